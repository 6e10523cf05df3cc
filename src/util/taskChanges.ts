// A task's state changed on some page. The tasks tab stays alive between showings and
// reloads its list when it is shown again after such a change.

let changes = 0;

/** Raised by a task page once the backend has taken a change to a task. */
export function noteTaskChanged(): void {
  changes += 1;
}

/** How many changes so far: a list compares it with the count it last loaded at. */
export function taskChanges(): number {
  return changes;
}

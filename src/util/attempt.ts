// One key per attempt of an action that must take effect once (a payment): the same details sent again,
// after a time-out or a failure, reuse the key so the backend can tell a retry from a new request.

/** An attempt under way: its details as sent and its key (kept with a form's draft, so that a reload retries it). */
export interface AttemptRecord {
  details: string;
  key: string;
}

export interface Attempts {
  /** the key of the attempt with these details: the current one while they are unchanged, else a new one */
  keyFor(details: Record<string, unknown>): string;
  /** the attempt went through: the next one gets a new key */
  settle(): void;
  /** the attempt under way, or null */
  current(): AttemptRecord | null;
  /** takes up an attempt kept from before (anything else than a record starts none) */
  resume(kept: unknown): void;
}

function newKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `changed` hears of each new attempt and of its end. */
export function attempts(changed?: (current: AttemptRecord | null) => void): Attempts {
  let current: AttemptRecord | null = null;
  const set = (a: AttemptRecord | null) => {
    current = a;
    changed?.(a);
  };
  return {
    keyFor(details) {
      const text = JSON.stringify(details);
      if (!current || current.details !== text) set({ details: text, key: newKey() });
      return current!.key;
    },
    settle() {
      set(null);
    },
    current: () => current,
    resume(kept) {
      const k = kept as Partial<AttemptRecord> | null;
      if (k && typeof k === 'object' && typeof k.details === 'string' && typeof k.key === 'string' && k.key !== '') set({ details: k.details, key: k.key });
    },
  };
}

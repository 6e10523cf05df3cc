// One key per attempt of an action that must take effect once (a payment): the same details sent again,
// after a time-out or a failure, reuse the key so the backend can tell a retry from a new request.

export interface Attempts {
  /** the key of the attempt with these details: the current one while they are unchanged, else a new one */
  keyFor(details: Record<string, unknown>): string;
  /** the attempt went through: the next one gets a new key */
  settle(): void;
}

function newKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function attempts(): Attempts {
  let current: { details: string; key: string } | null = null;
  return {
    keyFor(details) {
      const text = JSON.stringify(details);
      if (!current || current.details !== text) current = { details: text, key: newKey() };
      return current.key;
    },
    settle() {
      current = null;
    },
  };
}

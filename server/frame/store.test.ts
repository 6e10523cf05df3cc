/*
 * Runs the store against real SQLite, in temporary files and in memory, to pin down seeding,
 * rollback and what happens when the write lock is taken. The lock tests put two connections on
 * one file: one holds the lock on a timer while the other writes through `attempt`. How often the
 * handler ran, how long it took and how many rows exist then show whether it was run again. The
 * folder in use is kept in `dir` and deleted after each test, so a test closes its stores before
 * it ends.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, prepareStore, type SchemaModule } from './store';

const seedSettings = { demo: true, demoMobile: '13800138000', demoPassword: 'weitu123456', now: 1 };
const notes = (rows: string[]): SchemaModule => ({
  name: 'notes',
  schema: 'CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL);',
  seed: (db) => rows.forEach((r) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(r)),
});
/**
 * Opens a connection of its own without preparing it, so the table must already be in the file.
 * Ordering by rowid gives the order of insertion.
 */
const texts = (file: string) => {
  const s = openStore(file);
  try {
    return (s.db.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);
  } finally {
    s.close();
  }
};

let dir = '';
// The in-memory test leaves the previous path in `dir`; `force` makes deleting a folder already
// gone no error.
afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

describe('the store', () => {
  it('seeds a database file once and keeps what was written since', () => {
    dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-store-'));
    const file = path.join(dir, 'db.sqlite');
    const first = openStore(file);
    prepareStore(first, [notes(['seeded'])], seedSettings);
    first.db.prepare("INSERT INTO notes (text) VALUES ('written later')").run();
    first.close();

    const again = openStore(file);
    // The first preparation left `seeded:notes` in meta, so this one skips the seed; a second
    // seeding would give 'seeded' twice.
    prepareStore(again, [notes(['seeded'])], seedSettings);
    again.close();
    expect(texts(file)).toEqual(['seeded', 'written later']);
  });

  it('writes nothing of a transaction that fails', () => {
    const s = openStore(':memory:');
    prepareStore(s, [notes([])], seedSettings);
    expect(() =>
      s.tx(() => {
        s.db.prepare("INSERT INTO notes (text) VALUES ('half')").run();
        s.db.prepare('INSERT INTO notes (text) VALUES (NULL)').run();
      }),
    ).toThrow(/NOT NULL/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 0 });
    s.close();
  });
});

describe('a run that meets another process holding the lock', () => {
  const BUSY_MS = 300;
  /** A serving store on a file, another connection holding its write lock, and the lock's release after `holdMs`. */
  function held(holdMs: number) {
    dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-store-'));
    const file = path.join(dir, 'db.sqlite');
    const store = openStore(file, BUSY_MS);
    prepareStore(store, [notes([])], seedSettings);
    // Sets SQLite's own wait to 0. Were it to sleep inside the statement, the event loop would
    // stand still and the release timer below could not fire.
    store.serving();
    const other = openStore(file);
    // Takes the write lock without writing anything. In WAL mode others can still read, so `count`
    // works while it is held.
    other.db.exec('BEGIN IMMEDIATE');
    const release = setTimeout(() => {
      other.db.exec('ROLLBACK');
      other.close();
    }, holdMs);
    return {
      store,
      end: () => {
        clearTimeout(release);
        // The timer may already have rolled back and closed this connection; doing either again
        // would throw.
        if (other.db.open) {
          other.db.exec('ROLLBACK');
          other.close();
        }
        store.close();
      },
    };
  }
  const note = (store: ReturnType<typeof openStore>, text: string) => () => store.db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
  const count = (store: ReturnType<typeof openStore>) => (store.db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;

  it.each<[string, (s: ReturnType<typeof openStore>) => () => Promise<string>]>([
    ['a transaction', (s) => async () => (s.tx(note(s, 'tx')), 'done')],
    ['a statement on its own', (s) => async () => (note(s, 'one')(), 'done')],
  ])('is run again once the lock is free, and writes once: %s', async (_name, make) => {
    const { store, end } = held(BUSY_MS / 3);
    try {
      let runs = 0;
      const fn = make(store);
      await expect(store.attempt(() => (runs++, fn()))).resolves.toBe('done');
      // With the lock held for 300 / 3 = 100 ms, the first run fails and the second, after the
      // release, writes the single row.
      expect([runs, count(store)]).toEqual([2, 1]);
    } finally {
      end();
    }
  });

  it.each<[string, (s: ReturnType<typeof openStore>) => () => Promise<unknown>]>([
    // an outside service may have been asked in between: running it again would ask twice
    ['after it awaited something', (s) => async () => {
      // Awaiting returns control to `attempt`, which ends the synchronous stretch, so the later
      // lock error is not marked as retryable.
      await new Promise((r) => setTimeout(r, 1));
      s.tx(note(s, 'late'));
    }],
    // a temporary table is the connection's own: written while the other holds the database's lock
    ['after it wrote something', (s) => async () => {
      s.db.exec('CREATE TEMP TABLE IF NOT EXISTS scratch (x)');
      // Raises total_changes() above the count taken when the run began, which rules out another
      // run though nothing was awaited.
      s.db.prepare('INSERT INTO temp.scratch (x) VALUES (?)').run('first');
      s.tx(note(s, 'second'));
    }],
  ])('is not run again %s: it fails at once', async (_name, make) => {
    const { store, end } = held(BUSY_MS * 10);
    try {
      let runs = 0;
      const fn = make(store);
      const from = performance.now();
      await expect(store.attempt(() => (runs++, fn()))).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
      expect(runs).toBe(1);
      // Under 150 ms, half the store's wait, shows that it did not poll for the lock first.
      expect(performance.now() - from).toBeLessThan(BUSY_MS / 2);
    } finally {
      end();
    }
  });

  it('gives up with the lock error after the store’s wait', async () => {
    const { store, end } = held(BUSY_MS * 10);
    try {
      const from = performance.now();
      await expect(store.attempt(async () => store.tx(note(store, 'never')))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      // The deadline is set with Date.now() in whole milliseconds but measured here with
      // performance.now(), hence 5 ms of slack.
      expect(performance.now() - from).toBeGreaterThanOrEqual(BUSY_MS - 5);
      expect(count(store)).toBe(0);
    } finally {
      end();
    }
  });
});

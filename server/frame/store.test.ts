/*
 * Runs prepareStore and tx against real SQLite databases, with a one-table module standing for an
 * area's schema and seed. Seeding is tested on a file, since it must be remembered across a close
 * and reopen; the rollback needs only a database in memory.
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
 * Reads through a new connection and without prepareStore, so it shows what the file itself holds,
 * in order of insertion.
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
// dir is not reset, so this runs again on a folder already gone; force lets that pass.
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
    // The meta row 'seeded:notes' from the first run makes this skip the seed; otherwise 'seeded'
    // would appear twice.
    prepareStore(again, [notes(['seeded'])], seedSettings);
    again.close();
    expect(texts(file)).toEqual(['seeded', 'written later']);
  });

  it('writes nothing of a transaction that fails', () => {
    const s = openStore(':memory:');
    prepareStore(s, [notes([])], seedSettings);
    expect(() =>
      s.tx(() => {
        // Valid by itself, so only the rollback after the NULL insert can bring the count back to
        // 0.
        s.db.prepare("INSERT INTO notes (text) VALUES ('half')").run();
        s.db.prepare('INSERT INTO notes (text) VALUES (NULL)').run();
      }),
    ).toThrow(/NOT NULL/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 0 });
    s.close();
  });
});

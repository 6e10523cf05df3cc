/*
 * Checks how many record copies the phone keeps, who may read them and what removes them. Each
 * test starts on a freshly booted app with technician 7 stored and the clock faked, then drives
 * the copies through storage and session calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../testing/harness';
import * as session from '../api/session';
import * as storage from './storage';
import { keepRecordCopy, MAX_RECORD_COPIES, RECORD_COPIES_KEY, recordCopy } from './recordCopies';

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 4, 6, 9, 7) });
  await boot('/pages/login/login');
  storage.set('technician_id', 7);
});

const signIn = (id: number) => {
  storage.set('technician_id', id);
  session.setToken('tok-' + id);
};

describe('record copies', () => {
  it('keep the last ones loaded, each read only by the technician who loaded it', () => {
    for (let id = 1; id <= MAX_RECORD_COPIES + 1; id++) {
      keepRecordCopy(id, { id, equipment_no: `HP-${id}` });
      // Gives each copy its own load time, since the oldest `at` is dropped first.
      vi.advanceTimersByTime(1);
    }
    // With 30 allowed, copy 31 pushed out 1 and this one pushes out 2.
    keepRecordCopy('receipt:5', { detail: '{}' });
    expect([recordCopy(1), recordCopy(2), recordCopy(MAX_RECORD_COPIES + 1), recordCopy('receipt:5')]).toEqual([
      null,
      null,
      { id: MAX_RECORD_COPIES + 1, equipment_no: `HP-${MAX_RECORD_COPIES + 1}` },
      { detail: '{}' },
    ]);
    storage.set('technician_id', 8);
    expect(recordCopy(MAX_RECORD_COPIES + 1)).toBeNull();
  });

  it('a session that ends keeps them for the same technician; another one\'s sign-in removes his, keeping the newcomer\'s', () => {
    keepRecordCopy(120, { id: 120 });
    // Only the stored id changes here, without a sign-in, so copies of 7 and 9 lie side by side.
    storage.set('technician_id', 9);
    keepRecordCopy(130, { id: 130 });
    storage.set('technician_id', 7);
    session.signOut();
    signIn(7);
    expect([recordCopy(120), Object.keys(storage.get<object>(RECORD_COPIES_KEY) || {})]).toEqual([{ id: 120 }, ['120']]);

    session.signOut();
    signIn(8);
    expect(storage.get(RECORD_COPIES_KEY)).toBe('');
    // Back as the owner, a null proves the copy was deleted, not merely hidden by the owner check.
    signIn(7);
    expect(recordCopy(120)).toBeNull();
  });

  it('a closed account\'s wipe removes them', async () => {
    keepRecordCopy(120, { id: 120 });
    await session.forgetWork();
    expect(storage.get(RECORD_COPIES_KEY)).toBe('');
  });
});

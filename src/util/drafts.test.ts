/*
 * Follows form drafts through opening, editing, reloading, saving and changes of technician.
 * Drafts share one stored record under `DRAFTS_KEY`, each under a key made from route and ids and
 * marked with the technician who wrote it. A draft handle starts keeping changes once its form has
 * opened successfully, and ends with `stop`, which leaves the draft, or `done`, which removes it.
 * `unsavedWork` looks at both the drafts and the files waiting to be sent, so the outbox takes
 * part as well.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, settle, type Harness } from '../testing/harness';
import * as session from '../api/session';
import * as storage from './storage';
import { DRAFTS_KEY, draftKey, formDraft, readDraft, removeDraft, unsavedWork, writeDraft } from './drafts';
import { keepWaiting } from '../api/waiting';

let h: Harness;
beforeEach(async () => {
  h = await boot('/pages/login/login');
  // Drafts belong to the technician id in storage, so the tests begin with a known owner.
  storage.set('technician_id', 7);
});
afterEach(() => vi.restoreAllMocks());

const ROUTE = '/pages/index/start/start';

/**
 * Reactive, so that a draft notices changes to its fields. `loadedOnly` is left out of what the
 * tests pick, which shows that a draft holds the picked fields and nothing else.
 */
function form() {
  return reactive({ equipment_no: '', imageList: [] as string[], loadedOnly: 'x' });
}

describe('draft keys', () => {
  // Ids are put in name order and compared as text, so 3 and '3' give one key. Undefined and empty
  // ids are dropped, but 0 is kept because it is a real value.
  it.each([
    [{ order_id: 3, id: 0 }, `${ROUTE}?id=0&order_id=3`],
    [{ id: 0, order_id: '3' }, `${ROUTE}?id=0&order_id=3`],
    [{ order_id: 3, id: undefined, view: '' }, `${ROUTE}?order_id=3`],
    [{}, ROUTE],
  ])('%j gives %s', (ids, key) => {
    expect(draftKey(ROUTE, ids)).toBe(key);
  });
});

describe('the life of a draft', () => {
  it('keeps each change once the form opened, comes back in a new page after a reload, and goes on save', async () => {
    const a = form();
    const first = formDraft(ROUTE, { order_id: 3, id: 0 }, () => ({ equipment_no: a.equipment_no, imageList: a.imageList }));
    // Changed before `opened`, so it must not be stored: filling a form while it loads is not the
    // technician's work.
    a.equipment_no = 'before it opened';
    const applied: unknown[] = [];
    expect(await first.opened(true, (d) => applied.push(d))).toBe(true);
    expect([applied, readDraft(first.key), first.open]).toEqual([[], null, true]);
    a.equipment_no = 'HP-0702';
    // The list is changed in place, not replaced, and the draft must still pick it up. The read
    // below follows without a wait, so the write has to happen along with the change.
    a.imageList.push('/uploads/2026/05/a.jpg');
    a.loadedOnly = 'not picked';
    expect(readDraft(first.key)).toEqual({ equipment_no: 'HP-0702', imageList: ['/uploads/2026/05/a.jpg'] });

    // the page goes (reload, killed tab): a new page of the same form finds it; another form does not
    first.stop();
    a.equipment_no = 'after stop';
    const again = formDraft(ROUTE, { id: 0, order_id: 3 }, () => ({}));
    await again.opened(true, (d) => applied.push(d));
    // A different order id gives a different key, so this form adds nothing to `applied`.
    await formDraft(ROUTE, { order_id: 4, id: 0 }, () => ({})).opened(true, (d) => applied.push(d));
    expect(applied).toEqual([{ equipment_no: 'HP-0702', imageList: ['/uploads/2026/05/a.jpg'] }]);

    again.done();
    // Once the last draft is removed the shared record reads as the empty text, not as an empty
    // object.
    expect([readDraft(again.key), storage.get(DRAFTS_KEY), again.open]).toEqual([null, '', false]);
    // nothing is kept after the save, even if the page keeps changing
    expect(await again.opened(true, () => undefined)).toBe(false);
    a.equipment_no = 'late';
    expect(readDraft(again.key)).toBeNull();
  });

  it.each([
    ['failed', () => Promise.resolve(false)],
    ['rejected', () => Promise.reject(new Error('offline'))],
    ['answered after the page left', () => Promise.resolve(true), 'left'],
  ] as const)('a load that %s applies no draft and keeps nothing of its form', async (_name, load, left?: string) => {
    writeDraft(draftKey(ROUTE, { id: 5 }), { equipment_no: 'typed on the loaded form' });
    const a = form();
    const d = formDraft(ROUTE, { id: 5 }, () => ({ equipment_no: a.equipment_no }));
    // The load itself succeeds in this case, but the handle was stopped before the answer was
    // looked at, so `opened` must give false.
    if (left) d.stop();
    const applied: unknown[] = [];
    expect(await d.opened(load(), (v) => applied.push(v))).toBe(false);
    // Were the form being kept, this emptied field would overwrite the stored draft, which is the
    // loss the test guards against.
    a.equipment_no = '';
    expect([applied, d.open, readDraft(d.key)]).toEqual([[], false, { equipment_no: 'typed on the loaded form' }]);
  });

  it('keeps drafts of several forms apart and removes only the one saved', () => {
    writeDraft('a', { n: 1 });
    writeDraft('b', { n: 2 });
    removeDraft('a');
    expect([readDraft('a'), readDraft('b')]).toEqual([null, { n: 2 }]);
  });

  it('hides a draft written in another technician\'s session', () => {
    writeDraft('a', { n: 1 });
    // Switches the owner without a sign-in, so the draft is hidden by the owner check on reading.
    storage.set('technician_id', 8);
    expect(readDraft('a')).toBeNull();
  });
});

describe('drafts and the session', () => {
  // The id goes in before the token, so the new owner is already known when the token is stored.
  const signIn = (id: number) => {
    storage.set('technician_id', id);
    session.setToken('tok-' + id);
  };

  it('a session that ends keeps them for the same technician; another one\'s sign-in removes them', async () => {
    writeDraft('a', { customer_name: '静安中心物业' });
    storage.set('user_idcard', '310101199001011234');
    session.reLogin();
    await settle();
    // The draft reads as null here but has not been deleted: once the same technician signs in
    // again it comes back. The id card number, by contrast, is wiped with the session.
    expect([h.nav.urls(), storage.get('user_idcard'), readDraft('a'), await unsavedWork()]).toEqual([['/pages/login/login'], '', null, false]);

    signIn(7);
    expect([readDraft('a'), await unsavedWork()]).toEqual([{ customer_name: '静安中心物业' }, true]);

    session.signOut();
    signIn(8);
    // Technician 8 signing in deletes the drafts of 7 for good, so 7 finds nothing on returning.
    expect([storage.get(DRAFTS_KEY), await unsavedWork()]).toEqual(['', false]);
    signIn(7);
    expect(readDraft('a')).toBeNull();
  });

  it('a sign-in keeps the drafts of the one signing in and removes the others\'', () => {
    writeDraft('mine', { n: 1 });
    // Changing the id alone removes nothing, which lets drafts of two owners stand side by side
    // until the sign-in sorts them out.
    storage.set('technician_id', 9);
    writeDraft('his', { n: 2 });
    signIn(7);
    // The owner is stored as text, '7' for the id 7. Further fields in the record are allowed.
    expect(storage.get(DRAFTS_KEY)).toEqual({ mine: expect.objectContaining({ owner: '7', data: { n: 1 } }) });
  });

  it('counts a photo kept for a form as unsaved work', async () => {
    expect(await unsavedWork()).toBe(false);
    // No draft exists in this test, so the waiting file alone turns the answer to true.
    await keepWaiting({ id: 'u1', group: 'g', kind: 'image', file: 'blob:a#a.jpg' });
    expect(await unsavedWork()).toBe(true);
  });

  it('counts kept work it cannot read as unsaved, so the question is asked', async () => {
    // A list that can't be read counts as unsaved work: an unneeded question costs less than
    // photos lost without one.
    vi.spyOn(h.fake.outbox, 'list').mockRejectedValue(new Error('unreadable'));
    expect(await unsavedWork()).toBe(true);
  });
});

import { reactive } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { boot, settle, type Harness } from '../testing/harness';
import * as common from './commonInfo';
import * as storage from './storage';
import { DRAFTS_KEY, draftKey, formDraft, readDraft, removeDraft, writeDraft } from './drafts';

let h: Harness;
beforeEach(async () => {
  h = await boot('/pages/login/login');
  storage.set('technician_id', 7);
});

const ROUTE = '/pages/index/start/start';

function form() {
  return reactive({ equipment_no: '', imageList: [] as string[], loadedOnly: 'x' });
}

describe('draft keys', () => {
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
  it('keeps each change once started, comes back in a new page after a reload, and goes on save', () => {
    const a = form();
    const first = formDraft(ROUTE, { order_id: 3, id: 0 }, () => ({ equipment_no: a.equipment_no, imageList: a.imageList }));
    expect(first.saved).toBeNull();
    a.equipment_no = 'before start';
    first.start();
    expect(readDraft(first.key)).toBeNull();
    a.equipment_no = 'HP-0702';
    a.imageList.push('/uploads/2026/05/a.jpg');
    a.loadedOnly = 'not picked';
    expect(readDraft(first.key)).toEqual({ equipment_no: 'HP-0702', imageList: ['/uploads/2026/05/a.jpg'] });

    // the page goes (reload, killed tab): a new page of the same form finds it; another form does not
    first.stop();
    a.equipment_no = 'after stop';
    const again = formDraft(ROUTE, { id: 0, order_id: 3 }, () => ({}));
    expect(again.saved).toEqual({ equipment_no: 'HP-0702', imageList: ['/uploads/2026/05/a.jpg'] });
    expect(formDraft(ROUTE, { order_id: 4, id: 0 }, () => ({})).saved).toBeNull();

    again.start();
    again.done();
    expect(readDraft(again.key)).toBeNull();
    expect(storage.get(DRAFTS_KEY)).toBe('');
    // nothing is kept after the save, even if the page keeps changing
    again.start();
    a.equipment_no = 'late';
    expect(readDraft(again.key)).toBeNull();
  });

  it('keeps drafts of several forms apart and removes only the one saved', () => {
    writeDraft('a', { n: 1 });
    writeDraft('b', { n: 2 });
    removeDraft('a');
    expect([readDraft('a'), readDraft('b')]).toEqual([null, { n: 2 }]);
  });

  it('hides a draft written in another technician\'s session', () => {
    writeDraft('a', { n: 1 });
    storage.set('technician_id', 8);
    expect(readDraft('a')).toBeNull();
  });

  it('goes with the other personal copies when the session ends', async () => {
    writeDraft('a', { customer_name: '静安中心物业' });
    storage.set('user_deviceId_util', 'dev');
    common.reLogin();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/login/login']);
    expect(storage.get(DRAFTS_KEY)).toBe('');
    expect(readDraft('a')).toBeNull();
    expect(storage.get('user_deviceId_util')).toBe('dev');
  });
});

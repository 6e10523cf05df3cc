/*
 * Tests the address list with scripted answers: how rows are displayed, how a record reaches the
 * form through storage, and what a failed reload leaves behind. The form page really opens in the
 * edit case, so the handover is checked from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import { savedAddress as record } from '../../../testing/addresses';
import type { PageInstance } from '../../../app/page';
import type logic from './_address';
import type formLogic from './add/_add';
import { deferred, reply } from '../../../platform/fake';

type Page = PageInstance<typeof formLogic>;
const FORM = '/pages/mine/address/add/add';
const LIST = '/pages/mine/address/address';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('address list', () => {
  it('shows the rows of each answer; the edit icon and "新增地址" hand the record through storage', async () => {
    // The second row differs in its default flag and has no region, so one answer covers both
    // outcomes of placeOf and isDefault.
    const h = await openPage<PageInstance<typeof logic>>(LIST, (f) => f.http.on('/user.address/index', reply.ok([record, { ...record, id: 8, is_default: 2, area_trans: null }])));
    expect(h.page.state.list.map((a) => [h.page.placeOf(a), h.page.isDefault(a)])).toEqual([
      ['上海市浦东新区世纪大道100号', true],
      ['世纪大道100号', false],
    ]);
    h.page.edit(h.page.state.list[0]);
    await settle();
    expect(h.nav.urls()).toEqual([LIST, FORM]);
    expect((h.nav.top!.instance as Page).state.id).toBe(7);
    await h.nav.back();
    h.page.add();
    // Read right after add(), with no await between, because the form takes the key out of storage
    // once it is shown.
    expect(h.fake.storage.read('addressItem')).toBe('');
  });

  it('a failed reload keeps the rows', async () => {
    const answer = deferred<ReturnType<typeof reply.ok>>();
    const h = await openPage<PageInstance<typeof logic>>(LIST, (f) => f.http.on('/user.address/index', reply.ok([record])));
    // The first answer has already filled the list; this one stays open until it is resolved below
    // with a refusal.
    h.fake.http.on('/user.address/index', () => answer.promise);
    h.page.onShow();
    answer.resolve(reply.refused(500, '服务器开小差了，请稍后再试'));
    await settle();
    expect(h.page.state.list.length).toBe(1);
  });
});

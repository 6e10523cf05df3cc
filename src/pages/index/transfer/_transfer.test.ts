/*
 * Checks the transfer page against a fake technician list and a fake transfer endpoint. The cases
 * cover submitting without a choice, submitting a chosen technician, and failures of either
 * request, each time comparing what was sent with what the page keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_transfer';
import { FakeHttp, reply } from '../../../platform/fake';
import { taskChanges } from '../../../util/taskChanges';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The list answer varies per test, while the transfer succeeds unless a test registers another
 * answer later.
 */
const open = (list: Parameters<FakeHttp['on']>[1]) =>
  openPage<PageInstance<typeof logic>>('/pages/index/transfer/transfer?id=31', (f) => {
    f.http.on('/user.user/technicianList', list);
    f.http.on('/orderTransfer', reply.ok(null));
  });

describe('transfer', () => {
  it('sends 0 and an empty reason when nothing was chosen, once for a double tap, then switches to the tasks tab', async () => {
    const h = await open(reply.ok({ lists: [{ id: 2, real_name: '李师傅' }] }));
    await settle();
    const changes = taskChanges();
    // The first run stays pending during the 1000 ms message, so it can be awaited only after the
    // clock has moved.
    const run = h.page._submit();
    await h.page._submit();
    await settle();
    expect(h.fake.http.sent('/orderTransfer').map(FakeHttp.params)).toEqual([{ order_id: '31', new_technician_id: 0, content: '' }]);
    expect(taskChanges()).toBe(changes + 1);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/index/index']);
  });

  it('sends the chosen technician and the reason', async () => {
    const h = await open(reply.ok({ lists: [{ id: 2, real_name: '李师傅' }, { id: 3, real_name: '王师傅' }] }));
    await settle();
    expect(h.page.chosenName()).toBe('');
    // Position 1 is the second entry, whose id is 3; the request must carry that id and not the
    // position.
    h.page.choose(1);
    h.page.state.content = '临时有事';
    expect(h.page.chosenName()).toBe('王师傅');
    void h.page._submit();
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/orderTransfer')[0])).toEqual({ order_id: '31', new_technician_id: 3, content: '临时有事' });
  });

  it('a failed list leaves the picker empty; a failed transfer keeps the inputs', async () => {
    const h = await open(reply.refused(500, 'x'));
    // Replaces the successful transfer answer registered by the opening helper.
    h.fake.http.on('/orderTransfer', reply.refused(400, '不能转移给自己'));
    await settle();
    expect(h.page.state.technicians).toEqual([]);
    h.page.state.content = '原因';
    const changes = taskChanges();
    await h.page._submit();
    expect(taskChanges()).toBe(changes);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.page.state.content).toBe('原因');
    // Only the newest toast is compared, so one left by the refused list does not matter.
    expect(h.fake.ui.toastTitles.at(-1)).toBe('不能转移给自己');
    expect(h.nav.urls()).toEqual(['/pages/index/transfer/transfer?id=31']);
  });
});

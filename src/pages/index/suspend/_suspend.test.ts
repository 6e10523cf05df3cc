/*
 * Drives the suspension page through the harness with fake timers and a fake HTTP layer. One test
 * follows a successful submit from the request through the task-change count to the delayed
 * navigation; the other checks that a refused request leaves the reason, the count and the page
 * stack alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_suspend';
import { FakeHttp, reply } from '../../../platform/fake';
import { taskChanges } from '../../../util/taskChanges';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('suspension', () => {
  it('sends the reason at once, once for a double tap, and then opens a fresh detail', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/index/suspend/suspend?id=31', (f) => f.http.on('/orderSuspend', reply.ok(null)));
    h.page.state.content = '等配件';
    const changes = taskChanges();
    // Kept unawaited, because this promise settles only after the success delay, which stands
    // still until the clock is advanced below. The second tap resolves meanwhile without sending
    // anything.
    const run = h.page._submit();
    await h.page._submit();
    await settle();
    expect(taskChanges()).toBe(changes + 1);
    expect(h.fake.ui.modals).toEqual([]);
    expect(h.fake.http.sent('/orderSuspend').map(FakeHttp.params)).toEqual([{ id: '31', content: '等配件' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.nav.urls()).toEqual(['/pages/index/suspend/suspend?id=31', '/pages/index/detail/detail?id=31']);
  });

  it('a refusal keeps the reason and stays', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/index/suspend/suspend?id=31', (f) =>
      f.http.on('/orderSuspend', reply.refused(400, '任务已暂停')),
    );
    h.page.state.content = '等配件';
    const changes = taskChanges();
    await h.page._submit();
    expect(taskChanges()).toBe(changes);
    // Two seconds outlast the 1000 ms success delay, so a navigation scheduled despite the refusal
    // would show up in the URL count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.fake.http.sent('/orderSuspend')).toHaveLength(1);
    expect(h.fake.ui.toastTitles).toEqual(['任务已暂停']);
    expect([h.page.state.content, h.nav.urls().length]).toEqual(['等配件', 1]);
  });
});

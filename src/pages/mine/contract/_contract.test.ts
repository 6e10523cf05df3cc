/*
 * Opens the contract page on the fake platform and checks its list twice: left alone, where the
 * bottom event must send nothing, and after a pull-down, where the answer takes the place of the
 * opening rows.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_contract';
import { FakeHttp, reply } from '../../../platform/fake';

const LIST = '/user.contract/index';

describe('contract list', () => {
  it('opens with two rows and sends nothing, even at the bottom', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/contract/contract');
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list).toHaveLength(2);
    expect(h.fake.http.requests).toEqual([]);
  });

  it('a refresh loads page 0 newest first through post and takes the number of rows from dataList', async () => {
    // The answer is registered before the page opens. Opening sends no request, so requests[0]
    // below is the one made by the refresh.
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/contract/contract', (f) =>
      f.http.on(LIST, reply.ok({ totalCount: 3, dataList: [{ id: 1 }, { id: 2 }, { id: 3 }] })),
    );
    h.page.onPullDownRefresh!();
    await settle();
    expect(h.fake.http.requests[0].method).toBe('POST');
    expect(FakeHttp.params(h.fake.http.requests[0])).toEqual({ pageNum: 0, sortInfos: [{ field: 'createTime', sort: 'desc' }] });
    expect(h.page.state).toMatchObject({ total: 3, list: [{ id: 1 }, { id: 2 }, { id: 3 }] });
  });
});

/*
 * Checks that the red-packet popup starts closed, opens from its row and closes through the
 * dismissal handler, with no request sent on the way.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_submit';

describe('shop-order submission', () => {
  it('the red-packet row opens the popup; only a dismissal closes it', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/order/submit/submit');
    expect(h.page.state.show).toBe(false);
    h.page._openRedPacket();
    expect(h.page.state.show).toBe(true);
    h.page._closeRedPacket();
    expect([h.page.state.show, h.fake.http.requests]).toEqual([false, []]);
  });
});

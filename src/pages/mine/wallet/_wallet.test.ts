/*
 * Checks the wallet page's amount chips: a tap sets both the marked index and the amount text,
 * while typing an amount leaves the mark where it was, and no request goes out.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_wallet';

describe('wallet page', () => {
  it('starts on 1000; a chip marks itself alone and fills the amount; nothing is sent', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/wallet/wallet');
    expect(h.page.state).toEqual({ current: 0, money: '1000' });
    h.page._choose(2);
    expect(h.page.state).toEqual({ current: 2, money: '3000' });
    h.page.state.money = '123';
    expect(h.page.state.current).toBe(2);
    expect(h.fake.http.requests).toEqual([]);
  });
});

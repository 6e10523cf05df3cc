/*
 * Follows the taps through the sample invoice pages and the earnings page and compares the stack
 * of opened urls. No answers are registered, as these pages only navigate.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_invoice';
import type historyLogic from './history/_history';
import type redpacketLogic from '../redpacket/_redpacket';
import { MENU } from './_invoice';
import { SAMPLE_INVOICES } from './history/_history';

describe('invoice and earnings mock-ups', () => {
  // The cases come from MENU itself, so an entry added there is tested without a change here.
  it.each(MENU.map((m) => [m.title, m.url]))('"%s" opens %s, sending nothing', async (title, url) => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/invoice/invoice');
    h.page._open(url);
    await settle();
    // Both urls must be present: the new page is pushed on top of the menu and does not replace
    // it.
    expect(h.nav.urls()).toEqual(['/pages/mine/invoice/invoice', url]);
    expect(h.fake.http.requests).toEqual([]);
  });

  it('"查看详情" of the two history rows opens the invoice detail with no query', async () => {
    expect(SAMPLE_INVOICES).toHaveLength(2);
    const h = await openPage<PageInstance<typeof historyLogic>>('/pages/mine/invoice/history/history');
    h.page._toDetail();
    await settle();
    // Comparing the whole url also proves that no query is attached.
    expect(h.nav.urls().at(-1)).toBe('/pages/mine/invoice/detail/detail');
  });

  it('"提现" of the earnings page pushes the cash-out page', async () => {
    const h = await openPage<PageInstance<typeof redpacketLogic>>('/pages/mine/redpacket/redpacket');
    h.page._toCashout();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/redpacket/redpacket', '/pages/mine/cashout/cashout']);
  });
});

/*
 * Checks that the account page shows a masked sample number, three digits, four asterisks and four
 * digits, and that its two taps push the phone page and then the password page on top of it.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_accountSafe';

describe('account safety', () => {
  it('shows a masked sample number and opens the phone and password pages', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/accountSafe/accountSafe');
    expect(h.page.state.sampleMobile).toMatch(/^1\d{2}\*{4}\d{4}$/);
    h.page._toPhone();
    await settle();
    h.page._toPwd();
    await settle();
    expect(h.nav.urls()).toEqual([
      '/pages/mine/accountSafe/accountSafe',
      '/pages/mine/updatePhone/updatePhone',
      '/pages/mine/updatePwd/updatePwd',
    ]);
  });
});

/*
 * Tests of the about page: loading the invitation picture, sharing it or copying its link, and
 * opening the protocol texts. The open helper stores a token and answers the picture request; a
 * test's own setup runs afterwards and can override either that answer or the platform's ability
 * to share.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../../testing/harness';
import type { PageInstance } from '../../../../app/page';
import type logic from './_about';
import { reply, type FakePlatform } from '../../../../platform/fake';

const open = (prepare?: (f: FakePlatform) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/setting/about/about', (f) => {
    f.storage.write('technician_token', 'tok');
    f.http.on('/user.user/inviteQrCode', reply.ok({ qrcode: '/invite/ABC234.png' }));
    prepare?.(f);
  });

describe('about', () => {
  it('shows the invitation picture and shares it on a long press', async () => {
    const h = await open();
    await settle();
    expect(h.page.state.qrcode).toBe('/invite/ABC234.png');
    await h.page._share();
    expect(h.fake.outside.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 'image', summary: '标题', imageUrl: '/invite/ABC234.png' }]);
    // Sharing and copying exclude each other: _share returns after the share attempt, so the
    // clipboard must stay untouched.
    expect(h.fake.outside.copied).toEqual([]);
  });

  it('copies the link where the platform cannot share', async () => {
    // With sharing off, _share falls through to copyLink and confirms with a toast.
    const h = await open((f) => (f.outside.shareSupported = false));
    await settle();
    await h.page._share();
    expect(h.fake.outside.copied).toEqual(['/invite/ABC234.png']);
    expect(h.fake.ui.lastToast).toMatchObject({ title: '链接已复制', icon: 'success' });
  });

  it('leaves the picture empty when the request fails', async () => {
    const h = await open((f) => f.http.on('/user.user/inviteQrCode', reply.refused(500, '服务器开小差了')));
    await settle();
    expect(h.page.state.qrcode).toBe('');
  });

  it('each entry replaces the page with its protocol text', async () => {
    const h = await open();
    await h.nav.navigateTo('/pages/mine/setting/about/about');
    // A second about page now lies on the first, and the test drives the top one.
    const about = h.nav.top!.instance as PageInstance<typeof logic>;
    expect(about.state.menu.map((m) => [m.title, m.id])).toEqual([
      ['了解我们', 5],
      ['联系我们', 6],
      ['版权信息', 7],
      ['隐私政策', 8],
    ]);
    about._toProtocol(7);
    await settle();
    // Only the top page was replaced, so the first about page is still below the protocol page.
    expect(h.nav.urls()).toEqual(['/pages/mine/setting/about/about', '/pages/news/protocol/protocol?id=7']);
  });
});

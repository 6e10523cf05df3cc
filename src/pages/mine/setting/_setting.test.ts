import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_setting';
import { reply, type FakePlatform } from '../../../platform/fake';
import { personalKeys } from '../../../util/commonInfo';

const SIGNED_IN: Record<string, unknown> = {
  technician_token: 'tok',
  technician_id: 7,
  openid: 'wx',
  user: { id: 7 },
  user_deviceId_util: 'dev-1',
  region: { name: '上海市' },
  ...Object.fromEntries(personalKeys.map((k) => [k, 'copy of ' + k])),
};

const open = (prepare?: (f: FakePlatform) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/setting/setting', (f) => {
    for (const [k, v] of Object.entries(SIGNED_IN)) f.storage.write(k, v);
    f.http.on('/login/out', reply.ok(null));
    f.http.on('/login/delete', reply.ok(null));
    prepare?.(f);
  });

const kept = (f: FakePlatform) => [...f.storage.data.keys()].sort();

describe('settings', () => {
  it.each([
    ['_logout', '/login/out', []],
    ['_delete', '/login/delete', [true]],
  ] as const)('%s: after the server agrees, the session and every personal copy go and only the login stays open', async (method, path, answers) => {
    const h = await open((f) => f.ui.modalAnswers.push(...answers));
    await h.page[method]();
    await settle();
    expect(h.fake.http.sent(path)).toHaveLength(1);
    expect(h.fake.http.sent(path)[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(kept(h.fake)).toEqual(['region', 'user', 'user_deviceId_util']);
    expect(h.fake.storage.read('user')).toBe('');
    expect(h.nav.urls()).toEqual(['/pages/login/login']);
  });

  it('asks before deleting the account; cancel sends nothing', async () => {
    const h = await open((f) => f.ui.modalAnswers.push(false));
    await h.page._delete();
    expect(h.fake.ui.modals[0]).toMatchObject({ title: '提示' });
    expect(h.fake.http.sent('/login/delete')).toHaveLength(0);
    expect(h.fake.storage.read('technician_token')).toBe('tok');
  });

  it.each([
    ['_logout', '/login/out'],
    ['_delete', '/login/delete'],
  ] as const)('%s refused: storage and token stay, the page stays', async (method, path) => {
    const h = await open((f) => f.http.on(path, reply.refused(500, '服务器开小差了')));
    await h.page[method]();
    await settle();
    expect(kept(h.fake)).toEqual(Object.keys(SIGNED_IN).sort());
    expect(h.nav.urls()).toEqual(['/pages/mine/setting/setting']);
  });

  it('sends once for a double tap', async () => {
    const h = await open();
    await Promise.all([h.page._logout(), h.page._logout()]);
    expect(h.fake.http.sent('/login/out')).toHaveLength(1);
  });

  it('opens its menu entries on top', async () => {
    const h = await open();
    expect(h.page.state.menu.map((m) => m.title)).toEqual(['关于我们', '意见反馈', '我要评价']);
    for (const m of h.page.state.menu) h.page._toMenu(m.url);
    await settle();
    expect(h.nav.urls().slice(1)).toEqual(['/pages/mine/setting/about/about', '/pages/feedback/feedback', '/pages/feedback/feedback']);
  });
});

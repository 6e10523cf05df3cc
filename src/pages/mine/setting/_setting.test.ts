/*
 * Drives the settings page through a fake platform whose storage, network, modals and photo stash
 * can be read back after each tap. A test opens the page on a fully signed-in phone, queues the
 * answers to the modals it expects, calls a page method and then compares what was sent, what is
 * left in storage and which pages are open. The cases hang on one order: questions come first,
 * then the request, and the phone forgets its session after the server has agreed. Unsaved drafts
 * and waiting photos add a question, and logging out and closing the account treat them
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_setting';
import { TEXT_WORK_DELETE, TEXT_WORK_LOGOUT } from './_setting';
import { DRAFTS_KEY } from '../../../util/drafts';
import { reply, type FakePlatform } from '../../../platform/fake';
import { personalKeys } from '../../../api/session';

/**
 * Built from personalKeys itself, so a key added to that list is covered here at once. The three
 * keys expected to outlive a sign-out are region, user and user_deviceId_util.
 */
const SIGNED_IN: Record<string, unknown> = {
  technician_token: 'tok',
  technician_id: 7,
  openid: 'wx',
  user: { id: 7 },
  user_deviceId_util: 'dev-1',
  region: { name: '上海市' },
  ...Object.fromEntries(personalKeys.map((k) => [k, 'copy of ' + k])),
};

/**
 * Storage is filled before the page opens. The prepare callback runs last, so a test can put a
 * refusal in place of the agreeing replies set up here.
 */
const open = (prepare?: (f: FakePlatform) => void) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/setting/setting', (f) => {
    for (const [k, v] of Object.entries(SIGNED_IN)) f.storage.write(k, v);
    f.http.on('/login/out', reply.ok(null));
    f.http.on('/login/delete', reply.ok(null));
    prepare?.(f);
  });

/**
 * Sorted because a Map yields its keys in insertion order, which the comparisons should not depend
 * on.
 */
const kept = (f: FakePlatform) => [...f.storage.data.keys()].sort();

describe('settings', () => {
  // The third column queues the modal answers: logging out asks nothing when no work is waiting,
  // while deleting needs one yes.
  it.each([
    ['_logout', '/login/out', []],
    ['_delete', '/login/delete', [true]],
  ] as const)('%s: after the server agrees, the session and every personal copy go and only the login stays open', async (method, path, answers) => {
    const h = await open((f) => f.ui.modalAnswers.push(...answers));
    await h.page[method]();
    await settle();
    expect(h.fake.http.sent(path)).toHaveLength(1);
    // The token must still be there when the request goes out; clearing the session before the
    // call would lose this header.
    expect(h.fake.http.sent(path)[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(kept(h.fake)).toEqual(['region', 'user', 'user_deviceId_util']);
    // The user key survives, but its value is emptied.
    expect(h.fake.storage.read('user')).toBe('');
    // The login is the whole stack, so there is no settings page left to go back to.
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
    // A failed request returns before signOut, so the same set of keys must still be present.
    expect(kept(h.fake)).toEqual(Object.keys(SIGNED_IN).sort());
    expect(h.nav.urls()).toEqual(['/pages/mine/setting/setting']);
  });

  describe('with work not saved yet', () => {
    // The owner is the text form of the signed-in technician_id 7; that match is what makes the
    // draft count as his own.
    const DRAFTS = { '/pages/index/start/start?id=120&order_id=35': { owner: '7', at: 1, data: { building: '3号楼' } } };
    const withDraft = (...answers: boolean[]) =>
      open((f) => {
        f.storage.write(DRAFTS_KEY, DRAFTS);
        f.ui.modalAnswers.push(...answers);
      });

    // Deleting asks two questions in a fixed order: the account warning, answered yes, then the
    // one about unsaved work, answered no. Logging out has just the second kind, with its own
    // text. The request count covers every path, so nothing at all may have been sent.
    it.each([
      ['_logout', [false], [{ title: '提示', content: TEXT_WORK_LOGOUT }], 0],
      ['_delete', [true, false], [{ title: '提示', content: '注销后账户及其资料将无法恢复，确定注销账户吗？' }, { title: '提示', content: TEXT_WORK_DELETE }], 0],
    ] as const)('%s says so and, cancelled, sends nothing', async (method, answers, modals, sent) => {
      const h = await withDraft(...answers);
      await h.page[method]();
      await settle();
      expect([h.fake.ui.modals, h.fake.http.requests.length, h.fake.storage.read('technician_token')]).toEqual([modals, sent, 'tok']);
    });

    // The draft must come through unchanged, since its owner can carry on with it after signing in
    // again.
    it('"退出登录" confirmed keeps the work for his next sign-in', async () => {
      const h = await withDraft(true);
      await h.page._logout();
      await settle();
      expect([h.fake.http.sent('/login/out').length, h.fake.storage.read(DRAFTS_KEY), h.nav.urls()]).toEqual([1, DRAFTS, ['/pages/login/login']]);
    });

    // Both questions need a yes here. Besides the draft, a photo of the same owner is put in the
    // stash, to show that both stores are emptied.
    it('"注销账户" confirmed takes the drafts and kept photos along', async () => {
      const h = await withDraft(true, true);
      await h.fake.stash.put('u1', { group: 'g', kind: 'image', owner: '7', at: 1 }, 'blob:a#a.jpg');
      await h.page._delete();
      await settle();
      expect([h.fake.http.sent('/login/delete').length, h.fake.storage.read(DRAFTS_KEY), h.fake.stash.entries.size]).toEqual([1, undefined, 0]);
    });

    // A photo alone is enough to raise the question, even with no draft stored. Work owned by
    // technician 8 raises none, because the page is signed in as 7.
    it.each([
      ['a photo kept for a form', (f: FakePlatform): void => void f.stash.put('u1', { group: 'g', kind: 'image', owner: '7', at: 1 }, 'blob:a#a.jpg'), 1],
      ['another technician\'s draft', (f: FakePlatform): void => f.storage.write(DRAFTS_KEY, { x: { owner: '8', at: 1, data: {} } }), 0],
      ['another technician\'s photo', (f: FakePlatform): void => void f.stash.put('u1', { group: 'g', kind: 'image', owner: '8', at: 1 }, 'blob:a#a.jpg'), 0],
    ] as const)('%s: asked %i times', async (_name, prepare, asked) => {
      const h = await open((f) => {
        prepare(f);
        // Where the question comes up, this answer cancels the logout; in the other rows it stays
        // unused.
        f.ui.modalAnswers.push(false);
      });
      await h.page._logout();
      expect(h.fake.ui.modals).toHaveLength(asked);
    });
  });

  // Both calls start before either has finished, so the second meets a logout still running and
  // must not send another.
  it('sends once for a double tap', async () => {
    const h = await open();
    await Promise.all([h.page._logout(), h.page._logout()]);
    expect(h.fake.http.sent('/login/out')).toHaveLength(1);
  });

  it('opens its menu entries on top', async () => {
    const h = await open();
    expect(h.page.state.menu.map((m) => m.title)).toEqual(['关于我们', '意见反馈', '我要评价']);
    const opened: string[] = [];
    for (const m of h.page.state.menu) {
      h.page._toMenu(m.url);
      await settle();
      // The first url is the settings page itself, so slicing it off leaves what was opened above
      // it. Going back after each entry returns the stack to that one page for the next round.
      opened.push(...h.nav.urls().slice(1));
      await h.nav.back();
    }
    expect(opened).toEqual(['/pages/mine/setting/about/about', '/pages/feedback/feedback', '/pages/feedback/feedback']);
  });
});

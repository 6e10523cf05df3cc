/*
 * Checks three settings switches that are read from the profile and sent one at a time. The simple
 * cases cover how a field reads as on or off and what a flip sends. The rest deal with timing: the
 * page reads the profile at every showing, and an answer must not undo a flip that it could not
 * know of. Held replies put the read and the change into the order each case needs.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_system';
import { switchOn } from './_system';
import { FakeHttp, reply } from '../../../platform/fake';

const open = (profile: Record<string, unknown>) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/system/system', (f) => {
    f.storage.write('technician_token', 'tok');
    f.http.on('/user.user/index', reply.ok(profile));
    f.http.on('/user.user/systemSet', reply.ok(null));
  });

describe('system switches', () => {
  // An absent field and text without a number parse to NaN, which is not above 0, so they read as
  // off.
  it.each([
    ['0', false],
    ['2', true],
    [undefined, false],
    [1, true],
    [0, false],
    ['', false],
    ['-1', false],
    ['abc', false],
  ])('%j reads as on: %s', (v, on) => {
    expect(switchOn(v)).toBe(on);
  });

  it('a profile with is_notice "0", is_receive_order "2" and no is_no_disturbing shows off, on, off', async () => {
    const h = await open({ is_notice: '0', is_receive_order: '2' });
    await settle();
    expect(h.page.state).toEqual({ is_notice: false, is_receive_order: true, is_no_disturbing: false });
  });

  it('flipping 免打扰设置 on sends is_no_disturbing 1 and nothing else', async () => {
    const h = await open({});
    await settle();
    h.page._flip('is_no_disturbing', true);
    // This switch was off already; a flip does not compare with the old position, so it is sent
    // all the same.
    h.page._flip('is_notice', false);
    await settle();
    const sent = h.fake.http.sent('/user.user/systemSet').map((r) => FakeHttp.params(r));
    expect(sent).toEqual([{ is_no_disturbing: 1 }, { is_notice: 0 }]);
  });

  it('a refused flip keeps the new position until the next showing reads the server', async () => {
    const h = await open({ is_receive_order: 1 });
    await settle();
    h.fake.http.on('/user.user/systemSet', reply.refused(500, '服务器开小差了'));
    h.page._flip('is_receive_order', false);
    await settle();
    expect(h.page.state.is_receive_order).toBe(false);
    // Leaving and coming back shows the page again, which triggers a new profile read.
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await h.nav.back();
    await settle();
    // The fake profile still says 1, so the refused change disappears with this read.
    expect(h.page.state.is_receive_order).toBe(true);
  });
});

describe('a late profile answer', () => {
  const stale = { is_notice: 1, is_receive_order: 1, is_no_disturbing: 0 };

  it('does not undo a flip made while it was on its way; the other switches take it', async () => {
    const h = await open(stale);
    await settle();
    await h.nav.navigateTo('/pages/mine/setting/setting');
    // Held only after the first read has been answered, so it is the read on return that hangs.
    const held = h.fake.http.hold('/user.user/index');
    await h.nav.back();
    h.page._flip('is_notice', false);
    h.page._flip('is_no_disturbing', true);
    await settle();
    // Both flipped switches are left out of this read. Only is_receive_order takes its value, the
    // 0 that replaces the earlier 1.
    held.resolve(reply.ok({ ...stale, is_receive_order: 0 }));
    await settle();
    expect(h.page.state).toEqual({ is_notice: false, is_receive_order: false, is_no_disturbing: true });
  });

  it('does not undo a flip whose change had not been answered when the profile was asked', async () => {
    const h = await open(stale);
    await settle();
    // With the change unanswered, is_notice counts as still being sent when the page shows again,
    // so that read skips it from the start.
    const set = h.fake.http.hold('/user.user/systemSet');
    h.page._flip('is_notice', false);
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await h.nav.back();
    await settle();
    expect(h.page.state.is_notice).toBe(false);
    set.resolve(reply.ok(null));
    await settle();
    // once the change is answered, the next read counts again
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await h.nav.back();
    await settle();
    // The profile has said 1 throughout; the switch follows it now because no change is pending
    // any more.
    expect(h.page.state.is_notice).toBe(true);
  });
});

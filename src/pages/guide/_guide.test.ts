/*
 * Plays the launch screen from its first request to the login screen on a fake clock. The waits
 * matter here, 200 ms before the registration and 3000 ms before the login, so tests stop one
 * millisecond short of a limit and then step over it. The address list of the navigator shows
 * which screens are open, and the quit counter shows whether the app was left. Both ways to the
 * login are covered: the wait and the consent button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_guide';
import { FakeHttp, reply, type Deferred } from '../../platform/fake';
import type { HttpResponse } from '../../platform';
import * as storage from '../../util/storage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens the page with a chosen registration answer and working answers for the advert and the
 * consent. The setup callback runs last, so a test can replace one of these answers or hold it
 * back.
 */
async function start(deviceInfo: Parameters<FakeHttp['on']>[1], setup?: (http: FakeHttp) => void) {
  const h = await openPage<PageInstance<typeof logic>>('/pages/guide/guide', (f) => {
    f.http.on('/device/info', deviceInfo);
    f.http.on('/content.advert/startPageAd', reply.ok({ startAd: { img: '/remote/ad/start.png' } }));
    f.http.on('/device/agree', reply.ok(null));
    setup?.(f.http);
  });
  return h;
}

/**
 * Moves the fake clock and lets promises run between the timers, so a timer set by an answer
 * inside the span can still fire within it.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('launch screen', () => {
  it('stores the device id before any request, registers after 200 ms and shows the advert', async () => {
    const h = await start(reply.ok({ user: { agree: 1 } }));
    expect(storage.get('user_deviceId_util')).toBe('device-test-1');
    // The device id is stored on load, while the requests wait for the timer; the login can
    // therefore rely on the id even if no request has gone out.
    expect(h.fake.http.requests).toHaveLength(0);
    await advance(199);
    expect(h.fake.http.requests).toHaveLength(0);
    await advance(1);
    const sent = FakeHttp.params(h.fake.http.sent('/device/info')[0]);
    expect(sent).toEqual({
      model: 'TestPhone',
      pixelRatio: 3,
      windowWidth: 390,
      windowHeight: 844,
      language: 'zh-CN',
      deviceId: 'device-test-1',
      system: 'Android 14',
      cid: '',
    });
    // Registration comes before the login, so the request must carry no token header.
    expect(h.fake.http.sent('/device/info')[0].headers?.Authorization).toBeUndefined();
    expect(h.page.state.startAd).toEqual({ img: '/remote/ad/start.png' });
  });

  // Consent is compared as text, so 1 and '1' both pass. A user record without the field asks for
  // consent, while an answer without a user record goes on to the login.
  it.each([
    ['no user record', reply.ok({}), false],
    ['agree 1', reply.ok({ user: { agree: 1 } }), false],
    ['agree "1"', reply.ok({ user: { agree: '1' } }), false],
    ['agree 0', reply.ok({ user: { agree: 0 } }), true],
    ['agree 2', reply.ok({ user: { agree: 2 } }), true],
    ['agree absent', reply.ok({ user: {} }), true],
  ])('%s: popup %s', async (_n, answer, popup) => {
    const h = await start(answer);
    await advance(200);
    expect(h.page.state.showPrivacy).toBe(popup);
    // Together with the next step this brackets the 3000 ms wait, which starts at the
    // registration's answer and not at the opening of the page.
    await advance(2999);
    expect(h.nav.urls()).toEqual(['/pages/guide/guide']);
    await advance(1);
    expect(h.nav.urls()).toEqual(popup ? ['/pages/guide/guide'] : ['/pages/guide/guide', '/pages/login/login']);
  });

  it('uses a push id that arrives before the registration', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/guide/guide', (f) => {
      f.system.clientIdAnswer = 'cid-42';
      f.http.on('/device/info', reply.ok({}));
    });
    // The registration goes out at 200 ms and carries whatever push id is known by then.
    await advance(200);
    expect(FakeHttp.params(h.fake.http.sent('/device/info')[0]).cid).toBe('cid-42');
  });

  it('"同意" opens the login screen at once, with deviceAgree still outstanding', async () => {
    let agree: Deferred<HttpResponse> | undefined;
    // The setup callback runs while the page is being opened, so the held answer is in place
    // before the button is pressed.
    const h = await start(reply.ok({ user: { agree: 0 } }), (http) => {
      agree = http.hold('/device/agree');
    });
    await advance(200);
    h.page._agree();
    await settle();
    // The answer is still held back: the login must already be open.
    expect(h.page.state.showPrivacy).toBe(false);
    expect(FakeHttp.params(h.fake.http.sent('/device/agree')[0])).toEqual({ deviceId: 'device-test-1' });
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
    agree!.resolve(reply.ok(null));
    await settle();
    // Releasing the late answer must change nothing: no second consent request and no second login
    // screen.
    expect(h.fake.http.sent('/device/agree')).toHaveLength(1);
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
  });

  it('the privacy link opens the policy on top and the popup stays open; "不同意" quits', async () => {
    const h = await start(reply.ok({ user: { agree: 0 } }));
    await advance(200);
    h.page._openPrivacy();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/news/protocol/protocol?id=8']);
    // Coming back from the policy shows the page again, and that showing must neither close the
    // popup nor quit, as no login was opened yet.
    await h.nav.back();
    expect(h.page.state.showPrivacy).toBe(true);
    h.page._disagree();
    expect(h.fake.outside.quits).toBe(1);
  });

  it('a failed registration offers a retry that registers again', async () => {
    let calls = 0;
    // The counter makes the first registration fail and a later one succeed, so the retry takes
    // the normal path to the login.
    const h = await start(() => (++calls === 1 ? reply.network() : reply.ok({ user: { agree: 1 } })));
    await advance(200);
    expect(h.page.state.failed).toBe(true);
    expect(h.fake.ui.lastToast?.title).toBe('网络异常，请检查网络');
    expect(storage.get('user_deviceId_util')).toBe('device-test-1');
    h.page._retry();
    await settle();
    expect(h.page.state.failed).toBe(false);
    // A retry is sent at once, without the 200 ms delay, so 3000 ms from here are enough.
    await advance(3000);
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
  });

  it('a failed advert leaves the picture empty and the flow goes on', async () => {
    const h = await start(reply.ok({}), (http) => http.on('/content.advert/startPageAd', reply.refused(500, 'x')));
    // Covers both waits in one go: 200 ms until the registration, then 3000 ms until the login.
    await advance(3200);
    expect(h.page.state.startAd).toEqual({});
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
  });
});

describe('after the hand-over', () => {
  // The last column tells whether the popup must be answered; without it the login opens by the
  // timer.
  it.each([
    ['after the 3 s wait', reply.ok({ user: { agree: 1 } }), false],
    ['after "同意"', reply.ok({ user: { agree: 0 } }), true],
  ])('back from the login leaves the app %s', async (_when, answer, asks) => {
    const h = await start(answer);
    await advance(200);
    if (asks) h.page._agree();
    else await advance(3000);
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/guide/guide', '/pages/login/login']);
    // Opening the login must not quit by itself; the quit belongs to the return from it.
    expect(h.fake.outside.quits).toBe(0);
    await h.nav.backAction();
    expect(h.fake.outside.quits).toBe(1);
  });

  it('back from the privacy policy does not leave: the popup is still to answer', async () => {
    const h = await start(reply.ok({ user: { agree: 0 } }));
    await advance(200);
    h.page._openPrivacy();
    await settle();
    await h.nav.backAction();
    expect(h.fake.outside.quits).toBe(0);
    expect(h.page.state.showPrivacy).toBe(true);
  });
});

/*
 * Shows the start picture while it registers the device, then leads to the login or asks for
 * consent to the privacy policy first. Loading stores the device id, waits briefly for a push id,
 * then freezes the device data in a record and sends the advert and registration requests side by
 * side. The registration's answer decides between the popup and a timed hand-over, and a failure
 * offers a retry with the same record. Once handed over, a further showing of this screen quits
 * the app.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import * as storage from '../../util/storage';
import { navigateTo } from '../../util/commonInfo';

interface DeviceRecord {
  model: string;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
  language: string;
  deviceId: string;
  system: string;
  cid: string;
}

const LOGIN = '/pages/login/login';
const PRIVACY = '/pages/news/protocol/protocol?id=8';

export default definePage((ctx) => {
  const state = reactive({
    deviceId: '',
    /** the start advert; its `img` shows full-screen */
    startAd: {} as { img?: string },
    showPrivacy: false,
    /** registration failed: offer a retry */
    failed: false,
    registering: false,
  });

  // Stays null until the 200 ms timer has run. Registering is impossible before that, and a push
  // id is still accepted for just as long.
  let record: DeviceRecord | null = null;
  /** the login screen was opened: this screen has nothing left to do */
  let handedOver = false;

  function toLogin(): void {
    // Set before navigating, so that the next showing of this screen counts as a return from the
    // login.
    handedOver = true;
    void navigateTo(LOGIN);
  }

  function loadAd(): void {
    api.fetchNoToken<{ startAd?: { img?: string } } | null>(endpoints.startPageAd)
      .then((res) => {
        if (res?.startAd && typeof res.startAd === 'object') state.startAd = res.startAd;
      })
      .catch(() => undefined);
  }

  function register(): void {
    // The second test drops a retry tapped while a registration is still on its way, which could
    // otherwise start two hand-over timers.
    if (!record || state.registering) return;
    state.failed = false;
    state.registering = true;
    api.fetchNoToken<{ user?: { agree?: unknown } } | null>(endpoints.deviceInfo, { ...record })
      .then((res) => {
        state.registering = false;
        const user = res?.user;
        // Text comparison accepts 1 and '1'. With agree 0 the text is '0', and with the field
        // absent it is 'undefined', so both open the popup; without a user the login follows.
        if (user && typeof user === 'object' && String(user.agree) !== '1') {
          state.showPrivacy = true;
        } else {
          ctx.after(3000, toLogin);
        }
      })
      .catch(() => {
        state.registering = false;
        state.failed = true;
      });
  }

  return {
    state,

    async onLoad() {
      const info = await platform().system.info();
      // The page may have been closed while the device info was fetched; nothing is stored or
      // scheduled then.
      if (ctx.unloaded) return;
      state.deviceId = info.deviceId;
      // The login screen reads it even when the registration below fails or is slow.
      storage.set('user_deviceId_util', info.deviceId);
      let cid = platform().system.pushClientId();
      // Some answers spell a missing id as the text 'undefined', which must not be sent as an id.
      if (!cid || cid === 'undefined') {
        cid = '';
        platform()
          .system.requestPushClientId()
          .then((id) => {
            // The record copies cid when it is built, so an id that arrives later could no longer
            // reach the request.
            if (record === null && id && id !== 'undefined') cid = id;
          })
          .catch(() => undefined);
      }
      ctx.after(200, () => {
        record = {
          model: info.model,
          pixelRatio: info.pixelRatio,
          windowWidth: info.windowWidth,
          windowHeight: info.windowHeight,
          language: info.language,
          deviceId: info.deviceId,
          system: info.system,
          cid,
        };
        loadAd();
        register();
      });
    },

    onShow() {
      // Back from the login lands here: leave the app, as back on this screen does.
      if (handedOver) platform().outside.quit();
    },

    /** "重新加载" after a failed registration */
    _retry() {
      register();
    },

    _openPrivacy() {
      void navigateTo(PRIVACY);
    },

    _agree() {
      state.showPrivacy = false;
      // Not awaited, and a failure is swallowed, so a slow or refused answer cannot hold up the
      // login.
      api.fetch(endpoints.deviceAgree, { deviceId: state.deviceId }).catch(() => undefined);
      toLogin();
    },

    _disagree() {
      platform().outside.quit();
    },
  };
});

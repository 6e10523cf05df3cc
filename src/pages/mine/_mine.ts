import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { config } from '../../api/config';
import * as storage from '../../util/storage';
import { navigateTo } from '../../util/commonInfo';
import { outboxView, refreshOutbox, sendNow } from '../../util/outbox';
import { askDismiss, changeUrl, keptBesides, keptRows, showChange, type KeptForm, type KeptRow } from '../../util/keptWork';
import { keptPicture } from '../../util/keptPicture';

export const DEFAULT_AVATAR = config.picUrl + '/mine/tx.png';

export const MENU = [
  { title: '我的技能', icon: config.picUrl + '/teacher/mine/skill.png', url: '/pages/mine/skill/skill' },
  { title: '客服中心', icon: config.picUrl + '/mine/mine08.png', url: '/pages/mine/service/service' },
  { title: '我的设备', icon: config.picUrl + '/mine/mine07.png', url: '/pages/mine/device/device' },
  { title: '系统设置', icon: config.picUrl + '/mine/mine05.png', url: '/pages/mine/system/system' },
  { title: '更多设置', icon: config.picUrl + '/mine/mine10.png', url: '/pages/mine/setting/setting' },
];

/**
 * Each field may be missing, and balance and score may come as text or number; they are kept in
 * the type they arrive in.
 */
interface Profile {
  balance?: string | number;
  avatar?: string;
  mobile?: string;
  score?: string | number;
  nickname?: string;
}

/** the header picture, kept on the phone for a start without network */
export const HEADER_KEY = 'mine_header_picture';

export default definePage((ctx) => {
  const header = keptPicture(config.picUrl + '/teacher/mine/mine-bg.png', HEADER_KEY);
  const state = reactive({
    balance: 0 as string | number,
    score: 0 as string | number,
    avatar: DEFAULT_AVATAR,
    mobile: '',
    nickname: '',
    bg: header.src(),
    menu: MENU,
    /** the list of the work kept on the phone is open */
    keptOpen: false,
    /** besides the changes: the forms not saved yet, and the photos kept for them */
    keptForms: [] as KeptForm[],
    keptPhotos: 0,
  });

  const readKept = async () => {
    const [, besides] = await Promise.all([refreshOutbox(), keptBesides()]);
    if (ctx.unloaded) return;
    state.keptForms = besides.forms;
    state.keptPhotos = besides.photos;
  };

  /** leaves the list for `url` (the place a kept piece of work was made) */
  const leaveTo = (url: string) => {
    state.keptOpen = false;
    void navigateTo(url);
  };

  const loadProfile = () =>
    api.fetch<Profile | null>(endpoints.userIndex).then((p) => {
        state.balance = p?.balance || 0;
        state.avatar = p?.avatar || DEFAULT_AVATAR;
        state.mobile = p?.mobile || '';
        state.score = p?.score || 0;
        state.nickname = p?.nickname || '';
        storage.set('user_mobile', state.mobile);
    });

  return {
    state,
    onShow() {
      void header.keep();
      void ctx.load(loadProfile);
      void refreshOutbox();
    },
    onBackPress() {
      // back closes the list before it leaves the app
      if (!state.keptOpen) return false;
      state.keptOpen = false;
      return true;
    },
    /** changes kept on the phone for the network, refused ones included */
    waitingCount: () => outboxView().changes.length,
    refusedCount: () => outboxView().changes.filter((c) => c.refused).length,
    /** the kept changes as the list shows them, oldest first */
    keptRows: () => keptRows(outboxView().changes),
    sending: () => outboxView().sending,
    /** "等待提交 n 项": the one list of everything kept on the phone */
    _toWaiting() {
      state.keptOpen = true;
      return readKept();
    },
    _closeKept() {
      state.keptOpen = false;
    },
    /** "立即提交" */
    sendNow: () => sendNow().then(readKept),
    /** "查看" */
    viewChange(row: KeptRow) {
      void showChange(row.change);
    },
    /** "知道了" on a refused one: asks, then it goes from the phone */
    dismissChange: (row: KeptRow) => askDismiss(row.change).then(readKept),
    /** "打开": where it was made (its task, or the work log list) */
    openChange(row: KeptRow) {
      leaveTo(changeUrl(row.change));
    },
    /** a form not saved yet opens again with what was typed */
    openForm(form: KeptForm) {
      leaveTo(form.url);
    },
    _toInfo() {
      void navigateTo('/pages/mine/personInfo/personInfo');
    },
    _toSurplus() {
      void navigateTo('/pages/mine/surplus/surplus');
    },
    _toIntegral() {
      void navigateTo('/pages/mine/integral/integral');
    },
    _toMenu(url: string) {
      void navigateTo(url);
    },
  };
});

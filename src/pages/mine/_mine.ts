import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { endpoints } from '../../api/endpoints';
import { config } from '../../api/config';
import * as storage from '../../util/storage';
import { navigateTo } from '../../util/commonInfo';
import { outboxView, refreshOutbox } from '../../util/outbox';
import { keptPicture } from '../../util/keptPicture';

export const DEFAULT_AVATAR = config.picUrl + '/mine/tx.png';

export const MENU = [
  { title: '我的技能', icon: config.picUrl + '/teacher/mine/skill.png', url: '/pages/mine/skill/skill' },
  { title: '客服中心', icon: config.picUrl + '/mine/mine08.png', url: '/pages/mine/service/service' },
  { title: '我的设备', icon: config.picUrl + '/mine/mine07.png', url: '/pages/mine/device/device' },
  { title: '系统设置', icon: config.picUrl + '/mine/mine05.png', url: '/pages/mine/system/system' },
  { title: '更多设置', icon: config.picUrl + '/mine/mine10.png', url: '/pages/mine/setting/setting' },
];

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
  });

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
    /** changes kept on the phone for the network; each is listed on its task */
    waitingCount: () => outboxView().changes.length,
    /** the one with a refusal first, else the oldest: its task lists them with "立即提交" */
    _toWaiting() {
      const all = outboxView().changes;
      const first = all.find((c) => c.refused && c.task) ?? all.find((c) => c.task);
      if (first) void navigateTo(`/pages/index/detail/detail?id=${first.task}`);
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

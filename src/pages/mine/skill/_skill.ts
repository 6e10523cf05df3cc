/*
 * Shows a technician's profile and leads on to the brand, level application and training pages.
 * Each showing fetches the profile again and copies it into reactive state, with a fallback for
 * every absent field. The same answer also puts the level list and the mobile number into storage,
 * where the level application page looks for its levels before asking the server.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { config } from '../../../api/config';
import { endpoints } from '../../../api/endpoints';
import { redirectTo, toProtocol } from '../../../util/commonInfo';
import * as storage from '../../../util/storage';

export interface GoodAtBrand {
  id: number | string;
  name: string;
  img?: string;
}

export interface Level {
  id: number | string;
  title: string;
}

interface Profile {
  avatar?: string;
  nickname?: string;
  sex_trans?: string;
  rating?: number | string;
  tagsArray?: { name: string }[];
  goodAt?: { brand?: GoodAtBrand | null }[];
  order_count?: number | string;
  technician_level?: Level[];
  mobile?: string;
}

/** Pre-job training texts, by their content id. */
export const trainings = [
  { id: 9, title: '岗位法律法规学习' },
  { id: 10, title: '工作视频学习' },
  { id: 11, title: '记录单填写规范' },
  { id: 12, title: '年检报告填写规范' },
];

export const headImage = config.picUrl + '/teacher/mine/skill_head.png';
const defaultAvatar = config.picUrl + '/mine/tx.png';

export default definePage((ctx) => {
  const state = reactive({
    avatar: defaultAvatar,
    nickname: '',
    sex_trans: '',
    rating: 0 as number | string,
    tagsArray: [] as { name: string }[],
    goodAt: [] as { brand?: GoodAtBrand | null }[],
    order_count: 0 as number | string,
  });

  const loadProfile = () =>
    api.fetch<Profile | null>(endpoints.userIndex).then((p) => {
      // A null answer leaves both the state and the stored values as they were.
      if (!p) return;
      // An empty string also gives the default picture, because of ||. The ?? lines below fall
      // back only on null or undefined, so a rating of '' stays ''.
      state.avatar = p.avatar || defaultAvatar;
      state.nickname = p.nickname ?? '';
      state.sex_trans = p.sex_trans ?? '';
      state.rating = p.rating ?? 0;
      state.tagsArray = Array.isArray(p.tagsArray) ? p.tagsArray : [];
      state.goodAt = Array.isArray(p.goodAt) ? p.goodAt : [];
      state.order_count = p.order_count ?? 0;
      // Written even when the field is absent, so a reader has to check for an array first, as the
      // application page does.
      storage.set('pickerArray', p.technician_level);
      storage.set('user_mobile', p.mobile);
    });

  return {
    state,
    trainings,

    onShow() {
      void ctx.load(loadProfile);
    },

    /** nickname | sex | rating */
    summary(): string {
      return [state.nickname, state.sex_trans, state.rating].join(' | ');
    },

    /** logos of the good-at entries that have a brand */
    logos(): string[] {
      // The filter is what makes brand! hold. A brand without a picture still takes a place:
      // brands with img 'a', null and no img give ['a', ''].
      return state.goodAt.filter((g) => g.brand).map((g) => g.brand!.img ?? '');
    },

    toGoodAt() {
      void redirectTo('/pages/mine/skill/goodat/goodat');
    },

    toApply() {
      void redirectTo('/pages/mine/skill/apply/apply');
    },

    toTraining(id: number) {
      void toProtocol(id);
    },
  };
});

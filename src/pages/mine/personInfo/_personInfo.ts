import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { platform } from '../../../platform';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import * as storage from '../../../util/storage';
import { error, navigateTo, success } from '../../../util/commonInfo';
import { pictureJob } from '../../../util/commonInfo/media';
import { createUploads, tapSlot, uploadsHold } from '../../../components/UploadTiles/uploads';
import { onceAtATime } from '../../../util/once';
import { DEFAULT_AVATAR } from '../_mine';

export const AVATAR_SUFFIX = '?x-oss-process=image/resize,w_40,h_40,m_fill';
export const SEXES = ['男', '女'];

/** The "实名认证" row for a verification state. */
export function verifyRow(status: unknown): { text: string; arrow: boolean; opens: boolean } {
  switch (Number(status)) {
    case 2:
      return { text: '已认证', arrow: false, opens: false };
    case 4:
      return { text: '认证审核中', arrow: false, opens: false };
    case 3:
      return { text: '认证未通过', arrow: true, opens: true };
    default:
      return { text: '去认证', arrow: true, opens: true };
  }
}

interface Profile {
  nickname?: string;
  avatar?: string;
  mobile_hide?: string;
  sex?: number | string;
  sex_trans?: string;
  level_trans?: string;
  verify_status?: number | string;
  open_id?: string;
  real_name?: string;
  idcard?: string;
  idcard_img_font?: string;
  idcard_img_back?: string;
  operation_certificate?: string;
}

interface StatusRecord {
  code?: number | string;
  msg?: string;
}

export default definePage((ctx) => {
  const state = reactive({
    avatar: '',
    nickname: '',
    mobileHide: '',
    /** index into SEXES; -1 while he has chosen none, which a save leaves as it is */
    sexIndex: -1,
    sexText: '请选择性别',
    levelText: '',
    verify: verifyRow(undefined),
    openId: '',
    wechatText: '去绑定',
  });

  // the avatar's upload shows its progress on the avatar, and may be retried there
  const uploads = createUploads({
    onUploaded: (path) => {
      state.avatar = path;
    },
  });

  function load(): void {
    void ctx.load(loadProfile);
  }

  function loadProfile(): Promise<void> {
    return api.fetch<Profile | null>(endpoints.userIndex)
      .then((p) => {
        if (ctx.unloaded || !p) return;
        state.nickname = p.nickname || '';
        state.mobileHide = p.mobile_hide || '';
        state.sexIndex = [1, 2].includes(Number(p.sex)) ? Number(p.sex) - 1 : -1;
        state.sexText = p.sex_trans || '';
        state.avatar = p.avatar || '';
        state.levelText = p.level_trans || '';
        state.verify = verifyRow(p.verify_status);
        state.openId = p.open_id || '';
        state.wechatText = state.openId ? '已绑定' : '去绑定';
        storage.set('user_real_name', p.real_name || '');
        storage.set('user_idcard', p.idcard || '');
        storage.set('user_idcard_img_back', p.idcard_img_back || '');
        storage.set('user_idcard_img_front', p.idcard_img_font || '');
        storage.set('operation_certificate', p.operation_certificate || '');
      });
  }

  /** a status-record answer: code 0 is a refusal whose msg is shown */
  function refused(r: StatusRecord | null): boolean {
    if (r && Number(r.code) === 0) {
      error(r.msg || '操作失败');
      return true;
    }
    return false;
  }

  return {
    state,
    uploads,
    onLoad: load,
    onUnload() {
      uploads.cancelAll();
    },

    avatarSrc(): string {
      return state.avatar ? state.avatar + AVATAR_SUFFIX : DEFAULT_AVATAR;
    },

    /** "头像": the uploaded picture becomes the avatar; it is saved with "保存" */
    _upload: () => tapSlot(uploads, pictureJob),

    async _pickSex() {
      const i = await platform().ui.actionSheet(SEXES, '请选择性别');
      if (i < 0) return;
      state.sexIndex = i;
      state.sexText = SEXES[i];
    },

    _save: onceAtATime(async () => {
      // the old avatar would be saved while the new one is still on its way
      if (uploadsHold([uploads])) return;
      let r: StatusRecord | null;
      try {
        r = await api.fetch<StatusRecord | null>(endpoints.userInfoEdit, {
          avatar: state.avatar,
          nickname: state.nickname,
          // a sex never chosen is not sent, so that a nickname edit does not choose one for him
          ...(state.sexIndex >= 0 ? { sex: state.sexIndex + 1 } : {}),
        });
      } catch {
        return;
      }
      // busy while "操作成功" shows: taps during it send nothing more
      if (!refused(r)) await success('操作成功', 1000, ctx, () => undefined);
    }),

    _toPhone() {
      void navigateTo('/pages/mine/updatePhone/updatePhone');
    },
    _toAuth() {
      if (state.verify.opens) void navigateTo('/pages/mine/auth/auth');
    },
    _toPwd() {
      void navigateTo('/pages/mine/updatePwd/updatePwd?type=update');
    },

    /** "绑定微信": only where the platform signs in with WeChat; anything missing ends it quietly */
    _bindWechat: onceAtATime(async () => {
      if (state.wechatText !== '去绑定') return;
      try {
        const providers = await platform().outside.providers('oauth');
        if (!providers.includes('weixin')) return;
        const res = await platform().outside.login('weixin');
        const openid = res.authResult?.openid;
        if (!openid) return;
        // the code lets the backend ask WeChat whose openid this is
        await api.fetch(endpoints.bindWechat, res.code ? { open_id: openid, code: res.code } : { open_id: openid });
      } catch {
        return;
      }
      await success('绑定成功', 1500, ctx, load);
    }),

    _unbindWechat: onceAtATime(async () => {
      let r: StatusRecord | null;
      try {
        r = await api.fetch<StatusRecord | null>(endpoints.unBindWechat);
      } catch {
        return;
      }
      if (refused(r)) return;
      await success('解绑成功', 1000, ctx, load);
    }),
  };
});

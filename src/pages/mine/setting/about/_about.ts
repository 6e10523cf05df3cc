import { reactive } from 'vue';
import { definePage } from '../../../../app/page';
import { platform } from '../../../../platform';
import * as api from '../../../../api/client';
import { endpoints } from '../../../../api/endpoints';
import { error, success, toProtocol } from '../../../../util/commonInfo';

export const MENU = [
  { title: '了解我们', id: 5 },
  { title: '联系我们', id: 6 },
  { title: '版权信息', id: 7 },
  { title: '隐私政策', id: 8 },
];

export default definePage((ctx) => {
  const state = reactive({ qrcode: '', menu: MENU });

  const loadQrcode = () =>
    api.fetch<{ qrcode?: string } | null>(endpoints.inviteQrCode).then((r) => {
      if (!ctx.unloaded) state.qrcode = r?.qrcode || '';
    });

  return {
    state,

    onLoad() {
      void ctx.load(loadQrcode);
    },

    _toProtocol(id: number) {
      void toProtocol(id);
    },

    /** long press on the picture: the phone's share; where there is none, the link is copied */
    async _share() {
      const { outside } = platform();
      if (outside.canShare()) {
        // the share's outcome is not reported (a cancelled share is no failure)
        await outside
          .share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', summary: '标题', imageUrl: state.qrcode })
          .catch(() => {});
        return;
      }
      try {
        await outside.copyLink(state.qrcode);
        success('链接已复制');
      } catch {
        error('无法分享，请截图保存二维码');
      }
    },
  };
});

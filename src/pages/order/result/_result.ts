/*
 * Turns a success flag into the picture, texts and button labels of the payment result, which the
 * page builds from its state.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { config } from '../../../api/config';

// The payment result, shown in its success state; nothing switches it.

export interface ResultContent {
  picture: string;
  headline: string;
  message: string;
  /**
   * The task number after a success, the service hotline after a failure.
   */
  line: string;
  buttons: string[];
}

export function resultContent(success: boolean): ResultContent {
  return success
    ? { picture: config.picUrl + '/pay-success.png', headline: '恭喜您', message: '本次交易支付成功', line: '任务号SO20240601001', buttons: ['查看任务'] }
    : { picture: config.picUrl + '/pay-err.png', headline: '支付失败', message: '您的账户余额不足', line: '客服联系热线400-800-1234', buttons: ['重新支付', '返回首页'] };
}

export default definePage(() => {
  const state = reactive({ success: true });
  return {
    state,
    // Worked out at each call, so what it returns follows `state.success`.
    content: () => resultContent(state.success),
  };
});

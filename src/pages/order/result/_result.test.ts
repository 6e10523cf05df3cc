/*
 * Checks both variants of the payment result on the function that builds them, then that the page
 * itself opens with the success headline.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_result';
import { resultContent } from './_result';

describe('payment result', () => {
  it.each([
    [true, { picture: '/remote/pay-success.png', headline: '恭喜您', message: '本次交易支付成功', buttons: ['查看任务'] }, /^任务号/],
    [false, { picture: '/remote/pay-err.png', headline: '支付失败', message: '您的账户余额不足', buttons: ['重新支付', '返回首页'] }, /^客服联系热线/],
  ])('success %s shows its picture, texts and buttons', (success, shown, line) => {
    const c = resultContent(success);
    expect(c).toMatchObject(shown);
    // Only the start of the line is matched, so the number behind it can change without breaking
    // the test.
    expect(c.line).toMatch(line);
  });

  it('opens in the success state', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/order/result/result');
    expect(h.page.content().headline).toBe('恭喜您');
  });
});

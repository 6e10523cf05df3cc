/*
 * Checks the picture tiles of the complaint form: deleting, adding, the limit of nine, and that
 * nothing is uploaded. Each add takes one queued answer from the fake picker, so the answer has to
 * be pushed before the call.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_complain';

const open = () => openPage<PageInstance<typeof logic>>('/pages/order/complain/complain');

describe('shop-order complaint', () => {
  it('opens with two empty tiles; deleting one leaves one; picked pictures are added, none uploaded', async () => {
    const h = await open();
    expect(h.page.state.imgs).toEqual(['', '']);
    h.page._removeImage(0);
    h.fake.media.imageAnswers.push(['blob:a#a.jpg']);
    await h.page._addImage();
    expect([h.page.state.imgs, h.fake.http.uploads]).toEqual([['', 'blob:a#a.jpg'], []]);
  });

  it('the placeholders count towards nine: with nine, the notice and no picker', async () => {
    const h = await open();
    // Two placeholders and seven pictures make nine, so the eighth add below meets the limit and
    // the picker stays at 7 calls.
    for (let i = 0; i < 7; i++) {
      h.fake.media.imageAnswers.push([`blob:${i}#${i}.jpg`]);
      await h.page._addImage();
    }
    await h.page._addImage();
    expect([h.page.state.imgs.length, h.fake.media.imageCalls.length]).toEqual([9, 7]);
    expect(h.fake.ui.modals).toEqual([{ title: '温馨提示', content: '最多只能上传9张照片!', showCancel: false }]);
  });
});

/*
 * Tests the real-name page: values come from storage on show, each edit is written back, and going
 * on depends on a name and a well-formed ID number. Both outcomes are judged by the navigation
 * stack, and refusals also by the toast.
 */
import { describe, expect, it } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_auth';
import * as storage from '../../../util/storage';

const open = () =>
  openPage<PageInstance<typeof logic>>('/pages/mine/auth/auth', (f) => {
    f.storage.write('user_real_name', '张三');
    f.storage.write('user_idcard', '110105');
  });

describe('real-name page', () => {
  it('fills from storage on show and keeps every keystroke', async () => {
    const h = await open();
    // The stored number is only a beginning and is shown all the same; its form is checked on
    // going on, not on load.
    expect(h.page.state).toEqual({ realName: '张三', idcard: '110105' });
    h.page.setRealName('张三丰');
    h.page.setIdcard('1101051');
    expect([storage.get('user_real_name'), storage.get('user_idcard')]).toEqual(['张三丰', '1101051']);
  });

  // The first row has a valid number, so only the blank name can fail. The second has 18 digits
  // but a wrong last character, and the third has 16 characters.
  it.each([
    ['  ', '11010519491231002X', '请输入真实姓名'],
    ['张三', '110105194912310021', '请输入正确的身份证号'],
    ['张三', '1101051949123100', '请输入正确的身份证号'],
  ])('name %j with number %j: %s, stays', async (name, id, toast) => {
    const h = await open();
    h.page.setRealName(name);
    h.page.setIdcard(id);
    h.page._next();
    await settle();
    expect(h.fake.ui.lastToast).toMatchObject({ title: toast, icon: 'none' });
    expect(h.nav.urls()).toEqual(['/pages/mine/auth/auth']);
  });

  // Accepted are the 15-digit form and the 18-character form ending in X, in either case.
  it.each(['110105491231002', '11010519491231002X', '11010519491231002x'])('goes on to the ID-card upload with a name and %s', async (id) => {
    const h = await open();
    h.page.setIdcard(id);
    h.page._next();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/auth/auth', '/pages/mine/auth/uploadidCard/uploadidCard']);
  });
});

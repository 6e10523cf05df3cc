/*
 * Tests of the skill page, opened against a faked profile answer. They check the summary line, the
 * brand logos, the defaults for missing fields, the values copied to storage, and where the page's
 * entries lead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_skill';
import { reply } from '../../../platform/fake';

type Page = PageInstance<typeof logic>;
const SKILL = '/pages/mine/skill/skill';

// Each test runs on fake timers; the real ones are restored afterwards so that the replacement
// does not outlive it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const levels = [{ id: 1, title: '初级技师' }, { id: 2, title: '中级技师' }];
/**
 * The middle goodAt entry has a null brand on purpose: it must be skipped, so three entries yield
 * two logos.
 */
const profile = {
  avatar: '/uploads/a.jpg',
  nickname: '张师傅',
  sex_trans: '男',
  rating: 4.8,
  tagsArray: [{ name: '准时' }],
  goodAt: [{ brand: { id: 1, name: '奥的斯', img: '/remote/brands/1.svg' } }, { brand: null }, { brand: { id: 2, name: '三菱', img: '/remote/brands/2.svg' } }],
  order_count: 12,
  technician_level: levels,
  mobile: '13800138000',
};

describe('my skills', () => {
  it('fills the page from the profile and keeps the levels and the mobile number', async () => {
    const h = await openPage<Page>(SKILL, (f) => f.http.on('/user.user/index', reply.ok(profile)));
    expect(h.page.summary()).toBe('张师傅 | 男 | 4.8');
    expect(h.page.logos()).toEqual(['/remote/brands/1.svg', '/remote/brands/2.svg']);
    expect([h.page.state.avatar, h.page.state.order_count, h.page.state.tagsArray]).toEqual(['/uploads/a.jpg', 12, [{ name: '准时' }]]);
    // The levels are stored under pickerArray and the number under user_mobile, both exactly as
    // the profile delivered them.
    expect([h.fake.storage.read('pickerArray'), h.fake.storage.read('user_mobile')]).toEqual([levels, '13800138000']);
  });

  it('missing fields take their defaults', async () => {
    const h = await openPage<Page>(SKILL, (f) => f.http.on('/user.user/index', reply.ok({})));
    // An empty profile leaves nickname and sex blank but the separators in place, and the rating
    // falls back to 0.
    expect([h.page.summary(), h.page.state.avatar, h.page.state.order_count, h.page.logos()]).toEqual([' |  | 0', '/remote/mine/tx.png', 0, []]);
  });

  it.each([
    ['toGoodAt', [], '/pages/mine/skill/goodat/goodat'],
    ['toApply', [], '/pages/mine/skill/apply/apply'],
    ['toTraining', [11], '/pages/news/protocol/protocol?id=11'],
  ])('%s replaces the page', async (method, args, url) => {
    const h = await openPage<Page>(SKILL, (f) => f.http.on('/user.user/index', reply.ok(profile)));
    // The method name comes from the table as a plain string, hence the cast; args is spread so
    // that toTraining receives 11, which ends up as id=11.
    (h.page as any)[method](...args);
    await settle();
    // A single address in the stack proves the skill page was replaced rather than covered.
    expect(h.nav.urls()).toEqual([url]);
  });

  it('lists the four trainings in order', async () => {
    const h = await openPage<Page>(SKILL, (f) => f.http.on('/user.user/index', reply.ok(profile)));
    expect(h.page.trainings.map((t) => [t.id, t.title])).toEqual([
      [9, '岗位法律法规学习'],
      [10, '工作视频学习'],
      [11, '记录单填写规范'],
      [12, '年检报告填写规范'],
    ]);
  });
});

/*
 * Runs the mine tab against a fake phone and backend, checking its profile, header picture, menu
 * and the list of work kept on the phone. The tests open the page through the harness, let pending
 * work finish with settle, then read the page state, the navigation stack or the recorded
 * requests. The second group cuts the network so that submitted changes stay in the outbox,
 * prepares the refusals, and reconnects to see how the page counts, lists, opens and removes them.
 */
import { describe, expect, it } from 'vitest';
import { openPage, reload, settle } from '../../testing/harness';
import type { PageInstance } from '../../app/page';
import type logic from './_mine';
import { DEFAULT_AVATAR } from './_mine';
import { reply } from '../../platform/fake';
import * as storage from '../../util/storage';

/**
 * With raw set, the reply goes to the backend fake as it is, which lets a test answer with a
 * refusal; otherwise the value is wrapped in reply.ok as profile data.
 */
const open = (answer: Parameters<typeof reply.ok>[0] | ReturnType<typeof reply.refused>, raw = false) =>
  openPage<PageInstance<typeof logic>>('/pages/mine/mine', (f) => {
    f.storage.write('technician_token', 'tok');
    f.http.on('/user.user/index', raw ? (answer as ReturnType<typeof reply.refused>) : reply.ok(answer));
  });

describe('mine tab', () => {
  it('shows the profile each time it is shown and stores the mobile number', async () => {
    const h = await open({ balance: '1288.50', avatar: '/uploads/a.jpg', mobile: '13800138000', score: 360, nickname: '张师傅' });
    await settle();
    expect(h.page.state).toMatchObject({ balance: '1288.50', avatar: '/uploads/a.jpg', mobile: '13800138000', score: 360, nickname: '张师傅' });
    expect(storage.get('user_mobile')).toBe('13800138000');
    await h.nav.navigateTo('/pages/mine/setting/setting');
    await h.nav.back();
    await settle();
    // One request comes from the first onShow and one from the return from the settings page.
    expect(h.fake.http.sent('/user.user/index')).toHaveLength(2);
  });

  it('keeps the header picture once fetched, and the next start shows the kept copy without network', async () => {
    const h = await openPage<PageInstance<typeof logic>>('/pages/mine/mine', (f) => {
      f.storage.write('technician_token', 'tok');
      f.files.add('tmp://bg', 4490, 'data:image/png;base64,iVBORw0KGgo=');
      f.http.downloadAnswers.push({ status: 200, tempFile: 'tmp://bg' });
    });
    await settle();
    // bg was read once at setup, when nothing was kept yet, so this run still shows the remote
    // address although the copy is now stored.
    expect(h.page.state.bg).toBe('/remote/teacher/mine/mine-bg.png');
    expect(h.fake.http.downloads.map((d) => d.url)).toEqual(['/remote/teacher/mine/mine-bg.png']);
    const again = await reload<PageInstance<typeof logic>>(h, '/pages/mine/mine', (f) => {
      f.network.isOnline = false;
    });
    await settle();
    expect([again.page.state.bg, again.fake.http.downloads]).toEqual(['data:image/png;base64,iVBORw0KGgo=', []]);
  });

  it('fills what the profile lacks with 0, the default avatar and empty texts', async () => {
    const h = await open({});
    await settle();
    // balance and score fall back to the number 0, not to '0', because loadProfile uses || on the
    // missing fields.
    expect(h.page.state).toMatchObject({ balance: 0, avatar: DEFAULT_AVATAR, mobile: '', score: 0, nickname: '' });
  });

  it('keeps its values when the profile fails', async () => {
    // raw passes the refusal through; the then part of loadProfile is skipped, so the initial
    // values stay.
    const h = await open(reply.refused(500, '服务器开小差了'), true);
    await settle();
    expect(h.page.state).toMatchObject({ balance: 0, score: 0, nickname: '', mobile: '' });
  });

  it.each([
    ['_toInfo', '/pages/mine/personInfo/personInfo'],
    ['_toSurplus', '/pages/mine/surplus/surplus'],
    ['_toIntegral', '/pages/mine/integral/integral'],
  ] as const)('%s pushes %s', async (method, url) => {
    const h = await open({});
    h.page[method]();
    await settle();
    expect(h.nav.urls()).toEqual(['/pages/mine/mine', url]);
  });

  it('lists the menu in its order', async () => {
    const h = await open({});
    expect(h.page.state.menu.map((m) => [m.title, m.url])).toEqual([
      ['我的技能', '/pages/mine/skill/skill'],
      ['客服中心', '/pages/mine/service/service'],
      ['我的设备', '/pages/mine/device/device'],
      ['系统设置', '/pages/mine/system/system'],
      ['更多设置', '/pages/mine/setting/setting'],
    ]);
  });
});

describe('the work kept on the phone', () => {
  it('counts the changes and the refused ones; its row opens one list of them, each opening where it was made', async () => {
    const h = await open({});
    await settle();
    expect(h.page.waitingCount()).toBe(0);
    const { submitChange } = await import('../../util/outbox');
    // Offline, the three submits below are kept in the outbox instead of reaching the backend.
    h.fake.network.set(false);
    // the oldest waits for its photo, which the backend does not take yet; the next two are refused
    const { keepWaiting, moveWaiting } = await import('../../api/waiting');
    await keepWaiting({ id: 'p1', group: 'form', kind: 'image', file: 'blob:p1#p1.jpg' });
    await submitChange({
      kind: 'device',
      task: '7',
      body: { id: 0, order_id: '7' },
      photos: { waiting: true, handOver: async (g) => ((await moveWaiting('p1', g)) ? [{ field: 'imgs', ids: ['p1'] }] : null) },
    });
    await submitChange({ kind: 'end', task: '8', body: { id: '8' } });
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: '某小区物业' } });
    // every try of it (the background sender and the outbox's round may both try)
    h.fake.http.uploadAnswers.push(...Array.from({ length: 5 }, () => reply.refused(400, '文件格式不正确')));
    h.fake.http.on('/endOrder', reply.refused(409, '任务已取消'));
    h.fake.http.on('/user.Receipts/add', reply.refused(400, '客户名称不能超过100字'));
    h.fake.network.set(true);
    await settle(300);
    // Three kept changes, two refused: the end of task 8 and the receipt. The device record does
    // not count as refused, since it was its photo that was turned down and the record itself is
    // still waiting.
    expect([h.page.waitingCount(), h.page.refusedCount()]).toEqual([3, 2]);

    await h.page._toWaiting();
    expect(h.page.state.keptOpen).toBe(true);
    expect(h.page.keptRows().map((r) => [r.name, r.place, r.state])).toEqual([
      ['设备记录', '任务 7', '已保存在手机，联网后自动提交（上次：照片等待上传）'],
      ['结束任务', '任务 8', '未被接受：任务已取消'],
      ['记录单', '记录任务', '未被接受：客户名称不能超过100字'],
    ]);
    // back closes the list, not the app
    expect([h.page.onBackPress!(), h.page.state.keptOpen, h.fake.outside.quits]).toEqual([true, false, 0]);

    // The back press above closed the list, so it is opened again. Rows are oldest first, which
    // makes index 2 the receipt; it has no task, so it opens the work log list.
    await h.page._toWaiting();
    h.page.openChange(h.page.keptRows()[2]);
    await settle();
    expect([h.nav.top!.url, h.page.state.keptOpen]).toEqual(['/pages/aide/log/log', false]);
    await h.nav.switchTab('/pages/mine/mine');
    await h.page._toWaiting();
    h.page.openChange(h.page.keptRows()[1]);
    await settle();
    expect(h.nav.top!.url).toBe('/pages/index/detail/detail?id=8');
  });

  it('"知道了" asks, then the refused change goes; the forms not saved and the photos kept for them are listed too', async () => {
    const h = await open({});
    const { submitChange } = await import('../../util/outbox');
    const { writeDraft } = await import('../../util/drafts');
    const { keepWaiting } = await import('../../api/waiting');
    writeDraft('/pages/index/maintenance/maintenance?id=5&order_id=7', { answers: [] });
    // This photo belongs to the start form, for which no draft is written, so it adds to
    // keptPhotos without adding a row to keptForms.
    await keepWaiting({ id: 'p2', group: '/pages/index/start/start?id=5&order_id=7#imageList', kind: 'image', file: 'blob:p2#p2.jpg' });
    h.fake.network.set(false);
    await submitChange({ kind: 'receipt', task: '', body: { customer_name: 'x' } });
    h.fake.http.on('/user.Receipts/add', reply.refused(400, '客户名称不能超过100字'));
    h.fake.http.uploadAnswers.push(...Array.from({ length: 5 }, () => reply.refused(400, '文件格式不正确')));
    h.fake.network.set(true);
    await settle(300);
    await h.page._toWaiting();
    expect([h.page.state.keptForms.map((f) => [f.title, f.url]), h.page.state.keptPhotos]).toEqual([
      [['电梯日常维护保养记录', '/pages/index/maintenance/maintenance?id=5&order_id=7']],
      1,
    ]);

    // Answers are queued for the confirm dialog: false keeps the change and the count stays 1,
    // true removes it and the count drops to 0.
    h.fake.ui.modalAnswers.push(false);
    await h.page.dismissChange(h.page.keptRows()[0]);
    expect(h.page.waitingCount()).toBe(1);
    h.fake.ui.modalAnswers.push(true);
    await h.page.dismissChange(h.page.keptRows()[0]);
    await settle();
    expect([h.fake.ui.modals.at(-1)?.content, h.page.waitingCount()]).toEqual(['删除手机上未被接受的记录单吗？删除后无法恢复。', 0]);

    // The draft was written under the full address with its query, so opening it leads back to the
    // same form of order 7.
    h.page.openForm(h.page.state.keptForms[0]);
    await settle();
    expect(h.nav.top!.url).toBe('/pages/index/maintenance/maintenance?id=5&order_id=7');
  });
});

import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import Database from 'better-sqlite3';
import { apiOk, startThroughApi as startTaskOf } from './lib/api';
import { networkOf } from './lib/network';
import { drawStroke, shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { confirm as confirmIn, openRoute, settled, shown, tab, toast as toastIn, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';
import { readDb } from './lib/backend';

// What the backend refuses later, shown where it was made and in the one list of kept work, holding
// back only what depends on it: an end refused for a missing signature, then the signature made online;
// a receipt of no task refused on sending, read and dismissed from the mine tab.

const DETAIL = '/pages/index/detail/detail';
const RECORD = '/pages/index/start/start';
const SIGN = '/pages/aide/sign/sign';
const LOG = '/pages/aide/log/log';
const RECEIPT = '/pages/aide/receipts/receipts';
const KEPT = '已保存在手机，联网后自动提交';

const my = signedInPhone({ tempDir: 'weitu-keptwork-' });

const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);
const confirm = (question: string) => confirmIn(page(), question);
const toast = (text: string) => toastIn(page(), text);
const api = (p: string, body: Record<string, unknown>) => apiOk(my.backend, my.token, p, body);
const detailBar = () => view().locator('footer.bar');
const waitingRows = () => view().locator('.outbox .outbox-row');

const db = <T>(read: (d: Database.Database) => T): T => readDb(my.backend, read);

/** The answers the backend gave to `write` (the path's last part), in order. */
function answersTo(write: string): Response[] {
  const seen: Response[] = [];
  my.phone.context.on('response', (r) => void (r.url().endsWith('/' + write) && seen.push(r)));
  return seen;
}

describe('kept work the backend refuses', () => {
  it('a signature made online after a refused end is sent at once, and the end goes again by itself', async () => {
    await page().goto(my.backend.url);
    // a repair task started, its elevator recorded and its receipt filled, not signed
    await api('/apitechnician/business.order/orderAccept', { id: 6 });
    await startTaskOf(my.backend, my.token, page(), my.dir, 6);
    await api('/apitechnician/business.order/saveDevice', { id: 0, order_id: 6, equipment_no: 'JA-0611', building: 'B座' });
    const device = db((d) => (d.prepare('SELECT id FROM order_devices WHERE order_id = 6').get() as { id: number }).id);
    await api('/apitechnician/user.Receipts/add', { order_id: 6, order_device_id: device, customer_name: '静安中心物业' });
    const ends = answersTo('endOrder');
    const signs = answersTo('orderSign');

    await startSignedIn(page(), my.backend.url);
    await view().getByRole('tab', { name: /^我的任务/ }).tap();
    await view().locator('.row[data-id="6"] .text').tap();
    await waitForRoute(page(), DETAIL);
    await expect.poll(() => detailBar().getByRole('button').allInnerTexts()).toEqual(['放弃', '暂停', '结束']);

    // the end, confirmed in the shaft, is refused once the network is back: the signature is missing
    const network = await networkOf(page());
    await network.cut();
    await detailBar().getByRole('button', { name: '结束' }).tap();
    await confirm('确认结束任务吗？');
    await toast(KEPT);
    await network.restore();
    await network.detach();
    await waitingRows().locator('.outbox-why', { hasText: '未被接受：请先完成：电梯JA-0611未电子签章' }).waitFor({ timeout: 20_000 });
    await shot(page(), 'keptwork-1-end-refused');

    // the tasks tab tells it from a change that waits
    await page().goBack();
    await waitForRoute(page(), '/pages/index/index');
    await view().locator('.row[data-id="6"] .waiting', { hasText: '1 项未被接受' }).waitFor();
    await view().locator('.row[data-id="6"] .text').tap();
    await waitForRoute(page(), DETAIL);

    // the signature, made online, goes at once: it does not wait behind the refused end
    await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await view().locator('.bar.one').getByRole('button', { name: '电子签章' }).tap();
    await waitForRoute(page(), SIGN);
    await view().getByText('如有多个技师，请全部签名后再确认提交', { exact: true }).waitFor();
    await page().waitForTimeout(300);
    await drawStroke(page(), view().locator('.area canvas'));
    await view().getByRole('button', { name: '确认' }).tap();
    await confirm('如有多个技师，请全部签名后再确认提交，确认提交签名吗？');
    await toast('操作成功');
    await waitForRoute(page(), DETAIL);

    // and the end, refused for that signature, goes again by itself without "知道了"
    await expect.poll(() => db((d) => (d.prepare('SELECT status FROM tasks WHERE id = 6').get() as { status: number }).status), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => waitingRows().count()).toBe(0);
    await expect.poll(() => detailBar().count()).toBe(0);
    expect([signs.length, await Promise.all(ends.map(async (r) => ((await r.json()) as { code: number }).code))]).toEqual([1, [409, 200]]);
    await shot(page(), 'keptwork-2-end-taken');
    expect(my.phone.errors.map(String)).toEqual([]);
  });

  it('a receipt of no task refused on sending shows on the work log and in the mine tab\'s list, with 查看 and 知道了', async () => {
    await startSignedIn(page(), my.backend.url);
    await openRoute(page(), LOG);
    await view().getByRole('button', { name: '添加' }).tap();
    await waitForRoute(page(), RECEIPT);
    const network = await networkOf(page());
    await network.cut();
    // longer than the backend keeps: it takes the receipt only when the network is back, and refuses it
    const name = '某小区物业管理有限公司'.repeat(11);
    await view().getByLabel('客户名称', { exact: true }).fill(name);
    await view().getByLabel('故障现象', { exact: true }).fill('轿厢困人');
    await view().getByRole('button', { name: '保存' }).tap();
    await confirm('请认真核对信息，确认提交信息后无法修改！！！');
    await toast(KEPT);
    await waitForRoute(page(), LOG);
    const kept = view().locator('.outbox .outbox-row');
    await kept.locator('.outbox-why', { hasText: KEPT }).waitFor();
    await network.restore();
    await network.detach();
    await kept.locator('.outbox-why', { hasText: '未被接受：客户名称不能超过100字' }).waitFor({ timeout: 20_000 });
    await shot(page(), 'keptwork-3-receipt-refused');

    // the mine tab's row opens the one list of what is kept on the phone (the app started again from its icon)
    await startSignedIn(page(), my.backend.url);
    await tab(page(), '我的').tap();
    const row = view().locator('.mine-waiting');
    await row.getByText('1 项', { exact: true }).waitFor();
    await row.getByText('1 项未被接受').waitFor();
    await row.tap();
    const list = page().locator('.kept:visible');
    const item = list.locator('.outbox-row', { hasText: '记录单' });
    await item.getByText('记录任务').waitFor();
    await item.getByText('未被接受：客户名称不能超过100字').waitFor();
    await settled(page());
    await shot(page(), 'keptwork-4-mine-list');
    await item.getByRole('button', { name: '查看' }).tap();
    const content = page().locator('.van-dialog:visible', { hasText: `客户名称：${name}` });
    await content.getByText('故障现象：轿厢困人').waitFor();
    await content.getByRole('button').first().tap();
    await content.waitFor({ state: 'hidden' });

    await item.getByRole('button', { name: '知道了' }).tap();
    await confirm('删除手机上未被接受的记录单吗？删除后无法恢复。');
    await list.getByText('没有等待提交的工作').waitFor();
    await list.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => row.count()).toBe(0);
    expect(db((d) => (d.prepare('SELECT COUNT(*) AS n FROM receipts WHERE detail LIKE ?').get('%轿厢困人%') as { n: number }).n)).toBe(0);
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});

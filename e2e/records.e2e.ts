/*
 * Walks three seeded orders through the app by tapping what a technician would tap, and judges
 * each step by the route, the toast, the field values and the buttons then on offer. The step
 * helpers take the shared signed-in phone from `my`, and each one leaves the page where the next
 * expects it: detail, record, checklist or receipt, signature, then detail again. The tests of the
 * maintenance suite build on one another: the view-mode test reads the record that the test before
 * it saved, signed and ended, so it cannot run alone.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { drawStroke, shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { confirm as confirmIn, fieldInput, shown, titleBar, toast as toastIn, waitForRoute } from './lib/shell';
import { addPhotoIn, freshPhoto as photoIn } from './lib/pictures';
import { signedInPhone } from './lib/signedIn';
import { testDate } from './lib/clock';

// The road of one task in Chromium against the reference backend: grab, start with photos, record each
// elevator (code looked up, or read from a QR picture of its sign), the checklist or the receipt, the
// signature, the end; then view mode with its PDF, whose text is extracted. The phone has no camera here,
// so the scan reads a picked photo of the sign.

const DETAIL = '/pages/index/detail/detail';
const ORDER_START = '/pages/index/orderstart/start';
/**
 * One route serves both editing and viewing a record, so a test tells the modes apart by the title
 * (开始任务 or 查看任务) and by the buttons in the bars.
 */
const RECORD = '/pages/index/start/start';
const CHECKLIST = '/pages/index/maintenance/maintenance';
const SIGN = '/pages/aide/sign/sign';
const RECEIPT = '/pages/aide/receipts/receipts';

const my = signedInPhone({ tempDir: 'weitu-records-' });

/**
 * A function rather than a constant: `my.phone` is read when a step runs, not when the module
 * loads.
 */
const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);
const title = () => titleBar(my.phone.page).innerText();
const field = (label: string) => fieldInput(my.phone.page, label);

const confirm = (question: string) => confirmIn(page(), question);
const toast = (text: string) => toastIn(page(), text);

// ---------- test pictures ----------

const freshPhoto = (name: string) => photoIn(page(), my.dir, name);

/** The photo of an elevator's registration sign: its code as a QR picture on a white plate. */
async function signPhoto(code: string): Promise<string> {
  const file = path.join(my.dir, `sign-${code}.png`);
  // The margin is counted in QR modules, not pixels. Four modules is the quiet zone a QR code
  // needs around it to be found in a picture.
  await QRCode.toFile(file, code, { width: 360, margin: 4 });
  return file;
}

const addPhoto = (within: Locator, file: string) => addPhotoIn(page(), within, file);

// ---------- the API, for what the journey does not pass through ----------

async function api(p: string, params: Record<string, unknown>, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(p, my.backend.url);
  // A GET carries its parameters in the query, each turned into a string, so `{ id: 6 }` becomes
  // `?id=6`. A POST sends the same object as a JSON body instead.
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { Authorization: `Bearer ${my.token}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Reads the devices as the backend holds them, so a test can check what was stored and not just
 * what the screen shows.
 */
const devices = async (orderId: number) =>
  (await api('/apitechnician/business.order/orderInfoAndDevice', { id: orderId })).data.deviceList as { id: number; equipment_no: string }[];

// ---------- steps ----------

async function openDetail(list: string, id: number): Promise<void> {
  // Starts from a fresh signed-in state, so it does not matter on which page the previous test
  // stopped.
  await startSignedIn(page(), my.backend.url);
  // Only the start of the tab's name is matched, so a tab whose name goes on after the label is
  // still found.
  await view().getByRole('tab', { name: new RegExp(`^${list}`) }).tap();
  await view().locator(`.row[data-id="${id}"] .text`).tap();
  await waitForRoute(page(), DETAIL);
  // The route can change before the device rows are drawn. Waiting for the first row lets callers
  // address rows by index straight away.
  await expect.poll(() => view().locator('.device-row').count()).toBeGreaterThan(0);
}

const detailBar = () => view().locator('footer.bar');
const deviceRow = (i: number) => view().locator('.device-row').nth(i);
/**
 * Returns the labels in screen order, so comparing with an array checks both which buttons exist
 * and their sequence. The tests use this as the record's stage: 保存 alone before the first save,
 * then a form button beside it, then 电子签章 once the form is submitted.
 */
const recordBar = () => view().locator('.bar.one').getByRole('button').allInnerTexts();
const recordBar2 = () => view().locator('.bar.two').getByRole('button').allInnerTexts();

async function startTask(photos: number): Promise<void> {
  await detailBar().getByRole('button', { name: '开始任务' }).tap();
  await waitForRoute(page(), ORDER_START);
  // Photos go up one at a time: with two photos the loop waits for one finished tile, then for
  // two. Starting the task before an upload is done would test a different situation.
  for (let i = 0; i < photos; i++) {
    await addPhoto(view(), await freshPhoto(`start-${Date.now()}-${i}.jpg`));
    await expect.poll(() => view().locator('.tile.done').count(), { timeout: 15_000 }).toBe(i + 1);
  }
  // The button has the same label as the one tapped on the detail page. The route wait above makes
  // sure this tap lands on the start page.
  await view().getByRole('button', { name: '开始任务' }).tap();
  await confirm('确认开始任务吗？');
  await waitForRoute(page(), DETAIL);
  // These three buttons replace 开始任务 once the order is running, which shows that the detail page
  // has taken up the new state.
  await expect.poll(() => detailBar().getByRole('button').allInnerTexts()).toEqual(['放弃', '暂停', '结束']);
}

async function saveRecord(): Promise<void> {
  await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
  await toast('操作成功');
  // Maintenance and repair records offer different next buttons, so this only waits until 保存 is no
  // longer alone; the caller checks which button came. It is a real wait only on a record's first
  // save, since a saved record already has two buttons.
  await expect.poll(() => recordBar()).not.toEqual(['保存']);
}

async function fillChecklist(note: string): Promise<void> {
  await view().locator('.bar.one').getByRole('button', { name: '填项目单' }).tap();
  await waitForRoute(page(), CHECKLIST);
  await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(0);
  await view().locator('tr.item').nth(1).getByRole('radio', { name: '△' }).tap();
  await view().getByLabel('备注 2', { exact: true }).fill(note);
  await view().getByRole('button', { name: '保存' }).tap();
  await confirm('请认真核对信息，确认提交信息后无法修改！！！');
  await toast('操作成功');
  await waitForRoute(page(), RECORD);
  // Submitting swaps the form button for the signature button, so `sign` can follow directly.
  await expect.poll(() => recordBar()).toEqual(['保存', '电子签章']);
}

/** Draws a stroke on the pad with real touch events. */
function drawSignature(): Promise<void> {
  return drawStroke(page(), view().locator('.area canvas'));
}

/**
 * Expects the record page with 电子签章 on offer and ends on the detail page, not back on the record.
 * With `first` set it also checks that an empty pad is refused.
 */
async function sign(first = false): Promise<void> {
  await view().locator('.bar.one').getByRole('button', { name: '电子签章' }).tap();
  await waitForRoute(page(), SIGN);
  await view().getByText('如有多个技师，请全部签名后再确认提交', { exact: true }).waitFor();
  await page().waitForTimeout(300);
  if (first) {
    // nothing drawn: an error, and nothing goes up
    let uploads = 0;
    // Kept in a variable because `off` needs the same function that was given to `on`.
    const count = (r: { url(): string }) => void (r.url().includes('/upload/image') && uploads++);
    page().on('request', count);
    await view().getByRole('button', { name: '确认' }).tap();
    await toast('请先签名');
    // A request that must not happen cannot be awaited, so a late one gets a moment to show up
    // before the count is read.
    await page().waitForTimeout(300);
    page().off('request', count);
    expect(uploads).toBe(0);
  }
  // The scroll position is compared before and after the stroke: a finger moving over the pad must
  // draw and not scroll the page beneath it.
  const scrollBefore = await view().evaluate((el) => el.closest('.page-scroll')?.scrollTop ?? 0);
  await drawSignature();
  expect(await view().evaluate((el) => el.closest('.page-scroll')?.scrollTop ?? 0)).toBe(scrollBefore);
  // The wait is set up before the tap, otherwise a quick answer could pass unseen. The picture
  // goes up first, and the question about submitting comes after it.
  const uploaded = page().waitForResponse((r) => r.url().endsWith('/apitechnician/upload/image'));
  await view().getByRole('button', { name: '确认' }).tap();
  expect((await uploaded).status()).toBe(200);
  await confirm('如有多个技师，请全部签名后再确认提交，确认提交签名吗？');
  await toast('操作成功');
  await waitForRoute(page(), DETAIL);
}

/** Taps a download button: the app fetches the document and opens it; its text, extracted from the PDF. */
async function pdfText(trigger: () => Promise<void>): Promise<string> {
  // Both waits must exist before the trigger runs, because the response and the popup may arrive
  // in either order and very soon after the tap.
  const doc = page().waitForResponse((r) => r.url().includes('/orderDocument/') && r.status() === 200);
  const opened = page().waitForEvent('popup');
  await trigger();
  const url = (await doc).url();
  const viewer = await opened;
  // A blob address shows that the viewer opens bytes the app has already fetched, not the server's
  // address, which a plain new tab would request without the bearer header.
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();
  // the same document again, as the technician's token gets it
  const res = await fetch(url, { headers: { Authorization: `Bearer ${my.token}` } });
  expect(res.headers.get('content-type')).toBe('application/pdf');
  const file = path.join(my.dir, `doc-${Date.now()}.pdf`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  // Needs the `pdftotext` program on the path; a missing program or a failing exit throws and
  // fails the test. The final dash sends the text to standard output, and `-layout` keeps words
  // that share a line in the PDF together.
  return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
}

describe('the road of a maintenance task', () => {
  it('grabs an open task', async () => {
    await startSignedIn(page(), my.backend.url);
    const row = view().locator('.row[data-id="1"]');
    await row.getByRole('button', { name: '立即抢单' }).tap();
    await confirm('确认抢任务吗？');
    await toast('操作成功');
    // The same id must turn up in the technician's own list, which shows the grab took effect
    // beyond its toast.
    await view().getByRole('tab', { name: '我的任务' }).tap();
    await view().locator('.row[data-id="1"]').waitFor();
  });

  it('starts, records two elevators (typed and scanned), fills, signs, and ends only when all are signed', async () => {
    await openDetail('我的任务', 7);
    await startTask(2);

    // the first elevator: a known code typed, looked up on leaving the field
    await deviceRow(0).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await expect.poll(title).toBe('开始任务');
    expect(await field('项目名称').inputValue()).toBe('人民广场公寓');
    expect(await field('设备代码').getAttribute('placeholder')).toBe('填写正确代码避免录入信息');
    for (const t of ['请上传产品合格证', '请上传检验报告', '请上传使用登记表', '请上传厅门防护、轿厢（使用标志）、主机或控制柜铭牌、轿顶、地坑'])
      await view().getByText(t, { exact: true }).waitFor();
    await field('设备代码').fill('HP-0702');
    // Leaving the field starts the lookup. The speed is polled because the answer comes later;
    // once it is there, the building can be read without waiting.
    await field('设备代码').blur();
    await expect.poll(() => field('电梯速度').inputValue()).toBe('1.75m/s');
    expect(await field('所属楼栋').inputValue()).toBe('2号楼');
    // the certificate is on file: only the two other documents are asked for
    await expect.poll(() => view().locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['report', 'registration_form', 'imgs']);
    await field('保养类型').tap();
    // The picker is sought in the whole page rather than in the current view.
    await page().locator('.van-picker-column__item', { hasText: '季度' }).tap();
    await page().locator('.van-picker__confirm').tap();
    await expect.poll(() => field('保养类型').inputValue()).toBe('季度');
    await addPhoto(view().locator('[data-group="imgs"]'), await freshPhoto('site-1.jpg'));
    await expect.poll(() => view().locator('[data-group="imgs"] .tile.done').count(), { timeout: 15_000 }).toBe(1);
    await shot(page(), 'records-1-device-record');
    await saveRecord();
    await expect.poll(recordBar).toEqual(['保存', '填项目单']);

    // the checklist: a draft survives a reload of the whole app
    await view().locator('.bar.one').getByRole('button', { name: '填项目单' }).tap();
    await waitForRoute(page(), CHECKLIST);
    // The maintenance type picked on the record decides the checklist's title: 季度 there gives （季度）
    // here.
    await expect.poll(title).toBe('电梯日常维护保养记录（季度）');
    await view().getByText('使用项目：人民广场公寓', { exact: true }).waitFor();
    await expect.poll(() => view().locator('tr.item').count()).toBeGreaterThan(13);
    await view().locator('tr.item').first().getByRole('radio', { name: '✕' }).tap();
    await view().getByLabel('备注 1', { exact: true }).fill('门窗破损');
    // the reload comes back to the checklist, over the pages that led to it
    await page().reload();
    await waitForRoute(page(), CHECKLIST);
    await expect.poll(() => view().getByLabel('备注 1', { exact: true }).inputValue()).toBe('门窗破损');
    expect(await view().locator('tr.item').first().getByRole('radio', { name: '✕' }).getAttribute('aria-checked')).toBe('true');
    await shot(page(), 'records-2-checklist');
    // Going back after the reload must still reach the record, with its saved code in place.
    await page().goBack();
    await waitForRoute(page(), RECORD);
    await expect.poll(() => field('设备代码').inputValue()).toBe('HP-0702');
    await fillChecklist('已清洁');
    await sign(true);

    // the second elevator: its code read from a photo of its sign
    await deviceRow(1).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await view().getByRole('button', { name: '扫码' }).tap();
    const scanner = page().getByRole('dialog', { name: '扫描二维码' });
    await scanner.getByText('无法使用摄像头，请从相册选择二维码照片').waitFor();
    // The file chooser is awaited before the tap that opens it, so the event cannot be missed.
    const chooser = page().waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '选择照片' }).tap();
    await (await chooser).setFiles(await signPhoto('HP-0703'));
    // The dialog goes away by itself once the code is read, so its removal marks a successful
    // scan. Decoding a picture takes time, hence the longer limit.
    await scanner.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => field('设备代码').inputValue()).toBe('HP-0703');
    // A scanned code starts the lookup too, with no need to leave the field.
    await expect.poll(() => field('电梯速度').inputValue()).toBe('1.0m/s');
    await addPhoto(view().locator('[data-group="imgs"]'), await freshPhoto('site-2.jpg'));
    await expect.poll(() => view().locator('[data-group="imgs"] .tile.done').count(), { timeout: 15_000 }).toBe(1);
    await saveRecord();
    await fillChecklist('已调整');

    // the end is refused while this elevator lacks its signature, and says so
    await page().goBack();
    await waitForRoute(page(), DETAIL);
    await detailBar().getByRole('button', { name: '结束' }).tap();
    await confirm('确认结束任务吗？');
    // The refusal names the elevator and the missing step, so the message must follow from this
    // record's state; the first elevator, already signed, is not mentioned.
    await toast('请先完成：电梯HP-0703未电子签章');
    await deviceRow(1).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    // Reopening the unfinished record resumes at the signature, with the submitted checklist still
    // counted.
    await expect.poll(recordBar).toEqual(['保存', '电子签章']);
    await sign();
    await detailBar().getByRole('button', { name: '结束' }).tap();
    await confirm('确认结束任务吗？');
    await toast('操作成功');
    // Ending the order turns the row's button from 开始 into 查看, the entry to view mode.
    await expect.poll(() => view().locator('.device-row').first().getByRole('button').innerText()).toBe('查看');
  });

  it('shows the finished record in view mode and downloads its checklist as a PDF', async () => {
    await openDetail('我的任务', 7);
    await deviceRow(0).getByRole('button', { name: '查看' }).tap();
    await waitForRoute(page(), RECORD);
    await expect.poll(title).toBe('查看任务');
    await expect.poll(recordBar).toEqual(['查看电子签章']);
    await expect.poll(recordBar2).toEqual(['查看项目单', '下载项目单']);
    expect(await view().locator('[data-group="imgs"] .tile.done').count()).toBe(1);
    // View mode keeps the stored photo but offers no way to add another.
    expect(await view().getByRole('button', { name: '添加照片' }).count()).toBe(0);
    await shot(page(), 'records-3-view');
    const text = await pdfText(() => view().locator('.bar.two').getByRole('button', { name: '下载项目单' }).tap());
    for (const s of ['电梯日常维护保养记录（季度）', '使用项目：人民广场公寓', 'HP-0702', '门窗破损', '已清洁', '维保人员签名：张师傅'])
      expect(text).toContain(s);

    await view().locator('.bar.one').getByRole('button', { name: '查看电子签章' }).tap();
    await waitForRoute(page(), SIGN);
    // `complete` is also true for an image that failed to load, so the width is checked as well: a
    // broken picture has a natural width of 0.
    await expect.poll(() => view().locator('img.stored').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await view().getByRole('button', { name: '确认' }).count()).toBe(0);
  });
});

describe('the road of a repair task', () => {
  it('accepts, starts with one photo, records, fills the receipt once, signs, ends, and downloads the receipt', async () => {
    await startSignedIn(page(), my.backend.url);
    await view().getByRole('tab', { name: /^指派任务/ }).tap();
    await view().locator('.row[data-id="6"]').getByRole('button', { name: '确认接单' }).tap();
    await confirm('确认接任务吗？');
    await toast('操作成功');
    // After acceptance the order has moved from the assigned list to the technician's own, which
    // is where it is opened.
    await openDetail('我的任务', 6);
    await startTask(1);

    await deviceRow(0).getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await view().getByText('请上传维修设备照片', { exact: true }).waitFor();
    // A repair asks for site photos only and has no maintenance type, unlike the maintenance
    // record with its document groups.
    expect(await view().locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['imgs']);
    expect(await field('保养类型').count()).toBe(0);
    await field('设备代码').fill('JA-0611');
    await field('设备代码').blur();
    await expect.poll(() => field('电梯载重').inputValue()).toBe('800kg');
    await saveRecord();
    await expect.poll(recordBar).toEqual(['保存', '填记录单']);

    await view().locator('.bar.one').getByRole('button', { name: '填记录单' }).tap();
    await waitForRoute(page(), RECEIPT);
    await expect.poll(title).toBe('记录任务填写');
    expect(await view().getByLabel('检修单位', { exact: true }).inputValue()).toBe('维途宝');
    const d = testDate();
    // `getMonth` counts from zero, so one is added before padding: a value of 0 gives 01. The date
    // comes from `testDate`, so the expectation follows the test clock.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await view().getByLabel('检修日期', { exact: true }).inputValue()).toBe(today);
    await view().getByLabel('客户名称', { exact: true }).fill('静安中心物业');
    await view().getByLabel('故障现象', { exact: true }).fill('轿厢照明不亮');
    await view().getByRole('checkbox', { name: '设备自身' }).tap();
    await view().getByRole('checkbox', { name: '恢复正常' }).tap();
    for (const t of ['填写说明：', '3、检修工作完成情况应如实记录。']) await view().getByText(t, { exact: true }).waitFor();
    await shot(page(), 'records-4-receipt');
    // Collects each request that adds a receipt, from before the tap on. Exactly one must be there
    // after the save, so a doubled submission would fail the test.
    const adds: string[] = [];
    page().on('request', (r) => r.url().includes('/user.Receipts/add') && adds.push(r.url()));
    await view().getByRole('button', { name: '保存' }).tap();
    await confirm('请认真核对信息，确认提交信息后无法修改！！！');
    await toast('操作成功');
    await waitForRoute(page(), RECORD);
    expect(adds).toHaveLength(1);
    await expect.poll(recordBar).toEqual(['保存', '电子签章']);
    await sign();
    await detailBar().getByRole('button', { name: '结束' }).tap();
    await confirm('确认结束任务吗？');
    await toast('操作成功');

    await expect.poll(() => deviceRow(0).getByRole('button').innerText()).toBe('查看');
    await deviceRow(0).getByRole('button', { name: '查看' }).tap();
    await waitForRoute(page(), RECORD);
    await expect.poll(recordBar2).toEqual(['查看记录单', '下载记录单']);
    const text = await pdfText(() => view().locator('.bar.two').getByRole('button', { name: '下载记录单' }).tap());
    for (const s of ['记录单', '静安中心物业', '轿厢照明不亮', '检修单位', '维途宝']) expect(text).toContain(s);
    // The ticked box must stand right before its label; the pattern allows any spacing between
    // them, since the text extraction may widen it.
    expect(text).toMatch(/\[√\]\s*设备自身/);

    await view().locator('.bar.two').getByRole('button', { name: '查看记录单' }).tap();
    await waitForRoute(page(), RECEIPT);
    // Polled because the stored receipt may fill in after the route has changed. The missing 保存
    // button then shows that the form is read-only.
    await expect.poll(() => view().getByLabel('客户名称', { exact: true }).inputValue()).toBe('静安中心物业');
    expect(await view().getByRole('button', { name: '保存' }).count()).toBe(0);
    // Last, the backend itself is asked, to confirm that the code typed on the record was stored
    // with the order's device.
    const rec = (await devices(6))[0];
    expect(rec.equipment_no).toBe('JA-0611');
  });
});

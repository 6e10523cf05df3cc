import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './lib/backend';
import { launchPhone, shot, type Phone } from './lib/phone';
import { keepSession, startSignedIn, tokenFor } from './lib/session';
import { routeOf, shown, tab, titleBar, waitForRoute } from './lib/shell';

const AIDE = '/pages/aide/aide';
const DAY = '/pages/aide/date/date';
const ADD = '/pages/aide/date/add/add';

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone(backend.url);
  await keepSession(phone, await tokenFor(backend.url));
});

afterAll(async () => {
  await phone?.browser.close();
  await backend?.stop();
});

beforeEach(async () => {
  await startSignedIn(phone.page, backend.url);
  await tab(phone.page, '小助手').tap();
  await waitForRoute(phone.page, AIDE);
});

const view = () => shown(phone.page);
const calendar = () => view().locator('.van-calendar');
const monthTitle = () => calendar().locator('.van-calendar__header-subtitle-text');
const marked = () => calendar().locator('.van-calendar__day.marked');
const dayCell = (n: number) => calendar().locator('.van-calendar__day').filter({ hasText: new RegExp(`^${n}`) }).first();
const pad = (n: number) => String(n).padStart(2, '0');

/** The month's marks as "day:info" texts. */
async function marks(): Promise<string[]> {
  return marked().evaluateAll((cells) =>
    cells.map((c) => {
      const info = c.querySelector('.van-calendar__bottom-info')?.textContent ?? '';
      return `${(c.textContent ?? '').replace(info, '').trim()}:${info}`;
    }),
  );
}

describe('assistant tab', () => {
  it('shows the month with its marks, and the circular menu opens and closes', async () => {
    expect(await titleBar(phone.page).innerText()).toContain('小助手');
    await view().getByRole('button', { name: '+ 新建日程' }).waitFor();
    const now = new Date();
    await expect.poll(() => monthTitle().innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    // the monthly meeting marks every month
    await expect.poll(async () => (await marks()).some((m) => m.endsWith(':维保例会'))).toBe(true);
    await shot(phone.page, 'aide-1-calendar');

    const menu = view().locator('.menu');
    expect(await menu.getByRole('button').count()).toBe(1);
    await menu.getByRole('button', { name: '菜单' }).tap();
    expect(await menu.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      '记录任务',
      '选择品牌',
      '记录任务下载',
      '菜单',
    ]);
    expect(await menu.locator('.centre img').getAttribute('src')).toBe('/remote/teacher/aide_close.png');
    await shot(phone.page, 'aide-2-menu');
    await menu.getByRole('button', { name: '菜单' }).tap();
    expect(await menu.getByRole('button').count()).toBe(1);
    expect(await menu.locator('.centre img').getAttribute('src')).toBe('/remote/teacher/aide_add.png');
  });

  it('switches months: the marks follow, and "+ 新建日程" opens a day of the month shown', async () => {
    const now = new Date();
    await expect.poll(() => monthTitle().innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await calendar().locator('.van-calendar__header-action').last().tap();
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => monthTitle().innerText()).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
    // the seed's monthly meeting began 40 days before the seed's day in China
    const meeting = new Date(Date.now() + 8 * 3600000 - 40 * 86400000).getUTCDate();
    if (meeting <= new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate())
      await expect.poll(() => marks()).toContain(`${meeting}:维保例会`);
    else await expect.poll(() => marks()).not.toEqual([]);
    await view().getByRole('button', { name: '+ 新建日程' }).tap();
    await waitForRoute(phone.page, DAY);
    const day = Math.min(now.getDate(), new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate());
    expect(new URL(phone.page.url()).hash).toBe(`#${DAY}?date=${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(day)}`);
    expect(await titleBar(phone.page).innerText()).toContain('日程列表');
  });

  it('adds an entry on a tapped day and sees its mark', async () => {
    const now = new Date();
    // a day of this month without a mark
    const taken = new Set((await (async () => {
      await expect.poll(async () => (await marks()).length).toBeGreaterThan(0);
      return marks();
    })()).map((m) => Number(m.split(':')[0])));
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const free = Array.from({ length: last }, (_, i) => i + 1).find((d) => !taken.has(d))!;
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(free)}`;
    await dayCell(free).tap();
    await waitForRoute(phone.page, DAY);
    expect(new URL(phone.page.url()).hash).toBe(`#${DAY}?date=${date}`);
    expect(await view().locator('.entry').count()).toBe(0);
    await view().getByRole('button', { name: '添加' }).tap();
    await waitForRoute(phone.page, ADD);
    expect(await titleBar(phone.page).innerText()).toContain('新建日程');

    const form = view();
    expect(await form.locator('.van-cell__title, .van-field__label').allInnerTexts()).toEqual(['标题', '地点', '开始时间', '结束时间', '重复']);
    const next = new Date(now.getFullYear(), now.getMonth(), free + 1);
    await expect.poll(() => form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).toBe(
      `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`,
    );
    expect(await form.locator('.van-cell').nth(2).locator('.van-cell__value').innerText()).toBe(date);
    expect(await form.locator('.van-cell').nth(4).locator('.van-cell__value').innerText()).toBe('每两周');

    // the checks, in order
    await form.getByRole('button', { name: '提交' }).tap();
    await phone.page.getByText('请输入标题').waitFor();
    await form.getByPlaceholder('请输入标题').fill('电梯验收');
    await form.getByRole('button', { name: '提交' }).tap();
    await phone.page.getByText('请输入地址').waitFor();
    await form.getByPlaceholder('请输入地点').fill('张江科创园');

    // the start picked with an hour on the end's day sorts after it
    await form.locator('.van-cell').nth(2).tap();
    const picker = phone.page.locator('.van-picker-group:visible');
    await picker.waitFor();
    expect(await picker.locator('.van-tab').allInnerTexts()).toEqual(['日期', '时间']);
    await picker.getByRole('button', { name: '下一步' }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => form.locator('.van-cell').nth(2).locator('.van-cell__value').innerText()).toMatch(new RegExp(`^${date} \\d\\d:00$`));
    await form.locator('.van-cell').nth(3).tap();
    await picker.waitFor();
    await picker.getByRole('button', { name: '下一步' }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    // the end picked as the day after at midnight: accepted
    await expect.poll(() => form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).toMatch(/ 00:00$/);

    await form.locator('.van-cell').nth(4).tap();
    const repeat = phone.page.locator('.van-popup:visible .van-picker');
    await repeat.waitFor();
    expect(await repeat.locator('.van-picker-column__item').allInnerTexts()).toEqual(['不重复', '每天', '每周', '每两周', '每月', '每年', '每2年', '每5年']);
    await repeat.locator('.van-picker-column__item', { hasText: '不重复' }).tap();
    await phone.page.waitForTimeout(400);
    await repeat.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => form.locator('.van-cell').nth(4).locator('.van-cell__value').innerText()).toBe('不重复');
    await shot(phone.page, 'aide-3-new-entry');

    await form.getByRole('button', { name: '提交' }).tap();
    await phone.page.getByText('添加成功').waitFor();
    await waitForRoute(phone.page, AIDE);
    await expect.poll(() => marks()).toContain(`${free}:电梯验收`);
    await shot(phone.page, 'aide-4-marked');

    await dayCell(free).tap();
    await waitForRoute(phone.page, DAY);
    await expect.poll(() => view().locator('.entry .title').allInnerTexts()).toEqual(['电梯验收']);
    expect(await view().locator('.entry .introduce').innerText()).toMatch(new RegExp(`^${date} \\d\\d:00 至 .+，张江科创园，不重复$`));
    expect(routeOf(phone.page)).toBe(DAY);
  });
});

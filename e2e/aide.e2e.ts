/*
 * Drives the assistant tab of the phone web app end to end in a browser: the month calendar, the
 * form for a new schedule entry, and the work logs with their PDF downloads. A hook signs in and
 * lands on the tab before each test, so a test starts from the calendar and finds its own way to
 * deeper pages. Small locator helpers look up the page now in front, and the tests read marks,
 * hashes and field values through them. Page, context, backend address and temp folder all come
 * from the shared `my`. What the app loads by itself is mostly polled, since a single read could
 * come too early.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { openRoute, routeOf, shown, tab, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';
import { testDate } from './lib/clock';

const AIDE = '/pages/aide/aide';
const DAY = '/pages/aide/date/date';
const ADD = '/pages/aide/date/add/add';
const LOG = '/pages/aide/log/log';
const LOG_DOWN = '/pages/aide/logDown/logDown';
const RECEIPT = '/pages/aide/receipts/receipts';
/** the demo technician's seeded receipts, newest first */
const RECEIPTS = ['徐汇苑 - XH-0509', '陆家嘴金融广场 - PD-0412', '世纪花园物业 - PD-0101'];

const my = signedInPhone({ tempDir: 'weitu-aide-' });

beforeEach(async () => {
  await startSignedIn(my.phone.page, my.backend.url);
  await tab(my.phone.page, '小助手').tap();
  await waitForRoute(my.phone.page, AIDE);
});

/**
 * Called anew after each navigation, because the page in front changes; a result kept in a
 * variable, like `form` below, is meant for work on one page.
 */
const view = () => shown(my.phone.page);
const calendar = () => view().locator('.van-calendar');
const monthTitle = () => calendar().locator('.van-calendar__header-subtitle-text');
const marked = () => calendar().locator('.van-calendar__day.marked');
/**
 * The text of a cell starts with its day number, so the pattern for 2 also matches 20 to 29. The
 * days stand in ascending order, which makes the first match the day asked for.
 */
const dayCell = (n: number) => calendar().locator('.van-calendar__day').filter({ hasText: new RegExp(`^${n}`) }).first();
const pad = (n: number) => String(n).padStart(2, '0');

/** The month's marks as "day:info" texts. */
async function marks(): Promise<string[]> {
  // evaluateAll does not wait for elements: with no marked cell it gives an empty list at once.
  // Callers therefore poll, or poll for a mark before they read.
  return marked().evaluateAll((cells) =>
    cells.map((c) => {
      const info = c.querySelector('.van-calendar__bottom-info')?.textContent ?? '';
      // The cell's text holds the number and the info together, so the info is cut out: "12维保例会"
      // becomes "12:维保例会". A cell without info keeps its number and ends in a bare colon.
      return `${(c.textContent ?? '').replace(info, '').trim()}:${info}`;
    }),
  );
}

describe('assistant tab', () => {
  it('shows the month with its marks, and the circular menu opens and closes', async () => {
    expect(await titleBar(my.phone.page).innerText()).toContain('小助手');
    await view().getByRole('button', { name: '+ 新建日程' }).waitFor();
    const now = testDate();
    await expect.poll(() => monthTitle().innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    // the monthly meeting marks every month
    await expect.poll(async () => (await marks()).some((m) => m.endsWith(':维保例会'))).toBe(true);
    await shot(my.phone.page, 'aide-1-calendar');

    const menu = view().locator('.menu');
    // Closed, the menu exposes just its centre button; the other three can be found by role once
    // it is open. The same count of 1 proves the closing further down.
    expect(await menu.getByRole('button').count()).toBe(1);
    await menu.getByRole('button', { name: '菜单' }).tap();
    expect(await menu.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      '记录任务',
      '选择品牌',
      '记录任务下载',
      '菜单',
    ]);
    expect(await menu.locator('.centre img').getAttribute('src')).toBe('/remote/teacher/aide_close.png');
    await shot(my.phone.page, 'aide-2-menu');
    await menu.getByRole('button', { name: '菜单' }).tap();
    expect(await menu.getByRole('button').count()).toBe(1);
    expect(await menu.locator('.centre img').getAttribute('src')).toBe('/remote/teacher/aide_add.png');
  });

  it('switches months: the marks follow, and "+ 新建日程" opens a day of the month shown', async () => {
    const now = testDate();
    await expect.poll(() => monthTitle().innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await calendar().locator('.van-calendar__header-action').last().tap();
    // Day 1 is given on purpose: the month overflow then rolls December into January of the next
    // year, while keeping today's day could skip a month, as 31 January plus one month lands in
    // March.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    await expect.poll(() => monthTitle().innerText()).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
    // the seed's monthly meeting began 40 days before the seed's day in China
    const meeting = testDate(-40 * 86400000).getDate();
    // Day 0 of the following month is the last day of the month shown. A meeting on the 31st has
    // no such day in a 30-day month, so there the test asks just for some mark instead of guessing
    // where it falls.
    if (meeting <= new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate())
      await expect.poll(() => marks()).toContain(`${meeting}:维保例会`);
    else await expect.poll(() => marks()).not.toEqual([]);
    await view().getByRole('button', { name: '+ 新建日程' }).tap();
    await waitForRoute(my.phone.page, DAY);
    // The button carries today's day into the month shown, cut to that month's length: on 31
    // January with February shown, min(31, 28) gives 28 in a common year.
    const day = Math.min(now.getDate(), new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate());
    expect(new URL(my.phone.page.url()).hash).toBe(`#${DAY}?date=${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(day)}`);
    expect(await titleBar(my.phone.page).innerText()).toContain('日程列表');
  });

  it('adds an entry on a tapped day and sees its mark', async () => {
    const now = testDate();
    // a day of this month without a mark
    const taken = new Set((await (async () => {
      // Waits for the first marks before collecting them. Read too early, the set would be empty
      // and a day that is about to be marked would pass as free.
      await expect.poll(async () => (await marks()).length).toBeGreaterThan(0);
      return marks();
    })()).map((m) => Number(m.split(':')[0])));
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    // Takes the lowest unmarked day, so the list of entries for that day starts empty and the new
    // mark can't be confused with a seeded one. The month must have at least one such day.
    const free = Array.from({ length: last }, (_, i) => i + 1).find((d) => !taken.has(d))!;
    const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(free)}`;
    await dayCell(free).tap();
    await waitForRoute(my.phone.page, DAY);
    expect(new URL(my.phone.page.url()).hash).toBe(`#${DAY}?date=${date}`);
    expect(await view().locator('.entry').count()).toBe(0);
    await view().getByRole('button', { name: '添加' }).tap();
    await waitForRoute(my.phone.page, ADD);
    expect(await titleBar(my.phone.page).innerText()).toContain('新建日程');

    const form = view();
    // This order is what the cell indexes below rely on: 2 is the start, 3 the end and 4 the
    // repeat. A field added or moved shifts them all.
    expect(await form.locator('.van-cell__title, .van-field__label').allInnerTexts()).toEqual(['标题', '地点', '开始时间', '结束时间', '重复']);
    // The end defaults to the day after the start. The Date constructor carries over the month's
    // end, so a free day of 30 April gives 1 May.
    const next = new Date(now.getFullYear(), now.getMonth(), free + 1);
    await expect.poll(() => form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).toBe(
      `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`,
    );
    expect(await form.locator('.van-cell').nth(2).locator('.van-cell__value').innerText()).toBe(date);
    expect(await form.locator('.van-cell').nth(4).locator('.van-cell__value').innerText()).toBe('每两周');

    // the checks, in order
    await form.getByRole('button', { name: '提交' }).tap();
    // getByText looks at text, not at placeholders, so this waits for the message although the
    // title field has the same words as its placeholder.
    await my.phone.page.getByText('请输入标题').waitFor();
    await form.getByPlaceholder('请输入标题').fill('电梯验收');
    await form.getByRole('button', { name: '提交' }).tap();
    await my.phone.page.getByText('请输入地址').waitFor();
    await form.getByPlaceholder('请输入地点').fill('张江科创园');

    // the start picked with an hour on the end's day sorts after it
    await form.locator('.van-cell').nth(2).tap();
    // One locator serves each opening of the start and end pickers, since it is resolved again on
    // each use and matches just the visible one.
    const picker = my.phone.page.locator('.van-picker-group:visible');
    await picker.waitFor();
    expect(await picker.locator('.van-tab').allInnerTexts()).toEqual(['日期', '时间']);
    await picker.getByRole('button', { name: '下一步' }).tap();
    await picker.getByRole('button', { name: '确认' }).tap();
    // The picker adds a whole hour to the date. Which hour it offers is left open; the minutes
    // must be 00.
    await expect.poll(() => form.locator('.van-cell').nth(2).locator('.van-cell__value').innerText()).toMatch(new RegExp(`^${date} \\d\\d:00$`));
    // a 确认 while the hour wheel still turns takes the hour it stops on, not the one it started from
    await form.locator('.van-cell').nth(3).tap();
    await picker.waitFor();
    await picker.getByRole('button', { name: '下一步' }).tap();
    const hours = picker.locator('.van-tab__panel').nth(1).locator('.van-picker-column');
    await hours.locator('.van-picker-column__item--selected', { hasText: '00' }).waitFor();
    // The box below is measured once, so the picker has to be at rest by then, or the touch would
    // start from stale coordinates.
    await my.phone.page.waitForTimeout(400);
    const box = (await hours.boundingBox())!;
    // Playwright's own touchscreen offers a tap but no drag, so the swipe is sent as raw touch
    // events through a DevTools session.
    const cdp = await my.phone.context.newCDPSession(my.phone.page);
    const x = box.x + box.width / 2;
    const y0 = box.y + box.height / 2 + 60;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    // Four steps of 40 px take the finger from 60 px below the wheel's centre to 100 px above it.
    // Dragging upwards turns the wheel to later hours, away from 00.
    for (let i = 1; i <= 4; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - 40 * i }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Tapped straight after the finger lifts, with no wait between: a pause here would let the
    // wheel settle and the case under test would be gone.
    await picker.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).toMatch(/ \d\d:00$/);
    // Still 00:00 would mean the picker confirmed the hour from before the swipe.
    expect(await form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).not.toMatch(/ 00:00$/);
    await cdp.detach();
    await form.locator('.van-cell').nth(3).tap();
    await picker.waitFor();
    await picker.getByRole('button', { name: '下一步' }).tap();
    // off the wheel's window: chosen by its own click, as a tap on it does once scrolled to
    await hours.locator('.van-picker-column__item', { hasText: '00' }).dispatchEvent('click');
    await hours.locator('.van-picker-column__item--selected', { hasText: '00' }).waitFor();
    await picker.getByRole('button', { name: '确认' }).tap();
    // the end picked as the day after at midnight: accepted
    await expect.poll(() => form.locator('.van-cell').nth(3).locator('.van-cell__value').innerText()).toMatch(/ 00:00$/);

    // the repeat chooser opens on the current choice: a plain 确认 keeps "每两周"
    await form.locator('.van-cell').nth(4).tap();
    const repeat = my.phone.page.locator('.van-popup:visible .van-picker');
    await repeat.waitFor();
    await expect.poll(() => repeat.locator('.van-picker-column__item--selected').innerText()).toBe('每两周');
    await repeat.getByRole('button', { name: '确认' }).tap();
    // The sheet must be gone before the same cell is tapped again; otherwise the next wait could
    // be met by the sheet that is still closing.
    await repeat.waitFor({ state: 'hidden' });
    expect(await form.locator('.van-cell').nth(4).locator('.van-cell__value').innerText()).toBe('每两周');
    await form.locator('.van-cell').nth(4).tap();
    await repeat.waitFor();
    expect(await repeat.locator('.van-picker-column__item').allInnerTexts()).toEqual(['不重复', '每天', '每周', '每两周', '每月', '每年', '每2年', '每5年']);
    await repeat.locator('.van-picker-column__item', { hasText: '不重复' }).tap();
    // The choice has to be the selected one before 确认 is tapped, or the tap could confirm the
    // former "每两周".
    await repeat.locator('.van-picker-column__item--selected', { hasText: '不重复' }).waitFor();
    await repeat.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => form.locator('.van-cell').nth(4).locator('.van-cell__value').innerText()).toBe('不重复');
    await shot(my.phone.page, 'aide-3-new-entry');

    await form.getByRole('button', { name: '提交' }).tap();
    await my.phone.page.getByText('添加成功').waitFor();
    await waitForRoute(my.phone.page, AIDE);
    await expect.poll(() => marks()).toContain(`${free}:电梯验收`);
    await shot(my.phone.page, 'aide-4-marked');

    await dayCell(free).tap();
    await waitForRoute(my.phone.page, DAY);
    await expect.poll(() => view().locator('.entry .title').allInnerTexts()).toEqual(['电梯验收']);
    // The start is pinned to the tapped date, the end is left open, and place and repeat must
    // close the line in this order.
    expect(await view().locator('.entry .introduce').innerText()).toMatch(new RegExp(`^${date} \\d\\d:00 至 .+，张江科创园，不重复$`));
    expect(routeOf(my.phone.page)).toBe(DAY);
  });

  it('the phone’s back with a chooser or the time picker up closes it and keeps the form', async () => {
    await openRoute(my.phone.page, `${ADD}?date=2024-05-06`);
    const form = view();
    await form.getByPlaceholder('请输入标题').fill('井道巡检');
    await form.locator('.van-cell').nth(4).tap();
    // Matches whichever bottom sheet is visible, so it serves for the repeat chooser here and for
    // the time picker further down.
    const sheet = my.phone.page.locator('.van-popup--bottom:visible');
    await sheet.waitFor();
    await my.phone.page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    // The back step was spent on closing the sheet, so the route must still be the form's.
    expect(routeOf(my.phone.page)).toBe(ADD);
    await form.locator('.van-cell').nth(2).tap();
    await my.phone.page.locator('.van-picker-group:visible').waitFor();
    await my.phone.page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(routeOf(my.phone.page)).toBe(ADD);
    expect(await form.getByPlaceholder('请输入标题').inputValue()).toBe('井道巡检');
    // with nothing up, back leaves the page
    await my.phone.page.goBack();
    await waitForRoute(my.phone.page, AIDE);
  });
});

/** Opens one of the circular menu's pages. */
async function fromMenu(label: string, route: string): Promise<void> {
  await view().locator('.menu').getByRole('button', { name: '菜单' }).tap();
  // Without `exact`, "记录任务" would also match "记录任务下载", and a tap on two matches throws.
  await view().locator('.menu').getByRole('button', { name: label, exact: true }).tap();
  await waitForRoute(my.phone.page, route);
}

/** Runs `tap` and collects the `n` documents it puts among the downloads, as text; no pop-up opens. */
async function downloadedDocuments(n: number, tap: () => Promise<void>): Promise<string[]> {
  const files: Download[] = [];
  const onDownload = (d: Download) => files.push(d);
  // Listens before the tap, so that a download which starts at once is not missed.
  my.phone.page.on('download', onDownload);
  try {
    await tap();
    await expect.poll(() => files.length, { timeout: 20_000 }).toBe(n);
    // A document opened in a new tab or pop-up would show up as a second page of the context.
    expect(my.phone.context.pages()).toHaveLength(1);
    const texts: string[] = [];
    for (const d of files) {
      expect(d.suggestedFilename()).toMatch(/\.pdf$/);
      // The number of texts so far tells the files of one call apart (doc-0, doc-1), the time
      // those of separate calls.
      const file = path.join(my.dir, `doc-${texts.length}-${Date.now()}.pdf`);
      await d.saveAs(file);
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
      // Needs the pdftotext program on the machine running the tests; "-" sends the text to
      // standard output, and a failing exit code throws.
      texts.push(execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8'));
    }
    return texts;
  } finally {
    // Runs on failure too, so a later call on the same page does not leave this listener
    // collecting along.
    my.phone.page.off('download', onDownload);
  }
}

describe('work logs', () => {
  it('lists his receipts newest first; an entry opens its receipt, "添加" a new one', async () => {
    await fromMenu('记录任务', LOG);
    expect(await titleBar(my.phone.page).innerText()).toContain('记录任务');
    await expect.poll(() => view().locator('.entry .title').allInnerTexts()).toEqual(RECEIPTS);
    expect(await view().locator('.entry .introduce').first().innerText()).toBe('轿厢照明不亮');
    expect(await view().locator('.entry .time').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(my.phone.page, 'aide-5-logs');
    await view().locator('.entry').nth(1).tap();
    await waitForRoute(my.phone.page, RECEIPT);
    expect(new URL(my.phone.page.url()).hash).toMatch(new RegExp(`^#${RECEIPT}\\?id=\\d+$`));
    expect(await titleBar(my.phone.page).innerText()).toContain('记录任务填写');
    await my.phone.page.goBack();
    await waitForRoute(my.phone.page, LOG);
    await view().getByRole('button', { name: '添加' }).tap();
    await waitForRoute(my.phone.page, RECEIPT);
    // A new receipt has no id in its hash, unlike the one opened from an entry above.
    expect(new URL(my.phone.page.url()).hash).toBe(`#${RECEIPT}`);
  });

  it('ticks two receipts and downloads both documents; "下载全部" every one; each time it says how many', async () => {
    await fromMenu('记录任务下载', LOG_DOWN);
    expect(await titleBar(my.phone.page).innerText()).toContain('记录任务下载');
    await expect.poll(() => view().locator('.entry .title').allInnerTexts()).toEqual(RECEIPTS);
    const bar = view().locator('footer.bar');
    expect(await bar.innerText()).toMatch(/全选\s*下载全部\s*下载选中/);

    // nothing ticked: nothing happens
    await bar.getByRole('button', { name: '下载选中' }).tap();
    // That nothing happens can't be polled for, so the test allows half a second and then looks
    // for a new page.
    await my.phone.page.waitForTimeout(500);
    expect(my.phone.context.pages()).toHaveLength(1);

    const ticks = view().locator('.entry .van-checkbox');
    // Ticks the first and third and leaves the middle one, so a download of the wrong rows shows
    // in the customer names.
    await ticks.nth(0).tap();
    await ticks.nth(2).tap();
    await expect.poll(() => ticks.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-checked')))).toEqual(['true', 'false', 'true']);
    await shot(my.phone.page, 'aide-6-ticked');
    const two = await downloadedDocuments(2, () => bar.getByRole('button', { name: '下载选中' }).tap());
    await my.phone.page.locator('.van-toast:visible', { hasText: '已下载2份' }).waitFor();
    // Names the customer found in each text and sorts, so the order in which downloads arrive
    // doesn't matter. The sort goes by character code, which puts 世 before 徐 before 陆, as the
    // expected lists have it. A text with no known customer gives undefined and fails the
    // comparison.
    const customers = (texts: string[]) => texts.map((t) => ['徐汇苑', '陆家嘴金融广场', '世纪花园物业'].find((c) => t.includes(c))).sort();
    expect(customers(two)).toEqual(['世纪花园物业', '徐汇苑']);
    for (const t of two) expect(t).toContain('检修单位');
    expect(two.find((t) => t.includes('徐汇苑'))).toContain('轿厢照明不亮');
    // the ticks stay as they were
    expect(await ticks.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-checked')))).toEqual(['true', 'false', 'true']);

    // The middle entry is still unticked, so three documents show that "下载全部" doesn't go by the
    // ticks.
    const all = await downloadedDocuments(3, () => bar.getByRole('button', { name: '下载全部' }).tap());
    await my.phone.page.locator('.van-toast:visible', { hasText: '已下载3份' }).waitFor();
    expect(customers(all)).toEqual(['世纪花园物业', '徐汇苑', '陆家嘴金融广场']);
  });

  it('"全选" ticks every entry and again unticks them', async () => {
    await fromMenu('记录任务下载', LOG_DOWN);
    // The entries must be there before "全选" is tapped, or it could act on an empty list.
    await expect.poll(() => view().locator('.entry').count()).toBe(3);
    const all = view().locator('footer.bar .van-checkbox');
    await all.tap();
    const ticks = view().locator('.entry .van-checkbox');
    await expect.poll(() => ticks.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-checked')))).toEqual(['true', 'true', 'true']);
    expect(await all.getAttribute('aria-checked')).toBe('true');
    await all.tap();
    await expect.poll(() => ticks.evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-checked')))).toEqual(['false', 'false', 'false']);
    // the date opens the receipt
    await view().locator('.entry .time').first().tap();
    await waitForRoute(my.phone.page, RECEIPT);
  });
});

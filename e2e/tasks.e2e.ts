/*
 * Drives a signed-in browser page through the life of a repair task: grabbing, accepting,
 * refusing, cancelling, suspending, transferring, and answering a complaint. Tests share one
 * fixture, my, which supplies the page and the backend address, and a hook signs in before each of
 * them. Small helpers turn ids and labels into locators on the shown view. A typical test opens a
 * list or detail, taps an action, answers the dialog through confirm, then polls until the
 * buttons, tags or counts match the new state. Tasks are picked mostly by fixed id, so the
 * expected texts and counts depend on the backend's data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { routeOf, shown, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';

const TASKS = '/pages/index/index';
const DETAIL = '/pages/index/detail/detail';

/**
 * The helpers below go through my at the moment they are called; none of them keeps a page taken
 * at load time.
 */
const my = signedInPhone();

beforeEach(async () => {
  await startSignedIn(my.phone.page, my.backend.url);
});

const view = () => shown(my.phone.page);
/**
 * Searches the shown list alone, so a count of 0 means the task is not in the list now selected,
 * not that it is gone everywhere.
 */
const row = (id: number) => view().locator(`.row[data-id="${id}"]`);
/**
 * A string label matches as a substring. Tabs with a counter are looked up by an anchored pattern
 * such as /^抢任务/, because their name changes with the count, from 抢任务(4) to 抢任务(3).
 */
const tabStrip = (label: RegExp | string) => view().getByRole('tab', { name: label });
const bar = () => view().locator('footer.bar');
/**
 * Reads at once without waiting and gives an empty array while there are no buttons, which is why
 * callers mostly poll it. The order of the texts counts in the comparisons.
 */
const barButtons = () => bar().getByRole('button').allInnerTexts();

/**
 * Waiting for the question first makes sure the visible dialog is the one the caller expects
 * before it is agreed to. It returns right after the tap, not when the action is done, so callers
 * must wait for a visible result themselves.
 */
async function confirm(question: string): Promise<void> {
  const dialog = my.phone.page.locator('.van-dialog:visible');
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: '确定' }).tap();
}

/**
 * Must start on the tasks tab, and list has to be the one that holds id, because row looks no
 * further than the list on show. Ends on the detail route.
 */
async function openDetail(list: RegExp | string, id: number): Promise<void> {
  await tabStrip(list).tap();
  await row(id).locator('.text').tap();
  await waitForRoute(my.phone.page, DETAIL);
  await expect.poll(() => view().locator('.title').innerText()).not.toBe(' - 设备');
}

async function tags(where: Locator): Promise<string[]> {
  return where.locator('.tag').allInnerTexts();
}

/**
 * Fact row titles in display order. Tests compare whole arrays, so a missing, extra or moved row
 * fails; a task lacking a value filters its title out, leaving nine of the ten for task 7 and
 * eight for task 12.
 */
const FACTS = ['修理技师', '电梯信息', '电梯品牌', '电梯数量', '所属楼栋', '电梯类别', '下单时间', '预约时间', '支付方式', '任务备注'];
const facts = (where: Locator) => where.locator('.facts .van-cell__title').allInnerTexts();
/**
 * Takes buttons and the .taken label together in document order, so one comparison proves both
 * that the label appeared and that the buttons went away.
 */
const actionTexts = (where: Locator) => where.locator('.actions').locator('button, .taken').allInnerTexts();

describe('tasks tab', () => {
  it('grabs an open task, which then shows under "我的任务"', async () => {
    // Polling lets the counter arrive; once it reads 4, the checks that follow can read the page a
    // single time.
    await expect.poll(() => tabStrip(/^抢任务/).innerText()).toBe('抢任务(4)');
    expect(await view().getByRole('tab').allInnerTexts()).toEqual(['抢任务(4)', '指派任务(2)', '我的任务']);
    // the appointment carries its corner badge, the others none
    expect(await row(2).locator('.badge').innerText()).toBe('预约单');
    expect(await view().locator('.row .badge').count()).toBe(1);
    expect(await row(2).locator('.title').innerText()).toBe('紫金苑 - 设备XW-0218');
    expect(await actionTexts(row(2))).toEqual(['立即抢单']);
    const first = view().locator('.row').first();
    // The number has to be read before grabbing: first is looked up again at each use, so once the
    // row leaves this list it would point at a different task.
    const number = await first.getByText(/^任务编号：/).innerText();
    await shot(my.phone.page, 'tasks-1-grabbing');
    await first.getByRole('button', { name: '立即抢单' }).tap();
    await confirm('确认抢任务吗？');
    await my.phone.page.getByText('操作成功').waitFor();
    await expect.poll(() => tabStrip(/^抢任务/).innerText()).toBe('抢任务(3)');
    await tabStrip('我的任务').tap();
    // Without exact, a task number that merely begins with this one would match too.
    await view().getByText(number, { exact: true }).waitFor();
  });

  it('keeps its tab strip at the top while the list scrolls', async () => {
    await tabStrip('我的任务').tap();
    // The list needs enough rows to overflow, because the browser clamps scrolling and the
    // position of 400 polled for below could not be reached in a short one.
    await expect.poll(() => view().locator('.row').count()).toBeGreaterThan(5);
    const scroller = view().locator('.page-scroll');
    const strip = view().getByRole('tablist');
    // The box is measured against the viewport, so an unchanged y after scrolling shows that the
    // strip did not move with the rows.
    const top = async () => (await strip.boundingBox())!.y;
    const scrollTop = (await scroller.boundingBox())!.y;
    expect(await top()).toBe(scrollTop);
    await scroller.evaluate((el) => el.scrollTo(0, 400));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);
    expect(await top()).toBe(scrollTop);
    await shot(my.phone.page, 'tasks-1-scrolled');
    // the strip still takes taps while the list is scrolled
    await tabStrip(/^指派任务/).tap();
    await expect.poll(() => tabStrip(/^指派任务/).getAttribute('aria-selected')).toBe('true');
  });

  it('accepts one assigned task, which stays marked "已接单", and refuses the other', async () => {
    await tabStrip(/^指派任务/).tap();
    await expect.poll(() => view().locator('.row').count()).toBe(2);
    for (const r of await view().locator('.row').all()) expect(await actionTexts(r)).toEqual(['拒绝', '确认接单']);
    await row(5).getByRole('button', { name: '确认接单' }).tap();
    await confirm('确认接任务吗？');
    await my.phone.page.getByText('操作成功').waitFor();
    // accepted but not started: still in this list and its count, with the green tag instead of the buttons
    await expect.poll(() => actionTexts(row(5))).toEqual(['已接单']);
    expect(await tags(row(5))).toEqual(['未开始']);
    expect(await tabStrip(/^指派任务/).innerText()).toBe('指派任务(2)');
    await shot(my.phone.page, 'tasks-1-accepted');
    await row(6).getByRole('button', { name: '拒绝' }).tap();
    await confirm('确认拒绝该任务吗？');
    // Refusing lowers the count where accepting did not: it stays at 2 after task 5 is accepted
    // and drops to 1 once task 6 is refused.
    await expect.poll(() => tabStrip(/^指派任务/).innerText()).toBe('指派任务(1)');
    await expect.poll(() => view().locator('.row').count()).toBe(1);
    expect(await actionTexts(row(5))).toEqual(['已接单']);
  });
});

describe('task detail', () => {
  it('cancels a task that has not started', async () => {
    await openDetail('我的任务', 7);
    expect(await tags(view().locator('.info'))).toEqual(['未开始']);
    // no appointment: no badge and no "预约时间" row
    expect(await view().locator('.info .badge').count()).toBe(0);
    expect(await facts(view())).toEqual(FACTS.filter((f) => f !== '预约时间'));
    expect(await view().locator('.device-row').allInnerTexts()).toHaveLength(2);
    await expect.poll(barButtons).toEqual(['退单', '取消任务', '开始任务']);
    await shot(my.phone.page, 'tasks-2-detail-taken');
    await bar().getByRole('button', { name: '取消任务' }).tap();
    await confirm('确认取消任务吗？');
    await expect.poll(() => tags(view().locator('.info'))).toEqual(['已取消']);
    // A cancelled task has no action bar whatsoever. The poll on the tag comes first, so this
    // single read sees the page after the change.
    expect(await bar().count()).toBe(0);
    // Back never walks through the stale copy: it returns to the tasks tab.
    await my.phone.page.goBack();
    await waitForRoute(my.phone.page, TASKS);
  });

  it('suspends with a reason, continues, then gives up', async () => {
    await openDetail('我的任务', 8);
    await expect.poll(barButtons).toEqual(['放弃', '暂停', '结束']);
    await bar().getByRole('button', { name: '暂停' }).tap();
    await waitForRoute(my.phone.page, '/pages/index/suspend/suspend');
    await view().getByPlaceholder('请输入暂停原因').fill('等待配件');
    await view().getByRole('button', { name: '确定暂停' }).tap();
    await waitForRoute(my.phone.page, DETAIL);
    // The button sets stand for the task's state: running offers 暂停 and 结束, suspended offers 继续 in
    // their place. Checking them after each step shows that the step took effect before the next
    // tap.
    await expect.poll(barButtons).toEqual(['放弃', '继续']);
    await bar().getByRole('button', { name: '继续' }).tap();
    await confirm('确认继续任务吗？');
    await expect.poll(barButtons).toEqual(['放弃', '暂停', '结束']);
    await bar().getByRole('button', { name: '放弃' }).tap();
    await confirm('多次弃任务会降级，确认放弃任务吗？');
    // After giving up, the same detail page offers the task for grabbing again, as for an open
    // one.
    await expect.poll(barButtons).toEqual(['立即抢单']);
    await shot(my.phone.page, 'tasks-3-given-up');
  });

  it('transfers a task to another technician', async () => {
    // This is the task that the tasks tab test accepts; here it must be listed under 我的任务 and
    // still offer 退单, the button of a task not yet started.
    await openDetail('我的任务', 5);
    await bar().getByRole('button', { name: '退单' }).tap();
    await waitForRoute(my.phone.page, '/pages/index/transfer/transfer');
    await view().getByText('请选择退单技师').tap();
    const sheet = my.phone.page.locator('.van-popup--bottom:visible');
    await sheet.getByText('李师傅', { exact: true }).tap();
    // Confirming takes whichever entry the picker has selected, and the column needs a moment to
    // settle after the tap, so wait for the name to be the selected one.
    await sheet.locator('.van-picker-column__item--selected', { hasText: '李师傅' }).waitFor();
    await sheet.getByRole('button', { name: '确认' }).tap();
    await view().locator('.van-cell__value').getByText('李师傅').waitFor();
    await view().getByPlaceholder('请输入退单原因').fill('另有急修');
    await shot(my.phone.page, 'tasks-4-transfer');
    await view().getByRole('button', { name: '确定转移' }).tap();
    await waitForRoute(my.phone.page, TASKS);
    // the list shown again no longer holds the task handed on
    await expect.poll(() => tabStrip('我的任务').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => row(5).count()).toBe(0);
  });

  it('a task grabbed on its detail no longer offers "立即抢单" back on the list', async () => {
    await openDetail(/^抢任务/, 3);
    await bar().getByRole('button', { name: '立即抢单' }).tap();
    await confirm('确认抢任务吗？');
    await expect.poll(barButtons).toEqual(['退单', '取消任务', '开始任务']);
    await my.phone.page.goBack();
    await waitForRoute(my.phone.page, TASKS);
    await expect.poll(() => row(3).count()).toBe(0);
    // Checks the shape and leaves the number open: 抢任务(2) passes, a bare 抢任务 does not.
    await expect.poll(() => tabStrip(/^抢任务/).innerText()).toMatch(/^抢任务\(\d+\)$/);
  });

  it('hides the empty "电梯类别" and "预约时间" rows', async () => {
    await openDetail('我的任务', 12);
    expect(await tags(view().locator('.info'))).toEqual(['已取消']);
    expect(await facts(view())).toEqual(FACTS.filter((f) => f !== '电梯类别' && f !== '预约时间'));
    expect(await view().locator('.facts .van-cell').filter({ hasText: '任务备注' }).locator('.van-cell__value').innerText()).toBe('业主已自行联系厂家');
  });

  it('a failed action leaves the page as it was', async () => {
    await openDetail('我的任务', 9);
    // Aborting in the browser makes the request fail like a lost connection, so the backend does
    // not receive this one.
    await my.phone.page.route('**/business.order/orderContinue', (r) => r.abort());
    await bar().getByRole('button', { name: '继续' }).tap();
    await confirm('确认继续任务吗？');
    await my.phone.page.getByText('网络异常，请检查网络').waitFor();
    // That nothing changes cannot be polled for, as the first look would already pass. The pause
    // gives a late change of buttons or route time to show up before the checks.
    await my.phone.page.waitForTimeout(1500);
    expect(await barButtons()).toEqual(['放弃', '继续']);
    expect(routeOf(my.phone.page)).toBe(DETAIL);
    // The handler would otherwise stay on the page and go on failing this request.
    await my.phone.page.unroute('**/business.order/orderContinue');
  });

  it('offers the three map apps for the site, says when none is installed, and the detail goes on', async () => {
    // Chromium itself holds every input of a tab once it has been asked to hand an address to an
    // outside app it does not know (it asks, invisibly when headless), whether the page used a
    // frame, location.href or a link; so this runs on a page of its own and goes on with the
    // phone's back action, which is no input event.
    const page = await my.phone.context.newPage();
    try {
      await startSignedIn(page, my.backend.url);
      // Kept across both navigations: a locator finds its elements afresh at each use, so it
      // serves the list and the detail in turn.
      const here = shown(page);
      await here.getByRole('tab', { name: /^抢任务/ }).tap();
      await here.locator('.row[data-id="2"] .text').tap();
      await waitForRoute(page, DETAIL);
      // an appointment: its badge, and every fact row with "电梯类别" and "预约时间"
      await here.locator('.info .badge').getByText('预约任务', { exact: true }).waitFor();
      expect(await facts(here)).toEqual(FACTS);
      expect(await here.locator('.facts .van-cell').filter({ hasText: '预约时间' }).locator('.van-cell__value').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      await here.locator('.task-map .marker').waitFor();
      // the tiles cover the box and the marker's tip is at its centre
      await expect
        .poll(() =>
          here.locator('.task-map').evaluate((map) => {
            const box = map.getBoundingClientRect();
            // Counts loaded tiles only; an image that failed can be complete too, but its
            // naturalWidth is 0.
            const tiles = [...map.querySelectorAll<HTMLImageElement>('img.tile')].filter((t) => t.complete && t.naturalWidth > 0).map((t) => t.getBoundingClientRect());
            const marker = map.querySelector('.marker')!.getBoundingClientRect();
            // Compares the outermost tile edges with the box. With a box from 16 to 359, tiles
            // spanning -40 to 472 cover it sideways; top and bottom work the same way.
            const covered = tiles.length > 0 && Math.min(...tiles.map((t) => t.left)) <= box.left && Math.max(...tiles.map((t) => t.right)) >= box.right && Math.min(...tiles.map((t) => t.top)) <= box.top && Math.max(...tiles.map((t) => t.bottom)) >= box.bottom;
            // The tip is the middle of the marker's bottom edge, allowed to be less than one pixel
            // off. In a box from 16 to 359 the centre is 187.5, so a marker 32 wide must start at
            // about 171.5.
            const tip = Math.abs(marker.left + marker.width / 2 - (box.left + box.width / 2)) < 1 && Math.abs(marker.bottom - (box.top + box.height / 2)) < 1 && marker.width === 32;
            return { covered, tip };
          }),
        )
        .toEqual({ covered: true, tip: true });
      // the tile source is named on the map
      expect(await here.locator('.task-map .attribution').innerText()).toBe('维途宝演示底图');
      await here.locator('.task-map').tap();
      const sheet = page.locator('.van-action-sheet:visible');
      await sheet.getByText('选择地图应用').waitFor();
      await expect.poll(() => sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['腾讯地图', '百度地图', '高德地图']);
      await expect.poll(() => sheet.locator('.van-action-sheet__cancel').innerText()).toBe('取消');
      await shot(page, 'tasks-5-map-apps');
      await sheet.getByText('高德地图').tap();
      const alert = page.locator('.van-dialog:visible');
      await alert.getByText('本机未安装指定的地图应用', { exact: true }).waitFor({ timeout: 10_000 });
      await shot(page, 'tasks-5-no-map-app');

      // Back closes the alert and leaves the detail as it was; back again returns to the list.
      await page.goBack();
      await expect.poll(() => alert.count()).toBe(0);
      expect(routeOf(page)).toBe(DETAIL);
      await expect.poll(() => here.locator('.title').innerText()).toBe('紫金苑 - 设备XW-0218');
      await expect.poll(() => here.locator('footer.bar').getByRole('button').allInnerTexts()).toEqual(['立即抢单']);
      await page.goBack();
      await waitForRoute(page, TASKS);
      await here.locator('.row[data-id="2"]').waitFor();
    } finally {
      // Runs on failure as well, so the extra page does not stay open in the shared context.
      await page.close();
    }
  });
});

describe('complaint', () => {
  it('answers a complaint with a picture', async () => {
    await tabStrip('我的任务').tap();
    await row(11).getByRole('button', { name: '投诉反馈' }).tap();
    await waitForRoute(my.phone.page, '/pages/index/feedback/feedback');
    await expect.poll(() => titleBar(my.phone.page).innerText()).toBe('任务投诉处理');
    await view().getByText(/^用户投诉内容：.+/).waitFor();
    await expect.poll(() => view().locator('.block').first().locator('img').count()).toBe(2);

    // Draws a real 64 by 48 JPEG in the browser, so no picture file is needed. The data URL is cut
    // at its comma to keep just the base64 part, and the width of 64 is checked again after the
    // reload.
    const jpeg = await my.phone.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3e7';
      g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = my.phone.page.waitForEvent('filechooser');
    await view().getByRole('button', { name: '添加图片' }).tap();
    await (await chooser).setFiles({ name: 'answer.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await expect.poll(() => view().locator('.pic img').count()).toBe(1);

    await view().getByRole('button', { name: '提交' }).tap();
    // Submitting with a picture but no text is turned down with this message, and the form stays
    // open to be filled in.
    await my.phone.page.getByText('请输入你的意见和建议').waitFor();
    await view().getByPlaceholder('请输入你的投诉处理').fill('已更换导靴，回访正常');
    // a reload keeps the answer and its picture
    await my.phone.page.reload();
    await waitForRoute(my.phone.page, '/pages/index/feedback/feedback');
    await expect.poll(() => view().getByPlaceholder('请输入你的投诉处理').inputValue()).toBe('已更换导靴，回访正常');
    // Yields false while the image is loading and its real width afterwards, so reaching 64 proves
    // that the restored picture can be decoded and is not just an img element.
    await expect.poll(() => view().locator('.pic img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    // the answer's text starts where the headings above and below it start
    const lefts = await view().evaluate((el) =>
      [el.querySelector('.complaint'), el.querySelector('textarea'), [...el.querySelectorAll('.heading')].at(-1)].map((e) => e!.getBoundingClientRect().left),
    );
    // A set drops duplicates, so a size of 1 means the three left edges are exactly equal.
    expect(new Set(lefts).size).toBe(1);
    await shot(my.phone.page, 'tasks-6-complaint');
    await view().getByRole('button', { name: '提交' }).tap();
    await confirm('确认提交投诉处理吗？');
    await waitForRoute(my.phone.page, TASKS);
    // (the tab came back from the reload on its first list)
    await tabStrip('我的任务').tap();
    // shown again, the list no longer offers the answer
    await expect.poll(() => row(11).count()).toBe(1);
    // Means something only because the row was seen first; on a list still loading, a count of 0
    // would pass at once.
    await expect.poll(() => row(11).getByRole('button', { name: '投诉反馈' }).count()).toBe(0);
    // Turning the errors into strings makes a failure print their messages.
    expect(my.phone.errors.map(String)).toEqual([]);
  });
});

/*
 * Checks layout by measuring it in a real browser: bounding boxes, scroll sizes and hit tests are
 * compared with positions derived from INSET, and most tests also save a picture. One signed-in
 * phone and its single page serve the whole run, so the tests depend on their order: each starts
 * on whatever route the one before left open. The setup forces the insets through the DevTools
 * protocol before the app is signed in. The checklist test also reads the backend's database file
 * to learn which record to open.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from './lib/phone';
import { startSignedIn } from './lib/session';
import { openRoute, shown, tab, tabRoutes, titleBar, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';

// Screens on a phone whose page is drawn under the status bar (a 47 px top inset, 34 px at the bottom):
// the title bars, the checklist's and the receipt's tables, the lettered choosers.

const INSET = { top: 47, bottom: 34 };

const my = signedInPhone();
/**
 * Both helpers look up my.phone when called, so loading the module does not touch the phone before
 * the hooks have run.
 */
const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);

beforeAll(async () => {
  const cdp = await my.phone.context.newCDPSession(my.phone.page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSET });
  await startSignedIn(page(), my.backend.url);
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Coordinates are relative to the viewport. boundingBox gives null for an element that is not
 * visible; the "!" only quiets the type checker, so such a case fails when a caller reads y or
 * height.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;

/** The title lies below the inset, whole, and is what the phone shows at its middle (nothing covers it). */
async function expectTitleClear(title: Locator, text: string): Promise<Box> {
  // The text is polled first because the measurements after it are taken once and must see the
  // final title.
  await expect.poll(() => title.innerText()).toBe(text);
  const b = await box(title);
  expect(b.y).toBeGreaterThanOrEqual(INSET.top);
  const onTop = await title.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // elementFromPoint takes the same viewport coordinates as the rectangle and gives null outside
    // the viewport. contains() is also true for the element itself, so a hit on the title or its
    // child passes, while an overlay or an ancestor does not.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
  expect(onTop).toBe(true);
  return b;
}

describe('under the status bar', () => {
  it('the inset is what the page sees', async () => {
    expect(await page().evaluate(() => {
      const probe = document.createElement('div');
      // Script cannot read env() directly, so a temporary element resolves it as padding; it has
      // to be in the document to get a computed value.
      probe.style.paddingTop = 'env(safe-area-inset-top)';
      document.body.append(probe);
      const top = getComputedStyle(probe).paddingTop;
      probe.remove();
      return top;
    })).toBe(`${INSET.top}px`);
  });

  it('a title bar holds its whole title below the inset, above the content', async () => {
    await openRoute(page(), '/pages/aide/receipts/receipts');
    const bar = titleBar(page());
    const title = await expectTitleClear(bar.locator('h1'), '记录任务填写');
    const barBox = await box(bar);
    expect(barBox.y).toBe(0);
    // 44 + 47 = 91 px; precision 0 accepts a difference under half a pixel.
    expect(barBox.height).toBeCloseTo(44 + INSET.top, 0);
    expect(title.y + title.height).toBeLessThanOrEqual(barBox.y + barBox.height);
    // the back arrow stands beside the title, not in the status bar
    const back = await box(bar.getByRole('button', { name: '返回' }));
    expect(back.y).toBeGreaterThanOrEqual(INSET.top);
    expect(Math.abs(back.y + back.height / 2 - (title.y + title.height / 2))).toBeLessThan(2);
    const content = await box(view().locator('.receipt'));
    // One pixel of slack for rounding: under a bar ending at 91, content may begin at 90.
    expect(content.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
    await shot(page(), 'screens-1-title-bar');
  });

  it('the custom header of the mine tab holds its title below the inset, above the user line', async () => {
    // Leaves the receipt page that the previous test opened; run alone, this test would lack that
    // page to go back from.
    await page().goBack();
    await waitForRoute(page(), tabRoutes['任务']);
    await tab(page(), '我的').tap();
    await waitForRoute(page(), tabRoutes['我的']);
    const title = await expectTitleClear(view().locator('.custom-header h1'), '个人中心');
    const header = await box(view().locator('.custom-header'));
    expect(header.height).toBeCloseTo(44 + INSET.top, 0);
    expect((await box(view().locator('.mine-user'))).y).toBeGreaterThanOrEqual(title.y + title.height);
    await shot(page(), 'screens-2-custom-header');
  });
});

describe('tables', () => {
  it('the checklist\'s "备注:" row spans the whole table', async () => {
    const db = new Database(my.backend.dbFile, { readonly: true, fileMustExist: true });
    // get() returns undefined when the technician has no checklist, and the test then fails on
    // row.id below.
    const row = db
      .prepare(`SELECT c.order_device_id AS id, c.order_id AS orderId FROM checklists c JOIN technicians t ON t.id = c.technician_id
                 WHERE t.mobile = '13800138000' ORDER BY c.id LIMIT 1`)
      .get() as { id: number; orderId: number };
    db.close();
    await openRoute(page(), `/pages/index/maintenance/maintenance?id=${row.id}&order_id=${row.orderId}&view=1`);
    const table = view().locator('table.grid');
    // The sizes are read once, so the item rows must have been drawn before the table is measured.
    await expect.poll(() => table.locator('tr.item').count()).toBeGreaterThan(0);
    const remark = table.locator('td.remark');
    const [t, r] = [await box(table), await box(remark)];
    // one px of the collapsed outer border aside
    expect(Math.abs(r.width - t.width)).toBeLessThanOrEqual(2);
    expect(r.height).toBeLessThan(120);
    const field = await box(remark.getByLabel('备注', { exact: true }));
    expect(field.width).toBeGreaterThan(t.width * 0.8);
    await remark.scrollIntoViewIfNeeded();
    await shot(page(), 'screens-3-checklist-remark');
  });

  it('the receipt shows a long customer name and the date whole', async () => {
    await openRoute(page(), '/pages/aide/receipts/receipts');
    const name = view().getByLabel('客户名称', { exact: true });
    await name.fill('上海浦东陆家嘴金融广场物业管理有限公司');
    const date = view().getByLabel('检修日期', { exact: true });
    expect(await date.inputValue()).toMatch(/^\d{4}-\d\d-\d\d$/);
    for (const field of [name, date]) {
      // Content larger than the client box means cut text. The height gets 1 px of slack because
      // these properties are rounded to whole numbers.
      const cut = await field.evaluate((el) => ({ wide: el.scrollWidth > el.clientWidth, tall: el.scrollHeight > el.clientHeight + 1 }));
      expect(cut).toEqual({ wide: false, tall: false });
    }
    // the date stays on one line; the long name takes more (its lines: the height within the padding)
    const lines = (field: Locator) =>
      field.evaluate((el) => {
        // For example, a 60 px box with 10 px padding above and below and a 20 px line height
        // gives 40 / 20 = 2 lines. A line height of "normal" would give NaN and fail both
        // comparisons.
        const cs = getComputedStyle(el);
        return (el.getBoundingClientRect().height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)) / parseFloat(cs.lineHeight);
      });
    expect(await lines(date)).toBeLessThan(1.5);
    expect(await lines(name)).toBeGreaterThan(1.5);
    await shot(page(), 'screens-4-receipt');
  });
});

describe('the lettered choosers', () => {
  it.each([
    ['/pages/choice-city/choice-city'],
    ['/pages/choice-brand/choice-brand'],
  ])('%s: the first tap lights its letter, and the short last group reaches the top', async (route) => {
    await openRoute(page(), route);
    const bar = view().getByRole('navigation', { name: '字母索引' });
    const list = view().locator('.city-list');
    await expect.poll(() => bar.getByRole('button').count()).toBeGreaterThan(1);
    const letters = await bar.getByRole('button').allInnerTexts();
    // Strict locators make this throw if two letters are lit at once.
    const lit = () => bar.locator('[aria-current="true"]').innerText();
    // Distance from the list's top edge: 0 when the group sits exactly there, negative once it has
    // scrolled past.
    const groupTop = async (letter: string) => (await box(list.locator(`.group[data-letter="${letter}"]`))).y - (await box(list)).y;

    const last = letters.at(-1)!;
    await bar.getByRole('button', { name: last, exact: true }).tap();
    // Read once, without polling, so the tapped letter must be lit straight away; only the scroll
    // position below is given time to settle.
    expect(await lit()).toBe(last);
    await expect.poll(() => groupTop(last)).toBeCloseTo(0, 0);
    await shot(page(), `screens-5-${route.split('/')[2]}-${last}`);

    // scrolling by hand moves the light: back to the top, then to the very end
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(lit).toBe(letters[0]);
    // The browser clamps this to the largest possible offset.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(lit).toBe(last);
    await page().goBack();
  });
});

describe('the shop-order form', () => {
  it('keeps what was typed while the red-packet popup comes and goes', async () => {
    await openRoute(page(), '/pages/order/submit/submit');
    const code = view().getByPlaceholder('请输入设备代码');
    const remark = view().getByPlaceholder('请输入您的其他需求');
    await code.fill('31103101232014060001');
    await remark.fill('周末上门');
    await view().getByRole('button', { name: /红包/ }).tap();
    const popup = page().locator('.van-popup:visible', { hasText: '优惠红包' });
    await popup.waitFor();
    // A tap lands on the centre by default, where the popup could be in the way; this point is
    // near the left edge and below the 47 px inset.
    await page().locator('.van-overlay:visible').tap({ position: { x: 20, y: 100 } });
    await popup.waitFor({ state: 'hidden' });
    expect([await code.inputValue(), await remark.inputValue()]).toEqual(['31103101232014060001', '周末上门']);
  });
});

describe('a fixed bottom bar', () => {
  it.each([
    ['/pages/order/submit/submit', '提交任务'],
    ['/pages/mine/invoice/apply/apply', '下一步'],
    ['/pages/aide/log/log', '添加'],
  ])('on %s lies at the foot, its buttons above the home indicator', async (route, name) => {
    await openRoute(page(), route);
    const bar = view().locator('footer.bottom-bar');
    const button = await box(bar.getByRole('button', { name }));
    const b = await box(bar);
    const height = await page().evaluate(() => window.innerHeight);
    expect(b.y + b.height).toBeCloseTo(height, 0);
    // The button ends 10 px above the bottom inset: in a window 844 px high its lower edge is at
    // 800, and 800 + 10 = 844 - 34.
    expect(button.y + button.height + 10).toBeCloseTo(height - INSET.bottom, 0);
    await page().goBack();
  });
});

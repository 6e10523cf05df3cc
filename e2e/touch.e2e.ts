import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { apiOk } from './lib/api';
import { shot } from './lib/phone';
import { addPhotoIn, freshPhoto } from './lib/pictures';
import { startSignedIn } from './lib/session';
import { confirm, openRoute, shown, toast, waitForRoute } from './lib/shell';
import { signedInPhone } from './lib/signedIn';

// Gloved hands in a machine room, on a small phone (360 × 640): every control on the road of a task
// takes a tap anywhere in a 44 × 44 px box around its middle, whatever its drawn size, and the
// checklist keeps an item's name in view beside its result.

const DETAIL = '/pages/index/detail/detail';
const RECORD = '/pages/index/start/start';
const RUNNING = 8;
const MIN = 44;

const my = signedInPhone({ tempDir: 'weitu-touch-' });
const page = (): Page => my.phone.page;
const view = () => shown(my.phone.page);
const row = (id: number) => view().locator(`.row[data-id="${id}"]`);

beforeAll(async () => {
  await page().setViewportSize({ width: 360, height: 640 });
});

beforeEach(async () => {
  await startSignedIn(page(), my.backend.url);
});

interface TouchBox {
  /** px that take the tap along the control's middle lines */
  width: number;
  height: number;
  /** what takes the tap at those corners of the 44 × 44 box around its middle that the control does not take */
  missed: string[];
}

/**
 * The control's touch area as the phone sees it: brought to the middle of the screen, then hit-tested
 * (elementFromPoint, on whole px, as it rounds) outward from its middle along its middle lines, up to 40 px
 * each way, and at the corners of the 44 × 44 px box round its middle.
 */
async function touchBox(control: Locator): Promise<TouchBox> {
  await control.waitFor();
  return control.evaluate((el, min) => {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const takes = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    const run = (from: number, step: number, at: (v: number) => boolean) => {
      let n = 0;
      while (n < 40 && at(from + step * n)) n++;
      return n;
    };
    const [mx, my] = [Math.floor(cx), Math.floor(cy)];
    const [x0, y0] = [Math.round(cx - min / 2), Math.round(cy - min / 2)];
    const corners: [number, number][] = [
      [x0, y0],
      [x0 + min - 1, y0],
      [x0, y0 + min - 1],
      [x0 + min - 1, y0 + min - 1],
    ];
    return {
      width: run(mx, 1, (x) => takes(x, my)) + run(mx - 1, -1, (x) => takes(x, my)),
      height: run(my, 1, (y) => takes(mx, y)) + run(my - 1, -1, (y) => takes(mx, y)),
      missed: corners
        .filter(([x, y]) => !takes(x, y))
        .map(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return `(${x - x0},${y - y0}) ${hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'off screen'}`;
        }),
    };
  }, MIN);
}

/** Every control given: each takes the tap in 44 × 44 px; the list names the ones that do not. */
async function expectTouchable(controls: [name: string, control: Locator][]): Promise<void> {
  const small: string[] = [];
  for (const [name, control] of controls) {
    const b = await touchBox(control);
    if (b.width < MIN || b.height < MIN || b.missed.length) small.push(`${name}: ${b.width} × ${b.height}${b.missed.map((m) => `, ${m}`).join('')}`);
  }
  expect(small).toEqual([]);
}

function deviceRecordOf(task: number): number {
  const db = new Database(my.backend.dbFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM order_devices WHERE order_id = ? ORDER BY id LIMIT 1').get(task) as { id: number }).id;
  } finally {
    db.close();
  }
}

async function openDetail(list: RegExp, id: number): Promise<void> {
  await view().getByRole('tab', { name: list }).tap();
  await row(id).locator('.text').tap();
  await waitForRoute(page(), DETAIL);
  await view().locator('.device-row').first().waitFor();
}

describe('touch areas of 44 × 44 px at 360 × 640', () => {
  it('the tasks tab: 立即抢单, 拒绝 and 确认接单, 投诉反馈', async () => {
    await row(1).waitFor();
    await expectTouchable([['立即抢单', row(1).getByRole('button', { name: '立即抢单' })]]);
    await view().getByRole('tab', { name: /^指派任务/ }).tap();
    await row(5).waitFor();
    await expectTouchable([
      ['拒绝', row(5).getByRole('button', { name: '拒绝' })],
      ['确认接单', row(5).getByRole('button', { name: '确认接单' })],
    ]);
    await shot(page(), 'touch-1-assigned');
    await view().getByRole('tab', { name: /^我的任务/ }).tap();
    await expectTouchable([['投诉反馈', row(11).getByRole('button', { name: '投诉反馈' })]]);
  });

  it('a task\'s device rows: 查看 on a completed task, 开始 on a running one', async () => {
    await openDetail(/^我的任务/, 11);
    await expectTouchable([['查看', view().locator('.device-row').first().getByRole('button', { name: '查看' })]]);
    await startSignedIn(page(), my.backend.url);
    await openDetail(/^我的任务/, RUNNING);
    const bar = view().locator('footer.bar').getByRole('button');
    await expect.poll(() => bar.count()).toBeGreaterThan(0);
    const names = await bar.allInnerTexts();
    await expectTouchable([
      ['开始', view().locator('.device-row').first().getByRole('button', { name: '开始' })],
      ...names.map((n, i): [string, Locator] => [n, bar.nth(i)]),
    ]);
  });

  it('the signature: 重签 and 确认', async () => {
    await openRoute(page(), `/pages/aide/sign/sign?id=${deviceRecordOf(RUNNING)}&order_id=${RUNNING}`);
    await expectTouchable(['重签', '确认'].map((n): [string, Locator] => [n, view().getByRole('button', { name: n, exact: true })]));
  });

  it('the receipt: every cell and tick box', async () => {
    await openRoute(page(), '/pages/aide/receipts/receipts');
    const fields = view().locator('table.grid').locator('input, textarea');
    const ticks = view().getByRole('checkbox');
    await expect.poll(() => ticks.count()).toBe(6);
    const labels = await fields.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(labels).toHaveLength(18);
    await expectTouchable([
      ...labels.map((l, i): [string, Locator] => [l, fields.nth(i)]),
      ...['用户使用、环境', '设备自身', '服务质量', '恢复正常', '监护使用', '不能使用'].map((t): [string, Locator] => [t, ticks.filter({ hasText: t })]),
    ]);
    // a tick box takes a tap near its edge, not only on its 16 px square
    const tick = ticks.filter({ hasText: '设备自身' });
    const b = (await tick.boundingBox())!;
    await page().touchscreen.tap(b.x + b.width - 4, b.y + 3);
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');
    await shot(page(), 'touch-2-receipt');
  });

  it('the checklist: its fields and result marks; an item\'s name stays in view beside its result', async () => {
    await openRoute(page(), `/pages/index/maintenance/maintenance?id=${deviceRecordOf(RUNNING)}&order_id=${RUNNING}`);
    const item = view().locator('tr.item').first();
    await item.waitFor();
    const marks = item.getByRole('radio');
    await expect.poll(() => marks.count()).toBe(6);
    await expectTouchable([
      ['内部编号', view().getByLabel('内部编号', { exact: true })],
      ...['电梯品种', '产品编号', '电梯型号', '驱动方式', '额定载重量', '额定速度', '层站门数'].map((l): [string, Locator] => [l, view().getByLabel(l, { exact: true })]),
      ...['✓', '✕', '△', '○', '+', '/'].map((m): [string, Locator] => [`结果 ${m}`, marks.filter({ hasText: m })]),
      ['备注 1', item.locator('input')],
    ]);

    // scrolled to the result, then to the far end: the name is whole on screen, and nothing covers it
    const scroller = view().locator('.scroll');
    const visible = (cell: Locator) =>
      cell.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const on = r.left >= 0 && r.right <= window.innerWidth + 0.5;
        const hit = document.elementFromPoint(r.left + Math.min(10, r.width / 2), r.top + r.height / 2);
        return on && !!hit && (hit === el || el.contains(hit));
      });
    for (const to of ['result', 'end'] as const) {
      await scroller.evaluate((el, where) => {
        const cell = el.querySelector<HTMLElement>('tr.item td.result')!;
        if (where === 'result') cell.scrollIntoView({ block: 'center', inline: 'end' });
        else el.scrollLeft = el.scrollWidth;
      }, to);
      expect(await scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
      expect([to, await visible(item.locator('td.name')), await visible(item.locator('td.no'))]).toEqual([to, true, true]);
      if (to === 'result') {
        expect(await visible(item.locator('td.result'))).toBe(true);
        await shot(page(), 'touch-3-checklist-result');
      }
    }
    // a mark chosen there is the row's
    await marks.filter({ hasText: '△' }).tap();
    await expect.poll(() => marks.filter({ hasText: '△' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the device record: 扫码, and a photo\'s × that asks first', async () => {
    await openDetail(/^我的任务/, RUNNING);
    await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    await expectTouchable([['扫码', view().getByRole('button', { name: '扫码' })]]);

    const site = view().locator('[data-group="imgs"]');
    const done = site.locator('.tile.done');
    const stored = await done.count();
    for (const n of [1, 2]) {
      await addPhotoIn(page(), site, await freshPhoto(page(), my.dir, `touch-${n}.jpg`));
      await expect.poll(() => done.count(), { timeout: 15_000 }).toBe(stored + n);
    }
    const last = stored + 1;
    const del = done.nth(last).getByRole('button', { name: '删除' });
    await expectTouchable([['删除', del]]);
    await shot(page(), 'touch-4-photo-delete');
    const before = await done.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

    // cancelled: both photos stay
    await del.tap();
    const dialog = page().locator('.van-dialog:visible', { hasText: '确定删除这张照片吗？' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await done.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(before);

    // confirmed: that photo goes, the other stays
    await del.tap();
    await confirm(page(), '确定删除这张照片吗？');
    await expect.poll(() => done.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(before.slice(0, last));
  });

  it('a task\'s waiting changes: 立即提交, 查看 and 知道了', async () => {
    await openDetail(/^我的任务/, RUNNING);
    await view().locator('.device-row').first().getByRole('button', { name: '开始' }).tap();
    await waitForRoute(page(), RECORD);
    // the record's save gets no answer, as in a shaft: it waits on the phone
    await page().route('**/business.order/saveDevice', (r) => r.abort('internetdisconnected'));
    try {
      await view().locator('.bar.one').getByRole('button', { name: '保存' }).tap();
      await toast(page(), '已保存在手机，联网后自动提交');
      await startSignedIn(page(), my.backend.url);
      await openDetail(/^我的任务/, RUNNING);
      const waiting = view().locator('.outbox');
      await waiting.locator('.outbox-row').first().waitFor();
      await expectTouchable([
        ['立即提交', waiting.getByRole('button', { name: '立即提交' })],
        ['查看', waiting.locator('.outbox-row').first().getByRole('button', { name: '查看' })],
      ]);
      // meanwhile the task is given up from another phone: the kept record is refused when it goes
      await apiOk(my.backend, my.token, '/apitechnician/business.order/giveUpOrder', { id: RUNNING });
    } finally {
      await page().unroute('**/business.order/saveDevice');
    }
    await view().locator('.outbox').getByRole('button', { name: '立即提交' }).tap();
    const refused = view().locator('.outbox-row.refused').first();
    await refused.waitFor({ timeout: 15_000 });
    await expectTouchable([
      ['查看', refused.getByRole('button', { name: '查看' })],
      ['知道了', refused.getByRole('button', { name: '知道了' })],
    ]);
    await shot(page(), 'touch-5-waiting');
  });
});

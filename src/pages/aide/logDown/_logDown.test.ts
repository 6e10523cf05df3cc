import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_logDown';
import { deferred, FakeHttp, reply } from '../../../platform/fake';
import type { DownloadResult, HttpRequest } from '../../../platform';
import { receiptsBackend } from '../../../testing/receipts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LIST = '/user.Receipts/index';
const ALL = '/user.Receipts/allId';
const DOWNLOAD = '/user.Receipts/download';

const pathOf = (req: HttpRequest) => `/documents/${String(FakeHttp.params(req).id)}.pdf`;

async function open(total = 25) {
  const h = await openPage<PageInstance<typeof logic>>('/pages/aide/logDown/logDown', (f) => {
    f.http.on(LIST, receiptsBackend(total, 'page'));
    // The ids run from `total` down to 1, the same order as the list, but without paging.
    f.http.on(ALL, reply.ok({ lists: Array.from({ length: total }, (_, i) => ({ id: total - i })) }));
    f.http.on(DOWNLOAD, (req) => reply.ok(pathOf(req)));
    // each download's temporary file is named after its address
    f.http.download = async (req) => {
      // This function takes the place of the fake's own download, so it has to record the request
      // itself for the tests that read `downloads`.
      f.http.downloads.push(req);
      return { status: 200, tempFile: 'tmp://' + req.url.split('/').pop() };
    };
  });
  await settle();
  return h;
}
/**
 * The values of one parameter in the order the requests went out; they come back as texts, so ids
 * compare as '25'.
 */
const asked = (h: { fake: { http: FakeHttp } }, path: string, field: string) => h.fake.http.sent(path).map((r) => FakeHttp.params(r)[field]);
const ids = (h: Awaited<ReturnType<typeof open>>) => h.page.state.list.map((r) => r.id);

describe('paging', () => {
  it('asks for pages 1, 2 and 3 of 25 receipts, then nothing more', async () => {
    const h = await open();
    // Two of the four events bring pages 2 and 3; the others find all 25 rows loaded.
    for (let i = 0; i < 4; i++) {
      h.page.onReachBottom!();
      await settle();
    }
    expect(asked(h, LIST, 'page')).toEqual(['1', '2', '3']);
    expect(ids(h)).toHaveLength(25);
    expect(h.page.state.list.every((r) => r.selected === false)).toBe(true);
  });
});

describe('ticks', () => {
  it('a tick toggles its entry only; "全选" leaves the entries loaded later unticked', async () => {
    const h = await open();
    h.page._toggle(h.page.state.list[2]);
    expect(h.page.page.select_all).toBe(false);
    // The call flips the page's mark, not each row, so the entry ticked by hand just before stays
    // ticked.
    h.page._toggleAll();
    expect(h.page.page.select_all).toBe(true);
    expect(h.page.state.list.every((r) => r.selected)).toBe(true);
    h.page.onReachBottom!();
    await settle();
    expect(h.page.state.list.map((r) => r.selected)).toEqual([...Array(10).fill(true), ...Array(10).fill(false)]);
    // The mark holds the result of the last "全选" tap and is not worked out from the rows, so it
    // stays on beside ten unticked ones.
    expect(h.page.page.select_all).toBe(true);
    // "下载选中" takes only the ticked ones
    await h.page._downloadSelected();
    expect(asked(h, DOWNLOAD, 'id')).toEqual(['25', '24', '23', '22', '21', '20', '19', '18', '17', '16']);
    // The mark goes from true to false and all twenty rows take that value, whatever each one
    // held.
    h.page._toggleAll();
    expect(h.page.state.list.some((r) => r.selected)).toBe(false);
  });

  it('the date opens the receipt', async () => {
    const h = await open(3);
    h.page._open(h.page.state.list[0]);
    await settle();
    expect(h.nav.urls().at(-1)).toBe('/pages/aide/receipts/receipts?id=3');
  });
});

describe('downloads', () => {
  it('"下载选中" with nothing ticked sends nothing and shows nothing', async () => {
    const h = await open();
    // Counted beforehand, so the check below sees only toasts that the tap itself adds.
    const toasts = h.fake.ui.toasts.length;
    await h.page._downloadSelected();
    expect(h.fake.http.sent(DOWNLOAD)).toEqual([]);
    expect(h.fake.ui.toasts).toHaveLength(toasts);
  });

  it('downloads the ticked receipts in list order from the API host and keeps each document', async () => {
    const h = await open();
    // Ticked as 22 and then 25, yet requested as 25, 22, because the selection filters the list in
    // its own order.
    h.page._toggle(h.page.state.list[3]);
    h.page._toggle(h.page.state.list[0]);
    await h.page._downloadSelected();
    expect(asked(h, DOWNLOAD, 'id')).toEqual(['25', '22']);
    expect(h.fake.http.downloads.map((d) => d.url)).toEqual(['/documents/25.pdf', '/documents/22.pdf']);
    expect(h.fake.files.kept).toEqual(['saved://25.pdf', 'saved://22.pdf']);
    expect(h.page.state.list.filter((r) => r.selected).map((r) => r.id)).toEqual([25, 22]);
  });

  // One document opens; of several, each goes among the downloads alike; the toast counts what went.
  it.each<[string, number, string[], { opened: string[]; downloaded: string[] }, { title: string; icon: string }]>([
    ['one', 1, [], { opened: ['saved://25.pdf'], downloaded: [] }, { title: '已下载1份', icon: 'success' }],
    ['three', 3, [], { opened: [], downloaded: ['saved://25.pdf', 'saved://24.pdf', 'saved://23.pdf'] }, { title: '已下载3份', icon: 'success' }],
    ['three, one failing', 3, ['24'], { opened: [], downloaded: ['saved://25.pdf', 'saved://23.pdf'] }, { title: '已下载2份，1份下载失败，请重试', icon: 'none' }],
    ['one, failing', 1, ['25'], { opened: [], downloaded: [] }, { title: '下载失败，请重试', icon: 'none' }],
    ['two, both failing', 2, ['25', '24'], { opened: [], downloaded: [] }, { title: '下载失败，请重试', icon: 'none' }],
  ])('%s ticked: delivers and counts', async (_what, ticked, failing, delivered, told) => {
    // Each failed document is expected to log one warning; they are silenced here and counted
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await open();
    // Fails the listed ids by status 500 while still naming a temporary file, so the status alone
    // has to stop the delivery.
    h.fake.http.download = async (req) => {
      const name = req.url.split('/').pop()!;
      return { status: failing.includes(name.replace('.pdf', '')) ? 500 : 200, tempFile: 'tmp://' + name };
    };
    for (const r of h.page.state.list.slice(0, ticked)) h.page._toggle(r);
    await h.page._downloadSelected();
    // Whether a document opens or is saved follows from how many ids were asked for, not from how
    // many arrive. Of three with one failing, the other two are both saved.
    expect({ opened: h.fake.files.opened, downloaded: h.fake.files.downloaded }).toEqual(delivered);
    expect(h.fake.ui.lastToast).toMatchObject(told);
    expect(warn).toHaveBeenCalledTimes(failing.length);
    warn.mockRestore();
  });

  it('"下载全部" covers the receipts not loaded yet', async () => {
    const h = await open();
    await h.page._downloadAll();
    // Only ten rows are loaded at this point; the 25 ids come from this one request, not from the
    // list.
    expect(h.fake.http.sent(ALL)).toHaveLength(1);
    expect(h.fake.files.downloaded).toHaveLength(25);
    expect(h.fake.files.downloaded[24]).toBe('saved://1.pdf');
    expect(h.fake.ui.lastToast).toMatchObject({ title: '已下载25份', icon: 'success' });
  });

  it('runs side by side and hands on each document as its own download finishes', async () => {
    const h = await open();
    const slow = deferred<DownloadResult>();
    const fast = deferred<DownloadResult>();
    // Receipt 25 waits on `slow` and the other one on `fast`, so the second in the list finishes
    // first.
    h.fake.http.download = (req) => (req.url.endsWith('/25.pdf') ? slow.promise : fast.promise);
    h.page._toggle(h.page.state.list[0]);
    h.page._toggle(h.page.state.list[1]);
    // Not awaited, since the run ends only when both downloads have, and the test releases them
    // one by one.
    const run = h.page._downloadSelected();
    await settle();
    fast.resolve({ status: 200, tempFile: 'tmp://24.pdf' });
    await settle();
    expect(h.fake.files.downloaded).toEqual(['saved://24.pdf']);
    slow.resolve({ status: 200, tempFile: 'tmp://25.pdf' });
    await run;
    // The saved files stand in the order they finished, not in list order.
    expect(h.fake.files.downloaded).toEqual(['saved://24.pdf', 'saved://25.pdf']);
  });

  it('a double tap downloads once', async () => {
    const h = await open(2);
    // Both calls start before either has finished, so the second must not begin a set of its own.
    await Promise.all([h.page._downloadAll(), h.page._downloadAll()]);
    expect(h.fake.http.sent(ALL)).toHaveLength(1);
    expect(h.fake.files.downloaded).toHaveLength(2);
  });

  // The rows break different steps: the first lets the path through and fails the file transfer,
  // the second refuses the path, so no transfer starts.
  it.each([
    ['a 404 download', (f: Awaited<ReturnType<typeof open>>['fake']) => (f.http.download = async () => ({ status: 404, tempFile: 'tmp://x' })), '下载失败，请重试'],
    ['a refused receipt', (f: Awaited<ReturnType<typeof open>>['fake']) => f.http.on(DOWNLOAD, reply.refused(403, '无权下载该记录单')), '下载失败，请重试'],
  ])('%s opens nothing, says so and leaves the ticks', async (_what, breakIt, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await open();
    breakIt(h.fake);
    h.page._toggle(h.page.state.list[0]);
    h.page._toggle(h.page.state.list[1]);
    await h.page._downloadSelected();
    expect([h.fake.files.opened, h.fake.files.downloaded]).toEqual([[], []]);
    expect(h.fake.ui.lastToast).toMatchObject({ title: message, icon: 'none' });
    // The two ticks remain, so another tap on "下载选中" would ask for the same receipts again.
    expect(h.page.state.list.map((r) => r.selected).slice(0, 3)).toEqual([true, true, false]);
    warn.mockRestore();
  });
});

/*
 * Drives the device record page through a faked platform: the pure helpers are called directly,
 * and the page is opened by URL as a new, saved, waiting, refused, failed or offline record. A
 * prepare step fills storage, location and backend answers before the page's onLoad reads them;
 * tests then call the page's own methods and read back its state, the requests sent, the
 * navigation stack and the phone's storage. Time is faked, so work that hangs on a toast or a
 * timer goes on only when a test advances the clock. Saves are therefore often started without
 * await, checked while still running, and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, reload, settle } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import logicModule, { firstBar, joinList, previewUrl, secondBar, showsDocument, splitList, type BarFacts } from './_start';
import { FakeHttp, reply, type FakePlatform } from '../../../platform/fake';
import { DRAFTS_KEY } from '../../../util/drafts';
import { TEXT_KEPT } from '../../../util/outbox';
import { taskChanges } from '../../../util/taskChanges';

/**
 * Pages taken from a reload or from the navigation stack are cast to this, because there the
 * compiler does not know which page they are.
 */
type Page = PageInstance<typeof logicModule>;

// Installed before the page opens, so its timers and its clock are the fake ones. The month
// argument counts from zero.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 4, 6, 9, 7) }));
afterEach(() => vi.useRealTimers());

/**
 * An ordinary maintenance task under way: technician_status 2 passes the "above 1" test for 保存,
 * order_type 1 leads to the checklist rather than the receipt, and order_mode 1 keeps the videos
 * hidden.
 */
const TASK = {
  id: 35,
  project_name: '人民广场公寓',
  equipment_brand: '奥的斯',
  order_type: 1,
  order_mode: 1,
  status: 2,
  technician_status: 2,
  videos: '',
  order_title: '电梯半月保养',
  technician: { real_name: '张师傅' },
};
/**
 * Its three step ids are 0, so the next step is 填项目单. The photos are joined by "|" and the
 * certificates by ",", so one load covers both separators, and under equipments only the
 * certificate is on file, which hides just that group.
 */
const RECORD = {
  id: 120,
  equipment_no: 'HP-0702',
  building: '2号楼',
  equipment_speed: '1.75m/s',
  equipment_load: '1000kg',
  equipment_cengzhan: '14层14站',
  technician_record_id: 0,
  technician_receipts_id: 0,
  technician_sign_id: 0,
  type: 2,
  type_trans: '季度',
  imgs: '/uploads/a.jpg|/uploads/b.jpg',
  certificate: '/uploads/c1.jpg,/uploads/c2.jpg',
  report: '',
  registration_form: '',
  videos: '',
  equipments: { certificate: '/remote/records/site-machine.png', report: '', registration_form: '' },
};
/**
 * The look-up's answer uses its own names (sudu, zaizhong, cengzhan), which lookUp maps onto the
 * form. Only report is empty, so as flags it reads true, false, true.
 */
const EQUIPMENT = { sudu: '1.75m/s', zaizhong: '1000kg', cengzhan: '14层14站', building: '2号楼', certificate: '/remote/x.png', report: '', registration_form: '/remote/y.png' };

/**
 * Base setup for nearly all page tests. Tests that need another answer call this first and then
 * register the same path again, counting on the later answer to win.
 */
function backend(f: FakePlatform, task: Record<string, unknown> = TASK, record: Record<string, unknown> = RECORD) {
  // Kept changes and record copies belong to a technician: the outbox entries written by hand
  // further down carry owner '7' to match.
  f.storage.write('technician_id', 7);
  // The opened task, which onLoad reads for project, brand and order type. Its id 35 takes
  // precedence over order_id in the query.
  f.storage.write('index_detail_dataInfo', task);
  // The place name ends up in img_address_bylocation and from there in the text stamped on site
  // photos.
  f.location.answers.push({ longitude: 121.47, latitude: 31.23, address: { poiName: '人民广场' } });
  f.http.on('/orderDeviceInfo', reply.ok(record));
  // One code is known and any other answers null, which lookUp treats as unknown equipment and
  // opens all document groups.
  f.http.on('/equipment.equipment/info', (req) => reply.ok(FakeHttp.params(req).elevator_no === 'HP-0702' ? EQUIPMENT : null));
  // The id a new record gets. A record that already has an id keeps its own, so saves of 120
  // reopen on 120 and not on 121.
  f.http.on('/saveDevice', reply.ok(121));
  f.http.on('/saveDeviceVideos', reply.ok(null));
  f.http.on('/orderMaintenanceDownload', reply.ok('/apitechnician/business.order/orderDocument/abc.pdf'));
}

/**
 * A custom prepare replaces the default entirely, so it has to call backend itself if it wants
 * those answers.
 */
const open = (query: string, prepare: (f: FakePlatform) => void = (f) => backend(f)) => openPage<Page>(`/pages/index/start/start?${query}`, prepare);

describe('button bars', () => {
  // The task is merged last and field by field; spreading f alone would swap the whole TASK for
  // the one or two fields a row names.
  const facts = (f: Partial<BarFacts> & { task?: Record<string, unknown> }): BarFacts => ({ view: false, id: 120, record: 0, receipt: 0, sign: 0, ...f, task: { ...TASK, ...f.task } });
  // Traced for "repair, checklist id alone does not count": order_type 2 makes firstBar look at
  // receipt, which is 0, so 填记录单 comes next although record is 9. In "signed", record 9 and sign 4
  // leave no step open, so 保存 stands alone.
  it.each([
    ['new record', { id: 0 }, ['保存'], []],
    ['not started', { task: { technician_status: 1 } }, [], []],
    ['saved, no checklist', {}, ['保存', '填项目单'], []],
    ['checklist filled', { record: 9 }, ['保存', '电子签章'], []],
    ['signed', { record: 9, sign: 4 }, ['保存'], []],
    ['repair, saved', { task: { order_type: 2 } }, ['保存', '填记录单'], []],
    ['repair, receipt filled', { task: { order_type: 2 }, receipt: 5 }, ['保存', '电子签章'], []],
    ['repair, checklist id alone does not count', { task: { order_type: 2 }, record: 9 }, ['保存', '填记录单'], []],
    ['view, all done', { view: true, record: 9, sign: 4, task: { status: 3, technician_status: 3 } }, ['查看电子签章'], ['查看项目单', '下载项目单']],
    ['view of a repair', { view: true, receipt: 5, task: { status: 3, technician_status: 3, order_type: 2 } }, [], ['查看记录单', '下载记录单']],
    ['view, unsaved row', { view: true, id: 0, record: 9, sign: 4 }, [], []],
    ['video task done without videos', { view: true, task: { status: 3, technician_status: 3, order_mode: 2, videos: '' } }, ['保存视频'], []],
    ['video task done with videos', { view: true, task: { status: 3, technician_status: 3, order_mode: 2, videos: '/v.mp4' } }, [], []],
    ['record not loaded', { notLoaded: true }, [], []],
    ['video task, record not loaded', { notLoaded: true, view: true, task: { status: 3, technician_status: 3, order_mode: 2, videos: '' } }, [], []],
  ])('%s', (_name, f, first, second) => {
    expect(firstBar(facts(f as Partial<BarFacts>))).toEqual(first);
    // Both bars get the same facts, so the edit rows also prove that the second bar stays empty
    // outside view mode.
    expect(secondBar(facts(f as Partial<BarFacts>))).toEqual(second);
  });
});

describe('document flags', () => {
  // The comparison is strict: only '' and false ask for a document. An address means it is on
  // file, and undefined, as from a field the equipment lacks, hides the group too.
  it.each([
    ['', false, true],
    [false, false, true],
    [true, false, false],
    ['/remote/x.png', false, false],
    [undefined, false, false],
    ['', true, false],
  ])('flag %j in view %s shows the group: %s', (flag, view, shown) => {
    expect(showsDocument(flag, view)).toBe(shown);
  });
});

describe('address lists', () => {
  // "|" wins when present, so the comma inside "/a,1.jpg" survives; only a value without "|" is
  // split at ",". Null and undefined count as empty text.
  it.each([
    ['/a.jpg|/b.jpg', ['/a.jpg', '/b.jpg']],
    ['/a.jpg,/b.jpg', ['/a.jpg', '/b.jpg']],
    ['/a,1.jpg|/b.jpg', ['/a,1.jpg', '/b.jpg']],
    ['/a.jpg', ['/a.jpg']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j splits into %j', (v, list) => {
    expect(splitList(v)).toEqual(list);
  });

  it('joins with ","', () => {
    expect(joinList(['/a.jpg', '/b.jpg'])).toBe('/a.jpg,/b.jpg');
    // An empty list goes out as empty text, which splitList reads back as an empty list.
    expect(joinList([])).toBe('');
  });

  it('previews without image processing options', () => {
    // Cut only from "?imageMogr2" on; an address without that marker comes back unchanged.
    expect(previewUrl('/uploads/a.jpg?imageMogr2/thumbnail/200x')).toBe('/uploads/a.jpg');
    expect(previewUrl('/uploads/a.jpg')).toBe('/uploads/a.jpg');
  });
});

describe('a new record', () => {
  it('starts empty but for project and brand, with no next step until saved', async () => {
    // The literal word "undefined" in the query means no id, just like an absent or empty one, so
    // the page starts with id 0.
    const h = await open('id=undefined&order_id=35&order_type=1');
    await settle();
    expect(h.page.state).toMatchObject({ id: 0, project_name: '人民广场公寓', equipment_brand: '奥的斯', equipment_no: '', type_name: '请选择', img_address_bylocation: '人民广场' });
    // Id 0 skips the load and goes straight to opening the draft.
    expect(h.fake.http.sent('/orderDeviceInfo')).toHaveLength(0);
    expect(h.page.firstBar()).toEqual(['保存']);
    expect(h.page.secondBar()).toEqual([]);
    // The period depends on the query's order_type being the text '1', not on the task's own
    // order_type.
    expect(h.page.showsPeriod()).toBe(true);
    expect(h.nav.top!.title).toBe('开始任务');
    // The flags start as '', and no load is running to hide the groups.
    expect(h.page.documentGroups.map((d) => h.page.showsDocument(d))).toEqual([true, true, true]);
  });

  // For a known code on maintenance the flags become true, false, true, so only the report group
  // shows. On a repair they were set to true in onLoad and a known code leaves them so; an unknown
  // code sets them to false for either type.
  it.each([
    ['a known code on a maintenance task', '1', 'HP-0702', [false, true, false], '1.75m/s'],
    ['an unknown code on a maintenance task', '1', 'NOPE', [true, true, true], ''],
    ['a known code on a repair task', '2', 'HP-0702', [false, false, false], '1.75m/s'],
    ['an unknown code on a repair task', '2', 'NOPE', [true, true, true], ''],
  ])('looks up %s', async (_name, type, code, shown, speed) => {
    // The type goes into both query and task because onLoad accepts either, while lookUp checks
    // the query's alone.
    const h = await open(`order_id=35&order_type=${type}`, (f) => backend(f, { ...TASK, order_type: Number(type) }));
    // The padding proves that the code is trimmed before it is sent.
    h.page.state.equipment_no = ` ${code} `;
    await h.page.changeBlur();
    expect(FakeHttp.params(h.fake.http.sent('/equipment.equipment/info')[0])).toEqual({ elevator_no: code });
    expect(h.page.documentGroups.map((d) => h.page.showsDocument(d))).toEqual(shown);
    expect(h.page.state.equipment_speed).toBe(speed);
    // Skipped for unknown codes, where lookUp leaves these fields as they were.
    if (speed) expect(h.page.state).toMatchObject({ equipment_load: '1000kg', equipment_cengzhan: '14层14站', building: '2号楼' });
  });

  it('looks nothing up for a blank code or a saved record', async () => {
    const h = await open('order_id=35&order_type=1');
    await h.page.changeBlur();
    const saved = await open('id=120&order_id=35&order_type=1');
    // The load has to finish first, or the arriving record would overwrite the code typed below.
    await settle();
    saved.page.state.equipment_no = 'HP-0703';
    // A record with an id is not looked up, so its stored speed, load and building cannot be
    // replaced by those of another code.
    await saved.page.changeBlur();
    expect(saved.fake.http.sent('/equipment.equipment/info')).toHaveLength(0);
  });

  it('fills the code from a scan and looks it up', async () => {
    const h = await open('order_id=35&order_type=1', (f) => {
      backend(f);
      // Scanners may add white space; _scan stores the trimmed code and awaits the look-up, so the
      // speed is there as soon as it returns.
      f.scan.answers.push(' HP-0702\n');
    });
    await h.page._scan();
    expect(h.page.state.equipment_no).toBe('HP-0702');
    expect(h.page.state.equipment_speed).toBe('1.75m/s');
    // No second answer is queued. Whether the scan yields nothing or fails, _scan returns before
    // touching the code.
    await h.page._scan();
    expect(h.page.state.equipment_no).toBe('HP-0702');
    expect(h.fake.scan.calls).toBe(2);
  });

  it('saves every field once, taps during the toast too, lists joined by ",", and reopens on the new record', async () => {
    const h = await open('order_id=35&order_type=1');
    Object.assign(h.page.state, { equipment_no: 'HP-0702', building: '2号楼', imageList: ['/uploads/a.jpg', '/uploads/b.jpg'], certificate: ['/uploads/c.jpg'] });
    // Index 2 becomes type '3': the stored period is the index plus one, as text.
    h.page.choosePeriod(2);
    // Taken as a baseline, since the count need not be zero when this test starts.
    const changes = taskChanges();
    // Left running: after the request the save waits for its toast, and awaiting it before the
    // clock advances would never end.
    const run = h.page.orderEdit();
    // This tap falls while the first save runs, so it returns at once without a request.
    await h.page.orderEdit();
    await settle();
    // By now the request is answered but the toast still stands; the save counts as running until
    // the page moves on, so this tap is dropped too.
    await h.page.orderEdit();
    const sent = h.fake.http.sent('/saveDevice');
    expect([sent.length, taskChanges()]).toEqual([1, changes + 1]);
    // The whole body is compared, so a field added, lost or renamed in the save shows up here.
    // order_id is text because the page turns the task's id into text.
    expect(FakeHttp.params(sent[0])).toEqual({
      id: 0,
      order_id: '35',
      equipment_no: 'HP-0702',
      project_name: '人民广场公寓',
      building: '2号楼',
      equipment_brand: '奥的斯',
      equipment_speed: '',
      equipment_load: '',
      equipment_cengzhan: '',
      imgs: '/uploads/a.jpg,/uploads/b.jpg',
      videos: '',
      memo: '',
      type: '3',
      certificate: '/uploads/c.jpg',
      report: '',
      registration_form: '',
      idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Lets the toast run out; only then does the save navigate.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The id comes from the backend's answer 121, as the page's own was still 0.
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=121&order_id=35&order_type=1');
  });

  it('keeps what was typed across a reload and drops it on save', async () => {
    const first = await open('id=undefined&order_id=35&order_type=1');
    first.page.state.equipment_no = 'HP-0799';
    first.page.state.imageList.push('/uploads/a.jpg');
    // Copied right after typing with no timer advanced, so the draft must already be in storage by
    // then.
    const kept = [...first.fake.storage.data];
    const again = await open('id=undefined&order_id=35&order_type=1', (f) => {
      backend(f);
      // Written after backend, so the kept entries win over its defaults. The draft is found again
      // because order id 35 and record id 0 are the same.
      for (const [k, v] of kept) f.storage.data.set(k, v);
    });
    expect(again.page.state).toMatchObject({ equipment_no: 'HP-0799', imageList: ['/uploads/a.jpg'] });
    // Not awaited: the draft is dropped before the toast's wait, so settling is enough to see it
    // gone.
    void again.page.orderEdit();
    await settle();
    expect(again.fake.storage.read(DRAFTS_KEY)).toBeUndefined();
  });
});

describe('a saved record', () => {
  let held: ReturnType<FakePlatform['http']['hold']>;

  it('loads the record, its lists and flags, keeping the task\'s project and brand', async () => {
    // The record's own project_name is set to something else to show that applyRecord leaves the
    // task's in place.
    const h = await open('id=120&order_id=35&order_type=1', (f) => backend(f, TASK, { ...RECORD, project_name: 'other' }));
    await settle();
    expect(h.page.state).toMatchObject({
      id: 120,
      equipment_no: 'HP-0702',
      project_name: '人民广场公寓',
      type: 2,
      type_name: '季度',
      imageList: ['/uploads/a.jpg', '/uploads/b.jpg'],
      certificate: ['/uploads/c1.jpg', '/uploads/c2.jpg'],
      report: [],
    });
    // The certificate is on file, while report and registration_form are '' and so still asked
    // for.
    expect(h.page.documentGroups.map((d) => h.page.showsDocument(d))).toEqual([false, true, true]);
    expect(h.page.firstBar()).toEqual(['保存', '填项目单']);
  });

  // A failed load leaves the flags at their initial '', which shows all three groups.
  it.each([
    ['loads', reply.ok(RECORD), [false, true, true]],
    ['fails to load', reply.refused(500, '服务器错误'), [true, true, true]],
  ] as const)('shows no document group until the record\'s flags are known, then as they say when it %s', async (_, answer, shown) => {
    const h = await open('id=120&order_id=35&order_type=1', (f) => {
      backend(f);
      // Held within prepare, because onLoad sends the request as soon as the page opens.
      held = f.http.hold('/orderDeviceInfo');
    });
    await settle();
    // The flags are '' here and would show the groups by themselves; the running load is what
    // hides them.
    expect(h.page.documentGroups.map((d) => h.page.showsDocument(d))).toEqual([false, false, false]);
    held.resolve(answer);
    await settle();
    expect(h.page.documentGroups.map((d) => h.page.showsDocument(d))).toEqual(shown);
  });

  it('opened after the checklist (no order_type) hides the period and sends the loaded one', async () => {
    // A filled checklist (9) with no signature moves the next step on to 电子签章.
    const h = await open('id=120&order_id=35', (f) => backend(f, TASK, { ...RECORD, technician_record_id: 9 }));
    await settle();
    expect(h.page.showsPeriod()).toBe(false);
    expect(h.page.firstBar()).toEqual(['保存', '电子签章']);
    const run = h.page.orderEdit();
    await settle();
    // Type is the number 2 as loaded. Hiding the period must not lose it, or the save would send 0
    // and wipe the stored period.
    expect(FakeHttp.params(h.fake.http.sent('/saveDevice')[0])).toMatchObject({ id: 120, type: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // Still 120 although the save answered 121, and the absent order type is carried on as empty
    // text.
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=120&order_id=35&order_type=');
  });

  // The receipt page takes the record as order_device_id and gets its own id (5) only for viewing;
  // the signature page gets sign_id (4) only for viewing. _tap does not check that the bar offers
  // the button, so one record serves all rows.
  it.each([
    ['填项目单', '/pages/index/maintenance/maintenance?id=120&order_id=35'],
    ['查看项目单', '/pages/index/maintenance/maintenance?id=120&order_id=35&view=1'],
    ['填记录单', '/pages/aide/receipts/receipts?order_device_id=120&order_id=35'],
    ['查看记录单', '/pages/aide/receipts/receipts?id=5&order_device_id=120&order_id=35&view=1'],
    ['电子签章', '/pages/aide/sign/sign?id=120&order_id=35'],
    ['查看电子签章', '/pages/aide/sign/sign?id=120&order_id=35&view=1&sign_id=4'],
  ] as const)('"%s" opens %s', async (button, url) => {
    const h = await open('id=120&order_id=35', (f) => backend(f, TASK, { ...RECORD, technician_receipts_id: 5, technician_sign_id: 4 }));
    await settle();
    await h.page._tap(button);
    await settle();
    expect(h.nav.top!.url).toBe(url);
  });

  it('downloads the filled checklist and opens it in the viewer', async () => {
    // The download button needs both view mode and a checklist id above 0; the title needs view
    // mode and a technician_status other than 1.
    const h = await open('id=120&order_id=35&view=1', (f) => backend(f, { ...TASK, status: 3, technician_status: 3 }, { ...RECORD, technician_record_id: 9 }));
    await settle();
    expect(h.nav.top!.title).toBe('查看任务');
    await h.page._tap('下载项目单');
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/orderMaintenanceDownload')[0])).toEqual({ id: '120', order_id: '35', type: 'maintenance' });
    expect(h.fake.http.downloads[0].url).toBe('/apitechnician/business.order/orderDocument/abc.pdf');
    // Reached in three steps: the export answers an address, the address is downloaded, and the
    // saved file is opened.
    expect(h.fake.files.opened).toEqual(['saved://download']);
  });

  it('opens nothing when the download is refused', async () => {
    const h = await open('id=120&order_id=35&view=1', (f) => {
      backend(f, { ...TASK, status: 3 }, { ...RECORD, technician_receipts_id: 5 });
      // The failed download still comes with a file, so this proves that the status decides and
      // not the presence of a file.
      f.http.downloadAnswers.push({ status: 404, tempFile: 'tmp://x' });
    });
    await settle();
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await h.page._tap('下载记录单');
    await settle();
    expect(h.fake.files.opened).toEqual([]);
  });

  it('saves the videos of a finished video task and reopens in the same mode', async () => {
    // The button depends on the task's videos being empty, while the save sends the record's list.
    // Here the task has none and the record has one, so the two cannot be mixed up.
    const task = { ...TASK, status: 3, technician_status: 3, order_mode: 2, videos: '' };
    const h = await open('id=120&order_id=35&view=1', (f) => backend(f, task, { ...RECORD, videos: '/uploads/v1.mp4' }));
    await settle();
    expect(h.page.showsVideos()).toBe(true);
    expect(h.page.firstBar()).toEqual(['保存视频']);
    const run = h.page._tap('保存视频');
    await settle();
    expect(FakeHttp.params(h.fake.http.sent('/saveDeviceVideos')[0])).toEqual({ id: 120, order_id: '35', videos: '/uploads/v1.mp4', idempotency_key: expect.any(String) });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // View mode has to be in the URL, or the finished task would reopen as an editable form.
    expect(h.nav.top!.url).toBe('/pages/index/start/start?id=120&order_id=35&view=1');
  });

  it.each([
    ['_upload', 'imageList', 9, '最多只能上传9张照片!'],
    ['_uploadVideo', 'videoList', 9, '最多只能上传9个视频!'],
  ] as const)('%s at the limit shows the limit and adds nothing', async (method, list, n, msg) => {
    const h = await open('order_id=35&order_type=1');
    // Filled to exactly the limit: the page refuses once the list plus the uploads still pending
    // reach it, so a tenth file is stopped before it is picked.
    h.page.state[list].push(...Array.from({ length: n }, (_, i) => `/uploads/${i}.jpg`));
    await h.page[method]();
    expect(h.fake.ui.modals).toEqual([{ title: '温馨提示', content: msg, showCancel: false }]);
    // No picker was opened at all, so the user does not choose a file only to lose it.
    expect(h.fake.media.imageCalls.length + h.fake.media.videoCalls.length).toBe(0);
  });

  it('a document group at 5 shows the limit', async () => {
    const h = await open('order_id=35&order_type=1');
    // Each document group has its own limit of 5, apart from the 9 site photos.
    h.page.state.report.push('1', '2', '3', '4', '5');
    await h.page._uploadDocument('report');
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '最多只能上传5张照片!' });
  });
});

/** The code HP-0799 typed and one site photo taken (four Exif tags, 1600 x 1200), as far as its tile. */
async function takeSitePhoto(h: Awaited<ReturnType<typeof open>>): Promise<void> {
  h.page.state.equipment_no = 'HP-0799';
  // One address ties the picker's answer to its size, Exif count and dimensions in the fakes.
  const shot = 'blob:s1#IMG_1.jpg';
  h.fake.media.imageAnswers.push([shot]);
  h.fake.files.add(shot, 200_000);
  h.fake.images.exif.set(shot, { count: 4, tags: {} });
  h.fake.images.infos.set(shot, { width: 1600, height: 1200 });
  // Started without await because the photo's processing needs the clock to move; the 500 ms carry
  // it as far as its tile.
  const going = h.page._upload();
  await vi.advanceTimersByTimeAsync(500);
  await going;
}

describe('in a dead zone', () => {
  it('a site photo waits on its tile with the draft through a reload; the save is kept on the phone with it and goes once online', async () => {
    const url = '/pages/index/start/start?id=undefined&order_id=35&order_type=1';
    // Reassigned later, since each reload gives back a new harness and the old page is gone.
    let h = await open('id=undefined&order_id=35&order_type=1', (f) => {
      backend(f);
      f.network.isOnline = false;
    });
    // Uploads are kept on the phone only under an open draft's key, so the draft must be open
    // before the photo is taken.
    await settle();
    await takeSitePhoto(h);
    // checked and stamped on the phone as always
    expect([h.fake.images.exports, h.page.photos.state.tiles.map((t) => t.status), h.fake.http.uploads.length]).toEqual([1, ['waiting'], 0]);
    // Each drawn entry is a canvas call with its name first, so this picks the texts and looks for
    // the place from the location answer.
    expect(h.fake.images.drawn[0].filter((c) => c[0] === 'fillText').map((c) => c[1])).toContain('巡检地点：人民广场');

    // The prepare step leaves the network alone, so the phone is still offline after the reload.
    h = await reload(h, url, (f) => backend(f));
    await settle();
    let page = h.page as Page;
    expect([page.state.equipment_no, page.photos.state.tiles.map((t) => t.status)]).toEqual(['HP-0799', ['waiting']]);
    const saving = page.orderEdit();
    await settle();
    // The tiles are empty because the photo was handed over to the kept change, and no POST was
    // tried.
    expect([h.fake.ui.lastToast?.title, page.photos.state.tiles, h.fake.http.requests.filter((r) => r.method === 'POST')]).toEqual([TEXT_KEPT, [], []]);
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    // the record reopens as saved, marked as waiting, with the next step and no second save
    const top = h.nav.top!;
    // A kept new record has no id yet, so the URL carries id 0 plus the key of its change; a
    // record with an id would reopen without the key.
    expect(top.url).toMatch(/^\/pages\/index\/start\/start\?id=0&order_id=35&order_type=1&waiting=[0-9a-f]{32}$/);
    await settle();
    page = top.instance as Page;
    // 保存 is left out while the change waits, but the next step is offered despite id 0, so work
    // can go on offline.
    expect([page.state.equipment_no, page.state.waitingFiles, page.firstBar()]).toEqual(['HP-0799', 1, ['填项目单']]);
    expect(h.fake.storage.read(DRAFTS_KEY)).toBeUndefined();
    // its files are the kept change's: none is added or taken away
    const picks = h.fake.media.imageAnswers.length;
    h.fake.media.imageAnswers.push(['blob:b#b.jpg']);
    await page._upload();
    await page._uploadVideo();
    // The queued pick must still be there: one more than before means that the picker was not
    // opened.
    expect([page.filesLocked(), page.photos.state.tiles, h.fake.media.imageAnswers.length, page.videos.state.tiles]).toEqual([true, [], picks + 1, []]);

    // Opened on another page, to show that sending does not depend on the record page.
    h = await reload(h, '/pages/index/index', (f) => backend(f));
    h.fake.storage.write('technician_token', 'tok');
    h.fake.network.set(true);
    await settle(300);
    // The order matters: the photo goes up first, and the save then carries the address it
    // received.
    expect([h.fake.http.uploads.length, h.fake.http.sent('/saveDevice').map((r) => FakeHttp.params(r).imgs)]).toEqual([1, ['/uploads/fake.jpg']]);
    // Neither the change nor its file may stay behind, or the phone would send or store it again.
    expect([h.fake.outbox.entries.size, h.fake.stash.entries.size]).toEqual([0, 0]);
  });
});

describe('a record that does not load', () => {
  const url = '/pages/index/start/start?id=120&order_id=35&order_type=1';
  // A time-out is not the same as no network, so the page fails instead of falling back to the
  // copy it kept from the good load.
  const dead = (f: FakePlatform) => {
    backend(f);
    f.http.on('/orderDeviceInfo', reply.timeout);
  };

  // An empty answer and one with id 99 arrive as successes; loadRecord turns both into failures,
  // since their data would otherwise fill the form of record 120.
  it.each([
    ['times out', dead],
    ['answers nothing', (f: FakePlatform) => (backend(f), f.http.on('/orderDeviceInfo', reply.ok(null)))],
    ['answers another record', (f: FakePlatform) => (backend(f), f.http.on('/orderDeviceInfo', reply.ok({ ...RECORD, id: 99 })))],
  ] as const)('%s: offers no save nor next step, takes no draft of its empty form, and spares the one kept', async (_name, prepare) => {
    // typed on a good open before
    let h = await open('id=120&order_id=35&order_type=1');
    await settle();
    h.page.state.building = '3号楼';
    h = await reload(h, url, prepare);
    await settle();
    const page = h.page as Page;
    // The building is empty because the kept draft is not laid over a form whose record did not
    // load.
    expect([page.state.loadFailed, page.firstBar(), page.state.building]).toEqual([true, [], '']);
    page.state.equipment_no = 'typed on the empty form';
    // Saving is refused in the method too, not just left out of the bar; otherwise the empty form
    // would overwrite the stored record.
    await page.orderEdit();
    expect(h.fake.http.sent('/saveDevice')).toHaveLength(0);

    // the next good open: the stored record with the draft typed on it, nothing of the empty form
    h = await reload(h, url, (f) => backend(f));
    await settle();
    // The draft's 3号楼 lies over the stored 2号楼, and the text typed on the failed form has left no
    // trace.
    expect((h.page as Page).state).toMatchObject({ equipment_no: 'HP-0702', building: '3号楼', imageList: ['/uploads/a.jpg', '/uploads/b.jpg'] });
    expect((h.page as Page).firstBar()).toEqual(['保存', '填项目单']);
  });

  it('shows its failure under the title; 重新加载 brings the record and opens its draft', async () => {
    let fails = true;
    const h = await open('id=120&order_id=35&order_type=1', (f) => {
      backend(f);
      // Reads the variable at each request, so the first load times out and the retry succeeds
      // without registering the path again.
      f.http.on('/orderDeviceInfo', () => (fails ? reply.timeout() : reply.ok(RECORD)));
    });
    await settle();
    expect([h.entry.loads.state.failure, h.page.firstBar()]).toEqual(['请求超时，请稍后重试', []]);
    fails = false;
    h.entry.loads.retry();
    await settle();
    expect([h.entry.loads.state.failure, h.page.firstBar(), h.page.state.equipment_no]).toEqual([null, ['保存', '填项目单'], 'HP-0702']);
    h.page.state.building = '5号楼';
    // The draft opened only with the successful retry, and from then on typing is kept.
    expect(JSON.stringify(h.fake.storage.read(DRAFTS_KEY))).toContain('5号楼');
  });

  it('offers no save while it loads', async () => {
    let held!: ReturnType<FakePlatform['http']['hold']>;
    const h = await open('id=120&order_id=35&order_type=1', (f) => {
      backend(f);
      held = f.http.hold('/orderDeviceInfo');
    });
    // Checked before the answer: a save now would send empty fields in place of what is stored.
    expect(h.page.firstBar()).toEqual([]);
    held.resolve(reply.ok(RECORD));
    await settle();
    expect(h.page.firstBar()).toEqual(['保存', '填项目单']);
  });
});

describe('back', () => {
  it('opens the task detail', async () => {
    const h = await open('id=120&order_id=35');
    await settle();
    h.fake.history.pressBack();
    await settle();
    // The id is the task's 35, not the record's 120.
    expect(h.nav.top!.url).toBe('/pages/index/detail/detail?id=35');
  });
});

describe('a record kept on the phone', () => {
  // Echoes the id asked for, because loadRecord rejects an answer with another id and these tests
  // load both 120 and 121.
  const online = (f: FakePlatform) => {
    backend(f);
    f.storage.write('technician_token', 'tok');
    // the record the backend holds by the id asked for
    f.http.on('/orderDeviceInfo', (req) => reply.ok({ ...RECORD, id: Number(FakeHttp.params(req).id), imgs: '/uploads/fake.jpg' }));
  };

  /** A new record saved without network with one site photo: the page it reopens on. */
  async function keptWithPhoto() {
    const h = await open('id=undefined&order_id=35&order_type=1', (f) => {
      online(f);
      // Set after the shared setup and before the page opens, so the phone is offline from the
      // start.
      f.network.isOnline = false;
    });
    await settle();
    await takeSitePhoto(h);
    const saving = h.page.orderEdit();
    // Long enough for the change to be kept and its toast to pass, after which the page reopens on
    // the waiting record.
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    await settle();
    // The save navigated, so the waiting record is the instance on top of the stack and not
    // h.page.
    return { h, page: h.nav.top!.instance as Page };
  }

  it('shows its photo waiting and nothing changeable, then follows the record once it has gone', async () => {
    const { h, page } = await keptWithPhoto();
    // The photo shows from its local file in keptFiles, not from imageList, which holds uploaded
    // addresses only.
    expect([page.state.waiting !== '', page.state.waitingRefused, page.state.keptFiles.imageList.length, page.locked(), page.firstBar()]).toEqual([true, '', 1, true, ['填项目单']]);
    // neither the code's look-up, a scan nor the period changes it
    page.state.equipment_no = 'HP-0702';
    await page.changeBlur();
    page.choosePeriod(2);
    // The id is still 0, so it is the waiting key that stops the look-up here.
    expect([h.fake.http.sent('/equipment.equipment/info').length, page.state.type_name]).toEqual([0, '请选择']);

    h.fake.network.set(true);
    await settle(300);
    expect(h.fake.http.sent('/saveDevice').length).toBe(1);
    // Once the change is taken, the page finds the id 121 made from its key, drops the key and the
    // local files, and loads the record. That lifts the lock and brings 保存 back, with the photo
    // now shown from its uploaded address.
    expect([page.state.id, page.state.waiting, page.state.waitingFiles, page.state.keptFiles.imageList, page.state.imageList, page.locked(), page.firstBar()]).toEqual([
      121,
      '',
      0,
      [],
      ['/uploads/fake.jpg'],
      false,
      ['保存', '填项目单'],
    ]);
    // its own record now, with a draft of its own
    page.state.building = '7号楼';
    // A waiting record keeps no draft; one is created when the page becomes the backend's record.
    expect(JSON.stringify(h.fake.storage.read(DRAFTS_KEY))).toContain('7号楼');
  });

  it('refused meanwhile, it says why when opened again, offers no next step, and stays as kept until 知道了', async () => {
    const { h, page } = await keptWithPhoto();
    const key = page.state.waiting;
    // The refusal is written straight into the stored entry, with the rest kept, to stand for one
    // that came while the page was closed.
    h.fake.outbox.entries.set(key, { ...(h.fake.outbox.entries.get(key) as object), refused: '该任务的电梯已全部录入' });
    const again = await reload(h, `/pages/index/start/start?id=0&order_id=35&order_type=1&waiting=${key}`, online);
    await settle();
    const refused = again.page as Page;
    expect([refused.state.waitingRefused, refused.state.equipment_no, refused.locked(), refused.firstBar(), refused.secondBar()]).toEqual(['该任务的电梯已全部录入', 'HP-0799', true, [], []]);
    // 查看: what it holds; 知道了 asked and declined: it stays, with the page
    void refused._viewRefused();
    // Only one refusal to confirm is queued, so it applies to the first 知道了 and not to the second.
    again.fake.ui.modalAnswers.push(false);
    await refused._dismissRefused();
    await settle();
    expect(again.fake.ui.modals.map((m) => m.content)).toEqual([expect.stringContaining('设备代码：HP-0799'), '删除手机上未被接受的设备记录吗？删除后无法恢复。']);
    // The page leaves only if the change is really gone, so declining keeps both the entry and the
    // page.
    expect([again.fake.outbox.entries.has(key), again.nav.top!.url]).toEqual([true, `/pages/index/start/start?id=0&order_id=35&order_type=1&waiting=${key}`]);
    // confirmed: gone from the phone, and the page gives way to its task
    await refused._dismissRefused();
    await settle();
    // The detail page is the only one on the stack: the record page is replaced, so going back
    // cannot lead to a deleted record.
    expect([again.fake.outbox.entries.has(key), again.nav.urls()]).toEqual([false, ['/pages/index/detail/detail?id=35']]);
  });

  it('refused while it is shown, it says why at once and its next step goes', async () => {
    const { h, page } = await keptWithPhoto();
    expect(page.firstBar()).toEqual(['填项目单']);
    // Registered before the network returns, so the first attempt to send meets the refusal.
    h.fake.http.on('/saveDevice', () => reply.refused(400, '该任务的电梯已全部录入'));
    h.fake.network.set(true);
    await settle(300);
    // The key stays, since the change is still on the phone; the reason alone is what takes the
    // next step away.
    expect([page.state.waiting !== '', page.state.waitingRefused, page.firstBar()]).toEqual([true, '该任务的电梯已全部录入', []]);
  });

  it('a record of the backend opens without network from the copy last loaded, with its kept steps, so the road goes on', async () => {
    const url = '/pages/index/start/start?id=120&order_id=35';
    // This online load leaves the copy that the offline reload below relies on.
    let h = await open('id=120&order_id=35', online);
    await settle();
    expect(h.page.state.offlineCopy).toBe(false);
    // the checklist saved without network: the record page after it
    h.fake.network.set(false);
    // A waiting checklist sets the record's checklist id to -1, which is not 0, so the next step
    // becomes 电子签章. Its id is text and still matches the numeric 120.
    h.fake.outbox.entries.set('c1', { key: 'c1', owner: '7', at: 1, seq: 1, kind: 'checklist', task: '35', body: { id: '120', order_id: '35', content: [] } });
    // Laid over the copy, so 8号楼 replaces 2号楼 and the one photo replaces the copied list.
    h.fake.outbox.entries.set('d1', { key: 'd1', owner: '7', at: 2, seq: 2, kind: 'device', task: '35', body: { ...RECORD, id: 120, building: '8号楼', imgs: '/uploads/a.jpg' } });
    h = await reload(h, url, online);
    await settle();
    const page = h.page as Page;
    // one message: the copy's note, no toast of the failed request besides
    expect([h.entry.loads.state.failure, h.fake.ui.toastTitles, page.state.offlineCopy, page.state.equipment_no, page.state.building, page.state.imageList, page.firstBar()]).toEqual([
      null,
      [],
      true,
      'HP-0702',
      '8号楼',
      ['/uploads/a.jpg'],
      ['保存', '电子签章'],
    ]);
    // typed on the copy, then the network is back: the record loads from the backend under what was typed
    page.state.equipment_load = '1050kg';
    h.fake.network.set(true);
    await settle(300);
    // What was typed on the copy is read before the fresh record is applied and laid over it
    // again. That is why the photo list is still the kept one and not the backend's.
    expect([page.state.offlineCopy, h.fake.http.sent('/orderDeviceInfo').length, page.state.equipment_load, page.state.imageList]).toEqual([false, 2, '1050kg', ['/uploads/a.jpg']]);
    page._tap('电子签章');
    await settle();
    expect(h.nav.top!.url).toBe('/pages/aide/sign/sign?id=120&order_id=35');
  });

  it('a phone that believes it is online but finds no network takes the copy too; a time-out does not', async () => {
    const h = await open('id=120&order_id=35', online);
    await settle();
    const noNetwork = await reload(h, '/pages/index/start/start?id=120&order_id=35', (f) => {
      online(f);
      // The network state says online but the request fails for want of a network, and that
      // failure alone is enough to use the copy.
      f.http.on('/orderDeviceInfo', reply.network);
    });
    await settle();
    expect([(noNetwork.page as Page).state.offlineCopy, (noNetwork.page as Page).state.equipment_no, (noNetwork.page as Page).firstBar()]).toEqual([true, 'HP-0702', ['保存', '填项目单']]);
    const slow = await reload(h, '/pages/index/start/start?id=120&order_id=35', (f) => {
      online(f);
      f.http.on('/orderDeviceInfo', reply.timeout);
    });
    await settle();
    // After a time-out the backend may hold newer data, so the copy is not used and nothing can be
    // saved.
    expect([(slow.page as Page).state.offlineCopy, (slow.page as Page).state.loadFailed, (slow.page as Page).firstBar()]).toEqual([false, true, []]);
  });

  // Record 125 has no copy on the phone, and 120 has one that belongs to technician 7, so
  // technician 8 must not see it.
  it.each([
    ['a record never loaded on the phone', 7, 'id=125&order_id=35'],
    ['another technician\'s copy', 8, 'id=120&order_id=35'],
  ] as const)('%s without network fails under the title, as before', async (_name, technician, query) => {
    const h = await open('id=120&order_id=35', online);
    await settle();
    const again = await reload(h, `/pages/index/start/start?${query}`, (f) => {
      online(f);
      f.network.isOnline = false;
      // Comes after the shared setup, which writes technician 7.
      f.storage.write('technician_id', technician);
    });
    await settle();
    const page = again.page as Page;
    // the failure line says it, once
    expect([again.entry.loads.state.failure, again.fake.ui.toastTitles, page.state.offlineCopy, page.state.loadFailed, page.firstBar()]).toEqual(['网络异常，请检查网络', [], false, true, []]);
  });
});

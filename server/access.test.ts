/*
 * Reads the access tables out of docs/protocol.md and holds the backend to them in both
 * directions: the rows must equal the app's endpoint list and the registered routes, and each
 * owner row must have a case here. The case lists are data: a case builds a request against a
 * seeded backend made by world(), and the describe blocks at the end run through them. A refusal
 * is judged by its answer and by two equal snapshots of the database and the upload folder. The
 * task ids, elevator numbers and dates in the cases come from the seed, so a change there must be
 * followed here.
 */
import fs from 'node:fs';
import path from 'node:path';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, extraEndpoints } from '../src/api/endpoints';
import { SESSION_REFUSED } from './frame/auth';
import type { DB } from './frame/store';
import { dayText, occurrencesIn, parseDay, type RepeatType } from './areas/assistant/calendar';
import type { Settings } from './frame/settings';
import { fakeWechat, multipart, testApp, withWechat, type FakeWechat, type TestApp, LI } from './frame/testing';

// Who may call each endpoint: the table of docs/protocol.md ("Access"), checked row by row against the backend.

// --- the table

type Who = { kind: 'public' } | { kind: 'technician' } | { kind: 'owner'; objects: string[] };

interface Row {
  name: string;
  method: string;
  path: string;
  who: Who;
  /** forms of the request, chosen by a parameter, that have a rule of their own ("; by <param>: <who>") */
  forms: { param: string; who: Who }[];
}

/**
 * An owner rule may name several kinds: "owner: task, upload" gives the objects task and upload.
 * Any other wording throws, and as the tables are read while the file loads, a misspelt rule stops
 * all the tests instead of dropping one row.
 */
function parseWho(text: string): Who {
  if (text === 'public' || text === 'technician') return { kind: text };
  const m = /^owner:(.+)$/.exec(text);
  if (!m) throw new Error(`unknown "who": ${text}`);
  return { kind: 'owner', objects: m[1].split(',').map((s) => s.trim()) };
}

function parseTable(part: string, title: string): Row[] {
  const lines = part.split('\n').filter((l) => l.startsWith('|'));
  // Spaces are stripped so that the padding of the columns does not matter. The order of the
  // columns does, because the cells are taken by position below.
  if (lines[0]?.replace(/\s/g, '') !== '|endpoint|method|path|who|') throw new Error(`"${title}": unexpected table header: ${lines[0]}`);
  // The first two table lines are the header and the dashes under it.
  return lines.slice(2).map((line) => {
    // The outer pipes leave an empty piece at both ends, which the slice drops: "| a | GET | /x |
    // public |" splits into six pieces and keeps four. A pipe inside a cell would make five and be
    // refused by the count below.
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim().replace(/^`|`$/g, ''));
    if (cells.length !== 4) throw new Error(`a row of four cells expected: ${line}`);
    const [name, method, p, whoCell] = cells;
    // The first part is the row's own rule and the rest are its forms: "owner: device; by
    // elevator_no: technician" gives an owner rule for device and one form with the parameter
    // elevator_no.
    const [who, ...forms] = whoCell.split(';').map((s) => s.trim());
    return {
      name,
      method,
      path: p,
      who: parseWho(who),
      forms: forms.map((f) => {
        const m = /^by (\w+): (.+)$/.exec(f);
        if (!m) throw new Error(`a form "by <parameter>: <who>" expected: ${f}`);
        return { param: m[1], who: parseWho(m[2]) };
      }),
    };
  });
}

/** The two tables of the section: the app's endpoints, and the routes the app names nowhere. */
function readAccessTables(): { appRows: Row[]; otherRows: Row[] } {
  const doc = fs.readFileSync(path.join(__dirname, '../docs/protocol.md'), 'utf8');
  // The first split takes what follows the Access heading, the second cuts it at the next heading
  // of the same level. Headings with three hashes stay in, since the pattern wants a space after
  // the second one.
  const section = doc.split(/^## Access$/m)[1]?.split(/^## /m)[0];
  if (!section) throw new Error('docs/protocol.md has no "## Access" section');
  const sub = (title: string) => {
    // The title must be the whole heading line: even a trailing space makes the part count as not
    // found.
    const part = section.split(/^### /m).find((x) => x.startsWith(title + '\n'));
    if (!part) throw new Error(`docs/protocol.md, "Access": no "### ${title}"`);
    return parseTable(part, title);
  };
  return { appRows: sub("The app's endpoints"), otherRows: sub('Other routes') };
}

/**
 * Read at load time, because it.each needs the rows while the tests are still being collected.
 */
const { appRows, otherRows } = readAccessTables();
const rows = [...appRows, ...otherRows];
/**
 * Two rows of one name would leave just the later one here; the first test of the access table
 * rules that out.
 */
const rowOf = new Map(rows.map((r) => [r.name, r]));

// --- calling the backend

const WANG = '13700137002';
type Params = Record<string, unknown>;

interface Tech {
  id: number;
  token: string;
}

/**
 * One running backend, its database and three signed-in technicians. By default zhang owns the
 * object under test and li makes the call that must be refused; wang serves where a third person
 * is needed. The test that asks for a World also closes its app.
 */
interface World {
  t: TestApp;
  db: DB;
  zhang: Tech;
  li: Tech;
  wang: Tech;
  /**
   * Gives back the path under which the backend stored the file, ready to be put into a later
   * request's field.
   */
  upload(kind: 'image' | 'video', who: Tech): Promise<string>;
  call(method: string, url: string, params: Params, who?: Tech): Promise<Answer>;
}

/**
 * Holds the HTTP status and the envelope's own code side by side, because the checks compare the
 * two: a refusal whose status and code differ does not count as one.
 */
interface Answer {
  status: number;
  /** the envelope, or null for an answer that is no JSON (a file) */
  body: { code: number; msg: string; data: any } | null;
}

/** a fixed address for a route with parameters */
const concrete = (p: string) =>
  p
    .replace(':name', `${'0'.repeat(32)}.pdf`)
    .replace(':file', 'NOCODE.png')
    .replace('*', 'none.png')
    .replace(/:[xyz]/g, '1');

/**
 * A signature and 60 filler bytes, not a picture that could be shown. Just the signed-out upload
 * tests send it, and they expect a 401 whatever the file holds.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const PNG = fs.readFileSync(path.join(__dirname, 'seed-media/map-icon.png'));
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 2)]);

/**
 * Sends one request without a network port. Parameters of a GET go into the query through qs,
 * which can write nested values: sortInfos with one entry becomes
 * sortInfos[0][field]=createTime&sortInfos[0][sort]=desc, with the brackets escaped. Any other
 * method is sent as a POST with the parameters as its body.
 */
async function request(t: TestApp, method: string, url: string, params: Params, token?: string): Promise<Answer> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res =
    method === 'GET'
      ? await t.app.inject({ method: 'GET', url: Object.keys(params).length ? `${url}?${qs.stringify(params)}` : url, headers })
      : await t.app.inject({ method: 'POST', url, payload: params as object, headers });
  let body: Answer['body'] = null;
  // Files and pages are not JSON and parsing them would throw, so for them the body stays null.
  // String() covers an answer that has no content type.
  if (String(res.headers['content-type']).startsWith('application/json')) body = res.json();
  return { status: res.statusCode, body };
}

/**
 * Builds a test backend and signs the three technicians in before returning, so these sessions are
 * already part of any snapshot a test takes.
 */
async function world(settings: Partial<Settings> = {}): Promise<World> {
  const t = testApp(settings);
  const db = t.app.store.db;
  // The id is read straight from the database, while the token comes from the ordinary password
  // login. That works for all three because the same demo password is sent for each, so the seed
  // must keep it shared.
  const sign = async (mobile: string): Promise<Tech> => {
    const { id } = db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number };
    const res = await request(t, 'POST', endpoints.loginByPwd.url, { mobile, password: t.settings.demoPassword, deviceId: 'access-test' });
    return { id, token: res.body!.data.technician_token as string };
  };
  const w: World = {
    t,
    db,
    zhang: await sign(t.settings.demoMobile),
    li: await sign(LI),
    wang: await sign(WANG),
    async upload(kind, who) {
      const { payload, headers } = multipart(
        { client: 'apitechnician' },
        kind === 'image' ? { filename: 'a.png', type: 'image/png', data: PNG } : { filename: 'a.webm', type: 'video/webm', data: WEBM },
      );
      const res = await t.app.inject({ method: 'POST', url: `/apitechnician/upload/${kind}`, payload, headers: { ...headers, authorization: `Bearer ${who.token}` } });
      const body = res.json() as { code: number; data: { path: string } };
      // Throws at once, so that a failed upload in the preparation shows as itself and is not
      // mistaken for the refusal under test.
      if (body.code !== 200) throw new Error(res.body);
      return body.data.path;
    },
    // Without a technician the token is undefined and request() sends no authorization header:
    // this is how the tests call signed out.
    call: (method, url, params, who) => request(t, method, url, params, who?.token),
  };
  return w;
}

/** Every row of every table, and the files under the upload folder: what a refused call must leave as it was. */
function snapshot(w: World) {
  // Asking the database for its tables keeps the snapshot complete when a table is added. The rows
  // are ordered by rowid below, so a table created WITHOUT ROWID would make that query fail.
  const tables = (w.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  const files: string[] = [];
  const walk = (dir: string) => {
    // A folder that does not exist yet counts as empty, so a snapshot can be taken before the
    // first upload.
    for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else files.push(`${path.relative(w.t.settings.uploadDir, full)} ${fs.statSync(full).size}`);
    }
  };
  walk(w.t.settings.uploadDir);
  // Both parts have a fixed order, rowid for the rows and sorted text for the files, so two
  // snapshots differ just when the data does. A file is represented by its relative path and its
  // size.
  return {
    rows: Object.fromEntries(tables.map((name) => [name, w.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()])),
    files: files.sort(),
  };
}

// --- cases: the first technician's objects, and another technician's call on them

/**
 * How the other technician's call must be refused:
 * - forbidden: 403, or 404 where the object is answered as if it did not exist
 * - foreign file: 400 with the field's message, as for a path that is no upload
 * - status record: a 200 envelope whose status record says 0 (userInfoEdit)
 * - grabbed: 409 "该任务已被抢" (an open task is anyone's; a held one is taken)
 */
type Refusal = 'forbidden' | 'foreign file' | 'status record' | 'grabbed';

interface Call {
  params: Params;
  /** a concrete address where the row's path has parameters */
  url?: string;
  /** the caller; by default the other technician (李) */
  as?: (w: World) => Tech;
}

/**
 * The attempt prepares whatever the request needs and returns the request without sending it. The
 * test takes its first snapshot after that, so objects made here do not count as changes by the
 * refused call. The control is built later, on the same backend, and may rely on what the attempt
 * has left there.
 */
interface ObjectCase {
  endpoint: string;
  object: string;
  refusal?: Refusal;
  /** the request on the first technician's object (made and named through ordinary endpoints or the seed) */
  attempt(w: World): Promise<Call>;
  /**
   * The same request made where it is allowed, proving the refusal was about whose object it is: by default
   * the owner (张) with the same parameters, which must not be refused for access (401/403/404); with a
   * control given, the answer must be a success.
   */
  control?(w: World): Promise<Call>;
}

type Key = number | string;

/**
 * The keys from the database and the keys from the answer are compared with includes(), so owned
 * and ids must give the same kind of value: numeric ids for most lists, day texts for the
 * calendar's marks.
 */
interface ListCase {
  endpoint: string;
  object: string;
  params: Params;
  /** ids (or other keys, as the list shows them) of a technician's own objects of this kind */
  owned(db: DB, technicianId: number): Key[];
  /** the keys of the objects in an answer */
  ids(data: any): Key[];
  /** makes the other technician's own list empty, where his objects could hide the first one's */
  setup?(w: World): void;
}

const ids = (db: DB, sql: string, id: number) => (db.prepare(sql).all({ me: id }) as { id: number }[]).map((r) => r.id);
/**
 * Anything but an array counts as an empty list. A changed answer shape then fails at the check
 * that the owner sees something of his own, not with a type error.
 */
const idsOf = (list: unknown) => (Array.isArray(list) ? list.map((x: { id: number }) => x.id) : []);

/**
 * Finds a record by its elevator number, so that the cases need not know record ids. An unknown
 * number throws here, as get() then returns undefined.
 */
const recordOf = (w: World, equipmentNo: string) => (w.db.prepare('SELECT id FROM order_devices WHERE equipment_no = ?').get(equipmentNo) as { id: number }).id;

/** a full checklist for a device record, from the items of its period */
async function checklist(w: World, recordId: number, orderId: number, who: Tech): Promise<Params> {
  // The items depend on the record, so they are fetched first, as a technician who may read them.
  // Each item is then answered with radio 1 and no text.
  const items = (await w.call('GET', endpoints.maintenance.url, { id: recordId }, who)).body!.data as { id: number }[];
  return { id: recordId, order_id: orderId, content: items.map((i) => ({ id: i.id, radio: '1', text: '' })), euqiment_content: {}, remark: '' };
}

/** Task 4 (video work, open) grabbed and started by 李, with one elevator recorded: his own video task. */
async function videoTaskOfLi(w: World): Promise<{ orderId: number; recordId: number }> {
  // Stops the preparation at the first step that fails, with the backend's message as the text of
  // the assertion.
  const ok = (a: Answer) => expect(a.body?.code, a.body?.msg).toBe(200);
  ok(await w.call('POST', endpoints.orderGrabbing.url, { id: 4 }, w.li));
  const imgs = [await w.upload('image', w.li), await w.upload('image', w.li)].join(',');
  ok(await w.call('POST', endpoints.orderStart.url, { order_id: 4, imgs }, w.li));
  // The id 0 asks for a new record; the answer's data is the id it was given. Later steps can also
  // find it by its elevator number.
  const saved = await w.call('POST', endpoints.saveDevice.url, { order_id: 4, id: 0, equipment_no: 'VD-0401' }, w.li);
  ok(saved);
  return { orderId: 4, recordId: saved.body!.data as number };
}

/**
 * Tasks of the seed, named by their state; all concern the first technician. The cases below pair
 * them with the records on them: CN-0801 with the running task, MH-1004 with the finished one and
 * PT-0903 with the paused one.
 */
const ORDERS = { taken: 7, running: 8, paused: 9, assigned: 5, finished: 10 } as const;
const byLi = (w: World) => w.li;
const byWang = (w: World) => w.wang;

/**
 * No case here sets a caller for its attempt, so the other technician makes it. The tasks are
 * picked to suit the action, such as the running one for suspending and the paused one for
 * continuing, because the owner repeats the same request afterwards and must get past the access
 * check.
 */
const taskCases: ObjectCase[] = [
  { endpoint: 'orderInfo', object: 'task', attempt: async () => ({ params: { id: ORDERS.taken } }) },
  { endpoint: 'orderInfoAndDevice', object: 'task', attempt: async () => ({ params: { id: ORDERS.taken } }) },
  { endpoint: 'orderCanStart', object: 'task', attempt: async () => ({ params: { order_id: ORDERS.taken } }) },
  {
    endpoint: 'orderGrabbing',
    object: 'task',
    refusal: 'grabbed',
    // Task 7 is refused because somebody holds it already. The owner repeating the call would
    // prove little, so the control has the same caller take task 1, which is open.
    attempt: async () => ({ params: { id: ORDERS.taken } }),
    // the same technician grabs an open task
    control: async () => ({ params: { id: 1 }, as: byLi }),
  },
  { endpoint: 'orderAccept', object: 'task', attempt: async () => ({ params: { id: ORDERS.assigned } }) },
  { endpoint: 'orderRefuse', object: 'task', attempt: async () => ({ params: { id: ORDERS.assigned } }) },
  {
    endpoint: 'orderTransfer',
    object: 'task',
    // The task is passed to the third technician, so neither the refused caller nor the owner, who
    // repeats the request, hands it to himself.
    attempt: async (w) => ({ params: { order_id: ORDERS.taken, new_technician_id: w.wang.id, content: '' } }),
  },
  { endpoint: 'orderSuspend', object: 'task', attempt: async () => ({ params: { id: ORDERS.running, content: '等待配件' } }) },
  { endpoint: 'orderContinue', object: 'task', attempt: async () => ({ params: { id: ORDERS.paused } }) },
  { endpoint: 'orderCancel', object: 'task', attempt: async () => ({ params: { id: ORDERS.taken } }) },
  { endpoint: 'orderEnd', object: 'task', attempt: async () => ({ params: { id: ORDERS.running } }) },
  { endpoint: 'orderGiveUp', object: 'task', attempt: async () => ({ params: { id: ORDERS.running } }) },
  {
    endpoint: 'orderStart',
    object: 'task',
    // The photos belong to the task's owner, who needs them when he repeats the request. To the
    // other technician both the task and the photos are foreign, yet the expected answer is 403 or
    // 404 and not the 400 of a foreign file: the task has to be judged first.
    attempt: async (w) => ({ params: { order_id: ORDERS.taken, imgs: [await w.upload('image', w.zhang), await w.upload('image', w.zhang)].join(',') } }),
  },
  { endpoint: 'huoti', object: 'task', attempt: async (w) => ({ params: { id: ORDERS.running, url: await w.upload('video', w.zhang) } }) },
  { endpoint: 'orderDevice', object: 'task', attempt: async () => ({ params: { order_id: ORDERS.taken } }) },
  { endpoint: 'orderEdit', object: 'task', attempt: async () => ({ params: { id: ORDERS.taken, order_building: '3号楼' } }) },
  // a new elevator on the running task 8 (two elevators, one recorded)
  { endpoint: 'saveDevice', object: 'task', attempt: async () => ({ params: { order_id: ORDERS.running, id: 0, equipment_no: 'CN-0802' } }) },
];

const recordCases: ObjectCase[] = [
  { endpoint: 'orderDeviceInfo', object: 'device record', attempt: async (w) => ({ params: { id: recordOf(w, 'CN-0801') } }) },
  { endpoint: 'maintenance', object: 'device record', attempt: async (w) => ({ params: { id: recordOf(w, 'CN-0801') } }) },
  { endpoint: 'maintenanceInfo', object: 'checklist', attempt: async (w) => ({ params: { id: recordOf(w, 'MH-1004') } }) },
  {
    endpoint: 'maintenanceSubmit',
    object: 'device record',
    // The checklist is fetched as the owner. The other technician cannot read it, as the
    // maintenance case above expects him to be refused.
    attempt: async (w) => ({ params: await checklist(w, recordOf(w, 'CN-0801'), ORDERS.running, w.zhang) }),
  },
  {
    endpoint: 'maintenanceExport',
    object: 'device record',
    attempt: async (w) => ({ params: { id: recordOf(w, 'MH-1004'), order_id: ORDERS.finished, type: 'maintenance' } }),
  },
  {
    endpoint: 'orderSign',
    object: 'device record',
    attempt: async (w) => ({ params: { id: recordOf(w, 'CN-0801'), order_id: ORDERS.running, sign_img: await w.upload('image', w.zhang) } }),
  },
  {
    endpoint: 'saveDevice',
    object: 'device record',
    // The same endpoint as in the task cases, but with the id of an existing record in place of 0,
    // so here the record's owner is at stake and not just the task's.
    attempt: async (w) => ({ params: { order_id: ORDERS.running, id: recordOf(w, 'CN-0801'), equipment_no: 'CN-0801', memo: '改动' } }),
  },
  {
    endpoint: 'saveDeviceVideos',
    object: 'device record',
    attempt: async (w) => ({ params: { id: recordOf(w, 'CN-0801'), order_id: ORDERS.running, videos: '' } }),
  },
  {
    endpoint: 'receiptsLogAdd',
    object: 'device record',
    attempt: async (w) => ({ params: { order_device_id: recordOf(w, 'PT-0903'), order_id: ORDERS.paused, customer_name: '世纪花园' } }),
  },
  {
    endpoint: 'receiptsLogDetail',
    object: 'receipt',
    // The receipt is made by the first technician through the ordinary endpoint, before the
    // snapshot, and the attempt then asks for it by the id in that answer.
    async attempt(w) {
      const made = await w.call('POST', endpoints.receiptsLogAdd.url, { customer_name: '世纪花园' }, w.zhang);
      return { params: { id: made.body!.data.id } };
    },
  },
  { endpoint: 'signInfo', object: 'signature', attempt: async (w) => ({ params: { id: (w.db.prepare("SELECT id FROM signatures WHERE kind = 'technician' AND technician_id = ? LIMIT 1").get(w.zhang.id) as { id: number }).id } }) },
  {
    endpoint: 'orderDocument',
    object: 'document',
    // The export answers with the address of the document it made. That address replaces the row's
    // path, which holds a parameter, and the request itself needs no parameters.
    async attempt(w) {
      const made = await w.call('GET', endpoints.maintenanceExport.url, { id: recordOf(w, 'MH-1004'), order_id: ORDERS.finished, type: 'maintenance' }, w.zhang);
      return { url: made.body!.data as string, params: {} };
    },
  },
];

/**
 * A complaint is tied to a technician through its task, hence the join. Without such a complaint
 * in the seed this throws.
 */
const complaintOfZhang = (w: World) => (w.db.prepare('SELECT c.id FROM complaints c JOIN tasks t ON t.id = c.order_id WHERE t.technician_id = ?').get(w.zhang.id) as { id: number }).id;
const complaintOfWang = (w: World) => (w.db.prepare('SELECT c.id FROM complaints c JOIN tasks t ON t.id = c.order_id WHERE t.technician_id = ?').get(w.wang.id) as { id: number }).id;

/**
 * The table name goes into the statement as text, since SQL cannot bind it as a parameter. Pass
 * names written in this file, of tables that have a technician_id column.
 */
const firstOf = (w: World, table: string) => (w.db.prepare(`SELECT id FROM ${table} WHERE technician_id = ? ORDER BY id LIMIT 1`).get(w.zhang.id) as { id: number }).id;

const otherCases: ObjectCase[] = [
  {
    endpoint: 'addressEdit',
    object: 'address',
    attempt: async (w) => ({
      params: { id: firstOf(w, 'addresses'), real_name: '李师傅', mobile: LI, province: '上海市', city: '上海市', district: '浦东新区', address: '世纪大道200号', is_default: 1 },
    }),
  },
  { endpoint: 'receiptsLogDownload', object: 'receipt', attempt: async (w) => ({ params: { id: firstOf(w, 'receipts') } }) },
  { endpoint: 'orderFeedbackInfo', object: 'complaint', attempt: async (w) => ({ params: { id: complaintOfZhang(w) } }) },
  { endpoint: 'orderFeedback', object: 'complaint', attempt: async (w) => ({ params: { id: complaintOfZhang(w), content: '已调整门机', imgs: '' } }) },
  ...(['mineDeviceInfo', 'mineDeviceWeibao', 'mineDeviceNianjian', 'mineDeviceGuzhang'] as const).map(
    (endpoint): ObjectCase => ({
      endpoint,
      object: 'device',
      // The same device is refused when asked for by id but open to any technician when asked for
      // by elevator number; the second rule is checked through technicianForms.
      attempt: async (w) => ({ params: { id: (w.db.prepare("SELECT id FROM devices WHERE technician_id = ? AND elevator_no = 'YP-1105'").get(w.zhang.id) as { id: number }).id } }),
    }),
  ),
];

/** The other technician names the first one's upload on an object of his own; with his own upload it goes through. */
function fileCase(endpoint: string, refusal: Refusal, kind: 'image' | 'video', as: (w: World) => Tech, build: (w: World, file: string) => Promise<Params>): ObjectCase {
  // The builder runs twice, once with the first technician's file and once with the caller's own.
  // Since the rest of the request is put together in the same way, a refusal followed by a success
  // can be laid to the file's owner.
  return {
    endpoint,
    object: 'upload',
    refusal,
    attempt: async (w) => ({ params: await build(w, await w.upload(kind, w.zhang)), as }),
    control: async (w) => ({ params: await build(w, await w.upload(kind, as(w))), as }),
  };
}

const ID_NUMBER = '110101199003074514';

/**
 * The caller must own the object that is named beside the file, or the refusal would be about that
 * object. That is why the complaint and task 15 are used by wang and task 13 by li.
 */
const uploadCases: ObjectCase[] = [
  fileCase('feedback', 'foreign file', 'image', byLi, async (_w, imgs) => ({ content: '列表刷新太慢', imgs })),
  fileCase('userInfoEdit', 'status record', 'image', byLi, async (_w, avatar) => ({ nickname: '小李', sex: 1, avatar })),
  fileCase('authentication', 'foreign file', 'image', byLi, async (w, front) => ({
    real_name: '李师傅',
    idcard: ID_NUMBER,
    idcard_img_front: front,
    idcard_img_back: await w.upload('image', w.li),
    operation_certificate: await w.upload('image', w.li),
  })),
  // 王's own complaint (task 16) answered with a picture
  fileCase('orderFeedback', 'foreign file', 'image', byWang, async (w, imgs) => ({ id: complaintOfWang(w), content: '已处理', imgs })),
  // 李's running task 13
  fileCase('huoti', 'foreign file', 'video', byLi, async (_w, url) => ({ id: 13, url })),
  // 王's taken task 15, with one photo of his own beside
  fileCase('orderStart', 'foreign file', 'image', byWang, async (w, photo) => ({ order_id: 15, imgs: [photo, await w.upload('image', w.wang)].join(',') })),
  fileCase('saveDevice', 'foreign file', 'image', byLi, async (w, imgs) => ({ order_id: 13, id: recordOf(w, 'SC-1301'), equipment_no: 'SC-1301', imgs })),
  {
    ...fileCase('orderSign', 'foreign file', 'image', byLi, async (w, sign_img) => ({ id: recordOf(w, 'SC-1301'), order_id: 13, sign_img })),
    // Replaces the attempt that fileCase made and keeps its control. The checklist is submitted
    // before the signature is tried, and as the control runs on the same backend, it finds the
    // record already filled in.
    async attempt(w) {
      const filled = await w.call('POST', endpoints.maintenanceSubmit.url, await checklist(w, recordOf(w, 'SC-1301'), 13, w.li), w.li);
      expect(filled.body?.code, filled.body?.msg).toBe(200);
      return { params: { id: recordOf(w, 'SC-1301'), order_id: 13, sign_img: await w.upload('image', w.zhang) }, as: byLi };
    },
  },
  {
    endpoint: 'saveDeviceVideos',
    object: 'upload',
    refusal: 'foreign file',
    // The video task is brought to the point where videos can be saved, all as the other
    // technician, so just the video named in the request is foreign.
    async attempt(w) {
      const { orderId, recordId } = await videoTaskOfLi(w);
      return { params: { id: recordId, order_id: orderId, videos: await w.upload('video', w.zhang) }, as: byLi };
    },
    // Looks up the record that the attempt created, so it works just after the attempt and on the
    // same backend. Running videoTaskOfLi again would try to grab task 4 a second time.
    control: async (w) => ({ params: { id: recordOf(w, 'VD-0401'), order_id: 4, videos: await w.upload('video', w.li) }, as: byLi }),
  },
];

const objectCases = [...taskCases, ...recordCases, ...otherCases, ...uploadCases];

/**
 * Forms open to every signed-in technician: the request on an object that only the first technician's tasks
 * and devices hold, which the other one is answered as the first one is.
 */
const technicianForms: Record<string, (w: World) => Params> = {
  // the register's elevator of 张's device and finished task, on none of 李's
  'mineDeviceInfo elevator_no': () => ({ elevator_no: 'YP-1105' }),
};

/** the month of the seed's day, and one of its days with an entry of the first technician's */
const MONTH = { year: 2026, month: 5 };
const CALENDAR_DAY = '2026-05-08';

/** the days of the month that a technician's entries mark */
function markedDays(db: DB, technicianId: number): string[] {
  // The marks are worked out from the stored entries with the backend's own calendar functions,
  // repeats included.
  const entries = db.prepare('SELECT start_day, repeat_type FROM calendar_entries WHERE technician_id = ?').all(technicianId) as {
    start_day: string;
    repeat_type: RepeatType;
  }[];
  // A day is marked once however many entries fall on it, so the days go through a Set: two
  // entries on the same day give one key.
  return [...new Set(entries.flatMap((e) => occurrencesIn(parseDay(e.start_day)!, e.repeat_type, MONTH.year, MONTH.month).map(dayText)))];
}

/**
 * The owned query may find more than the answer shows, because a page, a day or a state narrows
 * the list. The test therefore asks whether the shown keys are among the owned ones and does not
 * expect equal lists.
 */
const listCases: ListCase[] = [
  {
    endpoint: 'orderAssignList',
    object: 'task',
    params: { pageNum: 0 },
    // A task counts as his when it is assigned to him or held by him, so an assignment he has not
    // accepted yet is not taken for a foreign task.
    owned: (db, id) => ids(db, 'SELECT id FROM tasks WHERE assigned_technician_id = @me OR technician_id = @me', id),
    ids: (d) => idsOf(d?.lists),
  },
  {
    endpoint: 'addressList',
    object: 'address',
    params: {},
    owned: (db, id) => ids(db, 'SELECT id FROM addresses WHERE technician_id = @me', id),
    ids: (d) => idsOf(d),
  },
  ...(['receiptsLogList', 'receiptsLogAll'] as const).map(
    (endpoint): ListCase => ({
      endpoint,
      object: 'receipt',
      params: {},
      owned: (db, id) => ids(db, 'SELECT id FROM receipts WHERE technician_id = @me', id),
      ids: (d) => idsOf(d?.lists),
    }),
  ),
  {
    endpoint: 'calendarDetail',
    object: 'calendar entry',
    params: { date: CALENDAR_DAY, pageNum: 0 },
    owned: (db, id) => ids(db, 'SELECT id FROM calendar_entries WHERE technician_id = @me', id),
    ids: (d) => idsOf(d),
  },
  {
    endpoint: 'calendarList',
    object: 'calendar entry',
    params: { month: `${MONTH.year}-${MONTH.month}` },
    owned: markedDays,
    // The keys are dates here, to match markedDays, since a mark carries no entry id that could be
    // compared.
    ids: (d) => (Array.isArray(d?.lists) ? d.lists.map((m: { date: string }) => m.date) : []),
    // a mark names no entry: with none of his own, every mark he is shown would be someone else's
    setup: (w) => void w.db.prepare('DELETE FROM calendar_entries WHERE technician_id = ?').run(w.li.id),
  },
  {
    endpoint: 'orderList',
    object: 'shop order',
    params: { pageNum: 0 },
    owned: (db, id) => ids(db, 'SELECT id FROM shop_orders WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.dataList),
  },
  {
    endpoint: 'orderGrabbingList',
    object: 'task',
    params: { state: 'my', pageNum: 0, sortInfos: [{ field: 'createTime', sort: 'desc' }] },
    owned: (db, id) => ids(db, 'SELECT id FROM tasks WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.lists),
  },
  {
    endpoint: 'mineDevice',
    object: 'device',
    params: { pageNum: 0 },
    owned: (db, id) => ids(db, 'SELECT id FROM devices WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.lists),
  },
  {
    endpoint: 'mineBalanceList',
    object: 'ledger row',
    params: { date: '2026' },
    owned: (db, id) => ids(db, 'SELECT id FROM balance_ledger WHERE technician_id = @me', id),
    ids: (d) => idsOf(d),
  },
  {
    endpoint: 'userScoreList',
    object: 'ledger row',
    params: { page: 0 },
    owned: (db, id) => ids(db, 'SELECT id FROM score_ledger WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.lists),
  },
  {
    endpoint: 'userCouponList',
    object: 'coupon',
    params: { page: 0, status: 1 },
    owned: (db, id) => ids(db, 'SELECT id FROM coupon_holdings WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.lists),
  },
  {
    endpoint: 'mineTocashList',
    object: 'cash-out',
    params: {},
    owned: (db, id) => ids(db, 'SELECT id FROM cashouts WHERE technician_id = @me', id),
    ids: (d) => idsOf(d),
  },
  {
    endpoint: 'myContractList',
    object: 'contract',
    params: { pageNum: 0 },
    owned: (db, id) => ids(db, 'SELECT id FROM contracts WHERE technician_id = @me', id),
    ids: (d) => idsOf(d?.dataList),
  },
];

// --- what works signed out

interface PublicCase {
  /** the backend's settings, beyond a test backend's own */
  settings?(): Partial<Settings>;
  /** a concrete address where the row's path has parameters */
  url?(w: World): Promise<string> | string;
  params?(w: World): Promise<Params> | Params;
}

const NEW_MOBILE = '13600136000';

// WeChat's OAuth service for the WeChat sign-in: one user, a code for his binding and one for his sign-in
let wechat: FakeWechat;
// The fake service exists once the tests start running, not while the cases are being defined. The
// loginByWechat case therefore gives its settings as a function. Both codes lead to the same
// WeChat user, so the account bound with the first can sign in with the second.
beforeAll(async () => {
  wechat = await fakeWechat({ 'code-bind': 'wx-zhang', 'code-login': 'wx-zhang' });
});
afterAll(() => wechat.close());

const publicCases: Record<string, PublicCase> = {
  sendCode: { params: () => ({ mobile: NEW_MOBILE, type: 'register' }) },
  registerByCode: {
    // The code has to be requested before it can be used, with the same mobile and the same type.
    // The test backend's fixed code from the settings stands in for reading a message.
    async params(w) {
      await w.call('POST', endpoints.sendCode.url, { mobile: NEW_MOBILE, type: 'register' });
      return { mobile: NEW_MOBILE, code: w.t.settings.smsDevCode, type: 'register', password: 'abc12345', province: '上海市', city: '上海市', district: '浦东新区' };
    },
  },
  loginByPwd: { params: (w) => ({ mobile: w.t.settings.demoMobile, password: w.t.settings.demoPassword, deviceId: 'phone-1' }) },
  changePasswd: {
    // The type sent with the request for a code is change_passwd here; the change itself carries
    // no type.
    async params(w) {
      await w.call('POST', endpoints.sendCode.url, { mobile: w.t.settings.demoMobile, type: 'change_passwd' });
      return { mobile: w.t.settings.demoMobile, code: w.t.settings.smsDevCode, passwd: 'newpass123' };
    },
  },
  loginByCode: {
    async params(w) {
      await w.call('POST', endpoints.sendCode.url, { mobile: w.t.settings.demoMobile, type: 'login' });
      return { mobile: w.t.settings.demoMobile, code: w.t.settings.smsDevCode, type: 'login', deviceId: 'phone-1' };
    },
  },
  loginByWechat: {
    settings: () => withWechat(wechat),
    // The account is bound first, by a signed-in call, and a failure there is reported as such.
    // The sign-in that is being tested then goes out without a token.
    async params(w) {
      const bound = await w.call('POST', endpoints.bindWechat.url, { open_id: 'wx-zhang', code: 'code-bind' }, w.zhang);
      expect(bound.body?.code, bound.body?.msg).toBe(200);
      return { code: 'code-login', deviceId: 'phone-1' };
    },
  },
  queryPositionByLocation: { params: () => ({ longitude: 121.5, latitude: 31.2 }) },
  protocolDetail: { params: () => ({ id: 5 }) },
  startPageAd: {},
  deviceInfo: { params: () => ({ deviceId: 'phone-1', model: 'test' }) },
  deviceAgree: { params: () => ({ deviceId: 'phone-1' }) },
  invitePicture: { url: (w) => `/invite/${(w.db.prepare('SELECT invite_code FROM technicians WHERE id = ?').get(w.zhang.id) as { invite_code: string }).invite_code}.png` },
  uploadedFile: { url: (w) => w.upload('image', w.zhang) },
  remoteFile: { url: () => '/remote/ad/start.png' },
  brandLogo: { url: () => '/remote/brands/1.svg' },
  mapTile: { url: () => '/remote/tiles/12/3430/1673.png' },
  appPage: {},
  geocode: { params: (w) => ({ key: w.t.settings.geoKey, address: '上海市浦东新区世纪大道100号' }) },
  regeocode: { params: (w) => ({ key: w.t.settings.geoKey, location: '121.5,31.2' }) },
};

// --- the checks

const named = { ...endpoints, ...extraEndpoints } as Record<string, { url: string; type: string }>;
/**
 * Technician rows and owner rows alike: both need a session before anything else is looked at.
 */
const signedIn = rows.filter((r) => r.who.kind !== 'public');
/**
 * The refusals are compared with this whole envelope, so another message or any data in the answer
 * fails the test.
 */
const refusedAnswer = { code: 401, msg: SESSION_REFUSED, data: null };
const routeKey = (method: string, p: string) => `${method} ${p}`;

describe('the access table', () => {
  it("holds exactly the app's endpoints, with their methods and paths, each once", () => {
    expect(new Set(rows.map((r) => r.name)).size, 'a name in two rows').toBe(rows.length);
    // Sorting lists of triples compares them as joined text, which puts both sides in the same
    // order. The order of the rows in the document is thus free.
    const table = appRows.map((r) => [r.name, r.method, r.path]).sort();
    const app = Object.entries(named).map(([name, e]) => [name, e.type.toUpperCase(), e.url]).sort();
    expect(table).toEqual(app);
    const appPaths = new Set(Object.values(named).map((e) => e.url));
    // An app endpoint must stand in the app's table: neither its name nor its path may turn up
    // among the other routes.
    expect(otherRows.filter((r) => r.name in named || appPaths.has(r.path)), 'app endpoints among the other routes').toEqual([]);
  });

  it('holds exactly the routes the backend registers', async () => {
    const registered = new Set<string>();
    // The hook is handed over when the app is created, because it has to be in place before the
    // routes are registered. They are complete once ready() has resolved.
    const t = testApp({}, undefined, {
      onRoute: (r) => {
        // A route's method may be one text or a list, and wrapping and flattening turns both into
        // a list: GET becomes [GET], and [GET, POST] stays as it is. HEAD is skipped, so the table
        // does not have to name it.
        for (const m of [r.method].flat()) if (m !== 'HEAD') registered.add(routeKey(m, r.url));
      },
    });
    await t.app.ready();
    await t.app.close();
    const table = rows.map((r) => routeKey(r.method, r.path));
    // The registered routes are a Set and hold no duplicates. This check names a doubled row
    // plainly before the two lists are compared.
    expect(new Set(table).size, 'a route in two rows').toBe(table.length);
    expect([...registered].sort()).toEqual(table.sort());
  });

  it('has a case here for each object kind of every owner row, and no case for a row it does not name', () => {
    // The key joins endpoint and object, so an endpoint with two kinds needs two cases: saveDevice
    // has one each for task, device record and upload.
    const covered = new Set([...objectCases, ...listCases].map((c) => `${c.endpoint} ${c.object}`));
    const wanted = rows.flatMap((r) => (r.who.kind === 'owner' ? r.who.objects.map((o) => `${r.name} ${o}`) : []));
    expect(wanted.filter((k) => !covered.has(k)), 'owner rows without a case').toEqual([]);
    expect([...covered].filter((k) => !wanted.includes(k)), 'cases of no owner row').toEqual([]);
    const forms = rows.flatMap((r) => r.forms.map((f) => ({ key: `${r.name} ${f.param}`, kind: f.who.kind })));
    // The form tests know the technician rule alone. A form with another rule fails here instead
    // of going untested.
    expect(forms.filter((f) => f.kind !== 'technician'), 'forms of another rule than technician').toEqual([]);
    expect(Object.keys(technicianForms).sort()).toEqual(forms.map((f) => f.key).sort());
    const publicRows = rows.filter((r) => r.who.kind === 'public').map((r) => r.name);
    expect(Object.keys(publicCases).sort()).toEqual([...publicRows].sort());
  });
});

describe('signed out', () => {
  // one backend for these: each refusal is checked to have changed nothing
  let shared: Promise<{ w: World; ended: Tech }> | undefined;
  // When a name filter leaves out the tests that use the shared backend, it is never started and
  // there is nothing to close.
  afterAll(async () => (await shared)?.w.t.app.close());
  /** the shared backend, and a session of the first technician's that has logged out */
  const signedOutWorld = async () => {
    const w = await world();
    // Opens a further session just to log it out, which gives a token that was valid once.
    const signed = await w.call('POST', endpoints.loginByPwd.url, { mobile: w.t.settings.demoMobile, password: w.t.settings.demoPassword, deviceId: 'gone' });
    const ended = { id: w.zhang.id, token: signed.body!.data.technician_token as string };
    expect((await w.call('POST', endpoints.logout.url, {}, ended)).body?.code).toBe(200);
    return { w, ended };
  };

  it.each(signedIn.map((r) => [r.name, r] as const))('%s answers 401 without a token, with an unknown one and with a logged-out one', async (_name, r) => {
    // The promise is stored, not its result, so the backend is started by the first test that
    // needs it and the later ones wait for the same one.
    const { w, ended } = await (shared ??= signedOutWorld());
    const before = snapshot(w);
    const url = concrete(r.path);
    const bogus = { id: 0, token: 'f'.repeat(64) };
    const invalid = [undefined, bogus, ended];
    // These two take a file in a multipart body, so they cannot go through call(), which sends
    // plain parameters.
    if (r.name === 'updateImage' || r.name === 'updateVideo') {
      const { payload, headers } = multipart({ client: 'apitechnician' }, { filename: 'a.jpg', type: 'image/jpeg', data: JPEG });
      for (const auth of invalid.map((who) => (who ? { authorization: `Bearer ${who.token}` } : {}))) {
        const res = await w.t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...auth } });
        expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 401, body: refusedAnswer });
      }
    } else {
      // The request carries no parameters at all and the answer must still be the 401, so the
      // session has to be checked before the fields are.
      for (const who of invalid) expect(await w.call(r.method, url, {}, who)).toEqual({ status: 401, body: refusedAnswer });
    }
    expect(snapshot(w)).toEqual(before);
  });

  it.each(Object.entries(publicCases))('%s works without a token', async (name, c) => {
    // Each public case gets its own backend, since some of them change accounts: one registers a
    // technician, another sets a new password.
    const w = await world(c.settings?.());
    const r = rowOf.get(name)!;
    const url = c.url ? await c.url(w) : r.path;
    const a = await w.call(r.method, url, c.params ? await c.params(w) : {});
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    // Files, pages and the geocoding routes need not answer with the envelope, so for addresses
    // outside this prefix the HTTP status alone decides.
    if (url.startsWith('/apitechnician/')) expect(a.body?.code).toBe(200);
    await w.t.app.close();
  });
});

function refused(refusal: Refusal, a: Answer): boolean {
  const code = a.body?.code;
  // Status and code must agree: HTTP 200 with code 403 in the envelope is not accepted as a
  // refusal. An answer without an envelope is none either.
  if (a.body === null || code !== a.status) return false;
  switch (refusal) {
    case 'forbidden':
      return code === 403 || code === 404;
    case 'foreign file':
      return code === 400;
    case 'status record':
      // The envelope reports success here and the refusal sits one level deeper, in the code of
      // its data.
      return code === 200 && a.body.data?.code === 0;
    case 'grabbed':
      // The message is compared as well, so that another conflict answered with 409 does not pass.
      return code === 409 && a.body.msg === '该任务已被抢';
  }
}

describe("another technician's objects", () => {
  it.each(objectCases.map((c) => [`${c.endpoint} (${c.object})`, c] as const))('%s is refused and changes nothing', async (_name, c) => {
    const w = await world();
    const r = rowOf.get(c.endpoint)!;
    // Must come before the snapshot, because the attempt may upload files, make receipts or move a
    // task on.
    const attempt = await c.attempt(w);
    const url = attempt.url ?? r.path;
    const params = attempt.params;
    const before = snapshot(w);

    const caller = (attempt.as ?? byLi)(w);
    const a = await w.call(r.method, url, params, caller);
    expect(refused(c.refusal ?? 'forbidden', a), `answer ${JSON.stringify(a)}`).toBe(true);
    // Taken right after the refused call. The control further down changes data, so it has to stay
    // behind this comparison.
    expect(snapshot(w)).toEqual(before);
    // and signed out, the same request is refused for the session first
    expect(await w.call(r.method, url, params)).toEqual({ status: 401, body: refusedAnswer });

    if (c.control) {
      const ctl = await c.control(w);
      // The control goes to the attempt's address; just its parameters and its caller are used.
      const b = await w.call(r.method, url, ctl.params, (ctl.as ?? byLi)(w));
      expect(b.body?.code, b.body?.msg).toBe(200);
      // For this refusal code 200 proves nothing, as the refused answer carries it too. The inner
      // code must be 1.
      if (c.refusal === 'status record') expect(b.body?.data?.code).toBe(1);
    } else {
      const b = await w.call(r.method, url, params, w.zhang);
      // Shows merely that access was not the obstacle: another error, such as a 400 for the task's
      // state, would pass. The HTTP status is used when the answer is a file and has no envelope.
      expect([401, 403, 404], `the owner's own call: ${JSON.stringify(b.body)}`).not.toContain(b.body?.code ?? b.status);
    }
    await w.t.app.close();
  });

  it.each(Object.entries(technicianForms))('%s answers any signed-in technician as it answers the owner, and no one signed out', async (key, params) => {
    const w = await world();
    // The key is the endpoint's name and the form's parameter, so its first word finds the row.
    const r = rowOf.get(key.split(' ')[0])!;
    const found = w.db.prepare('SELECT 1 FROM devices WHERE technician_id = ? AND elevator_no = ?');
    // Makes sure that the seed still fits: the elevator is among the first technician's devices
    // and not among the other's. SELECT 1 returns a column called 1, and a missing row is
    // undefined.
    expect([found.get(w.zhang.id, 'YP-1105'), found.get(w.li.id, 'YP-1105')]).toEqual([{ 1: 1 }, undefined]);
    const before = snapshot(w);
    const theirs = await w.call(r.method, r.path, params(w), w.li);
    expect(theirs.body?.code, theirs.body?.msg).toBe(200);
    // Without this, two equally empty answers would satisfy the comparison that follows.
    expect(theirs.body?.data).toBeTruthy();
    expect(theirs).toEqual(await w.call(r.method, r.path, params(w), w.zhang));
    expect(await w.call(r.method, r.path, params(w))).toEqual({ status: 401, body: refusedAnswer });
    expect(snapshot(w)).toEqual(before);
    await w.t.app.close();
  });

  it.each(listCases.map((c) => [`${c.endpoint} (${c.object})`, c] as const))('%s lists only his own', async (_name, c) => {
    const w = await world();
    // Runs before the owned keys are read and before the first snapshot, so what it deletes is not
    // taken for an effect of the calls.
    c.setup?.(w);
    const r = rowOf.get(c.endpoint)!;
    const zhangsOwn = c.owned(w.db, w.zhang.id);
    const mine = await w.call(r.method, r.path, c.params, w.zhang);
    expect(mine.body?.code).toBe(200);
    // An endpoint that returned nothing to anybody would pass the checks below, so the owner must
    // first be shown at least one object of his own.
    expect(c.ids(mine.body!.data).filter((id) => zhangsOwn.includes(id)).length, 'the owner sees his own').toBeGreaterThan(0);

    const before = snapshot(w);
    const theirs = await w.call(r.method, r.path, c.params, w.li);
    expect(theirs.body?.code).toBe(200);
    const shown = c.ids(theirs.body!.data);
    // The first check names the case that matters most, the first technician's objects. The second
    // one, against the caller's own keys, also catches objects of a third technician or of nobody.
    expect(shown.filter((id) => zhangsOwn.includes(id))).toEqual([]);
    const lisOwn = c.owned(w.db, w.li.id);
    expect(shown.filter((id) => !lisOwn.includes(id))).toEqual([]);
    expect(snapshot(w)).toEqual(before);
    await w.t.app.close();
  });
});

/*
 * Fills a demo database from one fixed table of tasks and lets other code read that table back.
 * seedTasks walks it in order, turns each entry's state into columns through STATE_OF and its
 * holder into a technician id, inserts the task with its devices, pause reason and complaint, and
 * at the end marks the ids as demo data. All times count from the seed's clock, so the tasks look
 * equally fresh whenever the seed runs. An entry's place in the table becomes the last four digits
 * of its order number, which unmarkedSeedTasks searches for later; moving an entry therefore
 * breaks the match with databases seeded before.
 */
import { demoTechnicianId } from '../account';
import { DEMO_MARK, markDemoData, SEED_TECHNICIANS } from '../account/seed';
import { REMOTE_PREFIX } from '../../frame/static';
import type { DB } from '../../frame/store';
import { chinaTime, insertTask, recordTaskEvent, type StoredTask } from './tasks';

// The demo tasks: every state the pages show, with their devices, a complaint and a paused task's reason.

/** the seeded task video, a file of server/seed-media */
export const DEMO_VIDEO = '/videos/lift-check.mp4';
/**
 * Kept without REMOTE_PREFIX; seedTasks puts the prefix before each path and joins them with '|'
 * for the complaint's imgs column.
 */
export const COMPLAINT_PICTURES = ['/feedback/complaint-1.png', '/feedback/complaint-2.png'];

interface SeedTask {
  /** hours before the seed's clock */
  age: number;
  /**
   * Left out for a task that is free in the pool. The tasks table refuses a status other than 1
   * without a technician, and an 'assigned' entry without a holder would be stored just like an
   * 'open' one.
   */
  holder?: 'demo' | 'li' | 'wang';
  /**
   * Two pairs share their columns in STATE_OF: 'open' and 'assigned' differ only by the holder,
   * 'signed' and 'completed' only by user_evaluate_id (1 and 0).
   */
  state: 'open' | 'assigned' | 'taken' | 'running' | 'paused' | 'signed' | 'completed' | 'cancelled';
  project: string;
  equipment: string;
  brand: string;
  num?: number;
  building: string;
  category: string;
  /**
   * 1 when left out; 2 gives the task the repair title instead of the maintenance one.
   */
  type?: number;
  /**
   * 1 when left out; 2 also attaches DEMO_VIDEO to the task.
   */
  mode?: number;
  /**
   * Counted forward from the seed's clock, while age counts back. Left out or 0 means no
   * appointment.
   */
  appointmentInHours?: number;
  pay: string;
  memo?: string;
  address: string;
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
  /**
   * Equipment numbers already recorded on the task; each becomes an order_devices row with the
   * holder as its author.
   */
  devices?: string[];
  complaint?: boolean;
  /**
   * The reason of the pause, stored as the content of a 'suspend' event and not on the task row.
   */
  suspended?: string;
}

// Every state the pages show; ids follow this order (1 …). Shanghai near the demo technician, and a few elsewhere.
const SEED_TASKS: SeedTask[] = [
  { age: 1, state: 'open', project: '世纪花园', equipment: 'PD-0101', brand: '奥的斯', building: '3号楼', category: '乘客电梯', pay: '月结', address: '上海市浦东新区世纪大道100号', province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2397, lng: 121.5046 },
  { age: 3, state: 'open', project: '紫金苑', equipment: 'XW-0218', brand: '三菱', building: '1号楼', category: '乘客电梯', pay: '已支付', appointmentInHours: 26, address: '南京市玄武区中山路18号', province: '江苏省', city: '南京市', district: '玄武区', lat: 32.05, lng: 118.79 },
  { age: 5, state: 'open', type: 2, project: '文三数码大厦', equipment: 'XH-0307', brand: '日立', building: 'A座', category: '载货电梯', pay: '线下支付', memo: '货梯门机异响，请带门机配件', address: '杭州市西湖区文三路90号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2801, lng: 120.1402 },
  { age: 7, state: 'open', mode: 2, project: '陆家嘴金融广场', equipment: 'PD-0412', brand: '通力', building: '裙楼', category: '自动扶梯', pay: '月结', memo: '请全程拍摄作业视频', address: '上海市浦东新区陆家嘴环路1000号', province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2355, lng: 121.5057 },
  { age: 2, holder: 'demo', state: 'assigned', project: '徐汇苑', equipment: 'XH-0509', brand: '迅达', building: '5号楼', category: '乘客电梯', pay: '月结', address: '上海市徐汇区漕溪北路398号', province: '上海市', city: '上海市', district: '徐汇区', lat: 31.188, lng: 121.437 },
  { age: 4, holder: 'demo', state: 'assigned', type: 2, project: '静安中心', equipment: 'JA-0611', brand: '蒂森克虏伯', building: 'B座', category: '乘客电梯', pay: '已支付', memo: '轿厢照明不亮', address: '上海市静安区南京西路1266号', province: '上海市', city: '上海市', district: '静安区', lat: 31.229, lng: 121.455 },
  { age: 6, holder: 'demo', state: 'taken', num: 2, project: '人民广场公寓', equipment: 'HP-0702', brand: '奥的斯', building: '2号楼', category: '乘客电梯', pay: '月结', address: '上海市黄浦区西藏中路268号', province: '上海市', city: '上海市', district: '黄浦区', lat: 31.2336, lng: 121.4752 },
  { age: 8, holder: 'demo', state: 'running', num: 2, project: '长宁来福士', equipment: 'CN-0801', brand: '三菱', building: 'T1', category: '乘客电梯', pay: '月结', devices: ['CN-0801'], address: '上海市长宁区长宁路1018号', province: '上海市', city: '上海市', district: '长宁区', lat: 31.22, lng: 121.418 },
  { age: 10, holder: 'demo', state: 'paused', type: 2, project: '普陀家园', equipment: 'PT-0903', brand: '日立', building: '8号楼', category: '乘客电梯', pay: '线下支付', devices: ['PT-0903'], suspended: '等待配件到货', address: '上海市普陀区中山北路3300号', province: '上海市', city: '上海市', district: '普陀区', lat: 31.2405, lng: 121.4103 },
  { age: 26, holder: 'demo', state: 'signed', project: '莘庄花苑', equipment: 'MH-1004', brand: '通力', building: '6号楼', category: '乘客电梯', pay: '已支付', devices: ['MH-1004'], address: '上海市闵行区沪闵路6088号', province: '上海市', city: '上海市', district: '闵行区', lat: 31.113, lng: 121.382 },
  { age: 50, holder: 'demo', state: 'completed', project: '五角场小区', equipment: 'YP-1105', brand: '迅达', building: '12号楼', category: '乘客电梯', pay: '月结', devices: ['YP-1105'], complaint: true, address: '上海市杨浦区四平路1239号', province: '上海市', city: '上海市', district: '杨浦区', lat: 31.283, lng: 121.502 },
  { age: 74, holder: 'demo', state: 'cancelled', project: '宝山新城', equipment: 'BS-1206', brand: '蒂森克虏伯', building: '1号楼', category: '', pay: '月结', memo: '业主已自行联系厂家', address: '上海市宝山区牡丹江路1569号', province: '上海市', city: '上海市', district: '宝山区', lat: 31.405, lng: 121.489 },
  // other technicians' tasks, which the demo technician must not reach
  { age: 9, holder: 'li', state: 'running', project: '湖滨银泰', equipment: 'SC-1301', brand: '奥的斯', building: 'C区', category: '自动扶梯', pay: '月结', devices: ['SC-1301'], address: '杭州市上城区解放路138号', province: '浙江省', city: '杭州市', district: '上城区', lat: 30.254, lng: 120.17 },
  { age: 11, holder: 'li', state: 'assigned', project: '西溪花园', equipment: 'XH-1402', brand: '三菱', building: '9号楼', category: '乘客电梯', pay: '月结', address: '杭州市西湖区天目山路398号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2755, lng: 120.1262 },
  { age: 12, holder: 'wang', state: 'taken', project: '鼓楼广场', equipment: 'GL-1503', brand: '日立', building: '主楼', category: '乘客电梯', pay: '已支付', address: '南京市鼓楼区中山北路30号', province: '江苏省', city: '南京市', district: '鼓楼区', lat: 32.066, lng: 118.778 },
  { age: 60, holder: 'wang', state: 'completed', project: '颐和公馆', equipment: 'GL-1604', brand: '通力', building: '4号楼', category: '乘客电梯', pay: '月结', devices: ['GL-1604'], complaint: true, address: '南京市鼓楼区北京西路72号', province: '江苏省', city: '南京市', district: '鼓楼区', lat: 32.0598, lng: 118.7702 },
];

/** The seeded tasks' addresses, each once: the places the development geocoder knows. */
export function seededPlaces(): Pick<StoredTask, 'address_trans' | 'province' | 'city' | 'district' | 'lat' | 'lng' | 'project_name'>[] {
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the first task at an address passes the filter
  // and later ones drop out; that first task's project name and point stand for the address.
  return SEED_TASKS.filter((t) => !seen.has(t.address) && seen.add(t.address)).map((t) => ({ ...placeOf(t), project_name: t.project }));
}

/** A seeded task's address and point, as a task row holds them. */
function placeOf(t: SeedTask): Pick<StoredTask, 'address_trans' | 'province' | 'city' | 'district' | 'lat' | 'lng'> {
  return { address_trans: t.address, province: t.province, city: t.city, district: t.district, lat: t.lat, lng: t.lng };
}

/**
 * The seeded tasks of a database seeded before the seed marked them (none where it did): found by the seed's order
 * number (its day is unknown), project and elevator.
 */
export function unmarkedSeedTasks(db: DB): number[] {
  // The mark is one key for the whole area, so its presence alone ends the search.
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(`${DEMO_MARK}tasks`)) return [];
  // LIKE pins the last four digits, GLOB demands a digit right after WT, and the length is 2
  // letters + 8 digits of the day + 4 of the position = 14. Project and equipment must match too,
  // since an ordinary order can end in the same digits.
  const find = db.prepare("SELECT id FROM tasks WHERE order_no LIKE ? AND order_no GLOB 'WT[0-9]*' AND length(order_no) = 14 AND project_name = ? AND equipment_no = ?");
  // Must build the digits as seedTasks does: the third entry has i = 2 and is sought as WT%0003.
  // An entry may match no row, or several if the seed ran on different days, hence flatMap.
  return SEED_TASKS.flatMap((t, i) => (find.all(`WT%${String(i + 1).padStart(4, '0')}`, t.project, t.equipment) as { id: number }[]).map((r) => r.id));
}

/**
 * Holder and assignee are not set here but in seedTasks. The numbers have to stay within the CHECK
 * lists of the tasks table.
 */
const STATE_OF: Record<SeedTask['state'], Partial<StoredTask>> = {
  open: { status: 1, technician_status: 1 },
  assigned: { status: 1, technician_status: 1 },
  taken: { status: 2, technician_status: 1 },
  running: { status: 2, technician_status: 2 },
  paused: { status: 2, technician_status: 2, order_suspend: 2 },
  signed: { status: 3, technician_status: 3 },
  completed: { status: 3, technician_status: 3 },
  cancelled: { status: 5, technician_status: 1 },
};

/**
 * Writes nothing unless s.demo is set. The technicians have to be in the database first, because
 * li and wang are looked up by mobile number. Order numbers are UNIQUE and built from the day and
 * position, so one day's set fits into a database once.
 */
export function seedTasks(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  if (!s.demo) return;
  const HOUR = 3600 * 1000;
  const byMobile = db.prepare('SELECT id FROM technicians WHERE mobile = ?');
  const idOf = (mobile: string | undefined) => (byMobile.get(mobile) as { id: number } | undefined)?.id ?? null;
  // Positions 1 and 2 of SEED_TECHNICIANS are meant, so the order of that list matters here; a
  // number nobody has gives null.
  const holders = {
    demo: demoTechnicianId(db, s.demoMobile),
    li: idOf(SEED_TECHNICIANS[1].mobile),
    wang: idOf(SEED_TECHNICIANS[2].mobile),
  };
  // The date part of the time in China without its dashes, the eight digits that unmarkedSeedTasks
  // counts on in its length test.
  const day = chinaTime(s.now).slice(0, 10).replaceAll('-', '');
  const made: number[] = [];
  SEED_TASKS.forEach((t, i) => {
    const holder = t.holder ? holders[t.holder] : null;
    // Dropping the entry leaves a gap in the order numbers only: later entries still take theirs
    // from i.
    if (t.holder && holder === null) return; // DEMO_MOBILE took a seeded technician's number
    const created = s.now - t.age * HOUR;
    const type = t.type ?? 1;
    // Work begins two hours after creation: age 8 gives a start 6 hours before the seed's clock. A
    // started entry thus needs an age above 2, and a finished one, which ends 85 minutes later,
    // above 3 hours 25 minutes, or its times lie in the future. 0 means not started.
    const workStarted = ['running', 'paused', 'signed', 'completed'].includes(t.state) ? created + 2 * HOUR : 0;
    // The assignee is set for 'assigned' alone, as the table's CHECK allows one only on a status 1
    // task with the same technician. The appointment is rounded to the nearest half hour: with the
    // clock at 10:10, 26 hours ahead is 12:10 the next day and becomes 12:00, while 10:20 gives
    // 12:30.
    const id = insertTask(db, {
      ...STATE_OF[t.state],
      order_no: `WT${day}${String(i + 1).padStart(4, '0')}`,
      technician_id: holder,
      assigned_technician_id: t.state === 'assigned' ? holder : null,
      order_type: type,
      order_mode: t.mode ?? 1,
      order_submit_type: t.appointmentInHours ? 2 : 1,
      appointment: t.appointmentInHours ? Math.round((s.now + t.appointmentInHours * HOUR) / (30 * 60000)) * 30 * 60000 : 0,
      user_evaluate_id: t.state === 'signed' ? 1 : 0,
      project_name: t.project,
      equipment_no: t.equipment,
      equipment_brand: t.brand,
      equipment_num: t.num ?? 1,
      order_building: t.building,
      order_type_other_trans: t.category,
      order_title: type === 2 ? '电梯故障维修' : '电梯半月保养',
      pay_status_trans: t.pay,
      memo: t.memo ?? '',
      videos: t.mode === 2 ? REMOTE_PREFIX + DEMO_VIDEO : '',
      ...placeOf(t),
      started: workStarted,
      ended: ['signed', 'completed'].includes(t.state) ? workStarted + 85 * 60000 : 0,
      created,
    });
    made.push(id);
    // Dated at the start of the work; a task with devices but no start (0) falls back to its
    // creation.
    for (const no of t.devices ?? [])
      db.prepare('INSERT INTO order_devices (order_id, equipment_no, created, technician_id) VALUES (?, ?, ?, ?)').run(id, no, workStarted || created, holder);
    // An hour into the work: the paused entry of age 10 started 8 hours and stopped 7 hours before
    // the seed's clock.
    if (t.suspended && holder)
      recordTaskEvent(db, { orderId: id, technicianId: holder, kind: 'suspend', content: t.suspended, now: workStarted + HOUR });
    // Filed 20 hours before the seed's clock, so the task must have ended earlier; the one of age
    // 50 ended about 46.5 hours before it. The answer columns keep their defaults, which leaves
    // the complaint unanswered.
    if (t.complaint)
      db.prepare('INSERT INTO complaints (order_id, content, imgs, created) VALUES (?, ?, ?, ?)').run(
        id,
        '保养后电梯运行仍有异响，轿厢门关闭时抖动明显，请尽快处理。',
        COMPLAINT_PICTURES.map((p) => REMOTE_PREFIX + p).join('|'),
        s.now - 20 * HOUR,
      );
  });
  // Called once, after the loop, so it gets the ids of the inserted tasks and none for skipped
  // entries.
  markDemoData(db, 'tasks', made);
}


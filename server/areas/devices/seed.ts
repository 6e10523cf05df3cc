/*
 * Writes the demo elevators and their histories, placing every time relative to the seed's clock
 * `s.now`. For each entry it finds the holder and that holder's latest task for the elevator,
 * inserts the device, then inserts the history under the new device id. Technicians and tasks
 * therefore have to be in the database first. The inserts are plain, so a second run on the same
 * data would break the UNIQUE rule on `devices`.
 */
import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { DB } from '../../frame/store';
import { REMOTE_PREFIX } from '../../frame/static';
import { chinaTime } from '../tasks';
import { DEMO_VIDEO } from '../tasks/seed';
import type { HistoryKind } from './devices';

// The devices' demo data.

interface SeedDevice {
  no: string;
  project?: string;
  /** days before the seed's clock */
  age: number;
  /**
   * Left out, the device belongs to the demo technician.
   */
  holder?: 'demo' | 'li';
  /**
   * `days` counts back from the seed's clock, as `age` does. Missing `minutes` are stored as 0,
   * and `videos` marks a visit that gets the demo video.
   */
  history?: { kind: HistoryKind; days: number; minutes?: number; videos?: boolean }[];
}

/**
 * The three lists are cycled by the device's index. Index 5 (PD-2001) gets 5 % 5 = 0, 18层18站, and
 * 5 % 4 = 1, so 1350kg and 2.5m/s.
 */
const FLOORS = ['18层18站', '26层26站', '12层12站', '6层6站', '32层32站'];
const LOADS = ['1000kg', '1350kg', '1600kg', '800kg'];
const SPEEDS = ['1.75m/s', '2.5m/s', '1.0m/s', '4.0m/s'];

// The demo technician's twelve elevators (a second page in the list), one with neither project nor task.
const SEED_DEVICES: SeedDevice[] = [
  {
    no: 'YP-1105',
    project: '五角场小区',
    age: 2,
    history: [
      { kind: 'weibao', days: 2, minutes: 85, videos: true },
      { kind: 'weibao', days: 17, minutes: 70 },
      { kind: 'weibao', days: 32, minutes: 95 },
      { kind: 'nianjian', days: 120 },
      { kind: 'guzhang', days: 40 },
    ],
  },
  { no: 'MH-1004', project: '莘庄花苑', age: 1, history: [{ kind: 'weibao', days: 1, minutes: 85 }, { kind: 'nianjian', days: 200 }] },
  { no: 'PT-0903', project: '普陀家园', age: 3, history: [{ kind: 'guzhang', days: 1 }] },
  { no: 'CN-0801', project: '长宁来福士', age: 4, history: [{ kind: 'weibao', days: 4, minutes: 60 }] },
  { no: 'HP-0702', project: '人民广场公寓', age: 5 },
  { no: 'PD-2001', project: '世纪花园', age: 6 },
  { no: 'PD-2002', project: '世纪花园', age: 7 },
  { no: 'XH-2003', project: '徐汇苑', age: 8 },
  { no: 'JA-2004', project: '静安中心', age: 9 },
  { no: 'MH-2005', project: '莘庄花苑', age: 10 },
  { no: 'YP-2006', project: '五角场小区', age: 11 },
  { no: 'SH-2007', age: 12 },
  // another technician's elevator, which the demo technician must not reach
  { no: 'SC-1301', project: '湖滨银泰', age: 1, holder: 'li', history: [{ kind: 'weibao', days: 1, minutes: 50 }] },
];

export function seed(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  if (!s.demo) return;
  const DAY = 24 * 3600 * 1000;
  // Gives null when no technician has this mobile; the loop below relies on that to skip the
  // device.
  const idOf = (mobile: string | undefined) =>
    (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id ?? null;
  const holders = { demo: demoTechnicianId(db, s.demoMobile), li: idOf(SEED_TECHNICIANS[1].mobile) };
  // Newest task first, with the higher id winning a tie. Without a match, the device and its
  // history are stored with a null `order_id`.
  const lastTask = db.prepare(
    'SELECT id FROM tasks WHERE technician_id = ? AND equipment_no = ? ORDER BY created DESC, id DESC LIMIT 1',
  );
  const addDevice = db.prepare(
    `INSERT INTO devices (technician_id, elevator_no, project_name, order_id, responsible_id, sale_name, cengzhan, zaizhong, sudu,
       first_weibao_date, first_nianjian_date, first_rate_date, first_125_date, created)
     VALUES (@technician_id, @elevator_no, @project_name, @order_id, @responsible_id, @sale_name, @cengzhan, @zaizhong, @sudu,
       @first_weibao_date, @first_nianjian_date, @first_rate_date, @first_125_date, @created)`,
  );
  const addHistory = db.prepare(
    'INSERT INTO device_history (device_id, kind, order_id, technician_id, work_minutes, videos, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Keeps the first ten characters of the China time, the YYYY-MM-DD part. The four first dates
  // lie 20 days apart: index 0 has them 700, 680, 660 and 640 days back, and each further device
  // 10 days earlier.
  const date = (daysAgo: number) => chinaTime(s.now - daysAgo * DAY).slice(0, 10);
  SEED_DEVICES.forEach((d, i) => {
    const holder = holders[d.holder ?? 'demo'];
    // Leaves only this device out, since `technician_id` may not be null; the loop goes on with
    // the next.
    if (holder === null) return;
    const task = lastTask.get(holder, d.no) as { id: number } | undefined;
    // The new row id is needed as `device_id` for the history rows, so the device must be inserted
    // first.
    const id = Number(
      addDevice.run({
        technician_id: holder,
        elevator_no: d.no,
        project_name: d.project ?? null,
        order_id: task?.id ?? null,
        responsible_id: d.project ? `${d.project}物业` : '',
        sale_name: d.project ? ['赵经理', '钱经理', '孙经理'][i % 3] : null,
        cengzhan: FLOORS[i % FLOORS.length],
        zaizhong: LOADS[i % LOADS.length],
        sudu: SPEEDS[i % SPEEDS.length],
        first_weibao_date: date(700 + i * 10),
        first_nianjian_date: date(680 + i * 10),
        first_rate_date: date(660 + i * 10),
        first_125_date: date(640 + i * 10),
        created: s.now - d.age * DAY,
      }).lastInsertRowid,
    );
    // Every entry gets the device's one latest task and its holder as technician, whatever its
    // kind or age. An empty `videos` makes `historyEntry` drop the key from the answer.
    for (const h of d.history ?? [])
      addHistory.run(id, h.kind, task?.id ?? null, holder, h.minutes ?? 0, h.videos ? REMOTE_PREFIX + DEMO_VIDEO : '', s.now - h.days * DAY);
  });
}

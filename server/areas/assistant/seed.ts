/*
 * Fills a demo database with calendar entries and receipts dated relative to the moment of
 * seeding, so that they look recent whenever it runs. The two lists name their owner by a short
 * key, which seedAssistant turns into a technician's id. The technicians must therefore be in the
 * database before it is called; rows whose owner is not found are left out. Without the demo
 * setting nothing is written.
 */
import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { DB } from '../../frame/store';
import { dayNumber, dayOf, dayText } from './calendar';
import { insertEntry } from './calendarEntries';
import type { RepeatType } from './calendar';

// The demo calendar and work logs: a few entries around the seed's day (China time), one of them monthly so that every
// month shows a mark, and an entry of another technician that the demo technician must not see.

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const HOUR = 3600 * 1000;

interface SeedEntry {
  /**
   * Must match a key of `ids` in seedAssistant, through which the owner's id is found.
   */
  who: 'demo' | 'li';
  title: string;
  address: string;
  /** days after the seed's day */
  inDays: number;
  hour: number;
  repeat: RepeatType;
}

export const SEED_ENTRIES: SeedEntry[] = [
  { who: 'demo', title: '维保例会', address: '公司二楼会议室', inDays: -40, hour: 9, repeat: 'month' },
  { who: 'demo', title: '世纪花园巡检', address: '上海市浦东新区世纪大道100号', inDays: -3, hour: 14, repeat: 'week' },
  { who: 'demo', title: '年检资料准备', address: '上海市浦东新区张江路100号', inDays: 2, hour: 10, repeat: 'no' },
  { who: 'li', title: '李师傅的培训', address: '杭州市西湖区文三路90号', inDays: 0, hour: 9, repeat: 'day' },
];

/** Receipts written from the work log list (no task), newest last; the demo technician's, then one of li's. */
export const SEED_RECEIPTS: { who: 'demo' | 'li'; ageHours: number; detail: Record<string, unknown> }[] = [
  {
    who: 'demo',
    ageHours: 30,
    detail: { customer_name: '世纪花园物业', equipment: 'PD-0101', sbxh: 'GeN2', fwlb: '维修', bzsj: '2026-05-05 08:10', gzxx: '3号楼电梯门机异响，关门时抖动', gzyy: ['2'], bxqxjg: ['1'], dclfa: '更换门机皮带并调整门刀间隙', jxdw: '维途宝', jxry: '张师傅' },
  },
  {
    who: 'demo',
    ageHours: 20,
    detail: { customer_name: '陆家嘴金融广场', equipment: 'PD-0412', fwlb: '抢修', gzxx: '扶梯梯级链报警停梯', gzyy: ['1', '2'], bxqxjg: ['2'], dclfa: '清理梯级链异物，监护运行', jxdw: '维途宝', jxry: '张师傅' },
  },
  {
    who: 'demo',
    ageHours: 6,
    detail: { customer_name: '徐汇苑', equipment: 'XH-0509', fwlb: '维修', gzxx: '轿厢照明不亮', gzyy: ['3'], bxqxjg: ['1'], dclfa: '更换照明电源模块', jxdw: '维途宝', jxry: '张师傅' },
  },
  {
    who: 'li',
    ageHours: 10,
    detail: { customer_name: '湖滨银泰', equipment: 'SC-1301', gzxx: '扶手带打滑', jxdw: '维途宝', jxry: '李师傅' },
  },
];

export function seedAssistant(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  if (!s.demo) return;
  // Moves the clock eight hours on so that the UTC getters below read China's date: 20:00 UTC on 5
  // May becomes 04:00 on 6 May.
  const today = new Date(s.now + CHINA_OFFSET_MS);
  const todayNo = dayNumber({ year: today.getUTCFullYear(), month: today.getUTCMonth() + 1, day: today.getUTCDate() });
  const li = db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(SEED_TECHNICIANS[1].mobile) as { id: number } | undefined;
  const ids = { demo: demoTechnicianId(db, s.demoMobile), li: li?.id };
  SEED_ENTRIES.forEach((e, i) => {
    const technician = ids[e.who];
    if (!technician) return;
    // Going through day numbers carries over month ends: with 6 May 2026 as today, -40 gives
    // 2026-03-27.
    const day = dayText(dayOf(todayNo + e.inDays));
    // The end is the next day without an hour, which reads as its 00:00 and so lies after any
    // start hour. start_day is not passed, as insertEntry derives it from start_time. The creation
    // times rise by an hour down the list: with four entries, from four hours ago to one.
    insertEntry(db, {
      technician_id: technician,
      title: e.title,
      address: e.address,
      start_time: `${day} ${String(e.hour).padStart(2, '0')}:00`,
      end_time: dayText(dayOf(todayNo + e.inDays + 1)),
      repeat_type: e.repeat,
      created: s.now - (SEED_ENTRIES.length - i) * HOUR,
    });
  });
  const addReceipt = db.prepare('INSERT INTO receipts (technician_id, detail, created) VALUES (?, ?, ?)');
  for (const r of SEED_RECEIPTS) {
    const technician = ids[r.who];
    // These receipts get no order or device, so their downloads carry no signature or photos from
    // a device's record.
    if (technician) addReceipt.run(technician, JSON.stringify(r.detail), s.now - r.ageHours * HOUR);
  }
}

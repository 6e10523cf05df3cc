import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { DB } from '../../frame/store';
import { dayNumber, dayOf, dayText } from './calendar';
import { insertEntry } from './index';
import type { RepeatType } from './calendar';

// The demo calendar: a few entries around the seed's day (China time), one of them monthly so that every
// month shows a mark, and an entry of another technician that the demo technician must not see.

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const HOUR = 3600 * 1000;

interface SeedEntry {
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

export function seedAssistant(db: DB, s: { demoMobile: string; now: number }): void {
  const today = new Date(s.now + CHINA_OFFSET_MS);
  const todayNo = dayNumber({ year: today.getUTCFullYear(), month: today.getUTCMonth() + 1, day: today.getUTCDate() });
  const li = db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(SEED_TECHNICIANS[1].mobile) as { id: number } | undefined;
  const ids = { demo: demoTechnicianId(db, s.demoMobile), li: li?.id };
  SEED_ENTRIES.forEach((e, i) => {
    const technician = ids[e.who];
    if (!technician) return;
    const day = dayText(dayOf(todayNo + e.inDays));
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
}

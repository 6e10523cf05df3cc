import { demoTechnicianId } from '../account';
import type { DB } from '../../frame/store';
import { profileRow } from './index';

// The demo technician's profile: a nickname, a level, a rating and some coins and points to show.
export function seedProfiles(db: DB, s: { demoMobile: string }): void {
  const demo = demoTechnicianId(db, s.demoMobile);
  profileRow(db, demo);
  db.prepare(
    `UPDATE technician_profiles SET nickname = '张师傅', sex = 1, level_id = 2, rating = 4.8, balance_cents = 128850, score = 360
      WHERE technician_id = ?`,
  ).run(demo);
}

import { demoTechnicianId } from '../account';
import type { DB } from '../../frame/store';
import { profileRow } from './profile';

// The demo technician's profile: a nickname, a level, and a rating (his coins and points are the money area's).
export function seedProfiles(db: DB, s: { demo: boolean; demoMobile: string }): void {
  if (!s.demo) return;
  const demo = demoTechnicianId(db, s.demoMobile);
  profileRow(db, demo);
  db.prepare(
    `UPDATE technician_profiles SET nickname = '张师傅', sex = 1, level_id = 2, rating = 4.8
      WHERE technician_id = ?`,
  ).run(demo);
}

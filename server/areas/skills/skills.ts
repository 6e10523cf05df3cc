import { REMOTE_PREFIX } from '../../frame/static';
import type { DB } from '../../frame/store';

// The rules of skills: levels, brands and their logos, the brands a technician is good at, his last application.

export const MAX_GOOD_AT = 4;
export interface Brand {
  id: number;
  name: string;
  spell: string;
  code: string;
  initial: string;
}

export interface Level {
  id: number;
  title: string;
}

/** A brand's logo, drawn by this backend. */
export function brandImg(id: number): string {
  return `${REMOTE_PREFIX}/brands/${id}.svg`;
}

export function technicianLevels(db: DB): Level[] {
  return db.prepare('SELECT id, title FROM technician_levels ORDER BY sort').all() as Level[];
}

export interface GoodAtEntry {
  id: number;
  brand: { id: number; name: string; img: string };
}

export function goodAtOf(db: DB, technicianId: number): GoodAtEntry[] {
  const rows = db
    .prepare(
      `SELECT g.position, b.id, b.name FROM good_at g JOIN brands b ON b.id = g.brand_id
       WHERE g.technician_id = ? ORDER BY g.position`,
    )
    .all(technicianId) as { position: number; id: number; name: string }[];
  return rows.map((r) => ({ id: r.position, brand: { id: r.id, name: r.name, img: brandImg(r.id) } }));
}

/** The profile fields this area owns, for the profile record (`userIndex`). */
export function skillProfile(db: DB, technicianId: number): { goodAt: GoodAtEntry[]; technician_level: Level[] } {
  return { goodAt: goodAtOf(db, technicianId), technician_level: technicianLevels(db) };
}

export function lastApplication(db: DB, technicianId: number) {
  return db
    .prepare(
      `SELECT a.id, a.level_id, l.title AS level_trans, a.work_years, a.attend_num, a.status
       FROM level_applications a JOIN technician_levels l ON l.id = a.level_id
       WHERE a.technician_id = ? ORDER BY a.id DESC LIMIT 1`,
    )
    .get(technicianId) as Record<string, unknown> | undefined;
}

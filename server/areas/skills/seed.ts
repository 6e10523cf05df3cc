/*
 * Fills the level and brand tables with plain inserts, so it expects them to be empty: a second
 * run would fail on the primary keys.
 */
import type { DB, SeedSettings } from '../../frame/store';
import { demoTechnicianId } from '../account';
import brandSeed from './brands.json';
import { levelSeed } from './levels';
import type { Brand } from './skills';

// The levels and brands every database needs, and in demo mode the brands the demo technician is good at.

export function seed(db: DB, { demo: withDemo, demoMobile }: SeedSettings): void {
  const level = db.prepare('INSERT INTO technician_levels (id, title, sort) VALUES (?, ?, ?)');
  // The array order becomes the sort value, from 0, which technicianLevels orders by.
  levelSeed.forEach((l, i) => level.run(l.id, l.title, i));
  const brand = db.prepare('INSERT INTO brands (id, name, spell, code, initial) VALUES (?, ?, ?, ?, ?)');
  for (const b of brandSeed as Brand[]) brand.run(b.id, b.name, b.spell, b.code, b.initial.toUpperCase());
  if (!withDemo) return;
  const demo = demoTechnicianId(db, demoMobile);
  const good = db.prepare('INSERT INTO good_at (technician_id, position, brand_id) VALUES (?, ?, ?)');
  const byName = db.prepare('SELECT id FROM brands WHERE name = ?');
  // Both names must be in brands.json, or reading id throws. Positions start at 1, as the table's
  // CHECK demands.
  ['奥的斯', '三菱'].forEach((name, i) => good.run(demo, i + 1, (byName.get(name) as { id: number }).id));
}

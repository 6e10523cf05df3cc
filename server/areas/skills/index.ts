import type { FastifyInstance } from 'fastify';
import type { AreaModule } from '../../frame/area';
import { demoTechnicianId } from '../account';
import { requireTechnician } from '../../frame/auth';
import { ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import { REMOTE_PREFIX } from '../../frame/static';
import type { DB } from '../../frame/store';
import brandSeed from './brands.json';
import { levelSeed } from './levels';

// Skill levels and applications for them, the elevator brands and the brands a technician is good at.

export const MAX_GOOD_AT = 4;
const DIGITS = /^\d{1,4}$/;

const schema = `
CREATE TABLE IF NOT EXISTS technician_levels (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS level_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  level_id INTEGER NOT NULL REFERENCES technician_levels(id),
  attend_num INTEGER NOT NULL,
  work_years INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS one_pending_application ON level_applications(technician_id) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  spell TEXT NOT NULL,
  code TEXT NOT NULL,
  initial TEXT NOT NULL CHECK (length(initial) = 1)
);
CREATE TABLE IF NOT EXISTS good_at (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND ${MAX_GOOD_AT}),
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  PRIMARY KEY (technician_id, position),
  UNIQUE (technician_id, brand_id)
);
`;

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

function lastApplication(db: DB, technicianId: number) {
  return db
    .prepare(
      `SELECT a.id, a.level_id, l.title AS level_trans, a.work_years, a.attend_num, a.status
       FROM level_applications a JOIN technician_levels l ON l.id = a.level_id
       WHERE a.technician_id = ? ORDER BY a.id DESC LIMIT 1`,
    )
    .get(technicianId) as Record<string, unknown> | undefined;
}

function countField(fields: Fields, name: string, msg: string): number {
  const t = textField(fields, name).trim();
  if (!DIGITS.test(t)) throw new Refusal(400, msg);
  return Number(t);
}

/** The chosen brand ids in order: blanks dropped, repeats once, each a known brand. */
function chosenBrands(db: DB, value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  const list = Array.isArray(value) ? value : typeof value === 'object' ? Object.values(value as object) : [value];
  const ids: number[] = [];
  const known = db.prepare('SELECT 1 FROM brands WHERE id = ?');
  for (const v of list) {
    if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) continue;
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d{1,9}$/.test(t) || !known.get(Number(t))) throw new Refusal(400, '所选品牌不存在');
    if (!ids.includes(Number(t))) ids.push(Number(t));
  }
  if (ids.length > MAX_GOOD_AT) throw new Refusal(400, `擅长品牌最多选择${MAX_GOOD_AT}个`);
  return ids;
}

const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
const LOGO_COLOURS = ['#179bdf', '#ff7e00', '#3e4757', '#07c160', '#ee0a24', '#7232dd'];

function logoSvg(b: Brand): string {
  const text = xmlEscape([...b.name].slice(0, 2).join(''));
  const fill = LOGO_COLOURS[b.id % LOGO_COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="${fill}"/>` +
    `<text x="60" y="74" font-size="40" font-family="sans-serif" fill="#fff" text-anchor="middle">${text}</text></svg>`
  );
}

function routes(app: FastifyInstance): void {
  const db = () => app.store.db;

  app.post('/apitechnician/user.level/apply', async (request) => {
    const me = requireTechnician(request);
    const fields = params(request);
    const levelId = Number(textField(fields, 'level_id').trim());
    if (!Number.isInteger(levelId) || !db().prepare('SELECT 1 FROM technician_levels WHERE id = ?').get(levelId))
      throw new Refusal(400, '请选择申请的技师级别');
    const attend = countField(fields, 'attend_num', '请输入出勤次数');
    const years = countField(fields, 'work_years', '请输入工作年限');
    app.store.tx(() => {
      const pending = db().prepare("SELECT 1 FROM level_applications WHERE technician_id = ? AND status = 'pending'").get(me.id);
      if (pending) throw new Refusal(409, '您已有待审核的级别申请');
      db()
        .prepare('INSERT INTO level_applications (technician_id, level_id, attend_num, work_years, created) VALUES (?, ?, ?, ?, ?)')
        .run(me.id, levelId, attend, years, app.now());
    });
    return ok({ code: 1, msg: '申请已提交，请等待审核' });
  });

  app.get('/apitechnician/user.level/lastApply', async (request) => {
    const me = requireTechnician(request);
    const last = lastApplication(db(), me.id);
    if (!last) return ok({});
    return ok({ ...last, work_years: String(last.work_years), attend_num: String(last.attend_num) });
  });

  app.get('/apitechnician/equipment.brand/index', async (request) => {
    requireTechnician(request);
    return ok(db().prepare('SELECT id, name FROM brands ORDER BY initial, spell, id').all());
  });

  app.get('/apitechnician/equipment.brand/lists', async (request) => {
    requireTechnician(request);
    const rows = db().prepare('SELECT id, name, spell, code, initial FROM brands ORDER BY initial, spell, id').all() as Brand[];
    const byLetter: Record<string, (Brand & { img: string })[]> = {};
    for (const b of rows) (byLetter[b.initial] ??= []).push({ ...b, img: brandImg(b.id) });
    return ok(byLetter);
  });

  app.get('/apitechnician/user.skill/getGoodAt', async (request) => {
    const me = requireTechnician(request);
    return ok(goodAtOf(db(), me.id));
  });

  app.post('/apitechnician/user.skill/editGoodAt', async (request) => {
    const me = requireTechnician(request);
    const ids = chosenBrands(db(), params(request).brands);
    app.store.tx(() => {
      db().prepare('DELETE FROM good_at WHERE technician_id = ?').run(me.id);
      const add = db().prepare('INSERT INTO good_at (technician_id, position, brand_id) VALUES (?, ?, ?)');
      ids.forEach((id, i) => add.run(me.id, i + 1, id));
    });
    return ok(null);
  });

  app.get(`${REMOTE_PREFIX}/brands/:file`, async (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((request.params as { file: string }).file);
    const b = m ? (db().prepare('SELECT id, name, spell, code, initial FROM brands WHERE id = ?').get(Number(m[1])) as Brand | undefined) : undefined;
    if (!b) return send(reply, 404, '图片不存在');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(logoSvg(b));
  });
}

export const skills: AreaModule = {
  name: 'skills',
  schema,
  seed(db, { demo: withDemo, demoMobile }) {
    const level = db.prepare('INSERT INTO technician_levels (id, title, sort) VALUES (?, ?, ?)');
    levelSeed.forEach((l, i) => level.run(l.id, l.title, i));
    const brand = db.prepare('INSERT INTO brands (id, name, spell, code, initial) VALUES (?, ?, ?, ?, ?)');
    for (const b of brandSeed as Brand[]) brand.run(b.id, b.name, b.spell, b.code, b.initial.toUpperCase());
    if (!withDemo) return;
    const demo = demoTechnicianId(db, demoMobile);
    const good = db.prepare('INSERT INTO good_at (technician_id, position, brand_id) VALUES (?, ?, ?)');
    const byName = db.prepare('SELECT id FROM brands WHERE name = ?');
    ['奥的斯', '三菱'].forEach((name, i) => good.run(demo, i + 1, (byName.get(name) as { id: number }).id));
  },
  routes,
};

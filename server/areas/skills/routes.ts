/*
 * Registers the HTTP handlers on the Fastify app it is given. Apart from the logo image, every
 * handler calls requireTechnician first, and what it reads or writes for a technician is keyed by
 * that session's id, not by a request field. Bad input is turned down by throwing a Refusal before
 * a transaction opens. Both writes run inside app.store.tx, and the queries shared with other
 * areas come from skills.ts.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { ok, params, Refusal, send, textField, type Fields } from '../../frame/envelope';
import { REMOTE_PREFIX } from '../../frame/static';
import type { DB } from '../../frame/store';
import { type Brand, brandImg, goodAtOf, MAX_GOOD_AT } from './skills';
import { lastApplication } from './skills';

// The skills endpoints: levels and applications, brands and their logos, the brands he is good at.

const DIGITS = /^\d{1,4}$/;

/**
 * Accepts one to four digits after trimming, so the result lies between 0 and 9999: "0120" gives
 * 120, while "", "-3" and "1.5" are refused with the caller's message.
 */
function countField(fields: Fields, name: string, msg: string): number {
  const t = textField(fields, name).trim();
  if (!DIGITS.test(t)) throw new Refusal(400, msg);
  return Number(t);
}

/** The chosen brand ids in order: blanks dropped, repeats once, each a known brand. */
function chosenBrands(db: DB, value: unknown): number[] {
  // An absent or empty value means no brands, which makes editGoodAt clear the list. A lone id is
  // wrapped in a list, and an object such as { 0: 7, 1: 9 } counts as its values.
  if (value === undefined || value === null || value === '') return [];
  const list = Array.isArray(value) ? value : typeof value === 'object' ? Object.values(value as object) : [value];
  const ids: number[] = [];
  const known = db.prepare('SELECT 1 FROM brands WHERE id = ?');
  for (const v of list) {
    if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) continue;
    // Values that are neither number nor string become '', which fails the digit check below and
    // is refused rather than skipped.
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d{1,9}$/.test(t) || !known.get(Number(t))) throw new Refusal(400, '所选品牌不存在');
    // Compared as numbers, so 7 and "7" count as one choice and the first keeps its place.
    if (!ids.includes(Number(t))) ids.push(Number(t));
  }
  // Counted after repeats are gone: [1, 2, 3, 4, 1] leaves four ids and passes.
  if (ids.length > MAX_GOOD_AT) throw new Refusal(400, `擅长品牌最多选择${MAX_GOOD_AT}个`);
  return ids;
}

const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
const LOGO_COLOURS = ['#179bdf', '#ff7e00', '#3e4757', '#07c160', '#ee0a24', '#7232dd'];

/**
 * The name is cut before it is escaped, so a character reference cannot be cut in half. Spreading
 * the string splits by code point and keeps surrogate pairs whole. The id picks a fixed colour: 8
 * % 6 is 2, the third one.
 */
function logoSvg(b: Brand): string {
  const text = xmlEscape([...b.name].slice(0, 2).join(''));
  const fill = LOGO_COLOURS[b.id % LOGO_COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="24" fill="${fill}"/>` +
    `<text x="60" y="74" font-size="40" font-family="sans-serif" fill="#fff" text-anchor="middle">${text}</text></svg>`
  );
}

export function routes(app: FastifyInstance): void {
  const db = () => app.store.db;

  app.post('/apitechnician/user.level/apply', async (request) => {
    const me = requireTechnician(request);
    const fields = params(request);
    // An empty level_id becomes 0, which is an integer, so it is the table lookup that turns it
    // down.
    const levelId = Number(textField(fields, 'level_id').trim());
    if (!Number.isInteger(levelId) || !db().prepare('SELECT 1 FROM technician_levels WHERE id = ?').get(levelId))
      throw new Refusal(400, '请选择申请的技师级别');
    const attend = countField(fields, 'attend_num', '请输入出勤次数');
    const years = countField(fields, 'work_years', '请输入工作年限');
    // The check gives the readable 409. The partial unique index one_pending_application holds the
    // same rule in the database.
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
    // The counts are stored as integers but answered as text, so the overrides must follow the
    // spread.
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
    // Rows arrive sorted by initial, so the letters are added as keys in that order.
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
      // The old rows go first, since (technician_id, position) and (technician_id, brand_id) are
      // both unique and a kept brand would clash.
      db().prepare('DELETE FROM good_at WHERE technician_id = ?').run(me.id);
      const add = db().prepare('INSERT INTO good_at (technician_id, position, brand_id) VALUES (?, ?, ?)');
      ids.forEach((id, i) => add.run(me.id, i + 1, id));
    });
    return ok(null);
  });

  app.get(`${REMOTE_PREFIX}/brands/:file`, async (request, reply) => {
    // The pattern is anchored at both ends, so a name such as "1.png" never reaches the query.
    const m = /^(\d{1,9})\.svg$/.exec((request.params as { file: string }).file);
    const b = m ? (db().prepare('SELECT id, name, spell, code, initial FROM brands WHERE id = ?').get(Number(m[1])) as Brand | undefined) : undefined;
    if (!b) return send(reply, 404, '图片不存在');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(logoSvg(b));
  });
}

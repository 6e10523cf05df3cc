/*
 * Registers the position look-up, open to callers without a session, and the list, add and edit
 * endpoints, which first require a technician. Add and edit check the fields before opening a
 * transaction, then move the default mark and write the row inside it.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, type Fields } from '../../frame/envelope';
import { addressRecord, listOf, MAX_ADDRESSES, readAddress, regionAt } from './addresses';

// The places endpoints: the address list and its edits, the region of a position.

function coordinate(fields: Fields, name: string, limit: number): number {
  const v = fields[name];
  // Number('') and Number(null) are 0, a valid coordinate, so blank text and other types become
  // NaN and are refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(400, '定位坐标有误');
  return n;
}

export function routes(app: FastifyInstance): void {
  const db = () => app.store.db;
  const ADDRESS = '/apitechnician/user.address/';

  // Asked before any sign-in too (the choosers relocate without a session).
  app.post('/apitechnician/common/queryPositionByLocation', async (request) => {
    const fields = params(request);
    const lng = coordinate(fields, 'longitude', 180);
    const lat = coordinate(fields, 'latitude', 90);
    const region = regionAt(lng, lat);
    return ok(region ? { region } : {});
  });

  app.post(ADDRESS + 'index', async (request) => {
    const me = requireTechnician(request);
    return ok(listOf(db(), me.id).map(addressRecord));
  });

  app.post(ADDRESS + 'add', async (request) => {
    const me = requireTechnician(request);
    const a = readAddress(params(request));
    const id = app.store.tx(() => {
      const { n } = db().prepare('SELECT count(*) AS n FROM addresses WHERE technician_id = ?').get(me.id) as { n: number };
      // With 49 kept the new one becomes the fiftieth; with 50 it is refused before anything is
      // written.
      if (n >= MAX_ADDRESSES) throw new Refusal(409, `最多保存${MAX_ADDRESSES}个地址`);
      // Must come before the insert: the unique index allows one default per technician and would
      // reject a second.
      if (a.is_default === 1) db().prepare('UPDATE addresses SET is_default = 2 WHERE technician_id = ? AND is_default = 1').run(me.id);
      const now = app.now();
      return db()
        .prepare(
          `INSERT INTO addresses (technician_id, real_name, mobile, province, city, district, address, is_default, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(me.id, a.real_name, a.mobile, a.province, a.city, a.district, a.address, a.is_default, now, now).lastInsertRowid;
    });
    return ok({ id: Number(id) });
  });

  app.post(ADDRESS + 'edit', async (request) => {
    const me = requireTechnician(request);
    const fields = params(request);
    const id = intField(fields, 'id');
    if (id === null || id <= 0) throw new Refusal(400, '请选择要修改的地址');
    const a = readAddress(fields);
    app.store.tx(() => {
      // Read inside the transaction, so the owner check and the update concern the same state of
      // the row.
      const row = db().prepare('SELECT technician_id FROM addresses WHERE id = ?').get(id) as { technician_id: number } | undefined;
      if (!row) throw new Refusal(404, '地址不存在');
      if (row.technician_id !== me.id) throw new Refusal(403, '无权修改该地址');
      if (a.is_default === 1)
        db().prepare('UPDATE addresses SET is_default = 2 WHERE technician_id = ? AND is_default = 1 AND id <> ?').run(me.id, id);
      // Selects by id alone, relying on the owner check above. `created` stays as it was, while
      // the new `updated` moves the address up among those with the same mark.
      db()
        .prepare(
          `UPDATE addresses SET real_name = ?, mobile = ?, province = ?, city = ?, district = ?, address = ?, is_default = ?, updated = ?
           WHERE id = ?`,
        )
        .run(a.real_name, a.mobile, a.province, a.city, a.district, a.address, a.is_default, app.now(), id);
    });
    return ok(null);
  });
}

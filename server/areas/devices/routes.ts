/*
 * Registers the device list and one history endpoint per kind. Each handler first establishes the
 * technician from the session, then checks its input, then reads only that technician's data and
 * wraps it with `ok`. Refusals are thrown.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, type Fields } from '../../frame/envelope';
import { DEVICE_PAGE_SIZE, DEVICE_SELECT, deviceHistory, type DeviceRow, HISTORY_KINDS, PAGE_MAX, summary } from './devices';

// The devices' endpoints.

function requireDeviceId(f: Fields): number {
  // Missing or non-numeric ids, zero and negatives all get the same 400.
  const id = intField(f, 'id');
  if (id === null || id <= 0) throw new Refusal(400, '缺少设备编号');
  return id;
}

const EQUIPMENT = '/apitechnician/equipment.equipment/';

export function routes(app: FastifyInstance): void {
  const db = app.store.db;

  app.post(EQUIPMENT + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    // A missing or empty page means the first one; pages count from 0.
    const page = f.pageNum === undefined || f.pageNum === '' ? 0 : intField(f, 'pageNum');
    if (page === null || page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
    // `d.id` breaks ties between equal times, so rows cannot shift between pages.
    const rows = db
      .prepare(`${DEVICE_SELECT} WHERE d.technician_id = ? ORDER BY d.created DESC, d.id DESC LIMIT ? OFFSET ?`)
      .all(me, DEVICE_PAGE_SIZE, page * DEVICE_PAGE_SIZE) as DeviceRow[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM devices WHERE technician_id = ?').get(me) as { n: number };
    return ok({ lists: rows.map(summary), count: n });
  });

  for (const kind of HISTORY_KINDS)
    app.get(EQUIPMENT + kind, async (request) => {
      const me = requireTechnician(request).id;
      return ok(deviceHistory(db, me, requireDeviceId(params(request)), kind));
    });
}

import type { FastifyInstance } from 'fastify';
import { areaList } from '@vant/area-data';
import type { AreaModule } from '../../frame/area';
import { demoTechnicianId } from '../account';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, textField, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { cityCentres } from './cities';

// The technician's contact addresses and the region of a position.

/** Farther than this from every known city centre, a position has no region. */
export const REGION_RADIUS_M = 80_000;
export const MAX_ADDRESSES = 50;

const schema = `
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default INTEGER NOT NULL CHECK (is_default IN (1, 2)),
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_technician ON addresses(technician_id);
CREATE UNIQUE INDEX IF NOT EXISTS one_default_address ON addresses(technician_id) WHERE is_default = 1;
`;

interface AddressRow {
  id: number;
  technician_id: number;
  real_name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  is_default: number;
}

/** Province, then city, then district; a municipality's city is not repeated. */
function regionText(r: Pick<AddressRow, 'province' | 'city' | 'district'>): string {
  return r.province + (r.city === r.province ? '' : r.city) + r.district;
}

function addressRecord(r: AddressRow) {
  return {
    id: r.id,
    real_name: r.real_name,
    mobile: r.mobile,
    is_default: r.is_default,
    address: r.address,
    area_id: 0,
    area_trans: {
      provinces: regionText(r),
      province: { name: r.province },
      city: { name: r.city },
      district: { name: r.district },
    },
  };
}

/** True when the district lies in the city and the city in the province. */
export function knownRegion(province: string, city: string, district: string): boolean {
  const code = (list: Record<string, string>, name: string, prefix: string) =>
    Object.keys(list).filter((k) => k.startsWith(prefix) && list[k] === name);
  for (const p of code(areaList.province_list, province, '')) {
    for (const c of code(areaList.city_list, city, p.slice(0, 2))) {
      if (code(areaList.county_list, district, c.slice(0, 4)).length) return true;
    }
  }
  return false;
}

export interface AddressInput {
  real_name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  is_default: 1 | 2;
}

/** The form's checks again, so that no client can store what the app would refuse. */
export function readAddress(fields: Fields): AddressInput {
  const realName = textField(fields, 'real_name').trim();
  if ([...realName].length < 2 || [...realName].length > 30) throw new Refusal(400, '姓名有误!');
  const mobile = textField(fields, 'mobile').trim();
  if (!/^1[3-9]\d{9}$/.test(mobile)) throw new Refusal(400, '手机号码有误!');
  const province = textField(fields, 'province').trim();
  const city = textField(fields, 'city').trim();
  const district = textField(fields, 'district').trim();
  if (!district || !knownRegion(province, city, district)) throw new Refusal(400, '请选择省市区!');
  const address = textField(fields, 'address').trim();
  if ([...address].length < 5) throw new Refusal(400, '请输入详细地址!');
  if ([...address].length > 120) throw new Refusal(400, '详细地址不能超过120个字');
  const isDefault = intField(fields, 'is_default') === 1 ? 1 : 2;
  return { real_name: realName, mobile, province, city, district, address, is_default: isDefault };
}

function listOf(db: DB, technicianId: number): AddressRow[] {
  return db
    .prepare('SELECT * FROM addresses WHERE technician_id = ? ORDER BY is_default, updated DESC, id DESC')
    .all(technicianId) as AddressRow[];
}

/** Metres between two points. */
function distance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

export function regionAt(lng: number, lat: number) {
  let best: (typeof cityCentres)[number] | null = null;
  let bestM = Infinity;
  for (const c of cityCentres) {
    const m = distance(lng, lat, c.lng, c.lat);
    if (m < bestM) [best, bestM] = [c, m];
  }
  if (!best || bestM > REGION_RADIUS_M) return null;
  return { id: best.id, name: best.name, province: best.province, city: best.name };
}

function coordinate(fields: Fields, name: string, limit: number): number {
  const v = fields[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(400, '定位坐标有误');
  return n;
}

function routes(app: FastifyInstance): void {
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
      if (n >= MAX_ADDRESSES) throw new Refusal(409, `最多保存${MAX_ADDRESSES}个地址`);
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
      const row = db().prepare('SELECT technician_id FROM addresses WHERE id = ?').get(id) as { technician_id: number } | undefined;
      if (!row) throw new Refusal(404, '地址不存在');
      if (row.technician_id !== me.id) throw new Refusal(403, '无权修改该地址');
      if (a.is_default === 1)
        db().prepare('UPDATE addresses SET is_default = 2 WHERE technician_id = ? AND is_default = 1 AND id <> ?').run(me.id, id);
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

export const places: AreaModule = {
  name: 'places',
  schema,
  seed(db, { demo: withDemo, demoMobile, now }) {
    if (!withDemo) return;
    const demo = demoTechnicianId(db, demoMobile);
    const add = db.prepare(
      `INSERT INTO addresses (technician_id, real_name, mobile, province, city, district, address, is_default, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    add.run(demo, '张师傅', demoMobile, '上海市', '上海市', '浦东新区', '世纪大道100号维途宝服务站', 1, now - 2000, now - 2000);
    add.run(demo, '王经理', '13912345678', '江苏省', '南京市', '鼓楼区', '中山北路30号3楼', 2, now - 1000, now - 1000);
  },
  routes,
};

import { areaList } from '@vant/area-data';
import { intField, Refusal, textField, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { cityCentres } from './cities';

// The rules of places: an address as sent and as kept, and the region of a position.

/** Farther than this from every known city centre, a position has no region. */
export const REGION_RADIUS_M = 80_000;
export const MAX_ADDRESSES = 50;

/** An address's own fields, as the form sends them and as they are kept. */
interface AddressFields {
  real_name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
}

interface AddressRow extends AddressFields {
  id: number;
  technician_id: number;
  is_default: number;
}

/** Province, then city, then district; a municipality's city is not repeated. */
function regionText(r: Pick<AddressRow, 'province' | 'city' | 'district'>): string {
  return r.province + (r.city === r.province ? '' : r.city) + r.district;
}

export function addressRecord(r: AddressRow) {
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

export interface AddressInput extends AddressFields {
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

export function listOf(db: DB, technicianId: number): AddressRow[] {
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

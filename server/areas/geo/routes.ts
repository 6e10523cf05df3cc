import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { ok, params, Refusal, textField } from '../../frame/envelope';
import { seededPlaces } from '../tasks/seed';
import { ADDRESS_RADIUS_M, BAD_KEY, BAD_PARAMS, coord, distance, formatted, NOT_AVAILABLE, OK, orNone, type Place, streetOf } from './places';

// A development stand-in for the outside geocoding service (/v3/geocode/geo and /regeo), answering in demo mode only
// and from the seed's addresses only, never from tasks. Its answers are the service's own records, not the envelope.
// Also the app's own look-up of an address for a position (getAddressByLocation), in the envelope, from the tasks
// the asking technician may reach (open ones and his own).

function nearest(places: Place[], lng: number, lat: number): { p: Place; d: number } | null {
  let best: { p: Place; d: number } | null = null;
  for (const p of places) {
    const d = distance(lng, lat, p.lng, p.lat);
    if (!best || d < best.d) best = { p, d };
  }
  return best;
}

export function routes(app: FastifyInstance): void {
  const db = app.store.db;
  const seeded = seededPlaces();
  const COLUMNS = 'address_trans, province, city, district, lat, lng, project_name';
  const reachable = db.prepare(
    `SELECT ${COLUMNS} FROM tasks WHERE id IN
       (SELECT MIN(id) FROM tasks WHERE (status = 1 AND technician_id IS NULL) OR technician_id = ? GROUP BY address_trans)`,
  );
  // outside demo mode anyone with the published key could read street and project of real tasks
  const serves = () => app.settings.demo;
  const keyOk = (f: Record<string, unknown>) => textField(f, 'key') === app.settings.geoKey;

  app.get('/v3/geocode/geo', async (request) => {
    const f = params(request);
    if (!serves()) return { ...NOT_AVAILABLE, geocodes: [] };
    if (!keyOk(f)) return { ...BAD_KEY, geocodes: [] };
    const address = textField(f, 'address').trim();
    if (!address) return { ...BAD_PARAMS, geocodes: [] };
    const p = seeded.find((s) => s.address_trans === address);
    if (!p) return { ...OK, count: '0', geocodes: [] };
    return {
      ...OK,
      count: '1',
      geocodes: [
        {
          formatted_address: formatted(p),
          country: '中国',
          province: p.province,
          city: p.city,
          district: p.district,
          location: `${coord(p.lng)},${coord(p.lat)}`,
          level: '门牌号',
        },
      ],
    };
  });

  app.get('/v3/geocode/regeo', async (request) => {
    const f = params(request);
    if (!serves()) return NOT_AVAILABLE;
    if (!keyOk(f)) return BAD_KEY;
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(textField(f, 'location'));
    const lng = Number(m?.[1]);
    const lat = Number(m?.[2]);
    if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) return BAD_PARAMS;
    const best = nearest(seeded, lng, lat);
    if (!best) return { ...OK, regeocode: { formatted_address: [], addressComponent: { province: [], city: [], district: [] }, pois: [] } };
    const { p, d } = best;
    return {
      ...OK,
      regeocode: {
        formatted_address: formatted(p),
        addressComponent: {
          country: '中国',
          province: p.province,
          // a municipality has no city of its own
          city: p.city === p.province ? [] : orNone(p.city),
          district: orNone(p.district),
          township: [],
          streetNumber: streetOf(p.address_trans, p.district),
        },
        pois: [{ name: p.project_name, distance: String(Math.round(d)) }],
      },
    };
  });

  // a GCJ-02 position (as the phone's location gives it) to the fields of an address record
  app.post('/apitechnician/user.address/getAddressByLocation', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const lng = Number(textField(f, 'longitude'));
    const lat = Number(textField(f, 'latitude'));
    const given = textField(f, 'longitude').trim() !== '' && textField(f, 'latitude').trim() !== '';
    if (!given || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      throw new Refusal(400, '位置信息不正确');
    const best = nearest(reachable.all(me) as Place[], lng, lat);
    if (!best || best.d > ADDRESS_RADIUS_M) throw new Refusal(404, '未找到该位置的地址');
    const { p } = best;
    const district = p.district;
    const rest = district && p.address_trans.includes(district) ? p.address_trans.slice(p.address_trans.indexOf(district) + district.length) : p.address_trans;
    return ok({
      province: p.province,
      city: p.city,
      district,
      address: rest,
      formatted_address: formatted(p),
      area_trans: {
        provinces: [p.province, p.city === p.province ? '' : p.city, district].filter(Boolean).join(''),
        province: { name: p.province },
        city: { name: p.city },
        district: { name: district },
      },
    });
  });
}

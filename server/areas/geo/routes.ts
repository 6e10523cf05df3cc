/*
 * Answers address and position look-ups from the addresses in the tasks table. The two
 * `/v3/geocode` routes check a key and report errors as ordinary records, while
 * `getAddressByLocation` checks the session and throws a `Refusal`. Both position look-ups share
 * `nearest`, but only the app's own one sets a limit on the distance. The statements are prepared
 * once at registration and run on each request, so tasks added later are found too.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { ok, params, Refusal, textField } from '../../frame/envelope';
import { ADDRESS_RADIUS_M, BAD_KEY, BAD_PARAMS, coord, distance, formatted, OK, orNone, type Place, streetOf } from './places';

// A development stand-in for the outside geocoding service (/v3/geocode/geo and /regeo), answering from the
// seeded task addresses. Its answers are the service's own records, not the envelope. Also the app's own
// look-up of an address for a position (getAddressByLocation), from the same places, in the envelope.

export function routes(app: FastifyInstance): void {
  const db = app.store.db;
  const COLUMNS = 'address_trans, province, city, district, lat, lng, project_name';
  // The address must match in full; if several tasks share it, the one with the lowest id answers.
  const byAddress = db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE address_trans = ? ORDER BY id LIMIT 1`);
  // One row per distinct address, taken from its first task, so `nearest` does not measure the
  // same address twice.
  const places = db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE id IN (SELECT MIN(id) FROM tasks GROUP BY address_trans)`);
  const nearest = (lng: number, lat: number) => {
    let best: { p: Place; d: number } | null = null;
    for (const p of places.all() as Place[]) {
      const d = distance(lng, lat, p.lng, p.lat);
      // The strict `<` keeps the earlier place when two are equally far. With no tasks at all,
      // `best` stays null.
      if (!best || d < best.d) best = { p, d };
    }
    return best;
  };
  const keyOk = (f: Record<string, unknown>) => textField(f, 'key') === app.settings.geoKey;

  app.get('/v3/geocode/geo', async (request) => {
    const f = params(request);
    // The key is checked before the address, so a bad key is reported even when the address is
    // missing too.
    if (!keyOk(f)) return { ...BAD_KEY, geocodes: [] };
    const address = textField(f, 'address').trim();
    if (!address) return { ...BAD_PARAMS, geocodes: [] };
    const p = byAddress.get(address) as Place | undefined;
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
    if (!keyOk(f)) return BAD_KEY;
    // Takes "lng,lat" as plain decimals with an optional minus and spaces around them; a single
    // number or an exponent does not match.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(textField(f, 'location'));
    const lng = Number(m?.[1]);
    const lat = Number(m?.[2]);
    // `!m` is needed by itself: without a match both numbers are NaN, and NaN > 180 is false.
    if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) return BAD_PARAMS;
    const best = nearest(lng, lat);
    if (!best) return { ...OK, regeocode: { formatted_address: [], addressComponent: { province: [], city: [], district: [] }, pois: [] } };
    // The nearest place answers however far away it is; the distance is given in `pois` in whole
    // metres.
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
    requireTechnician(request);
    const f = params(request);
    const lng = Number(textField(f, 'longitude'));
    const lat = Number(textField(f, 'latitude'));
    // Number('') is 0, so without this check a missing position would pass as the valid point 0,0.
    const given = textField(f, 'longitude').trim() !== '' && textField(f, 'latitude').trim() !== '';
    if (!given || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
      throw new Refusal(400, '位置信息不正确');
    const best = nearest(lng, lat);
    // No known place and one more than 50 km away get the same 404.
    if (!best || best.d > ADDRESS_RADIUS_M) throw new Refusal(404, '未找到该位置的地址');
    const { p } = best;
    const district = p.district;
    // Keeps what follows the district: 南京市玄武区中山路18号 with 玄武区 leaves 中山路18号. If the district is
    // empty or not in the address, the whole address stays.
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

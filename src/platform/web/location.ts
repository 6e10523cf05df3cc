/*
 * Takes the device's position from the browser, shifts it to GCJ-02 and, on request, looks up its
 * address. createLocation ties the steps together: currentPosition wraps the callback API in a
 * promise, wgs84ToGcj02 converts, and reverseGeocode fetches an answer that addressOf reduces to a
 * few fields. A failed position rejects the whole call, while a failed look-up only leaves the
 * address out.
 */
import type { LocationOptions, LocationService, Position } from '../types';

/** Where the reverse look-up goes: the geocoding service's base address and key. */
export interface GeocoderSettings {
  geoHost: string;
  geoKey: string;
}

// ---------- WGS-84 → GCJ-02 ----------

const A = 6378245.0; // semi-major axis of the Krasovsky ellipsoid
const EE = 0.006693421622965943; // its eccentricity squared

/**
 * A plain box in degrees, not the border: neighbouring places inside it are shifted too, and a
 * point exactly on an edge counts as inside. Tokyo, at 139.6917, lies east of 137.8347 and stays
 * as it is.
 */
function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * x and y are degrees east of 105 and north of 35, negative on the other side; hence Math.abs
 * under the square root. The result is a shift in metres, not degrees.
 */
function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** GPS (WGS-84) to the Chinese map datum GCJ-02; points outside China stay as they are. */
export function wgs84ToGcj02(lng: number, lat: number): { longitude: number; latitude: number } {
  if (outOfChina(lng, lat)) return { longitude: lng, latitude: lat };
  // Both polynomials take the position relative to 105°E 35°N: Beijing (116.404, 39.915) goes in
  // as x = 11.404, y = 4.915.
  let dLat = offsetLat(lng - 105.0, lat - 35.0);
  let dLng = offsetLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees here: the divisor is the ellipsoid's radius along the meridian times pi,
  // the length of 180 degrees. For Beijing about 156 m turn into 0.0014 degrees.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  // A degree of longitude shrinks with the cosine of the latitude, so the same division needs that
  // factor. For Beijing about 534 m turn into 0.0062 degrees.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { longitude: lng + dLng, latitude: lat + dLat };
}

// ---------- reverse geocoding ----------

function str(v: unknown): string | undefined {
  // The service sends [] for fields it has no value for.
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Reads the address of a reverse geocoding answer; undefined when it holds none. */
export function addressOf(answer: unknown): Position['address'] | undefined {
  const re = (answer as { regeocode?: Record<string, unknown> } | null)?.regeocode;
  if (!re || typeof re !== 'object') return undefined;
  const comp = (re.addressComponent ?? {}) as Record<string, unknown>;
  const pois = Array.isArray(re.pois) ? (re.pois as { name?: unknown }[]) : [];
  const formatted = str(re.formatted_address);
  // An empty array passes `??` but has no `street`, so the street then falls back to the township.
  const streetNumber = (comp.streetNumber ?? {}) as Record<string, unknown>;
  const address: NonNullable<Position['address']> = {
    poiName: str(pois[0]?.name) ?? formatted,
    province: str(comp.province),
    // Municipalities have no city of their own: the province stands for it.
    city: str(comp.city) ?? str(comp.province),
    district: str(comp.district),
    street: str(streetNumber.street) ?? str(comp.township),
  };
  // The object always has its five keys, so emptiness is judged by the values; getLocation relies
  // on undefined to leave the address off.
  return Object.values(address).some((v) => v !== undefined) ? address : undefined;
}

async function reverseGeocode(geo: GeocoderSettings, longitude: number, latitude: number): Promise<Position['address'] | undefined> {
  const ctrl = new AbortController();
  // The ten seconds cover the request and the reading of its body, because the timer is cleared
  // only in `finally`. An abort rejects the pending await and ends in the catch like other
  // failures.
  const timer = setTimeout(() => ctrl.abort(), 10000);
  try {
    // Longitude comes first. Six decimals are about 0.1 m, and toFixed avoids exponent notation
    // for tiny values.
    const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`;
    const url = `${geo.geoHost}/v3/geocode/regeo?key=${encodeURIComponent(geo.geoKey)}&location=${location}`;
    const res = await fetch(url, { signal: ctrl.signal });
    if (!res.ok) return undefined;
    return addressOf(await res.json());
  } catch (e) {
    console.warn('reverse geocoding failed', e);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('此浏览器无法定位'));
      return;
    }
    // maximumAge 0 asks for a fresh fix instead of a cached one.
    navigator.geolocation.getCurrentPosition(
      resolve,
      (e) => reject(new Error(`定位失败（${e.code}）: ${e.message}`)),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
    );
  });
}

export function createLocation(geo: GeocoderSettings): LocationService {
  return {
    async getLocation(o: LocationOptions): Promise<Position> {
      const { coords } = await currentPosition();
      const gcj = wgs84ToGcj02(coords.longitude, coords.latitude);
      const pos: Position =
        o.type === 'gcj02' ? { ...gcj } : { longitude: coords.longitude, latitude: coords.latitude };
      if (o.geocode) {
        // The geocoding service works in GCJ-02, whichever datum the caller wants back.
        const address = await reverseGeocode(geo, gcj.longitude, gcj.latitude);
        if (address) pos.address = address;
      }
      return pos;
    },
  };
}

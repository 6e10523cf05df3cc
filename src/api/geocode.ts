/*
 * Asks the geocoding service for an address and reduces its answer to the first match's
 * coordinates, with null for everything that goes wrong.
 */
import { platform } from '../platform';
import { appSettings } from '../app/settings';
import { config } from './config';

export interface LngLat {
  longitude: string;
  latitude: string;
}

/** Coordinates of an address from the geocoding service; null when it finds nothing or fails. */
export async function geocode(address: string): Promise<LngLat | null> {
  const q = new URLSearchParams({ key: config.geoKey, s: 'rsv3', address }).toString();
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: `${config.geoHost}/v3/geocode/geo?${q}`,
      timeout: appSettings.requestTimeout,
    });
    const body = JSON.parse(res.body) as { geocodes?: { location?: unknown }[] } | null;
    const location = Array.isArray(body?.geocodes) ? body.geocodes[0]?.location : undefined;
    if (typeof location !== 'string' || !location.includes(',')) return null;
    // '118.8,32.0' gives longitude '118.8' and latitude '32.0', kept as text. '118.8,' passes the
    // comma check but leaves the latitude empty, so the result is null.
    const [longitude, latitude] = location.split(',');
    return longitude && latitude ? { longitude, latitude } : null;
  } catch {
    return null;
  }
}

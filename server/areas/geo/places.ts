import type { StoredTask } from '../tasks/tasks';

// The places the geocoder knows (the seeded task addresses) and the records it answers with.

/** A place is read from the tasks table: the address of a task. */
export type Place = Pick<StoredTask, 'address_trans' | 'province' | 'city' | 'district' | 'lat' | 'lng' | 'project_name'>;

export const BAD_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
/** outside demo mode: the build must name a real geocoder */
export const NOT_AVAILABLE = { status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10002' };
export const BAD_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
export const OK = { status: '1', info: 'OK', infocode: '10000' };

export const coord = (n: number) => n.toFixed(6);

/** The service sends [] for a field it has no value for. */
export const orNone = (s: string): string | [] => s || [];

/** Street and number from the part of an address after its district, as far as it reads that way. */
export function streetOf(address: string, district: string): { street: string | []; number: string | [] } {
  const rest = district && address.includes(district) ? address.slice(address.indexOf(district) + district.length) : address;
  const m = /^(.+?(?:路|街|大道|巷|弄))(\d+号)?/.exec(rest);
  return { street: orNone(m?.[1] ?? ''), number: orNone(m?.[2] ?? '') };
}

export function formatted(p: Place): string {
  return p.address_trans.startsWith(p.province) ? p.address_trans : p.province + p.address_trans;
}

/** Metres between two points; plenty exact for choosing the nearest of a few places. */
export function distance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const x = (lng2 - lng1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  const y = (lat2 - lat1) * rad;
  return Math.sqrt(x * x + y * y) * 6371000;
}

/** Beyond this the nearest known place is not taken for the position's address. */
export const ADDRESS_RADIUS_M = 50_000;

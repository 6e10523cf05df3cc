/*
 * Checks request parameters for the records' endpoints and turns them into clean values, or throws
 * a Refusal with status 400 whose text names the offending field. The limits and path patterns are
 * shared, so each endpoint refuses the same input alike.
 */
import { intField, Refusal, textField, type Fields } from '../../frame/envelope';

// Parameter readers and limits the records' endpoints share.

const TEXT_MAX = 100;
export const LONG_MAX = 1000;
export const NOTE_MAX = 200;
export const CODE_MAX = 50;
const LIMITS = { imgs: 9, videos: 9, certificate: 5, report: 5, registration_form: 5 } as const;
const STORED_PATH = /^\/(uploads|remote)\/[\w\-./]+$/;
export const UPLOADED_PICTURE = /^\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png))$/;
export const ORDER = '/apitechnician/business.order/';

export function requireId(f: Fields, name: string, msg: string): number {
  const id = intField(f, name);
  if (id === null || id <= 0) throw new Refusal(400, msg);
  return id;
}

/**
 * Objects, arrays and booleans are refused before textField sees them; numbers pass. The length is
 * measured after trimming, so surrounding blanks do not count.
 */
export function shortText(f: Fields, name: string, label: string, max = TEXT_MAX): string {
  const v = f[name];
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Refusal(400, `${label}格式不正确`);
  const s = textField(f, name).trim();
  if (s.length > max) throw new Refusal(400, `${label}不能超过${max}字`);
  return s;
}

/** A list of stored file paths, "," or "|" joined on the wire, kept "|" joined. */
export function pathList(f: Fields, name: keyof typeof LIMITS, what: string): string {
  const paths = textField(f, name)
    .split(/[|,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (paths.length > LIMITS[name]) throw new Refusal(400, `${what}最多${LIMITS[name]}个`);
  // The pattern allows dots and slashes, so "/uploads/../x" matches it; the separate ".." test is
  // what refuses such a path.
  if (paths.some((p) => !STORED_PATH.test(p) || p.includes('..'))) throw new Refusal(400, `${what}地址不正确`);
  return paths.join('|');
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export const splitPaths = (joined: string | null): string[] => (joined ?? '').split(/[|,]/).filter(Boolean);

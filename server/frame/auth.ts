import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './store';
import { Refusal } from './envelope';

// Passwords (scrypt with a salt each) and session tokens (random, stored only as SHA-256).

export interface Technician {
  id: number;
  mobile: string;
  real_name: string;
  province: string;
  city: string;
  district: string;
  invite_code: string;
  created: number;
}

const KEY_LENGTH = 64;
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const SESSION_REFUSED = '登录已失效，请重新登录';

export interface PasswordHash {
  hash: string;
  salt: string;
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, KEY_LENGTH).toString('hex'), salt };
}

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  return { hash: (await scryptAsync(password, salt)).toString('hex'), salt };
}

/** Runs scrypt even without a stored hash, so an unknown number answers as slowly as a known one. */
export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const salt = stored?.salt ?? '00000000000000000000000000000000';
  const key = await scryptAsync(password, salt);
  if (!stored) return false;
  const expected = Buffer.from(stored.hash, 'hex');
  return expected.length === key.length && timingSafeEqual(expected, key);
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Removes sessions past their lifetime, so the table does not grow without end. */
export function pruneSessions(db: DB, now: number): void {
  db.prepare('DELETE FROM sessions WHERE created <= ?').run(now - SESSION_LIFETIME_MS);
}

/** Ends every session of a technician (after a password change). */
export function endSessions(db: DB, technicianId: number): void {
  db.prepare('DELETE FROM sessions WHERE technician_id = ?').run(technicianId);
}

export function issueToken(db: DB, technicianId: number, deviceId: string, now: number): string {
  const token = randomBytes(32).toString('hex');
  pruneSessions(db, now);
  db.prepare('INSERT INTO sessions (token_hash, technician_id, device_id, created) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    technicianId,
    deviceId,
    now,
  );
  return token;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(header) : null;
  return m ? m[1].toLowerCase() : '';
}

/** The signed-in technician, or null when the request carries no valid session token. */
export function currentTechnician(request: FastifyRequest): Technician | null {
  const token = bearerToken(request);
  if (!token) return null;
  const { store } = request.server;
  const row = store.db
    .prepare(
      `SELECT t.id, t.mobile, t.real_name, t.province, t.city, t.district, t.invite_code, t.created
         FROM sessions s JOIN technicians t ON t.id = s.technician_id
        WHERE s.token_hash = ? AND s.created > ?`,
    )
    .get(tokenHash(token), request.server.now() - SESSION_LIFETIME_MS) as Technician | undefined;
  return row ?? null;
}

/** The signed-in technician; refuses with 401 otherwise. */
export function requireTechnician(request: FastifyRequest): Technician {
  const t = currentTechnician(request);
  if (!t) throw new Refusal(401, SESSION_REFUSED);
  return t;
}

/** Ends the session of the request's token; true when there was one. */
export function endSession(request: FastifyRequest): boolean {
  const token = bearerToken(request);
  if (!token) return false;
  return request.server.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
}

/** Ends every session of a technician but the one of `keep`. */
export function endOtherSessions(db: DB, technicianId: number, keep: FastifyRequest): void {
  db.prepare('DELETE FROM sessions WHERE technician_id = ? AND token_hash <> ?').run(technicianId, tokenHash(bearerToken(keep)));
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './envelope';
import type { DB } from './store';

// Counted limits: so many hits of one kind (a sign-in from an address, a code sent to a number) within a
// window. The check and the count are one synchronous transaction, before anything is awaited, so a burst of
// parallel requests cannot all pass the check.

// The hits are kept in limit_hits (store.ts).

export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

/** "30秒", "12分钟", "3小时": the wait as the app shows it */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`;
  return `${Math.ceil(s / 3600)}小时`;
}

/** How long until `key` may be hit again under `limit`, or 0 when it may now. */
export function waitFor(db: DB, limit: Limit, key: string, now: number): number {
  const rows = db
    .prepare('SELECT at FROM limit_hits WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .all(limit.scope, key, now - limit.windowMs, limit.max) as { at: number }[];
  return rows.length < limit.max ? 0 : rows[rows.length - 1].at + limit.windowMs - now;
}

/** Counts one hit without checking (a wrong guess, after the check that let it in). */
export function recordHit(db: DB, limit: Limit, key: string, now: number): void {
  db.prepare('DELETE FROM limit_hits WHERE scope = ? AND key = ? AND at <= ?').run(limit.scope, key, now - limit.windowMs);
  db.prepare('INSERT INTO limit_hits (scope, key, at) VALUES (?, ?, ?)').run(limit.scope, key, now);
}

/** Refuses 429 `msg` with the wait once the limit is reached; else counts the hit. */
export function takeHit(app: FastifyInstance, limit: Limit, key: string, msg = '操作太频繁'): void {
  const db = app.store.db;
  app.store.tx(() => {
    const now = app.now();
    const wait = waitFor(db, limit, key, now);
    if (wait > 0) throw new Refusal(429, `${msg}，请${waitText(wait)}后再试`, wait / 1000);
    recordHit(db, limit, key, now);
  });
}

export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;

/** The per-address limit of the sign-in, code and registration endpoints (ADDRESS_LIMIT per 10 minutes). */
export function takeAddressHit(request: FastifyRequest): void {
  const app = request.server;
  takeHit(app, { scope: 'address', max: app.settings.addressLimit, windowMs: ADDRESS_WINDOW_MS }, request.ip, '请求太频繁');
}

/** Removes hits past the longest window any limit uses (a day). */
export function pruneHits(db: DB, now: number): void {
  db.prepare('DELETE FROM limit_hits WHERE at <= ?').run(now - 24 * 3600 * 1000);
}

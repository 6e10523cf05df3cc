import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { params, Refusal, type Envelope } from './envelope';
import type { DB } from './store';

// Writes the phone may send more than once (an outbox resending after a lost answer) carry an optional
// `idempotency_key`: the first take of a key is done and its answer kept; the same key again gets that answer
// without a second write. A request without a key is done as it comes.

/** same form as the cash-out's key */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;
export const KEY_MALFORMED = '请求标识不正确';
export const KEY_REUSED = '该请求标识已用于另一份内容，请重新提交';
/** how long a key's answer is kept: an outbox may wait for days in a dead zone, not for months */
export const ANSWER_LIFETIME_MS = 30 * 24 * 3600 * 1000;

// the table idempotent_answers is among the core tables (store.ts)

export function pruneAnswers(db: DB, now: number): void {
  db.prepare('DELETE FROM idempotent_answers WHERE at <= ?').run(now - ANSWER_LIFETIME_MS);
}

/** JSON with the keys of every object sorted, so that the same body sent in another key order is the same body. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

/** The request's `idempotency_key`: null when none is sent; a key that is not a text of the key's form is refused. */
export function idempotencyKey(f: Record<string, unknown>): string | null {
  const raw = f.idempotency_key;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) throw new Refusal(400, KEY_MALFORMED);
  return raw;
}

/**
 * Runs a write at most once per (technician, endpoint, key). The look-up, the write and the keeping of its
 * answer are one transaction with nothing awaited in between, so a burst of the same key writes once. A
 * refusal is not kept: the technician may fix what was refused and send again with the same key.
 */
export function once<T>(request: FastifyRequest, technicianId: number, write: () => Envelope<T>): Envelope<T> {
  const f = params(request);
  const raw = idempotencyKey(f);
  if (raw === null) return write();
  const { store, now } = request.server;
  const endpoint = request.routeOptions.url ?? request.url;
  const { idempotency_key: _key, ...body } = f;
  const bodyHash = createHash('sha256').update(canonical(body)).digest('hex');
  const db = store.db;
  return store.tx(() => {
    const kept = db
      .prepare('SELECT body_hash, code, msg, data FROM idempotent_answers WHERE technician_id = ? AND endpoint = ? AND key = ?')
      .get(technicianId, endpoint, raw) as { body_hash: string; code: number; msg: string; data: string } | undefined;
    if (kept) {
      if (kept.body_hash !== bodyHash) throw new Refusal(409, KEY_REUSED);
      return { code: kept.code, msg: kept.msg, data: JSON.parse(kept.data) as T };
    }
    const answer = write();
    const at = now();
    pruneAnswers(db, at);
    db.prepare(
      'INSERT INTO idempotent_answers (technician_id, endpoint, key, body_hash, code, msg, data, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(technicianId, endpoint, raw, bodyHash, answer.code, answer.msg, JSON.stringify(answer.data ?? null), at);
    return answer;
  });
}

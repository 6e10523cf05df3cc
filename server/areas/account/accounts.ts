import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../frame/envelope';
import { recordHit, waitFor, waitText, pruneHits } from '../../frame/limits';
import type { DB } from '../../frame/store';

// The rules of accounts: technicians by number, invitation codes, SMS codes and their limits, login attempts.

/** Wire values of the three SMS code types (documented in docs/protocol.md). */
export const CODE_TYPES = {
  CODE_REGISTER: 'register',
  CODE_CHANGE_PASSWD: 'change_passwd',
  CODE_CHANGE_PHONE: 'change_phone',
  CODE_LOGIN: 'login',
} as const;
export const KNOWN_CODE_TYPES = new Set<string>(Object.values(CODE_TYPES));

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
/** wrong guesses after which a code is void, so 6 digits cannot be tried through */
export const CODE_MAX_TRIES = 5;
export const LOGIN_MAX_FAILURES = 5;
/** codes sent to one number per day, whatever their type */
export const CODES_PER_DAY = 10;
/** wrong code guesses on one number, over all its codes, within CODE_GUESS_WINDOW */
export const CODE_GUESS_MAX = 10;
export const CODE_DAY = { scope: 'sms-day', max: CODES_PER_DAY, windowMs: 24 * 3600 * 1000 };
const CODE_GUESSES = { scope: 'code-guess', max: CODE_GUESS_MAX, windowMs: 60 * 60 * 1000 };
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** phone changes one account may try per hour, right codes or wrong */
export const CHANGE_PHONE_MAX = 10;
export const CHANGE_PHONE_TRIES = { scope: 'change-phone', max: CHANGE_PHONE_MAX, windowMs: 60 * 60 * 1000 };

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

export const isMobile = (s: string): boolean => /^1[3-9]\d{9}$/.test(s);

/** A closed account keeps its row (its tasks' history names it) under a mobile text no number can take. */
export const CLOSED_MOBILE_PREFIX = 'closed:';
/** SQL condition on technicians: the account is not closed */
export const OPEN_ACCOUNT = `mobile NOT LIKE '${CLOSED_MOBILE_PREFIX}%'`;

interface StoredTechnician {
  id: number;
  mobile: string;
  pass_hash: string;
  pass_salt: string;
}

export function technicianByMobile(db: DB, mobile: string): StoredTechnician | undefined {
  return db.prepare('SELECT id, mobile, pass_hash, pass_salt FROM technicians WHERE mobile = ?').get(mobile) as
    | StoredTechnician
    | undefined;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM technicians WHERE invite_code = ?');
  for (;;) {
    const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    if (!taken.get(code)) return code;
  }
}

interface NewTechnician {
  mobile: string;
  hash: string;
  salt: string;
  realName?: string;
  province: string;
  city: string;
  district: string;
  invitedBy?: string;
}

export function insertTechnician(db: DB, t: NewTechnician, now: number): number {
  const r = db
    .prepare(
      `INSERT INTO technicians (mobile, pass_hash, pass_salt, real_name, province, city, district, invite_code, invited_by, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(t.mobile, t.hash, t.salt, t.realName ?? '', t.province, t.city, t.district, newInviteCode(db), t.invitedBy ?? '', now);
  return Number(r.lastInsertRowid);
}

// --- SMS codes

function codeMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks a code without using it up; a wrong guess counts against the code and against the number, which
 * takes CODE_GUESS_MAX wrong guesses an hour (a new code every minute must not mean five more). Returns the
 * code's row id.
 */
export function checkCode(db: DB, now: number, mobile: string, type: string, code: string): number {
  const wait = waitFor(db, CODE_GUESSES, mobile, now);
  if (wait > 0) throw new Refusal(429, `验证码错误次数过多，请${waitText(wait)}后再试`, wait / 1000);
  const row = db
    .prepare(
      `SELECT id, code, tries FROM sms_codes
        WHERE mobile = ? AND type = ? AND used = 0 AND expires > ?
        ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, type, now) as { id: number; code: string; tries: number } | undefined;
  if (!row || row.tries >= CODE_MAX_TRIES || !codeMatches(row.code, code)) {
    if (row) db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    recordHit(db, CODE_GUESSES, mobile, now);
    throw new Refusal(400, '验证码错误');
  }
  return row.id;
}

export function useCode(db: DB, id: number): void {
  if (db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes !== 1)
    throw new Refusal(400, '验证码错误');
}

/** Removes codes that can no longer be used (used, expired or guessed at too often), once past the send interval. */
export function pruneCodes(db: DB, now: number): void {
  db.prepare('DELETE FROM sms_codes WHERE (used = 1 OR expires <= ? OR tries >= ?) AND created <= ?').run(now, CODE_MAX_TRIES, now - CODE_INTERVAL_MS);
}

// --- phones

/** the window of PHONE_LIMIT, the new phones one address may make known */
export const PHONE_WINDOW_MS = 60 * 60 * 1000;
/** a phone that neither agreed nor signed in is forgotten this long after it was last seen */
export const PHONE_UNUSED_MS = 24 * 3600 * 1000;

/** Removes phones that went no further than device/info: no consent, no session, not seen for PHONE_UNUSED_MS. */
export function prunePhones(db: DB, now: number): void {
  db.prepare(
    `DELETE FROM phones WHERE agree = 0 AND updated <= ?
       AND NOT EXISTS (SELECT 1 FROM sessions WHERE sessions.device_id = phones.device_id)`,
  ).run(now - PHONE_UNUSED_MS);
}

/** What the account keeps that ages out: dead SMS codes, login attempts past their window, unused phones. */
export function prune(db: DB, now: number): void {
  prunePhones(db, now);
  pruneCodes(db, now);
  db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
  pruneHits(db, now);
}

// --- login attempts, shared by every way of signing in

/**
 * Counts a sign-in attempt on a number, or refuses when 5 were counted within 15 minutes. The count and the check
 * are one synchronous step, run before anything is awaited: a burst of parallel guesses gets LOGIN_MAX_FAILURES
 * checks, not one per request. A successful sign-in clears the count.
 */
export function countLoginAttempt(app: FastifyInstance, mobile: string, locked = LOCKED_MSG): void {
  const db = app.store.db;
  app.store.tx(() => {
    const now = app.now();
    db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE mobile = ? AND at > ?').get(mobile, now - LOGIN_WINDOW_MS) as { n: number };
    if (n >= LOGIN_MAX_FAILURES) throw new Refusal(429, locked);
    db.prepare('INSERT INTO login_attempts (mobile, at) VALUES (?, ?)').run(mobile, now);
  });
}

export const LOCKED_MSG = '密码错误次数过多，请15分钟后再试';

/** What every successful sign-in answers. */
export function loginAnswer(t: { id: number; mobile: string }, token: string) {
  return { technician_id: t.id, technician_token: token, mobile: t.mobile };
}

/** The demo technician's id, for the seeds of other areas. */
export function demoTechnicianId(db: DB, demoMobile: string): number {
  const t = technicianByMobile(db, demoMobile);
  if (!t) throw new Error('the account seed must run before the other seeds');
  return t.id;
}

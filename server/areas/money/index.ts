import type { FastifyInstance } from 'fastify';
import { demoTechnicianId } from '../account';
import { SEED_TECHNICIANS } from '../account/seed';
import type { AreaModule } from '../../frame/area';
import { requireTechnician } from '../../frame/auth';
import { IDEMPOTENCY_KEY } from '../../frame/once';
import { intField, ok, params, Refusal, textField } from '../../frame/envelope';
import { rebuildTable, type DB, type Store } from '../../frame/store';
import { chinaTime } from '../tasks';

// Money: the coin balance with its ledger and cash-out, points, coupons, contracts, and the customer
// service centre's questions and hotline. Amounts are kept in cents; every list is its technician's own.

export const PAGE_SIZE = 10;
const PAGE_MAX = 100000;
export const CASHOUT_MIN_CENTS = 10000;
const CARD_DIGITS = /^\d{12,30}$/;
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
export const SYMBOL = { IN: 1, OUT: 2 } as const;
export const COUPON_STATE = { USABLE: 1, USED: 2, EXPIRED: 3 } as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  technician_id INTEGER PRIMARY KEY REFERENCES technicians(id) ON DELETE CASCADE,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
);
CREATE TABLE IF NOT EXISTS balance_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  "desc" TEXT NOT NULL,
  symbol INTEGER NOT NULL CHECK (symbol IN (1, 2)),
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS balance_ledger_by_technician ON balance_ledger(technician_id, created);
CREATE TABLE IF NOT EXISTS cashouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  card_number TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  ledger_id INTEGER NOT NULL REFERENCES balance_ledger(id),
  -- NULL when the request carried none: it was paid as it came
  idempotency_key TEXT,
  created INTEGER NOT NULL,
  UNIQUE (technician_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS cashouts_by_technician ON cashouts(technician_id, created);
CREATE TABLE IF NOT EXISTS score_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  "desc" TEXT NOT NULL,
  symbol INTEGER NOT NULL CHECK (symbol IN (1, 2)),
  score INTEGER NOT NULL CHECK (score > 0),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS score_ledger_by_technician ON score_ledger(technician_id, created);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  limit_price_cents INTEGER NOT NULL,
  scope_cate_ids TEXT NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS coupon_holdings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  used_at INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS coupon_holdings_by_technician ON coupon_holdings(technician_id, created);
CREATE TABLE IF NOT EXISTS contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  contract_no TEXT NOT NULL UNIQUE,
  service_name TEXT NOT NULL,
  service_type TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contracts_by_technician ON contracts(technician_id, created);
CREATE TABLE IF NOT EXISTS service_questions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export const yuan = (cents: number): string => (cents / 100).toFixed(2);

/** The technician's coin balance as the profile record shows it ("1288.50"). */
export function balanceText(db: DB, technicianId: number): string {
  const row = db.prepare('SELECT balance_cents FROM wallets WHERE technician_id = ?').get(technicianId) as
    | { balance_cents: number }
    | undefined;
  return yuan(row?.balance_cents ?? 0);
}

/** The technician's available points. */
export function availableScore(db: DB, technicianId: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(CASE symbol WHEN 1 THEN score ELSE -score END), 0) AS n FROM score_ledger WHERE technician_id = ?')
    .get(technicianId) as { n: number };
  return Math.max(0, row.n);
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The China-time period "2024-03" (a month) or "2024" (a year) as [from, to) in ms. */
export function periodOf(date: string): [number, number] | null {
  const m = /^(\d{4})(?:-(\d{2}))?$/.exec(date);
  if (!m) return null;
  const year = Number(m[1]);
  if (m[2] === undefined) return [Date.UTC(year, 0, 1) - CHINA_OFFSET_MS, Date.UTC(year + 1, 0, 1) - CHINA_OFFSET_MS];
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  return [Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS, Date.UTC(year, month, 1) - CHINA_OFFSET_MS];
}

/** "100", "100.5", "100.50" in cents; null when the text is not an amount. */
export function amountCents(text: string): number | null {
  const t = text.trim();
  if (!AMOUNT.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** A card number shown in the history: its first and last four digits. */
export function maskCard(card: string): string {
  return card.length <= 8 ? card : `${card.slice(0, 4)} **** **** ${card.slice(-4)}`;
}

function pageOf(f: Record<string, unknown>, name: string): number {
  const v = f[name];
  if (v === undefined || v === '') return 0;
  const page = intField(f, name);
  if (page === null || page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return page;
}

export interface Cashout {
  money: string;
  card_number: string;
  /** empty: none sent (the request as the protocol gives it), paid each time it arrives */
  idempotency_key: string;
}

/**
 * Pays coins out: checks, moves the balance and writes the ledger row and the cash-out record in one
 * transaction. A key already used by this technician for the same amount and card pays nothing again.
 */
export function cashOut(store: Store, technicianId: number, c: Cashout, now: number): { replayed: boolean } {
  const cents = amountCents(c.money);
  if (cents === null) throw new Refusal(400, '提现金额不正确');
  if (cents < CASHOUT_MIN_CENTS) throw new Refusal(400, '提现金额不能小于100');
  const card = c.card_number.replace(/\s+/g, '');
  if (!card) throw new Refusal(400, '请填写银行卡号');
  if (!CARD_DIGITS.test(card)) throw new Refusal(400, '银行卡号不正确');
  const key = c.idempotency_key === '' ? null : c.idempotency_key;
  if (key !== null && !IDEMPOTENCY_KEY.test(key)) throw new Refusal(400, '请求标识不正确');
  const db = store.db;
  return store.tx(() => {
    const done = (key === null
      ? undefined
      : db.prepare('SELECT money_cents, card_number FROM cashouts WHERE technician_id = ? AND idempotency_key = ?').get(technicianId, key)) as
      | { money_cents: number; card_number: string }
      | undefined;
    if (done) {
      if (done.money_cents !== cents || done.card_number !== card) throw new Refusal(409, '该提现请求已处理，请重新提交');
      return { replayed: true };
    }
    const moved = db
      .prepare('UPDATE wallets SET balance_cents = balance_cents - ? WHERE technician_id = ? AND balance_cents >= ?')
      .run(cents, technicianId, cents);
    if (moved.changes !== 1) throw new Refusal(400, '余额不足');
    const ledger = db
      .prepare('INSERT INTO balance_ledger (technician_id, "desc", symbol, money_cents, created) VALUES (?, ?, ?, ?, ?)')
      .run(technicianId, '提现', SYMBOL.OUT, cents, now);
    db.prepare(
      'INSERT INTO cashouts (technician_id, card_number, money_cents, ledger_id, idempotency_key, created) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(technicianId, card, cents, ledger.lastInsertRowid, key, now);
    return { replayed: false };
  });
}

const dotDate = (ms: number) => chinaTime(ms).slice(0, 10).replaceAll('-', '.');

function couponState(usedAt: number, end: number, now: number): number {
  if (usedAt > 0) return COUPON_STATE.USED;
  return end < now ? COUPON_STATE.EXPIRED : COUPON_STATE.USABLE;
}

// --- endpoints

const CASH = '/apitechnician/user.tocash/';

function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post('/apitechnician/user.balance/getList', async (request) => {
    const me = requireTechnician(request).id;
    const period = periodOf(textField(params(request), 'date').trim());
    if (!period) throw new Refusal(400, '账单日期不正确');
    const rows = db
      .prepare(
        `SELECT id, "desc", symbol, money_cents, created FROM balance_ledger
          WHERE technician_id = ? AND created >= ? AND created < ? ORDER BY created DESC, id DESC`,
      )
      .all(me, period[0], period[1]) as { id: number; desc: string; symbol: number; money_cents: number; created: number }[];
    return ok(rows.map((r) => ({ id: r.id, desc: r.desc, symbol: r.symbol, money: yuan(r.money_cents), create_time: chinaTime(r.created) })));
  });

  app.post(CASH + 'tocash', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    cashOut(store, me, { money: textField(f, 'money'), card_number: textField(f, 'card_number'), idempotency_key: textField(f, 'idempotency_key') }, app.now());
    return ok(null);
  });

  app.post(CASH + 'getList', async (request) => {
    const me = requireTechnician(request).id;
    const rows = db
      .prepare('SELECT id, card_number, money_cents, created FROM cashouts WHERE technician_id = ? ORDER BY created DESC, id DESC')
      .all(me) as { id: number; card_number: string; money_cents: number; created: number }[];
    return ok(rows.map((r) => ({ id: r.id, card_number: maskCard(r.card_number), money: yuan(r.money_cents), create_time: chinaTime(r.created) })));
  });

  app.get('/apitechnician/user.user/scores', async (request) => {
    const me = requireTechnician(request).id;
    const page = pageOf(params(request), 'page');
    const lists = db
      .prepare(
        `SELECT id, "desc", symbol, score, created FROM score_ledger WHERE technician_id = ?
          ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(me, PAGE_SIZE, page * PAGE_SIZE) as { id: number; desc: string; symbol: number; score: number; created: number }[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM score_ledger WHERE technician_id = ?').get(me) as { n: number };
    return ok({
      count: n,
      score: availableScore(db, me),
      lists: lists.map((r) => ({ id: r.id, desc: r.desc, symbol: r.symbol, score: r.score, create_time: chinaTime(r.created) })),
    });
  });

  app.get('/apitechnician/user.user/coupons', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const page = pageOf(f, 'page');
    const status = intField(f, 'status');
    if (status === null || ![1, 2, 3].includes(status)) throw new Refusal(400, '优惠券状态不正确');
    const now = app.now();
    // the state follows from use and validity, so an expiry needs no job to mark it
    const where = {
      1: 'h.used_at = 0 AND c.end_time >= @now',
      2: 'h.used_at > 0',
      3: 'h.used_at = 0 AND c.end_time < @now',
    }[status]!;
    const from = `FROM coupon_holdings h JOIN coupons c ON c.id = h.coupon_id WHERE h.technician_id = @me AND ${where}`;
    const rows = db
      .prepare(
        `SELECT h.id, h.used_at, c.name, c.price_cents, c.limit_price_cents, c.scope_cate_ids, c.start_time, c.end_time ${from}
          ORDER BY h.created DESC, h.id DESC LIMIT @size OFFSET @offset`,
      )
      .all({ me, now, size: PAGE_SIZE, offset: page * PAGE_SIZE }) as {
      id: number;
      used_at: number;
      name: string;
      price_cents: number;
      limit_price_cents: number;
      scope_cate_ids: string;
      start_time: number;
      end_time: number;
    }[];
    const { n } = db.prepare(`SELECT COUNT(*) AS n ${from}`).get({ me, now }) as { n: number };
    return ok({
      count: n,
      lists: rows.map((r) => ({
        id: r.id,
        status: couponState(r.used_at, r.end_time, now),
        coupon: {
          name: r.name,
          price: yuan(r.price_cents),
          limit_price: yuan(r.limit_price_cents),
          scope_cate_ids: r.scope_cate_ids,
          start_end_time_trans: `${dotDate(r.start_time)}-${dotDate(r.end_time)}`,
        },
      })),
    });
  });

  app.post('/apitechnician/user.contract/index', async (request) => {
    const me = requireTechnician(request).id;
    const page = pageOf(params(request), 'pageNum');
    const rows = db
      .prepare(
        `SELECT id, contract_no, service_name, service_type, price_cents, status, created FROM contracts
          WHERE technician_id = ? ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(me, PAGE_SIZE, page * PAGE_SIZE) as {
      id: number;
      contract_no: string;
      service_name: string;
      service_type: string;
      price_cents: number;
      status: number;
      created: number;
    }[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM contracts WHERE technician_id = ?').get(me) as { n: number };
    return ok({
      totalCount: n,
      dataList: rows.map((r) => ({
        id: r.id,
        contract_no: r.contract_no,
        service_name: r.service_name,
        service_type: r.service_type,
        price: yuan(r.price_cents),
        status: r.status,
        create_time: chinaTime(r.created),
      })),
    });
  });

  app.get('/apitechnician/content.articleProblem/index', async (request) => {
    requireTechnician(request);
    return ok(db.prepare('SELECT id, title FROM service_questions ORDER BY sort, id').all());
  });

  app.get('/apitechnician/content.articleProblem/detail', async (request) => {
    requireTechnician(request);
    const id = intField(params(request), 'id');
    if (id === null || id <= 0) throw new Refusal(400, '缺少问题编号');
    const row = db.prepare('SELECT id, title, content, created FROM service_questions WHERE id = ?').get(id) as
      | { id: number; title: string; content: string; created: number }
      | undefined;
    if (!row) throw new Refusal(404, '问题不存在');
    return ok({ id: row.id, title: row.title, content: row.content, create_time: chinaTime(row.created) });
  });

  app.get('/apitechnician/system.config/servicePhone', async (request) => {
    requireTechnician(request);
    const row = db.prepare("SELECT value FROM service_config WHERE key = 'service_phone'").get() as { value: string } | undefined;
    return ok(row?.value ?? '');
  });
}

// --- demo data

const DAY = 24 * 3600 * 1000;
export const SERVICE_PHONE = '400-820-8899';

// Ledger of the demo technician, oldest first; it ends on 1288.50.
const SEED_LEDGER: { days: number; desc: string; symbol: 1 | 2; cents: number; card?: string }[] = [
  { days: 400, desc: '保养任务收入', symbol: 1, cents: 50000 },
  { days: 200, desc: '维修任务收入', symbol: 1, cents: 32000 },
  { days: 199, desc: '提现', symbol: 2, cents: 20000, card: '6222021001122334455' },
  { days: 70, desc: '活动奖励', symbol: 1, cents: 5000 },
  { days: 45, desc: '保养任务收入', symbol: 1, cents: 15000 },
  { days: 20, desc: '维修任务收入', symbol: 1, cents: 26000 },
  { days: 9, desc: '提现', symbol: 2, cents: 30000, card: '6222021001122334455' },
  { days: 5, desc: '保养任务收入', symbol: 1, cents: 18000 },
  { days: 2, desc: '保养任务收入', symbol: 1, cents: 32850 },
];

// Points of the demo technician (fourteen entries, two pages); they add up to 360.
const SEED_SCORES: { days: number; desc: string; symbol: 1 | 2; score: number }[] = [
  { days: 90, desc: '注册奖励', symbol: 1, score: 100 },
  { days: 80, desc: '完善资料', symbol: 1, score: 50 },
  { days: 70, desc: '完成任务', symbol: 1, score: 20 },
  { days: 60, desc: '完成任务', symbol: 1, score: 20 },
  { days: 55, desc: '积分兑换', symbol: 2, score: 50 },
  { days: 50, desc: '完成任务', symbol: 1, score: 20 },
  { days: 40, desc: '好评奖励', symbol: 1, score: 30 },
  { days: 35, desc: '完成任务', symbol: 1, score: 20 },
  { days: 30, desc: '完成任务', symbol: 1, score: 20 },
  { days: 25, desc: '邀请奖励', symbol: 1, score: 50 },
  { days: 20, desc: '完成任务', symbol: 1, score: 20 },
  { days: 12, desc: '积分兑换', symbol: 2, score: 30 },
  { days: 6, desc: '好评奖励', symbol: 1, score: 30 },
  { days: 1, desc: '完成任务', symbol: 1, score: 60 },
];

const SEED_COUPONS = [
  { name: '保养配件满减券', price: 1000, limit: 10000, scope: '3,5' },
  { name: '维修工具优惠券', price: 950, limit: 5000, scope: '' },
  { name: '新人专享券', price: 2000, limit: 20000, scope: '' },
  { name: '门机配件券', price: 1550, limit: 8000, scope: '7' },
];

const QUESTIONS = [
  {
    title: '如何提现金币？',
    content:
      '<p>在“我的”页点金币数字进入<strong>余额明细</strong>，点“提现”，填写本人银行卡号和提现金额后点“确认”。</p><p>单笔提现金额不少于100金币，一般1至3个工作日到账。</p>',
  },
  {
    title: '任务完成后多久结算？',
    content: '<p>用户签章后，任务收入在<strong>24小时内</strong>计入金币余额，可在余额明细中查看。</p>',
  },
  {
    title: '积分有什么用？',
    content: '<p>积分可在活动中兑换配件优惠券。</p><ul><li>完成任务：每单20积分</li><li>好评奖励：每次30积分</li></ul>',
  },
  {
    title: '优惠券为什么不能使用？',
    content: '<p>请检查订单金额是否满足使用门槛、商品是否属于限定品类，以及优惠券是否在有效期内。</p>',
  },
];

function seed(db: DB, s: { demo: boolean; demoMobile: string; now: number }): void {
  const question = db.prepare('INSERT INTO service_questions (title, content, sort, created) VALUES (?, ?, ?, ?)');
  QUESTIONS.forEach((q, i) => question.run(q.title, q.content, i, s.now - 100 * DAY));
  db.prepare("INSERT OR REPLACE INTO service_config (key, value) VALUES ('service_phone', ?)").run(SERVICE_PHONE);
  if (!s.demo) return;
  const demo = demoTechnicianId(db, s.demoMobile);
  const li = (db.prepare('SELECT id FROM technicians WHERE mobile = ?').get(SEED_TECHNICIANS[1].mobile) as { id: number } | undefined)?.id;
  const wallet = db.prepare('INSERT OR REPLACE INTO wallets (technician_id, balance_cents) VALUES (?, ?)');
  const ledger = db.prepare('INSERT INTO balance_ledger (technician_id, "desc", symbol, money_cents, created) VALUES (?, ?, ?, ?, ?)');
  const cash = db.prepare(
    'INSERT INTO cashouts (technician_id, card_number, money_cents, ledger_id, idempotency_key, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let balance = 0;
  SEED_LEDGER.forEach((e, i) => {
    const at = s.now - e.days * DAY;
    const row = ledger.run(demo, e.desc, e.symbol, e.cents, at);
    balance += e.symbol === SYMBOL.IN ? e.cents : -e.cents;
    if (e.card) cash.run(demo, e.card, e.cents, row.lastInsertRowid, `seed-cashout-${String(i).padStart(8, '0')}`, at);
  });
  wallet.run(demo, balance);

  const score = db.prepare('INSERT INTO score_ledger (technician_id, "desc", symbol, score, created) VALUES (?, ?, ?, ?, ?)');
  for (const e of SEED_SCORES) score.run(demo, e.desc, e.symbol, e.score, s.now - e.days * DAY);

  const coupon = db.prepare(
    'INSERT INTO coupons (name, price_cents, limit_price_cents, scope_cate_ids, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const hold = db.prepare('INSERT INTO coupon_holdings (technician_id, coupon_id, used_at, created) VALUES (?, ?, ?, ?)');
  const valid = SEED_COUPONS.map((c) => Number(coupon.run(c.name, c.price, c.limit, c.scope, s.now - 30 * DAY, s.now + 60 * DAY).lastInsertRowid));
  const lapsed = Number(coupon.run('国庆限时券', 3000, 30000, '', s.now - 90 * DAY, s.now - 10 * DAY).lastInsertRowid);
  // twelve usable (two pages), three used, two expired
  for (let i = 0; i < 12; i++) hold.run(demo, valid[i % valid.length], 0, s.now - (20 - i) * DAY);
  for (let i = 0; i < 3; i++) hold.run(demo, valid[i], s.now - (5 + i) * DAY, s.now - (25 + i) * DAY);
  for (let i = 0; i < 2; i++) hold.run(demo, lapsed, 0, s.now - (80 + i) * DAY);

  const contract = db.prepare(
    'INSERT INTO contracts (technician_id, contract_no, service_name, service_type, price_cents, status, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  contract.run(demo, 'HT202600018', '电梯年度维保服务', '维保', 1280000, 1, s.now - 40 * DAY);
  contract.run(demo, 'HT202600027', '电梯故障维修服务', '维修', 350000, 0, s.now - 10 * DAY);

  if (li && li !== demo) {
    wallet.run(li, 50000);
    ledger.run(li, '保养任务收入', SYMBOL.IN, 50000, s.now - 3 * DAY);
    score.run(li, '注册奖励', SYMBOL.IN, 100, s.now - 30 * DAY);
    hold.run(li, valid[0], 0, s.now - 2 * DAY);
    contract.run(li, 'HT202600031', '扶梯季度维保服务', '维保', 420000, 1, s.now - 8 * DAY);
  }
}

/** The cash-out's key was required before cash-outs without one were taken: its NOT NULL goes. */
function upgrade(db: DB): void {
  const key = db.prepare("SELECT \"notnull\" AS required FROM pragma_table_info('cashouts') WHERE name = 'idempotency_key'").get() as { required: number } | undefined;
  if (key?.required) rebuildTable(db, SCHEMA, 'cashouts');
}

export const money: AreaModule = { name: 'money', schema: SCHEMA, upgrade, seed, routes };

/** The profile record's money figures, as an area of its own so that it can be dropped where the profile area serves `userIndex`. */

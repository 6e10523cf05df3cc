/*
 * Registers the HTTP endpoints where a signed-in technician reads bills, cash-outs, points,
 * coupons, contracts and the shared help texts, and pays coins out. A handler calls
 * requireTechnician first, and the lists of personal records are filtered by that session's id,
 * not by anything in the request. Bad fields end in a Refusal; otherwise the rows are shaped for
 * the client, with cents turned into text by yuan. The reads go straight to the tables, while the
 * one write goes through cashOut, which runs its own transaction.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { idempotencyKey } from '../../frame/once';
import { intField, ok, params, Refusal, textField } from '../../frame/envelope';
import { chinaTime } from '../tasks';
import { availableScore, cashOut, COUPON_STATE, maskCard, PAGE_MAX, PAGE_SIZE, periodOf, yuan } from './money';

// The money endpoints. Every list is its technician's own.

function pageOf(f: Record<string, unknown>, name: string): number {
  const v = f[name];
  // No page named means the first. Pages count from 0: the callers use page * PAGE_SIZE as the
  // offset, so page 2 skips 20 rows.
  if (v === undefined || v === '') return 0;
  const page = intField(f, name);
  if (page === null || page < 0 || page > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return page;
}

/**
 * Relies on chinaTime's text opening with the ten-character date: 2024-03-05 becomes 2024.03.05.
 */
const dotDate = (ms: number) => chinaTime(ms).slice(0, 10).replaceAll('-', '.');

/**
 * Use wins over expiry, so a used coupon stays USED after its end. These tests must agree with the
 * SQL conditions in the coupons endpoint; in both, an unused coupon whose end equals now is still
 * usable.
 */
function couponState(usedAt: number, end: number, now: number): number {
  if (usedAt > 0) return COUPON_STATE.USED;
  return end < now ? COUPON_STATE.EXPIRED : COUPON_STATE.USABLE;
}

const CASH = '/apitechnician/user.tocash/';

/**
 * The store is taken once, at registration, so app.store has to be set before this runs.
 */
export function routes(app: FastifyInstance): void {
  const { store } = app;
  const db = store.db;

  app.post('/apitechnician/user.balance/getList', async (request) => {
    const me = requireTechnician(request).id;
    // The text "2024-03" gives 29 February 16:00 UTC up to, but not including, 31 March 16:00 UTC,
    // which is March in China time.
    const period = periodOf(textField(params(request), 'date').trim());
    if (!period) throw new Refusal(400, '账单日期不正确');
    const rows = db
      .prepare(
        `SELECT id, "desc", symbol, money_cents, created FROM balance_ledger
          WHERE technician_id = ? AND created >= ? AND created < ? ORDER BY created DESC, id DESC`,
      )
      .all(me, period[0], period[1]) as { id: number; desc: string; symbol: number; money_cents: number; created: number }[];
    // money_cents carries no sign; symbol tells coins in (1) from coins out (2).
    return ok(rows.map((r) => ({ id: r.id, desc: r.desc, symbol: r.symbol, money: yuan(r.money_cents), create_time: chinaTime(r.created) })));
  });

  app.post(CASH + 'tocash', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    // a key that is no text (a list, a number) is refused, not read as none: that would pay again
    cashOut(store, me, { money: textField(f, 'money'), card_number: textField(f, 'card_number'), idempotency_key: idempotencyKey(f) ?? '' }, app.now());
    // The replayed flag is not passed on, so a repeat under the same key gets the same answer as
    // the first request.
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
    // Counts the whole ledger, not the page, so a client can tell how many pages there are. The
    // score below is a sum over the whole ledger too.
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
    // The three values let through are the keys of the where table below, which is what makes its
    // non-null assertion hold.
    if (status === null || ![1, 2, 3].includes(status)) throw new Refusal(400, '优惠券状态不正确');
    // One reading of the clock serves the filter, the count and couponState, so a coupon that
    // expires meanwhile is not listed under one state and labelled with another.
    const now = app.now();
    // the state follows from use and validity, so an expiry needs no job to mark it
    const where = {
      1: 'h.used_at = 0 AND c.end_time >= @now',
      2: 'h.used_at > 0',
      3: 'h.used_at = 0 AND c.end_time < @now',
    }[status]!;
    // Shared by the list and the count, so both see the same rows. The where text is one of the
    // fixed strings above; request values go in as bound parameters.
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
    // The names differ from the other paged lists: the page comes in as pageNum, and the answer
    // holds totalCount and dataList.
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
    // The questions are the same for all technicians, so the session is checked but its id is not
    // used.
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
    // Without a service_phone row the answer is an empty text, not an error.
    return ok(row?.value ?? '');
  });
}

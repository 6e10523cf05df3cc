/*
 * Serves a technician's receipts as pages of summaries, as one full list, and as PDF documents.
 * Each handler first takes the technician's id from the session, and that id limits the queries or
 * is compared with the receipt's owner. The paged list reads its offset and direction from the
 * request through two helpers that refuse bad values with a 400. The download does not send the
 * file itself but answers with the path under which it can be fetched.
 */
import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, type Fields } from '../../frame/envelope';
import { keepDocument, receiptDocument } from '../records';
import { detailOf, LOG_PAGE_SIZE, PAGE_MAX, type ReceiptRow, receiptSummary, requireOwnReceipt, text } from './logs';

// The work logs' endpoints: lists of receipt summaries and their downloads.

/** The page asked for: `page` counted from 1 (download page) or `pageNum` from 0 (list). */
function pageOffset(f: Fields): number {
  const given = (name: string) => f[name] !== undefined && f[name] !== '';
  // `page` wins when both are given. Both end as a count from 0: page=3 and pageNum=2 give n = 2
  // and offset 20. With neither, the first page is meant.
  const n = given('page') ? (intField(f, 'page') ?? 0) - 1 : given('pageNum') ? intField(f, 'pageNum') : 0;
  if (n === null || n < 0 || n > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return n * LOG_PAGE_SIZE;
}

/** "DESC" unless the one sort record asks for createTime ascending. */
function sortOrder(f: Fields): 'ASC' | 'DESC' {
  const infos = f.sortInfos;
  if (infos === undefined || infos === '') return 'DESC';
  // Only the first sort record is read; a value that is no array, or names another field, is
  // refused instead of falling back to the default.
  const first = Array.isArray(infos) ? (infos[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || first.field !== 'createTime' || (first.sort !== 'desc' && first.sort !== 'asc')) throw new Refusal(400, '排序方式不正确');
  return first.sort === 'asc' ? 'ASC' : 'DESC';
}

export function logRoutes(app: FastifyInstance): void {
  const db = app.store.db;
  const R = '/apitechnician/user.Receipts/';

  app.get(R + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const offset = pageOffset(f);
    const order = sortOrder(f);
    // SQL cannot bind a direction as a parameter, so one of sortOrder's two fixed words goes into
    // the text. The id settles the order of receipts created at the same moment, which keeps
    // neighbouring pages from repeating or skipping one.
    const rows = db
      .prepare(`SELECT * FROM receipts WHERE technician_id = ? ORDER BY created ${order}, id ${order} LIMIT ? OFFSET ?`)
      .all(me, LOG_PAGE_SIZE, offset) as ReceiptRow[];
    // Counts all his receipts, not just the page's, so it stays the same on a page past the end.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM receipts WHERE technician_id = ?').get(me) as { n: number };
    return ok({ count: n, lists: rows.map(receiptSummary) });
  });

  app.get(R + 'allId', async (request) => {
    const me = requireTechnician(request).id;
    const rows = db.prepare('SELECT * FROM receipts WHERE technician_id = ? ORDER BY created DESC, id DESC').all(me) as ReceiptRow[];
    return ok({ lists: rows.map(receiptSummary) });
  });

  app.get(R + 'download', async (request) => {
    const me = requireTechnician(request).id;
    const id = intField(params(request), 'id');
    if (id === null || id <= 0) throw new Refusal(400, '缺少记录单编号');
    const r = requireOwnReceipt(db, id, me);
    // a receipt of a task's elevator carries that record's signature and photos, as its own document does
    const record = r.order_device_id
      ? ((db.prepare('SELECT sign_id, imgs FROM device_details WHERE order_device_id = ?').get(r.order_device_id) as
          | { sign_id: number | null; imgs: string | null }
          | undefined) ?? null)
      : null;
    const pdf = await receiptDocument(app, r.detail, record);
    // Only word characters, hyphens and common Chinese characters stay in the file name: "PD 01/A"
    // becomes "PD01A". If nothing is left, the receipt's id takes its place.
    const equipment = text(detailOf(r).equipment).replace(/[^\w\-\u4e00-\u9fff]/g, '');
    return ok(keepDocument(app, me, pdf, `记录单-${equipment || r.id}.pdf`));
  });
}

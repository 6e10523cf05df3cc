import type { FastifyInstance } from 'fastify';
import { requireTechnician } from '../../frame/auth';
import { intField, ok, params, Refusal, type Fields } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { keepDocument, receiptDocument } from '../records';
import { chinaTime } from '../tasks';

// The work logs: the technician's receipts as a list of summaries, newest first, and their documents (made
// as the records area makes a receipt's document).

export const LOG_PAGE_SIZE = 10;
const PAGE_MAX = 100000;
const INTRODUCE_MAX = 60;

export interface ReceiptRow {
  id: number;
  technician_id: number;
  order_id: number | null;
  order_device_id: number | null;
  detail: string;
  created: number;
}

function detailOf(r: ReceiptRow): Record<string, unknown> {
  try {
    const d = JSON.parse(r.detail) as unknown;
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What the lists show of a receipt: its customer and elevator as the title, the fault as the description. */
export function receiptSummary(r: ReceiptRow) {
  const d = detailOf(r);
  const title = [text(d.customer_name), text(d.equipment)].filter(Boolean).join(' - ') || '记录单';
  const about = [...(text(d.gzxx) || text(d.dclfa)).replace(/\s+/g, ' ')];
  return {
    id: r.id,
    title,
    create_time: chinaTime(r.created),
    introduce: about.length > INTRODUCE_MAX ? about.slice(0, INTRODUCE_MAX).join('') + '…' : about.join(''),
  };
}

/** The page asked for: `page` counted from 1 (download page) or `pageNum` from 0 (list). */
function pageOffset(f: Fields): number {
  const given = (name: string) => f[name] !== undefined && f[name] !== '';
  const n = given('page') ? (intField(f, 'page') ?? 0) - 1 : given('pageNum') ? intField(f, 'pageNum') : 0;
  if (n === null || n < 0 || n > PAGE_MAX) throw new Refusal(400, '页码不正确');
  return n * LOG_PAGE_SIZE;
}

/** "DESC" unless the one sort record asks for createTime ascending. */
function sortOrder(f: Fields): 'ASC' | 'DESC' {
  const infos = f.sortInfos;
  if (infos === undefined || infos === '') return 'DESC';
  const first = Array.isArray(infos) ? (infos[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || first.field !== 'createTime' || (first.sort !== 'desc' && first.sort !== 'asc')) throw new Refusal(400, '排序方式不正确');
  return first.sort === 'asc' ? 'ASC' : 'DESC';
}

/** His receipt; refuses unknown ids (404) and other technicians' (403). */
export function requireOwnReceipt(db: DB, id: number, me: number): ReceiptRow {
  const r = db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as ReceiptRow | undefined;
  if (!r) throw new Refusal(404, '记录单不存在');
  if (r.technician_id !== me) throw new Refusal(403, '无权查看该记录单');
  return r;
}

export function logRoutes(app: FastifyInstance): void {
  const db = app.store.db;
  const R = '/apitechnician/user.Receipts/';

  app.get(R + 'index', async (request) => {
    const me = requireTechnician(request).id;
    const f = params(request);
    const offset = pageOffset(f);
    const order = sortOrder(f);
    const rows = db
      .prepare(`SELECT * FROM receipts WHERE technician_id = ? ORDER BY created ${order}, id ${order} LIMIT ? OFFSET ?`)
      .all(me, LOG_PAGE_SIZE, offset) as ReceiptRow[];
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
    const equipment = text(detailOf(r).equipment).replace(/[^\w\-\u4e00-\u9fff]/g, '');
    return ok(keepDocument(app, me, pdf, `记录单-${equipment || r.id}.pdf`));
  });
}

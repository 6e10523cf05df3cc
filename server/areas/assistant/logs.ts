import { Refusal } from '../../frame/envelope';
import type { DB } from '../../frame/store';
import { chinaTime } from '../tasks';

// The work logs: the technician's receipts as a list of summaries, newest first, and their documents (made
// as the records area makes a receipt's document).

export const LOG_PAGE_SIZE = 10;
export const PAGE_MAX = 100000;
const INTRODUCE_MAX = 60;

export interface ReceiptRow {
  id: number;
  technician_id: number;
  order_id: number | null;
  order_device_id: number | null;
  detail: string;
  created: number;
}

export function detailOf(r: ReceiptRow): Record<string, unknown> {
  try {
    const d = JSON.parse(r.detail) as unknown;
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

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

/** His receipt; refuses unknown ids (404) and other technicians' (403). */
export function requireOwnReceipt(db: DB, id: number, me: number): ReceiptRow {
  const r = db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as ReceiptRow | undefined;
  if (!r) throw new Refusal(404, '记录单不存在');
  if (r.technician_id !== me) throw new Refusal(403, '无权查看该记录单');
  return r;
}

/*
 * Selects the checklist items that apply to a maintenance type and validates submitted answers
 * against them. The items from itemsFor are what parseAnswers expects as its second argument; it
 * returns clean answers in the order sent, or throws a 400 Refusal at the first problem.
 */
import { intField, Refusal, textField, type Fields } from '../../frame/envelope';
import { type DB } from '../../frame/store';
import { NOTE_MAX } from './fields';

// The maintenance checklist: its items per maintenance type, and the answers a checklist keeps.

export interface ItemRow {
  id: number;
  content: string;
  requirement: string;
}

/**
 * Types are cumulative: type 3 brings the items of periods 1, 2 and 3. Null or 0 counts as type 1.
 */
export function itemsFor(db: DB, type: number | null): ItemRow[] {
  return db.prepare('SELECT id, content, requirement FROM checklist_items WHERE period <= ? ORDER BY sort').all(type || 1) as ItemRow[];
}

export interface ChecklistRow {
  id: number;
  content: string;
  euqiment_content: string;
  neibubianhao: string;
  remark: string;
  technician_id: number;
  created: number;
}

export const EQUIPMENT_FIELDS = ['pinzhong', 'bianhao', 'xinghao', 'qudong', 'zhongliang', 'sudu', 'menshu'] as const;
export const EQUIPMENT_LABELS: Record<(typeof EQUIPMENT_FIELDS)[number], string> = {
  pinzhong: '电梯品种',
  bianhao: '产品编号',
  xinghao: '电梯型号',
  qudong: '驱动方式',
  zhongliang: '额定载重量',
  sudu: '额定速度',
  menshu: '层站门数',
};

export type Answer = { id: number; radio: string; text: string };

export function parseAnswers(raw: unknown, items: ItemRow[]): Answer[] {
  // A missing or empty field is read as an empty list, which passes only when no items are wanted.
  if (!Array.isArray(raw) && raw !== undefined && raw !== '') throw new Refusal(400, '保养项目格式不正确');
  const list = (Array.isArray(raw) ? raw : []) as unknown[];
  const wanted = new Set(items.map((i) => i.id));
  const seen = new Set<number>();
  const out: Answer[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') throw new Refusal(400, '保养项目格式不正确');
    const e = entry as Fields;
    const id = intField(e, 'id');
    if (id === null || !wanted.has(id) || seen.has(id)) throw new Refusal(400, '保养项目与设备记录不符');
    seen.add(id);
    const radio = textField(e, 'radio').trim();
    if (!/^[1-6]$/.test(radio)) throw new Refusal(400, '保养结果不正确');
    const text = textField(e, 'text').trim();
    if (text.length > NOTE_MAX) throw new Refusal(400, `保养备注不能超过${NOTE_MAX}字`);
    out.push({ id, radio, text });
  }
  // Unknown and repeated ids were refused above, so equal sizes prove full coverage: 2 answers for
  // 3 items are refused here.
  if (seen.size !== wanted.size) throw new Refusal(400, '请填写全部保养项目');
  return out;
}

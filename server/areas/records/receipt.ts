/*
 * Turns the submitted fields of a repair receipt into the object that the receipt endpoint stores
 * as JSON. Texts go through shortText under their Chinese label, the two tick lists through ticks,
 * and a choice outside the PDF's option tables throws a Refusal.
 */
import { Refusal, type Fields } from '../../frame/envelope';
import { BXQXJG, GZYY } from './pdf';
import { LONG_MAX, shortText } from './fields';

// The receipt of a repair: the fields it keeps as sent.

const RECEIPT_SHORT: Record<string, string> = {
  customer_name: '客户名称',
  equipment: '设备编号',
  sn_no: '序号',
  sbxh: '设备型号',
  fwlb: '服务类别',
  bzsj: '报障时间',
  dcsj: '到场时间',
  wgsj: '完工时间',
  khbzr: '客户报障人',
  lxdh: '联系电话',
  yhjdqz: '用户监督（签字）',
  jxdw: '检修单位',
  jxry: '检修人员',
  jxrq: '检修日期',
};
const RECEIPT_LONG: Record<string, string> = {
  gzxx: '故障现象',
  yhllcljl: '用户临时处理记录',
  dclfa: '具体处理记录及待处理方案',
  yjjyq: '用户监督意见及要求',
  remark: '备注',
};

function ticks(f: Fields, name: 'gzyy' | 'bxqxjg', label: string): string[] {
  const raw = f[name];
  if (raw === undefined || raw === null || raw === '') return [];
  if (!Array.isArray(raw)) throw new Refusal(400, `${label}选项不正确`);
  // The choices are the keys of the tables the PDF uses, and Object.keys gives them as strings, so
  // the values are compared as strings too.
  const allowed = Object.keys(name === 'gzyy' ? GZYY : BXQXJG);
  const out: string[] = [];
  for (const v of raw) {
    // Numbers and trimmed strings count alike: where 2 is a choice, [2, ' 2 '] gives ['2'].
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!allowed.includes(s)) throw new Refusal(400, `${label}选项不正确`);
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

export function receiptFields(f: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, label] of Object.entries(RECEIPT_SHORT)) out[k] = shortText(f, k, label);
  for (const [k, label] of Object.entries(RECEIPT_LONG)) out[k] = shortText(f, k, label, LONG_MAX);
  out.gzyy = ticks(f, 'gzyy', '故障原因');
  out.bxqxjg = ticks(f, 'bxqxjg', '保修、抢修结果');
  return out;
}

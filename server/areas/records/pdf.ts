/*
 * Draws the two documents with pdfkit on A4 pages and returns their bytes. Both follow one path:
 * open loads the font and the library and starts collecting output, the drawing helpers work from
 * top to bottom, and doc.end() completes the promise the caller awaits. The helpers share only the
 * document's cursor, so each must leave it below what it drew. A missing font refuses the whole
 * document, while an unreadable picture costs just that picture.
 */
import fs from 'node:fs';
import type PDFDocument from 'pdfkit';
import { Refusal } from '../../frame/envelope';

// The filled checklist and the receipt as PDF documents: Chinese text in a CJK font, the signature
// picture and the site photos.

type Doc = InstanceType<typeof PDFDocument>;

const FONT = 'cjk';
const MARGIN = 36;
/**
 * A4 in points. Less the margins, the content is 523.28 wide and ends at 805.89 from the top.
 */
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const INNER_W = PAGE_W - 2 * MARGIN;
const PAD = 4;

export const RESULT_MARKS: Record<string, string> = { '1': '√', '2': '×', '3': '△', '4': '○', '5': '+', '6': '/' };

export const CHECKLIST_TITLES: Record<number, string> = {
  1: '电梯日常维护保养记录（半月）',
  2: '电梯日常维护保养记录（季度）',
  3: '电梯日常维护保养记录（半年）',
  4: '电梯日常维护保养记录（年）',
};

export const CHECKLIST_FOOTNOTE =
  '注：经检查：正常的项目在结果栏内打“ √”；不正常的项目“×”；清洁打“ △ ”，润滑打“○”，调整打“ + ”， 经清洁、润滑、调整后正常的再打“ √”，无此项划“ / ”。';

export interface Picture {
  /** PNG or JPEG bytes */
  data: Buffer;
}

export interface ChecklistDoc {
  type: number;
  project_name: string;
  neibubianhao: string;
  date: string;
  equipment_no: string;
  equipment: Record<'pinzhong' | 'bianhao' | 'xinghao' | 'qudong' | 'zhongliang' | 'sudu' | 'menshu', string>;
  rows: { id: number; content: string; requirement: string; radio: string; text: string }[];
  remark: string;
  technician: string;
  signature: Picture | null;
  photos: Picture[];
}

export interface ReceiptDoc {
  /**
   * A missing key prints as an empty cell.
   */
  fields: Record<string, string>;
  gzyy: string[];
  bxqxjg: string[];
  signature: Picture | null;
  photos: Picture[];
}

// The CJK font file is large (17 MB for WenQuanYi Zen Hei): read once per path.
const fonts = new Map<string, Buffer>();

/**
 * A failed read is not cached, so the font is looked for again with the next document.
 */
function fontData(fontFile: string): Buffer {
  let data = fonts.get(fontFile);
  if (!data) {
    try {
      data = fs.readFileSync(fontFile);
    } catch {
      throw new Refusal(503, '服务器缺少中文字体，暂时无法生成文件');
    }
    fonts.set(fontFile, data);
  }
  return data;
}

// pdfkit and its fonts take a while to load and most runs make no document: loaded with the first one
let pdfkit: Promise<typeof PDFDocument> | undefined;
/**
 * The promise is kept, not the module, so documents started together share one import.
 */
const loadPdfkit = () => (pdfkit ??= import('pdfkit').then((m) => m.default));

async function open(fontFile: string, title: string): Promise<{ doc: Doc; done: Promise<Buffer> }> {
  const font = fontData(fontFile);
  const PDF = await loadPdfkit();
  const doc = new PDF({ size: 'A4', margin: MARGIN, info: { Title: title, Author: '维途宝' } });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is lost.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // A .ttc file is a collection of fonts, so pdfkit must be told which one to take; for a single
  // font the name stays undefined.
  doc.registerFont(FONT, font, fontFile.endsWith('.ttc') ? 'WenQuanYiZenHei' : undefined);
  doc.font(FONT);
  return { doc, done };
}

/** A row of bordered cells; widths in points. Starts a new page when the row does not fit. */
function row(doc: Doc, cells: { text: string; w: number; bold?: boolean; align?: 'left' | 'center' }[], size = 9): void {
  doc.fontSize(size);
  // The tallest cell sets the height of the whole row, at least 18. Heights depend on the current
  // font size, which is why it is set first.
  const h = Math.max(18, ...cells.map((c) => doc.heightOfString(c.text || ' ', { width: c.w - 2 * PAD }) + 2 * PAD));
  // A row of height 18 at y 790 would end at 808, past 805.89, and moves to a new page. y is read
  // only afterwards, as addPage resets it.
  if (doc.y + h > PAGE_H - MARGIN) doc.addPage();
  const y = doc.y;
  let x = MARGIN;
  for (const c of cells) {
    // Text is drawn in the fill colour, so it goes back to black after the grey background.
    if (c.bold) doc.rect(x, y, c.w, h).fillAndStroke('#f0f2f5', '#333333').fillColor('#000000');
    else doc.rect(x, y, c.w, h).stroke('#333333');
    doc.text(c.text, x + PAD, y + PAD, { width: c.w - 2 * PAD, align: c.align ?? 'left' });
    x += c.w;
  }
  // doc.text moves the cursor with each cell; the next row needs it at the left margin, directly
  // below this one.
  doc.x = MARGIN;
  doc.y = y + h;
}

function heading(doc: Doc, text: string, size = 16): void {
  doc.fontSize(size).text(text, MARGIN, doc.y, { width: INNER_W, align: 'center' });
  doc.moveDown(0.5);
}

function pictures(doc: Doc, label: string, list: Picture[], box: [number, number]): void {
  if (!list.length) return;
  doc.moveDown(0.6);
  // The 20 points are for the label, so it is not left alone at the foot of a page.
  if (doc.y + 20 + box[1] > PAGE_H - MARGIN) doc.addPage();
  doc.fontSize(10).text(label, MARGIN, doc.y);
  doc.moveDown(0.3);
  let x = MARGIN;
  let y = doc.y;
  for (const p of list) {
    // With boxes 160 wide, x runs 36, 204, 372; a fourth at 540 would end at 700, past 559.28, and
    // wraps. So a line holds three.
    if (x + box[0] > PAGE_W - MARGIN) {
      x = MARGIN;
      y += box[1] + 8;
    }
    if (y + box[1] > PAGE_H - MARGIN) {
      doc.addPage();
      y = MARGIN;
    }
    try {
      doc.image(p.data, x, y, { fit: box, align: 'center', valign: 'center' });
    } catch {
      // An unreadable picture leaves an empty frame, and the others keep their places.
      doc.rect(x, y, box[0], box[1]).stroke('#999999');
    }
    x += box[0] + 8;
  }
  doc.x = MARGIN;
  doc.y = y + box[1] + 8;
}

function signatureBlock(doc: Doc, label: string, who: string, sig: Picture | null): void {
  doc.moveDown(0.6);
  // The picture can be 80 high, so label and signature stay on one page.
  if (doc.y + 90 > PAGE_H - MARGIN) doc.addPage();
  const y = doc.y;
  doc.fontSize(10).text(`${label}${who}`, MARGIN, y);
  if (sig) {
    try {
      doc.image(sig.data, MARGIN + 90, y, { fit: [200, 80] });
    } catch {
      // a picture pdfkit cannot read leaves the line empty
    }
  }
  doc.x = MARGIN;
  doc.y = y + 86;
}

export async function checklistPdf(fontFile: string, c: ChecklistDoc): Promise<Buffer> {
  // An unknown type falls back to the half-month title.
  const title = CHECKLIST_TITLES[c.type] ?? CHECKLIST_TITLES[1];
  const { doc, done } = await open(fontFile, title);
  heading(doc, title);
  doc.fontSize(10);
  doc.text(`使用项目：${c.project_name}`, MARGIN, doc.y, { width: INNER_W });
  doc.text(`内部编号：${c.neibubianhao}`, { width: INNER_W });
  doc.text(`维保日期：${c.date}`, { width: INNER_W });
  doc.moveDown(0.4);
  const w = INNER_W / 8;
  const e = c.equipment;
  row(doc, [
    { text: '电梯品种', w, bold: true },
    { text: e.pinzhong, w },
    { text: '产品编号', w, bold: true },
    { text: e.bianhao, w },
    { text: '设备代码', w, bold: true },
    { text: c.equipment_no, w },
    { text: '电梯型号', w, bold: true },
    { text: e.xinghao, w },
  ]);
  row(doc, [
    { text: '驱动方式', w, bold: true },
    { text: e.qudong, w },
    { text: '额定载重量', w, bold: true },
    { text: e.zhongliang, w },
    { text: '额定速度', w, bold: true },
    { text: e.sudu, w },
    { text: '层站门数', w, bold: true },
    { text: e.menshu, w },
  ]);
  // The factors add up to 8, so this table is as wide as the eight-column rows above.
  const cols = [w * 0.6, w * 2.2, w * 2.6, w * 0.6, w * 2];
  row(doc, ['序号', '保养项目', '保养内容', '结果', '备注'].map((text, i) => ({ text, w: cols[i], bold: true, align: 'center' as const })));
  for (const r of c.rows)
    row(doc, [
      { text: String(r.id), w: cols[0], align: 'center' },
      { text: r.content, w: cols[1] },
      { text: r.requirement, w: cols[2] },
      { text: RESULT_MARKS[r.radio] ?? '', w: cols[3], align: 'center' },
      { text: r.text, w: cols[4] },
    ]);
  row(doc, [{ text: `备注:${c.remark}`, w: INNER_W }]);
  doc.moveDown(0.4);
  doc.fontSize(8).text(CHECKLIST_FOOTNOTE, MARGIN, doc.y, { width: INNER_W });
  signatureBlock(doc, '维保人员签名：', c.technician, c.signature);
  pictures(doc, '现场照片：', c.photos, [160, 120]);
  // done resolves on the end event, which follows this call; without it the caller would wait
  // forever.
  doc.end();
  return done;
}

export const GZYY = { '1': '用户使用、环境', '2': '设备自身', '3': '服务质量' } as const;
export const BXQXJG = { '1': '恢复正常', '2': '监护使用', '3': '不能使用' } as const;

export const RECEIPT_NOTES = [
  '1、检修人员应主动邀请用户单位负责人监督检修工作。完成后，用户负责人对记录内容确认、签字。',
  '2、“用户存档联”交用户单位存档；“公司存档联”在检修工作完成后次日，在公司归档。',
  '3、检修工作完成情况应如实记录。',
];

/**
 * With ['2'] chosen from GZYY, the second label gets [√] and the other two an empty box. Codes
 * without a label are ignored.
 */
function ticks(values: Record<string, string>, chosen: string[]): string {
  return Object.entries(values)
    .map(([k, label]) => `${chosen.includes(k) ? '[√]' : '[  ]'} ${label}`)
    .join('    ');
}

export async function receiptPdf(fontFile: string, r: ReceiptDoc): Promise<Buffer> {
  const title = '记录单';
  const { doc, done } = await open(fontFile, title);
  const f = (k: string) => r.fields[k] ?? '';
  heading(doc, title);
  const w = INNER_W / 6;
  const L = (text: string) => ({ text, w, bold: true });
  // The spans of a row must add up to 6: three single cells and one of span 3 fill the line.
  const V = (text: string, span = 1) => ({ text, w: w * span });
  row(doc, [L('客户名称'), V(f('customer_name')), L('设备编号'), V(f('equipment')), L('序号'), V(f('sn_no'))]);
  row(doc, [L('设备型号'), V(f('sbxh')), L('服务类别'), V(f('fwlb'), 3)]);
  row(doc, [L('报障时间'), V(f('bzsj')), L('到场时间'), V(f('dcsj')), L('完工时间'), V(f('wgsj'))]);
  row(doc, [{ text: '一、故障情况：', w: w * 2, bold: true }, { text: '二、保修、抢修处理记录：', w: w * 4, bold: true }]);
  row(doc, [
    { text: `1、故障现象：\n${f('gzxx')}`, w: w * 2 },
    { text: `1、故障原因：\n${ticks(GZYY, r.gzyy)}`, w: w * 4 },
  ]);
  row(doc, [
    { text: `2、用户临时处理记录:\n${f('yhllcljl')}`, w: w * 2 },
    { text: `2、保修、抢修结果：\n${ticks(BXQXJG, r.bxqxjg)}`, w: w * 4 },
  ]);
  row(doc, [
    { text: `客户报障人：${f('khbzr')}\n联系电话：${f('lxdh')}`, w: w * 2 },
    { text: `3、具体处理记录及待处理方案：\n${f('dclfa')}`, w: w * 4 },
  ]);
  row(doc, [{ text: `三、用户监督意见及要求：\n${f('yjjyq')}`, w: INNER_W }]);
  row(doc, [{ text: `用户监督（签字）：${f('yhjdqz')}`, w: INNER_W }]);
  row(doc, [L('检修单位'), V(f('jxdw')), L('检修人员'), V(f('jxry')), L('检修日期'), V(f('jxrq'))]);
  doc.moveDown(0.6);
  doc.fontSize(10).text('填写说明：', MARGIN, doc.y);
  doc.fontSize(9);
  for (const line of RECEIPT_NOTES) doc.text(line, { width: INNER_W });
  signatureBlock(doc, '检修人员签名：', f('jxry'), r.signature);
  pictures(doc, '维修设备照片：', r.photos, [160, 120]);
  doc.end();
  return done;
}

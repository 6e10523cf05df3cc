import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REMOTE_PREFIX, SEED_MEDIA } from '../../frame/static';
import { receiptPdf, type Picture } from './pdf';
import { ORDER, parseJson, UPLOADED_PICTURE } from './fields';
import { type RecordRow } from './deviceRecord';

// The documents made of a record (their PDFs in pdf.ts): kept for the technician who asked, found again
// when unchanged.

export const DOCUMENT_NAME = /^[0-9a-f]{32}\.pdf$/;
export const DOCUMENT_PREFIX = ORDER + 'orderDocument/';

// pictures for the documents

const SEED_PICTURE = /^\/[\w\-/]+\.(?:jpg|png)$/;

export function picture(uploadDir: string, stored: string): Picture | null {
  let file: string | null = null;
  if (stored.startsWith(REMOTE_PREFIX + '/')) {
    const rel = stored.slice(REMOTE_PREFIX.length);
    if (SEED_PICTURE.test(rel) && !rel.includes('..')) file = path.join(SEED_MEDIA, rel);
  } else {
    const m = UPLOADED_PICTURE.exec(stored);
    if (m) file = path.join(uploadDir, m[1]);
  }
  // gif and webp, which pdfkit cannot embed, and anything else are left out
  if (!file) return null;
  try {
    return { data: fs.readFileSync(file) };
  } catch {
    return null;
  }
}

export const pictureList = (uploadDir: string, joined: string | null): Picture[] =>
  (joined ?? '')
    .split(/[|,]/)
    .filter(Boolean)
    .map((p) => picture(uploadDir, p))
    .filter((p): p is Picture => p !== null);

export const documentsDir = (app: FastifyInstance) => path.join(app.settings.uploadDir, '.documents');

/** Keeps a generated document for the technician who asked; the path that only his token downloads it from. */
export function keepDocument(app: FastifyInstance, me: number, pdf: Buffer, title: string): string {
  const db = app.store.db;
  // the same document asked for again (an unchanged record) is the file made the first time; the bytes
  // differ only in the creation date pdfkit writes and the file id it makes from it
  const sum = createHash('sha256')
    .update(pdf.toString('latin1').replace(/\(D:\d{14}Z\)/g, '').replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, ''))
    .digest('hex');
  const kept = db.prepare('SELECT name FROM documents WHERE technician_id = ? AND title = ? AND sha256 = ?').get(me, title, sum) as { name: string } | undefined;
  if (kept && fs.existsSync(path.join(documentsDir(app), kept.name))) return DOCUMENT_PREFIX + kept.name;
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  const file = path.join(documentsDir(app), name);
  fs.mkdirSync(documentsDir(app), { recursive: true });
  fs.writeFileSync(file, pdf);
  try {
    db.prepare('INSERT INTO documents (name, technician_id, title, created, sha256) VALUES (?, ?, ?, ?, ?)').run(name, me, title, app.now(), sum);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return DOCUMENT_PREFIX + name;
}

/** A receipt's PDF: its stored fields, with the signature and site photos of its elevator's record when it has one. */
export function receiptDocument(app: FastifyInstance, detail: string, record: Pick<RecordRow, 'sign_id' | 'imgs'> | null): Promise<Buffer> {
  const dir = app.settings.uploadDir;
  const sign = record?.sign_id ? (app.store.db.prepare('SELECT img FROM signatures WHERE id = ?').get(record.sign_id) as { img: string } | undefined) : undefined;
  const d = parseJson<Record<string, unknown>>(detail, {});
  const texts = Object.fromEntries(Object.entries(d).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  return receiptPdf(app.settings.pdfFont, {
    fields: texts,
    gzyy: list(d.gzyy),
    bxqxjg: list(d.bxqxjg),
    signature: sign ? picture(dir, sign.img) : null,
    photos: pictureList(dir, record?.imgs ?? null),
  });
}

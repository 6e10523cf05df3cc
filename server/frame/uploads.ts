import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, Refusal } from './envelope';
import { requireTechnician } from './auth';
import { addColumn, DISK_FULL, isDiskFull, type DB, type SchemaModule } from './store';

export { DISK_FULL };

// The two upload endpoints. The kind of file is read from its first bytes, never from its name or
// declared type; files are kept under names made here, in UPLOAD_DIR/yyyy/mm/.

export const UPLOAD_PREFIX = '/uploads/';
export const IMAGE_LIMIT = 20 * 1024 * 1024;
export const VIDEO_LIMIT = 100 * 1024 * 1024;

type Kind = 'image' | 'video';

const HEAD_BYTES = 16;

/** The file extension for the bytes a file starts with, or null when it is no picture or video we take. */
export function detectType(head: Buffer): { kind: Kind; ext: string } | null {
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'image', ext: 'png' };
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
  if (ascii(4, 8) === 'ftyp') return { kind: 'video', ext: ascii(8, 12) === 'qt  ' ? 'mov' : 'mp4' };
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: 'webm' };
  return null;
}

const RULES: Record<Kind, { limit: number; wrongType: string; tooLarge: string }> = {
  image: { limit: IMAGE_LIMIT, wrongType: '只能上传图片（jpg、png、gif、webp）', tooLarge: '图片不能超过20MB' },
  video: { limit: VIDEO_LIMIT, wrongType: '只能上传视频（mp4、mov、webm）', tooLarge: '视频不能超过100MB' },
};

// Who uploaded what: later requests may only use files their own technician sent.
const OWNERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS uploaded_files (
  path TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  created INTEGER NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS uploaded_files_by_technician ON uploaded_files(technician_id, kind);
CREATE TABLE IF NOT EXISTS upload_ids (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  upload_id TEXT NOT NULL,
  path TEXT NOT NULL REFERENCES uploaded_files(path) ON DELETE CASCADE,
  PRIMARY KEY (technician_id, kind, upload_id)
);
`;

/** The uploads' tables, made with the areas' (prepareStore). */
export const uploadTables: SchemaModule = {
  name: 'uploads',
  schema: OWNERS_SCHEMA,
  // databases made before uploads were measured
  upgrade: (db, _now, say) => void addColumn(db, 'uploaded_files', 'bytes', 'INTEGER NOT NULL DEFAULT 0', say),
};

/** The app's id of one file, the same on every try of it (hex, as the app makes them). */
const UPLOAD_ID = /^[0-9A-Za-z_-]{16,64}$/;

/** The `upload_id` field sent before the file, or undefined; a malformed one is refused. */
function uploadIdOf(fields: unknown): string | undefined {
  const field = (fields as Record<string, { value?: unknown } | undefined> | undefined)?.upload_id;
  if (field === undefined) return undefined;
  const v = Array.isArray(field) ? undefined : field.value;
  if (typeof v !== 'string' || !UPLOAD_ID.test(v)) throw new Refusal(400, '上传编号格式不正确');
  return v;
}

/** The technician who uploaded a stored file, and its kind; undefined for files that are not uploads. */
export function uploadOwner(db: DB, stored: string): { technician_id: number; kind: Kind } | undefined {
  return db.prepare('SELECT technician_id, kind FROM uploaded_files WHERE path = ?').get(stored) as
    | { technician_id: number; kind: Kind }
    | undefined;
}

/**
 * Refuses (400 `msg`) a list of stored paths naming an upload that is not this technician's own of this kind.
 * Seed pictures under /remote/ belong to no one and pass, and so do paths in `kept` (already on the object).
 * Someone else's file is answered like a path that is no upload, so the answer tells nothing about it.
 */
export function requireOwnUploads(db: DB, me: number, kind: Kind, paths: string[], msg: string, kept: ReadonlySet<string> = new Set()): void {
  for (const p of paths) {
    if (kept.has(p) || !p.startsWith(UPLOAD_PREFIX)) continue;
    const owner = uploadOwner(db, p);
    if (!owner || owner.technician_id !== me || owner.kind !== kind) throw new Refusal(400, msg);
  }
}

export const QUOTA_FULL = '您的上传空间已用完，请联系管理员';
const GONE = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** The bytes of uploads a technician keeps. */
export function uploadedBytes(db: DB, technicianId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploaded_files WHERE technician_id = ?').get(technicianId) as { n: number }).n;
}

/**
 * The multipart parser's own errors (no boundary, cut off, unreadable part headers) carry no code: the body is at
 * fault. A full disk is said so; a client that hung up is no fault of the server's (and is not logged as one).
 */
function brokenBody(err: unknown, request: FastifyRequest): unknown {
  const code = (err as { code?: unknown })?.code;
  if (isDiskFull(err)) return new Refusal(507, DISK_FULL);
  if ((typeof code === 'string' && GONE.has(code)) || request.raw.aborted) return new Refusal(400, '上传已中断');
  const known = err instanceof Refusal || typeof code === 'string';
  return known ? err : new Refusal(400, '上传的数据不完整或格式不正确');
}

/**
 * Reads and drops what is left of a body that will not be used (after a refusal mid-file), so that the answer
 * reaches the client and its connection can carry the next request.
 */
function drain(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.complete) return;
  raw.unpipe();
  raw.resume();
}

/** Waits until what was written to a file (or a folder's entries) is on the disk. */
async function fsyncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function receive(request: FastifyRequest, kind: Kind): Promise<string> {
  const technician = requireTechnician(request);
  if (!request.isMultipart()) throw new Refusal(400, '请以表单方式上传文件');
  const rule = RULES[kind];
  const part = await request
    .file({ limits: { fileSize: rule.limit, files: 1, fields: 10, fieldSize: 1024 } })
    .catch((err: unknown) => Promise.reject(brokenBody(err, request)));
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new Refusal(400, '请选择要上传的文件');
  }

  let uploadId: string | undefined;
  try {
    uploadId = uploadIdOf(part.fields);
  } catch (err) {
    part.file.resume();
    throw err;
  }

  const db = request.server.store.db;
  const quota = request.server.settings.uploadQuotaBytes;
  if (uploadedBytes(db, technician.id) >= quota) {
    part.file.resume();
    throw new Refusal(409, QUOTA_FULL);
  }
  const root = request.server.settings.uploadDir;
  const incoming = path.join(root, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const temp = path.join(incoming, randomBytes(16).toString('hex'));
  let head = Buffer.alloc(0);
  const sniff = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  const sink = fs.createWriteStream(temp, { flags: 'wx' });
  try {
    await pipeline(part.file, sniff, sink);
    if (part.file.truncated) throw new Refusal(413, rule.tooLarge);
    if (head.length === 0) throw new Refusal(400, '上传的文件是空的');
    const type = detectType(head);
    if (!type || type.kind !== kind) throw new Refusal(400, rule.wrongType);
    // acknowledged only once on the disk: the file's bytes now, its name in the month's folder after the rename
    await fsyncFile(temp);

    // From the look-up to the insert nothing waits: a second try of the same upload id, even one
    // running at the same time, gets the file of the first and stores nothing; two uploads at once
    // cannot both pass the quota.
    if (uploadId) {
      const again = db
        .prepare('SELECT path FROM upload_ids WHERE technician_id = ? AND kind = ? AND upload_id = ?')
        .get(technician.id, kind, uploadId) as { path: string } | undefined;
      if (again) {
        fs.rmSync(temp, { force: true });
        // the first try may still be making its folder's entry durable
        await fsyncFile(path.dirname(path.join(root, again.path.slice(UPLOAD_PREFIX.length))));
        return again.path;
      }
    }
    const bytes = fs.statSync(temp).size;
    if (uploadedBytes(db, technician.id) + bytes > quota) throw new Refusal(409, QUOTA_FULL);
    const now = new Date(request.server.now());
    const month = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, '0')}`;
    fs.mkdirSync(path.join(root, month), { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const final = path.join(root, month, name);
    fs.renameSync(temp, final);
    const stored = `${UPLOAD_PREFIX}${month}/${name}`;
    try {
      request.server.store.tx(() => {
        db.prepare('INSERT INTO uploaded_files (path, technician_id, kind, created, bytes) VALUES (?, ?, ?, ?, ?)').run(
          stored,
          technician.id,
          kind,
          request.server.now(),
          bytes,
        );
        if (uploadId) db.prepare('INSERT INTO upload_ids (technician_id, kind, upload_id, path) VALUES (?, ?, ?, ?)').run(technician.id, kind, uploadId, stored);
      });
    } catch (err) {
      // a file no row names would be kept for ever
      fs.rmSync(final, { force: true });
      throw err;
    }
    await fsyncFile(path.join(root, month));
    return stored;
  } catch (err) {
    // a body that failed at once may fail before the file is even open: it is removed once closed
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    fs.rmSync(temp, { force: true });
    drain(request);
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, rule.tooLarge);
    throw brokenBody(err, request);
  }
}

export function uploadRoutes(app: FastifyInstance): void {
  // what interrupted uploads of an earlier run left behind
  fs.rmSync(path.join(app.settings.uploadDir, '.incoming'), { recursive: true, force: true });
  for (const kind of ['image', 'video'] as const) {
    app.post(`/apitechnician/upload/${kind}`, async (request) => {
      const stored = await receive(request, kind);
      return ok({ path: stored, realpath: stored });
    });
  }
}

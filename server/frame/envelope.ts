import { STATUS_CODES } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_MSG, DISK_FULL, isBusy, isDiskFull } from './store';

// Every answer of the API is { code, msg, data }; the HTTP status mirrors `code`. Refusals made anywhere (a
// handler, fastify, the router, Node's HTTP parser) are this envelope too.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T = null as T): Envelope<T> {
  return { code: 200, msg: 'ok', data: data === undefined ? (null as T) : data };
}

/** Thrown by a handler to refuse a request with a message the app shows as it is. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    /** seconds to wait before trying again (sent as Retry-After) */
    readonly retryAfter?: number,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

const KNOWN_STATUS = new Set([400, 401, 403, 404, 405, 408, 409, 413, 414, 415, 429, 431, 500, 503, 507]);

/** longer request addresses are refused (414); the app's own stay far below */
export const URL_MAX = 16 * 1024;

/** the most of a refused body that is read and dropped so that its answer reaches the client */
export const DISCARD_MAX = 64 * 1024 * 1024;
/** a body nested deeper than this is refused before any work: nothing the app sends comes near it */
export const DEPTH_MAX = 32;
export const TOO_LARGE = '上传的数据过大';

/**
 * Reads and drops the rest of a request body, up to `max` bytes: a client still sending when the answer goes
 * out and the connection closes loses that answer (its unread bytes turn the close into a reset). True when
 * the body was read to its end, so the connection can carry on.
 */
export function discardRest(raw: IncomingMessage, max = DISCARD_MAX): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (whole: boolean) => {
      raw.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onClose);
      if (!whole) raw.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > max) finish(false);
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(raw.complete);
    raw.on('data', onData).on('end', onEnd).on('close', onClose).on('error', onClose);
    raw.resume();
  });
}

/** Whether a parsed body nests deeper than `left` levels; stops looking there, so it never runs deep itself. */
export function nestedDeeper(value: unknown, left: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (left <= 0) return true;
  for (const child of Array.isArray(value) ? value : Object.values(value)) if (nestedDeeper(child, left - 1)) return true;
  return false;
}

function fastifyMessage(err: FastifyError): { status: number; msg: string } {
  if (isBusy(err)) return { status: 503, msg: BUSY_MSG };
  if (isDiskFull(err)) return { status: 507, msg: DISK_FULL };
  if (err.validation) return { status: 400, msg: '请求参数不符合要求' };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求数据不是有效的JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, msg: '不支持的请求格式' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, msg: TOO_LARGE };
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { status: 413, msg: '上传的内容过多' };
    case 'FST_PROTO_VIOLATION':
      return { status: 400, msg: '请求参数不符合要求' };
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status: KNOWN_STATUS.has(status) ? status : 400, msg: '请求无法处理' };
  return { status: 500, msg: '服务器开小差了，请稍后再试' };
}

export function send(reply: FastifyReply, code: number, msg: string, data: unknown = null): FastifyReply {
  return reply.code(KNOWN_STATUS.has(code) ? code : 400).type('application/json; charset=utf-8').send({ code, msg, data });
}

/** fastify's `frameworkErrors`: addresses the router cannot take */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') send(reply, 414, '请求地址过长');
  else if (err.code === 'FST_ERR_BAD_URL') send(reply, 400, '请求地址不正确');
  else send(reply, 500, '服务器开小差了，请稍后再试');
}

/**
 * fastify's `clientErrorHandler`: requests Node's HTTP parser refuses before fastify sees them (headers too large,
 * broken framing, time-outs). The connection cannot be read on after that, so it is closed after the answer.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请重试']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式不正确'];
  const body = JSON.stringify({ code: status, msg, data: null });
  if (socket.writable)
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  else socket.destroy();
}

export function installEnvelope(app: FastifyInstance): void {
  // fastify's own 503 while closing is not the envelope; this one is
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) return send(reply.header('connection', 'close'), 503, '服务正在重启，请稍后再试');
    if (request.url.length > URL_MAX) return send(reply, 414, '请求地址过长');
  });
  // before any handler: a body nested thousands deep would overflow the stack of whatever walks it
  app.addHook('preValidation', async (request) => {
    if (nestedDeeper(request.body, DEPTH_MAX)) throw new Refusal(400, '请求数据的层次过深');
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // a request that ends while the server stops leaves no connection kept open behind it
    if (closing) reply.header('connection', 'close');
    // answers of the API carry tokens and personal data; files set their own cache life
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfter))));
      send(reply, err.code, err.message);
      return;
    }
    const { status, msg } = fastifyMessage(err);
    if (status === 413 && !request.raw.complete)
      // the rest of the body is read first (up to a bound), so the client is listening when the answer comes
      return discardRest(request.raw).then((whole) => {
        // read to its end, the connection can carry the next request (fastify closes it after a body's fault)
        if (whole) reply.removeHeader('connection');
        else reply.header('connection', 'close');
        return send(reply, status, msg);
      });
    if (status >= 500 && status !== 503 && status !== 507) request.log.error({ err }, 'request failed');
    send(reply, status, msg);
  });
}

// --- reading parameters: GET values arrive as text (qs), POST values as JSON

export type Fields = Record<string, unknown>;

/** The request's parameters as a record: the JSON body for POST, the query for GET. */
export function params(request: FastifyRequest): Fields {
  const source = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body;
  return source && typeof source === 'object' && !Array.isArray(source) ? (source as Fields) : {};
}

/** A text field; numbers count as their text, anything else as missing (''). */
export function textField(fields: Fields, name: string): string {
  const v = fields[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A whole number field (text or number), or null. */
export function intField(fields: Fields, name: string): number | null {
  const t = textField(fields, name).trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

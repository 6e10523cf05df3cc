import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Every answer of the API is { code, msg, data }; the HTTP status mirrors `code`.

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
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

const KNOWN_STATUS = new Set([400, 401, 403, 404, 405, 409, 413, 415, 429, 500, 503]);

function fastifyMessage(err: FastifyError): { status: number; msg: string } {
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
      return { status: 413, msg: '上传的数据过大' };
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

export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) {
      send(reply, err.code, err.message);
      return;
    }
    const { status, msg } = fastifyMessage(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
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

import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import qs from 'qs';
import { account, DEMO_DATA_REFUSED, demoDataIn } from './areas/account';
import { assistant } from './areas/assistant';
import { content } from './areas/content';
import { geo } from './areas/geo';
import { tasks } from './areas/tasks';
import { profile } from './areas/profile';
import type { AreaModule } from './frame/area';
import { pruneSessions } from './frame/auth';
import { pruneAnswers } from './frame/once';
import { clientErrorHandler, frameworkErrors, installEnvelope } from './frame/envelope';
import type { Settings } from './frame/settings';
import { serveFiles } from './frame/static';
import { isBusy, openStore, prepareStore, type Say } from './frame/store';
import { uploadRoutes, uploadTables, VIDEO_LIMIT } from './frame/uploads';
import { records } from './areas/records';
import { devices } from './areas/devices';
import { money } from './areas/money';
import { skills } from './areas/skills';
import { places } from './areas/places';

// The reference backend: the API under /apitechnician/, uploads, remote pictures and the built app.

/** The areas in seed order (account first: the others' demo data belongs to its technicians). */
export const AREAS: AreaModule[] = [account, tasks, records, geo, profile, devices, money, skills, places, content, assistant];

/** answers smaller than this (in bytes) are sent uncompressed */
export const COMPRESS_MIN_BYTES = 1024;

/** br or gzip when the client takes it (a q of 0 refuses), else null */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = rest.map((r) => /^\s*q=([\d.]+)\s*$/.exec(r)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

export interface AppOptions {
  /** clock in ms (default Date.now) */
  now?: () => number;
  /** told of every route as it is registered, the first ones included */
  onRoute?: (route: RouteOptions) => void;
  /** told what the start does to an earlier version's database, one line a step (silent by default) */
  say?: Say;
}

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    routerOptions: { querystringParser: (text) => qs.parse(text, { depth: 5, arrayLimit: 100 }) },
    // slow senders are cut: the whole request, its headers, and silence on a connection each have a limit
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    // a kept-alive connection between requests is silence too (fastify's own default is 72 s)
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for requests over their time
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 2)),
      // room for a long address, which is then refused as the envelope on a connection kept open
      maxHeaderSize: 64 * 1024,
    },
    clientErrorHandler,
    frameworkErrors,
    return503OnClosing: false,
    // behind a proxy, the client's address (for the per-address limits) is the one the proxy saw
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) } : {}),
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const store = openStore(settings.dbFile, settings.dbBusyMs);
  // a write that finds another process holding the lock waits for it without holding up other requests
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/apitechnician/')) return;
    const handler = route.handler;
    route.handler = function (request, reply) {
      return store.attempt(() => handler.call(this, request, reply));
    };
  });
  prepareStore(store, [uploadTables, ...AREAS], { demo: settings.demo, demoMobile: settings.demoMobile, demoPassword: settings.demoPassword, now: now() }, options.say);
  // demo accounts have a published password: outside demo mode a database holding them does not serve
  if (!settings.demo && demoDataIn(store.db, settings.demoMobile, settings.demoPassword)) {
    store.close();
    throw new Error(DEMO_DATA_REFUSED);
  }
  store.tx(() => {
    pruneSessions(store.db, now());
    pruneAnswers(store.db, now());
    for (const area of AREAS) area.prune?.(store.db, now());
  });
  store.serving();
  // statistics for the query planner where the tables have grown: cheap when nothing changed, a second at 1M
  // tasks after an upgrade made indexes, so it runs once the backend listens; left for the next start when
  // another process holds the database
  app.addHook('onListen', async () => {
    setImmediate(() => {
      try {
        if (store.db.open) store.db.pragma('optimize=0x10002');
      } catch (err) {
        if (!isBusy(err)) app.log.error(err);
      }
    });
  });
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.addHook('onClose', async () => store.close());

  installEnvelope(app);
  fs.mkdirSync(settings.uploadDir, { recursive: true });

  // API answers are strings of a few KB: compressed in one synchronous step (20-50 µs) rather than through a
  // stream each, which cost half of a list's time; files and larger bodies go on to @fastify/compress. Below
  // COMPRESS_MIN_BYTES an answer goes as it is: with its headers it fits one TCP segment either way.
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length > 256 * 1024 || reply.hasHeader('content-encoding')) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding).header('vary', 'accept-encoding').removeHeader('content-length');
    return encoding === 'br'
      ? zlib.brotliCompressSync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
      : zlib.gzipSync(payload, { level: 6 });
  });
  // before the routes, so that answers made per request are compressed where the client takes it; the
  // build's files have their copies made at build time and pass through as they are
  // brotli quality 4: an API list costs half again as much at 6
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  serveFiles(app, settings);
  app.register(multipart, { limits: { fileSize: VIDEO_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  app.register(async (api) => {
    uploadRoutes(api);
    for (const area of AREAS) area.routes(api);
  });

  return app;
}

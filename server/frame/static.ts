import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { send } from './envelope';
import type { Settings } from './settings';
import { UPLOAD_PREFIX } from './uploads';

// The files the backend serves: the built app, the uploaded files and the seed media (the app's remote
// pictures, map tile and demo video), each with the cache life it can bear.

export const REMOTE_PREFIX = '/remote';
/** the pictures and videos the seeds name, served under REMOTE_PREFIX as they lie in the folder */
export const SEED_MEDIA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-media');

const YEAR_S = 365 * 24 * 3600;
export const CACHE = {
  /** Vite's hashed files: a new build gives new names */
  hashed: `public, max-age=${YEAR_S}, immutable`,
  /** index.html and other fixed names of the build: asked again each time, answered 304 while unchanged */
  revalidate: 'no-cache',
  /** remote pictures and videos: fixed demo media, kept long but not sworn immutable */
  media: `public, max-age=${YEAR_S}`,
  /** uploaded files: a technician's photos and signatures, never kept by a shared cache; their names never change */
  uploads: `private, max-age=${7 * 24 * 3600}`,
};

const API_PREFIX = '/apitechnician/';
const STORED_NAME = /^\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm)$/;
const TILE_NUMBER = /^\d{1,7}$/;
const MAP_TILE = 'tiles/blank.png';

/**
 * The addresses the app hands to other apps: the task detail's map apps (腾讯, 百度, 高德 on Android and iOS)
 * and the phone, mail and SMS links of articles. The app opens them in a hidden frame (so a scheme that no
 * app takes leaves its page alone), and a frame is what `frame-src` governs.
 */
export const OUTSIDE_SCHEMES = ['qqmap:', 'baidumap:', 'androidamap:', 'iosamap:', 'tel:', 'mailto:', 'sms:'];

/**
 * The policy of the app's pages: its own scripts (and the QR reader's wasm), no inline script, styles inline
 * too (the splash and the components' style attributes), pictures and media from itself, data:/blob: (QR
 * pictures, photos and videos being made) and the picture and tile hosts of the deployment, requests to
 * itself, the API host and the picture hosts (a video or picture downloaded or shared is fetched), frames
 * only for the other apps' schemes. docs/deploying.md's nginx example sends the same.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'cspImgHosts' | 'cspConnectHosts'>): string {
  const hosts = (list: string) => list.split(/\s+/).filter(Boolean);
  const pictures = ["'self'", 'data:', 'blob:', ...hosts(settings.cspImgHosts), ...hosts(settings.cspConnectHosts)].join(' ');
  const frames = ["'self'", ...OUTSIDE_SCHEMES].join(' ');
  const requests = [...new Set(["'self'", ...hosts(settings.cspConnectHosts), ...hosts(settings.cspImgHosts)])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    `connect-src ${requests}`,
    `frame-src ${frames}`,
    // the same for browsers that take frames from child-src (CSP level 2)
    `child-src ${frames}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function serveFiles(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', csp);
    return payload;
  });

  const assets = path.join(settings.distDir, 'assets') + path.sep;
  const cacheOf = (file: string) =>
    file.startsWith(SEED_MEDIA + path.sep) ? CACHE.media : file.startsWith(assets) ? CACHE.hashed : CACHE.revalidate;
  const setHeaders = (res: { header(name: string, value: string): unknown }, file: string) => res.header('cache-control', cacheOf(file));

  const haveDist = fs.existsSync(path.join(settings.distDir, 'index.html'));
  // the first registration decorates reply.sendFile, which the tiles and the page routes use.
  // The build's files come with brotli and gzip copies (scripts/precompress.ts), served as they are.
  if (haveDist)
    app.register(fastifyStatic, { root: settings.distDir, prefix: '/', preCompressed: true, cacheControl: false, setHeaders });
  app.register(fastifyStatic, {
    root: SEED_MEDIA,
    prefix: REMOTE_PREFIX + '/',
    decorateReply: !haveDist,
    index: false,
    list: false,
    allowedPath: (pathname) => path.extname(pathname) !== '',
    cacheControl: false,
    setHeaders,
  });

  // one plain grey tile for every place, so the task map shows without an outside tile server
  app.get(`${REMOTE_PREFIX}/tiles/:z/:x/:y.png`, async (request, reply) => {
    const { z, x, y } = request.params as Record<string, string>;
    if (![z, x, y].every((n) => TILE_NUMBER.test(n)) || Number(z) > 22) return send(reply, 404, '图片不存在');
    return reply.sendFile(MAP_TILE, SEED_MEDIA);
  });

  if (!haveDist) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then start the server again.\n'),
    );
  }

  app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathname) => STORED_NAME.test(pathname),
    cacheControl: false,
    setHeaders: (res: { header(name: string, value: string): unknown }) => res.header('cache-control', CACHE.uploads),
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url.startsWith(API_PREFIX);
    // page routes of the app (/pages/…) load the app itself, so a reload keeps working
    const pageRoute =
      haveDist &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi &&
      !url.startsWith(UPLOAD_PREFIX) &&
      !url.startsWith(REMOTE_PREFIX + '/') &&
      path.extname(url) === '';
    if (pageRoute) reply.sendFile('index.html', settings.distDir);
    else send(reply, 404, isApi ? '接口不存在' : '资源不存在');
  });
}

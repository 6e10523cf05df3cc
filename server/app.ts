import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import type { AreaModule } from './area';
import { account } from './account';
import { geo } from './geo';
import { installEnvelope, send } from './envelope';
import { remoteImageRoutes, REMOTE_PREFIX } from './remoteImages';
import type { Settings } from './settings';
import { openStore, prepareStore } from './store';
import { tasks } from './tasks';
import { skills } from './areas/skills';
import { places } from './areas/places';
import { UPLOAD_PREFIX, uploadRoutes, VIDEO_LIMIT } from './uploads';

// The reference backend: the API under /apitechnician/, uploads, remote pictures and the built app.

/** The areas in seed order (account first: the others' demo data belongs to its technicians). */
export const AREAS: AreaModule[] = [account, tasks, geo, skills, places];

export interface AppOptions {
  /** clock in ms (default Date.now) */
  now?: () => number;
}

const API_PREFIX = '/apitechnician/';
const STORED_NAME = /^\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm)$/;

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    routerOptions: { querystringParser: (text) => qs.parse(text, { depth: 5, arrayLimit: 100 }) },
  });

  const store = openStore(settings.dbFile);
  prepareStore(store, AREAS, { demoMobile: settings.demoMobile, demoPassword: settings.demoPassword, now: now() });
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.addHook('onClose', async () => store.close());

  installEnvelope(app);
  fs.mkdirSync(settings.uploadDir, { recursive: true });

  const distIndex = path.join(settings.distDir, 'index.html');
  const haveDist = fs.existsSync(distIndex);
  if (haveDist) {
    app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) res.header('cache-control', 'no-cache');
      },
    });
  } else {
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
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
  });
  app.register(multipart, { limits: { fileSize: VIDEO_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  app.register(async (api) => {
    remoteImageRoutes(api);
    uploadRoutes(api);
    for (const area of AREAS) area.routes(api);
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
    if (pageRoute) reply.header('cache-control', 'no-cache').sendFile('index.html', settings.distDir);
    else send(reply, 404, isApi ? '接口不存在' : '资源不存在');
  });

  return app;
}

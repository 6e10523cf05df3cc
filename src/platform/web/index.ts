/*
 * Assembles the browser's platform object, building each service when its field is first read.
 * Many of them are wrapped a second time by `later`, so reading the field gives only thin methods
 * and the module behind them is imported at the first call. The history is shared between its own
 * field and the outside service, and the canvases between the drawing methods and the imported
 * picture work.
 */
import type { Platform } from '../types';
import { createCanvases } from './canvases';
import { createHistory } from './history';
import { createHttp } from './http';
import type { GeocoderSettings } from './location';
import { createNetwork } from './network';
import { createOutside } from './outside';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi } from './ui';
import { later } from './later';

/** What the app tells its platform at start; the platform reads nothing of the app itself. */
export type WebPlatformSettings = GeocoderSettings;

/** Fields of `services` made on first reading, then kept: what the first screen never asks for is never made. */
function onFirstUse<T extends object>(services: { [K in keyof T]: () => T[K] }): T {
  const out = {} as T;
  for (const key of Object.keys(services) as (keyof T)[]) {
    let made: { value: T[typeof key] } | null = null;
    Object.defineProperty(out, key, {
      enumerable: true,
      // The value is boxed so that a service that is itself null or undefined still counts as
      // made. A factory that throws leaves `made` null, so the next reading tries again.
      get: () => (made ??= { value: services[key]() }).value,
    });
  }
  return out;
}

/** The phone's services in a browser. Call once, at start. */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  let history: ReturnType<typeof createHistory> | null = null;
  // Both users must get the same instance: a second createHistory would push its own entries and
  // listen for the back button twice.
  const theHistory = () => (history ??= createHistory());
  return onFirstUse<Platform>({
    ui: createUi,
    storage: createStorage,
    http: createHttp,
    // The wrapper has only the methods named here, since the module's own are unknown until it
    // loads; a new promise-returning method must be added to the list.
    files: () =>
      later(() => import('./files').then((m) => m.createFiles()), {
        size: true,
        readAsDataUrl: true,
        keep: true,
        openDocument: true,
        saveDocument: true,
      }),
    media: () =>
      later(() => import('./media').then((m) => m.createMedia()), {
        chooseImage: true,
        chooseVideo: true,
        recordVideo: true,
        saveImageToAlbum: true,
        saveVideoToAlbum: true,
      }),
    images: () => {
      const canvases = createCanvases(() => import('./images').then((m) => m.drawQueue));
      const heavy = later(() => import('./images').then((m) => m.createImages(canvases.canvasOf)), {
        info: true,
        compress: true,
        exportCanvas: true,
        readExif: true,
      });
      // Attaching and fetching a canvas work at once, without waiting for the images module; that
      // is loaded for drawing or for the four methods above.
      return { ...heavy, attachCanvas: canvases.attachCanvas, canvas: canvases.canvas };
    },
    location: () => later(() => import('./location').then((m) => m.createLocation(settings)), { getLocation: true }),
    system: createSystem,
    // Passed as arrows so that reading `outside` does not itself create the history, which changes
    // the browser's entries as soon as it is made.
    outside: () => createOutside({ leave: () => theHistory().release(), resume: () => theHistory().resume() }),
    history: theHistory,
    scan: () => later(() => import('./scan').then((m) => m.createScan()), { scanCode: true }),
    network: createNetwork,
    stash: () => later(() => import('./stash').then((m) => m.createStash()), { put: true, list: true, remove: true, clear: true }),
    outbox: () =>
      later(() => import('./stash').then((m) => m.createKeptRecords('weitu-outbox', 'changes')), { put: true, list: true, remove: true, clear: true }),
  });
}

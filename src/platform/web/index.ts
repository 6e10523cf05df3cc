import type { Platform } from '../types';
import { createFiles } from './files';
import { createHistory } from './history';
import { createHttp } from './http';
import { createImages } from './images';
import { createLocation, type GeocoderSettings } from './location';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createOutside } from './outside';
import { createScan } from './scan';
import { createKeptRecords, createStash } from './stash';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi } from './ui';

/** What the app tells its platform at start; the platform reads nothing of the app itself. */
export type WebPlatformSettings = GeocoderSettings;

/** The phone's services in a browser. Call once, at start. */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const history = createHistory();
  return {
    ui: createUi(),
    storage: createStorage(),
    http: createHttp(),
    files: createFiles(),
    media: createMedia(),
    images: createImages(),
    location: createLocation(settings),
    system: createSystem(),
    outside: createOutside({ leave: () => history.release(), resume: () => history.resume() }),
    history,
    scan: createScan(),
    network: createNetwork(),
    stash: createStash(),
    outbox: createKeptRecords('weitu-outbox', 'changes'),
  };
}

import type { Platform } from '../types';
import { createFiles } from './files';
import { createHistory } from './history';
import { createHttp } from './http';
import { createImages } from './images';
import { createLocation } from './location';
import { createMedia } from './media';
import { createOutside } from './outside';
import { createScan } from './scan';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi } from './ui';

/** The phone's services in a browser. Call once, at start. */
export function createWebPlatform(): Platform {
  const history = createHistory();
  return {
    ui: createUi(),
    storage: createStorage(),
    http: createHttp(),
    files: createFiles(),
    media: createMedia(),
    images: createImages(),
    location: createLocation(),
    system: createSystem(),
    outside: createOutside(() => history.release()),
    history,
    scan: createScan(),
  };
}

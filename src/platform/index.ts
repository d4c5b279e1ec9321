// Every platform: the backend layer's platform in the app (browsers get the .web.ts adapters).
import type { Platform } from '../backend';
import { authenticate } from './authenticate';
import { cipher } from './cipher';
import { device } from './device';
import { files } from './files';
import { http } from './http';
import { locks } from './locks';
import { randomBytes } from './random';
import { secureStore } from './secureStore';

export function createPlatform(): Platform {
  return {
    ...device,
    http,
    files,
    secureStore,
    cipher,
    locks,
    randomBytes,
    authenticate,
    log: { console: (line) => console.debug(line), developer: (line) => console.warn(line) },
  };
}

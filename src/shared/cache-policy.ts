// What the offline handler keeps, under which names, and what it may store.

import { MODEL_CACHE_PREFIX, SHELL_CACHE } from './cache-names';

/** Fetched and stored as one batch at installation, relative to the handler's own location. */
export const PRECACHE_URLS: readonly string[] = ['./', './index.html', './manifest.webmanifest', './samples/manifest.json'];

/** Caches that activation deletes: older shell caches and anything foreign; model caches always stay. */
export function isObsoleteCache(name: string): boolean {
  return name !== SHELL_CACHE && !name.startsWith(MODEL_CACHE_PREFIX);
}

/** Only complete same-origin answers are worth keeping; opaque, partial and error answers are not. */
export function isStorable(response: Pick<Response, 'status' | 'type'>): boolean {
  return response.status === 200 && response.type === 'basic';
}

// What the offline handler keeps, under which names, and what it may store.

import { MODEL_CACHE_PREFIX, SHELL_CACHE } from './cache-names';

/** Fetched and stored as one batch at installation, relative to the handler's own location. */
export const PRECACHE_URLS: readonly string[] = ['./', './index.html', './manifest.webmanifest', './samples/manifest.json'];

/** Caches that activation deletes: older shell caches and anything foreign; model caches always stay. */
export function isObsoleteCache(name: string): boolean {
  return name !== SHELL_CACHE && !name.startsWith(MODEL_CACHE_PREFIX);
}

/**
 * The hospital archive behind our server (`/dicom-web/…`) and its status, under any base path: their
 * answers name patients, so the handler never touches them.
 */
export function isArchivePath(path: string): boolean {
  return /\/dicom-web(-status)?(\/|$)/.test(path);
}

/** What activation deletes from every cache it keeps: wider than {@link isArchivePath} on purpose. */
export function mayHoldArchiveData(url: string): boolean {
  try {
    return new URL(url).pathname.includes('/dicom-web');
  } catch {
    return false;
  }
}

/**
 * Only complete same-origin answers are worth keeping; opaque, partial and error answers are not, and
 * neither is one the server marked `no-store` (Cache Storage would keep it regardless).
 */
export function isStorable(response: Pick<Response, 'status' | 'type'> & { headers?: Pick<Headers, 'get'> }): boolean {
  if (response.status !== 200 || response.type !== 'basic') return false;
  return !/(^|[\s,])no-store([\s,;=]|$)/i.test(response.headers?.get('cache-control') ?? '');
}

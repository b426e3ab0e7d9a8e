// The offline handler's caching strategies, one small function each. Platform
// facilities come in as arguments so the strategies run against fakes too.

import { reportBestEffortFailure } from '../shared/best-effort';
import { SHELL_CACHE } from '../shared/cache-names';
import { PRECACHE_URLS, isObsoleteCache, isStorable, mayHoldArchiveData } from '../shared/cache-policy';

type Caches = Pick<CacheStorage, 'open' | 'match' | 'keys' | 'delete'>;
type Fetch = (request: Request) => Promise<Response>;
/** Keeps the handler alive for work the answer does not wait for. */
export type Background = (work: Promise<unknown>) => void;

/** Stores all pre-cache files or none; a failed batch is only a missed head start. */
export async function precacheShell(caches: Caches, baseUrl: string): Promise<void> {
  try {
    const cache = await caches.open(SHELL_CACHE);
    await cache.addAll(PRECACHE_URLS.map((url) => new URL(url, baseUrl).href));
  } catch (error) {
    // later requests fill the shell cache
    reportBestEffortFailure('pre-caching the shell', error);
  }
}

/** Removes the archive's answers that earlier handlers stored in one cache; everything else stays. */
async function dropArchiveEntries(caches: Caches, name: string): Promise<void> {
  const cache = await caches.open(name);
  const requests = await cache.keys();
  await Promise.allSettled(requests.filter((r) => mayHoldArchiveData(r.url)).map((r) => cache.delete(r)));
}

/**
 * Deletes every cache but the shell cache and the model caches, then the archive's answers from what
 * is left (a kept cache may hold some from an earlier handler); settles even when a step fails.
 */
export async function removeObsoleteCaches(caches: Caches): Promise<void> {
  let names: string[] = [];
  try {
    names = await caches.keys();
  } catch {
    return;
  }
  const obsolete = names.filter(isObsoleteCache);
  const deleted = await Promise.allSettled(obsolete.map((name) => caches.delete(name)));
  // a cache that could not be deleted is at least rid of patient data
  const undeleted = obsolete.filter((_, i) => deleted[i].status === 'rejected');
  const kept = names.filter((name) => !isObsoleteCache(name));
  await Promise.allSettled([...kept, ...undeleted].map((name) => dropArchiveEntries(caches, name)));
}

function storeInBackground(caches: Caches, request: Request, response: Response, background: Background): void {
  if (!isStorable(response)) return;
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    return;
  }
  const work = caches
    .open(SHELL_CACHE)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
  try {
    background(work);
  } catch {
    // the handler may no longer be extendable; the store still runs
  }
}

export async function cacheFirst(request: Request, caches: Caches, fetchFn: Fetch, background: Background): Promise<Response> {
  const stored = await caches.match(request).catch(() => undefined);
  if (stored) return stored;
  let response: Response;
  try {
    response = await fetchFn(request);
  } catch {
    return Response.error();
  }
  storeInBackground(caches, request, response, background);
  return response;
}

export async function networkFirst(request: Request, caches: Caches, fetchFn: Fetch, background: Background): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(request);
  } catch {
    const stored = await caches.match(request).catch(() => undefined);
    return stored ?? Response.error();
  }
  // A 404 or 500 is passed on as it is: only a missing network falls back.
  storeInBackground(caches, request, response, background);
  return response;
}

// A page that a handler has just taken over fetched its files without it.
// They are requested again through the handler, so that its own rules store them.
// The sample images and the staged test split of every offline modality are stored
// too, in the background, so that the whole offline set, full audit included, works
// after one online visit.

import { reportBestEffortFailure } from '../../shared/best-effort';
import { MODALITY_CATALOG, type Modality } from '../../catalog/modalities';
import { MODEL_HUB_HOST } from '../../catalog/model-hub';
import { sampleSetFor, testSplitFor, type SampleManifest } from '../../catalog/sample-manifest';
import { SHELL_CACHE } from '../../shared/cache-names';
import { isStorable } from '../../shared/cache-policy';
import { classifyRequest } from '../../shared/request-class';

/** Files of the inference runtime, which the worker fetches where the page cannot see it. */
export const RUNTIME_FILES: readonly string[] = [
  'ort/ort-wasm-simd-threaded.mjs',
  'ort/ort-wasm-simd-threaded.wasm',
  // Started only for a full audit or a DICOM file, so the page may not have loaded them yet.
  'assets/evaluation-pool.worker.js',
  'assets/dicom.worker.js',
];

/** Same-origin URLs the handler would store, each once, in first-seen order. */
export function warmUpUrls(candidates: readonly string[], pageUrl: string, modelHubHost: string): string[] {
  const origin = new URL(pageUrl).origin;
  const seen = new Set<string>();
  for (const candidate of candidates) {
    let url: string;
    try {
      url = new URL(candidate, pageUrl).href.split('#')[0];
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    if (classifyRequest('GET', url, origin, modelHubHost) === 'pass-through') continue;
    seen.add(url);
  }
  return [...seen];
}

export async function warmShellCache(): Promise<void> {
  try {
    const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
    const urls = warmUpUrls([location.href, ...loaded, ...RUNTIME_FILES], location.href, MODEL_HUB_HOST);
    await Promise.allSettled(urls.map((url) => fetch(url, { credentials: 'same-origin' })));
  } catch (error) {
    // best effort: the next online visit stores what is missing
    reportBestEffortFailure('storing the page files', error);
  }
}

/**
 * Absolute addresses of files of every modality that works offline, each once. `groups` names them in
 * groups that are stored whole or not at all; `keep` decides whether a group is worth storing.
 */
function offlineUrls(
  pageUrl: string,
  modalities: readonly Pick<Modality, 'id' | 'bundledOffline'>[],
  groups: (modalityId: string) => readonly (readonly unknown[])[],
  keep: (urls: readonly string[], origin: string) => boolean,
): string[] {
  const origin = new URL(pageUrl).origin;
  const urls = new Set<string>();
  for (const modality of modalities) {
    if (!modality.bundledOffline) continue;
    for (const files of groups(modality.id)) {
      if (!files.every((f): f is string => typeof f === 'string')) continue;
      let group: string[];
      try {
        group = files.map((file) => new URL(file, pageUrl).href.split('#')[0]);
      } catch {
        continue;
      }
      if (keep(group, origin)) for (const url of group) urls.add(url);
    }
  }
  return [...urls];
}

/** Absolute addresses of the sample images of every modality that works offline, each once. */
export function offlineSampleUrls(
  manifest: SampleManifest | null,
  pageUrl: string,
  modalities: readonly Pick<Modality, 'id' | 'bundledOffline'>[] = MODALITY_CATALOG,
): string[] {
  return offlineUrls(
    pageUrl,
    modalities,
    (id) => (sampleSetFor(manifest, id)?.samples ?? []).map((sample) => [sample.file]),
    // only what the handler itself would keep as an immutable sample file
    ([url], origin) => classifyRequest('GET', url, origin, MODEL_HUB_HOST) === 'immutable',
  );
}

/** Both files of the staged test split of every modality that works offline, for the full audit. */
export function offlineSplitUrls(
  manifest: SampleManifest | null,
  pageUrl: string,
  modalities: readonly Pick<Modality, 'id' | 'bundledOffline'>[] = MODALITY_CATALOG,
): string[] {
  return offlineUrls(
    pageUrl,
    modalities,
    (id) => {
      const split = testSplitFor(manifest, id);
      return split ? [[split.file, split.index]] : [];
    },
    // half a split cannot be audited
    (pair, origin) => pair.every((url) => classifyRequest('GET', url, origin, MODEL_HUB_HOST) !== 'pass-through'),
  );
}

export interface WarmReport {
  stored: number;
  alreadyStored: number;
  failed: number;
}

export interface WarmDeps {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (url: string) => Promise<Response>;
  pageUrl: string;
  /** Called after each file, for a progress display. */
  onProgress?: (done: number, total: number) => void;
}

const PARALLEL_FETCHES = 4;

/**
 * Stores the sample images and test splits of every offline modality in the
 * shell cache, so that their thumbnails, analyses and full audits work after
 * one online visit. Best effort:
 * never throws, skips what is stored, and keeps only complete same-origin
 * answers. Models never go here: the worker keeps them in its own cache.
 */
export async function warmOfflineSamples(manifest: SampleManifest | null, deps?: Partial<WarmDeps>): Promise<WarmReport> {
  const report: WarmReport = { stored: 0, alreadyStored: 0, failed: 0 };
  const cacheStorage = deps?.caches ?? (typeof caches === 'undefined' ? undefined : caches);
  if (!cacheStorage) return report;
  const fetchFn = deps?.fetch ?? ((url: string) => fetch(url, { credentials: 'same-origin' }));
  const pageUrl = deps?.pageUrl ?? location.href;
  let urls: string[];
  let cache: Cache;
  try {
    urls = [...offlineSampleUrls(manifest, pageUrl), ...offlineSplitUrls(manifest, pageUrl)];
    cache = await cacheStorage.open(SHELL_CACHE);
  } catch {
    return report;
  }
  let done = 0;
  let next = 0;
  const one = async (url: string): Promise<void> => {
    try {
      if (await cache.match(url)) {
        report.alreadyStored++;
        return;
      }
      const response = await fetchFn(url);
      if (!isStorable(response)) {
        report.failed++;
        return;
      }
      await cache.put(url, response);
      report.stored++;
    } catch {
      report.failed++;
    } finally {
      done++;
      try {
        deps?.onProgress?.(done, urls.length);
      } catch {
        // a display that fails does not stop the store
      }
    }
  };
  const lane = async (): Promise<void> => {
    while (next < urls.length) await one(urls[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, urls.length) }, lane));
  return report;
}

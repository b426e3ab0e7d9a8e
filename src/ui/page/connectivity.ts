// Whether the device is online, and what this device holds for working without a network:
// a model in the worker's model cache, a staged test split in the shell cache.
import { DEFAULT_PRECISION, modelChoice, type Precision } from '../../catalog/model-location';
import type { TestSplitRef } from '../../catalog/sample-manifest';
import { MODEL_CACHE_NAME, SHELL_CACHE } from '../../shared/cache-names';
import { isNativeShell } from './native-bridge';

export const OFFLINE_PILL_TEXT = 'Sin conexión';
export const NO_MODEL_COPY_OFFLINE = 'Sin conexión y sin copia de este modelo en el dispositivo';

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls back on every change of connectivity; returns the unsubscribe. */
export function onConnectivityChange(callback: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = () => callback(isOnline());
  window.addEventListener('online', handler);
  window.addEventListener('offline', handler);
  return () => {
    window.removeEventListener('online', handler);
    window.removeEventListener('offline', handler);
  };
}

type CacheLookup = Pick<CacheStorage, 'open'>;

function cacheStorage(): CacheLookup | null {
  return typeof caches === 'undefined' ? null : caches;
}

async function holdsAll(cacheName: string, urls: readonly string[], storage: CacheLookup | null): Promise<boolean> {
  if (!storage) return false;
  try {
    const cache = await storage.open(cacheName);
    for (const url of urls) if (!(await cache.match(url))) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * The worker keeps every model it has loaded under its hub address, bundled ones too; inside the
 * installed package the bundled files are on the device from the start.
 */
export function modelOnDevice(
  familyId: string,
  modalityId: string,
  baseUrl: string,
  storage: CacheLookup | null = cacheStorage(),
  inPackage: boolean = isNativeShell(),
  precision: Precision = DEFAULT_PRECISION,
): Promise<boolean> {
  // The file the pair runs at that precision: the worker stores it under its hub address.
  const location = modelChoice(familyId, modalityId, precision, baseUrl);
  if (inPackage && location.localUrl !== null) return Promise.resolve(true);
  return holdsAll(MODEL_CACHE_NAME, [location.remoteUrl], storage);
}

/** Both files of a staged split, as the offline handler stored them, or as the installed package holds them. */
export function splitOnDevice(
  split: Pick<TestSplitRef, 'file' | 'index'>,
  baseUrl: string,
  storage: CacheLookup | null = cacheStorage(),
  inPackage: boolean = isNativeShell(),
): Promise<boolean> {
  if (inPackage) return Promise.resolve(true);
  return holdsAll(SHELL_CACHE, [new URL(split.file, baseUrl).href, new URL(split.index, baseUrl).href], storage);
}

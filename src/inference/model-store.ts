// Model bytes from three tiers: the persistent model cache, the shipped
// bundle, the remote hub. Whatever the bundle or hub delivers is stored under
// the remote URL so it is available offline afterwards.

import type { CacheEntry, ModelSource } from './protocol';
import type { CacheStorageLike, FetchLike, PostStatus } from './platform';

import { MODEL_CACHE_NAME } from '../shared/cache-names';
export const STORED_CONTENT_TYPE = 'application/octet-stream';
const MAX_DOWNLOAD_PROGRESS = 0.99;

export interface AcquiredModel {
  bytes: Uint8Array;
  source: ModelSource;
}

export interface AcquireOptions {
  /** Pass over the store tier (its copy made no session). */
  skipStore?: boolean;
}

export interface CacheListing {
  count: number;
  totalBytes: number;
  entries: CacheEntry[];
}

export interface ModelStoreDeps {
  caches: CacheStorageLike | null;
  fetch: FetchLike;
  postStatus: PostStatus;
}

export interface ModelStore {
  acquireModelBytes(localUrl: string | null | undefined, remoteUrl: string, options?: AcquireOptions): Promise<AcquiredModel>;
  fetchModelBytes(url: string): Promise<Uint8Array>;
  storeModelBytes(remoteUrl: string, bytes: Uint8Array): Promise<void>;
  /** Removes one entry, best effort (bytes that turned out unusable). */
  forgetModelBytes(remoteUrl: string): Promise<void>;
  listModelCache(): Promise<CacheListing>;
  /** Deletes the whole store; false when it could not be deleted. */
  deleteModelCache(): Promise<boolean>;
}

/** Content-Length as a number; absent, empty or not a number counts as 0. */
export function declaredLength(header: string | null): number {
  if (header === null || header.trim() === '') return 0;
  const n = Number(header);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function downloadProgress(received: number, total: number): number {
  return Math.min(MAX_DOWNLOAD_PROGRESS, received / total);
}

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function createModelStore(deps: ModelStoreDeps): ModelStore {
  const { caches, postStatus } = deps;

  async function fetchModelBytes(url: string): Promise<Uint8Array> {
    const response = await deps.fetch(url);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`HTTP ${response.status} loading ${url}`);
    }
    const total = declaredLength(response.headers.get('Content-Length'));
    if (!response.body) return new Uint8Array(await response.arrayBuffer());
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      if (total > 0) postStatus('downloading', downloadProgress(received, total));
    }
    return joinChunks(chunks, received);
  }

  async function storeModelBytes(remoteUrl: string, bytes: Uint8Array): Promise<void> {
    if (!caches) return;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      const copy = bytes.slice();
      await cache.put(
        remoteUrl,
        new Response(copy, { headers: { 'Content-Type': STORED_CONTENT_TYPE } }),
      );
    } catch {
      // best effort: the caller goes on with its bytes
    }
  }

  async function forgetModelBytes(remoteUrl: string): Promise<void> {
    if (!caches) return;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      await cache.delete(remoteUrl);
    } catch {
      // best effort, like every write
    }
  }

  async function fromStore(remoteUrl: string): Promise<Uint8Array | null> {
    if (!caches) return null;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      const hit = await cache.match(remoteUrl);
      if (!hit) return null;
      return new Uint8Array(await hit.arrayBuffer());
    } catch {
      return null;
    }
  }

  async function acquireModelBytes(
    localUrl: string | null | undefined,
    remoteUrl: string,
    options: AcquireOptions = {},
  ): Promise<AcquiredModel> {
    const stored = options.skipStore ? null : await fromStore(remoteUrl);
    if (stored) return { bytes: stored, source: 'cache-api' };

    if (typeof localUrl === 'string' && localUrl !== '') {
      try {
        postStatus('loading-local', 0.35);
        const bytes = await fetchModelBytes(localUrl);
        await storeModelBytes(remoteUrl, bytes);
        return { bytes, source: 'local-bundle' };
      } catch {
        // fall through to the hub
      }
    }

    postStatus('downloading', 0.05);
    const bytes = await fetchModelBytes(remoteUrl);
    await storeModelBytes(remoteUrl, bytes);
    return { bytes, source: 'huggingface-network' };
  }

  async function listModelCache(): Promise<CacheListing> {
    const listing: CacheListing = { count: 0, totalBytes: 0, entries: [] };
    if (!caches) return listing;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      const keys = await cache.keys();
      for (const key of keys) {
        const response = await cache.match(key.url);
        if (!response) continue;
        const length = (await response.arrayBuffer()).byteLength;
        listing.count += 1;
        listing.totalBytes += length;
        listing.entries.push({ url: key.url, bytes: length });
      }
    } catch {
      // a failed listing only shortens it
    }
    return listing;
  }

  async function deleteModelCache(): Promise<boolean> {
    if (!caches) return true;
    try {
      await caches.delete(MODEL_CACHE_NAME);
      return true;
    } catch {
      return false;
    }
  }

  return { acquireModelBytes, fetchModelBytes, storeModelBytes, forgetModelBytes, listModelCache, deleteModelCache };
}

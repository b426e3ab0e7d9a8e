// Model bytes from three tiers: the persistent model cache, the shipped
// bundle, the remote hub. Whatever the bundle or hub delivers is stored under
// the remote URL so it is available offline afterwards. With an expected
// SHA-256, bytes from any tier that do not match are never used or stored, a
// stored copy that fails is removed, and the next tier is tried.

import { reportBestEffortFailure } from '../shared/best-effort';
import type { CacheEntry, ModelSource } from './protocol';
import type { CacheStorageLike, FetchLike, PostStatus } from './platform';
import { integrityFailedText, integrityUnavailableText, type Sha256 } from './integrity';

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
  /** Lower- or upper-case hex SHA-256 the bytes must have; none skips the check. */
  expectedSha256?: string | null;
}

export type PrefetchOutcome = 'stored' | 'present';

export interface CacheListing {
  count: number;
  totalBytes: number;
  entries: CacheEntry[];
}

export interface ModelStoreDeps {
  caches: CacheStorageLike | null;
  fetch: FetchLike;
  postStatus: PostStatus;
  sha256?: Sha256 | null;
}

export interface ModelStore {
  acquireModelBytes(localUrl: string | null | undefined, remoteUrl: string, options?: AcquireOptions): Promise<AcquiredModel>;
  fetchModelBytes(url: string): Promise<Uint8Array>;
  /**
   * Makes sure the model cache holds a checked copy, fetched from the bundle
   * (localUrl) when it does not; rejects when none could be stored.
   */
  prefetchModelBytes(localUrl: string, remoteUrl: string, expectedSha256?: string | null): Promise<PrefetchOutcome>;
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

  async function putModelBytes(remoteUrl: string, bytes: Uint8Array): Promise<boolean> {
    if (!caches) return false;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      const copy = bytes.slice();
      await cache.put(remoteUrl, new Response(copy, { headers: { 'Content-Type': STORED_CONTENT_TYPE } }));
      return true;
    } catch (error) {
      reportBestEffortFailure(`storing ${remoteUrl}`, error);
      return false;
    }
  }

  async function storeModelBytes(remoteUrl: string, bytes: Uint8Array): Promise<void> {
    // best effort: the caller goes on with its bytes
    await putModelBytes(remoteUrl, bytes);
  }

  /** True when there is nothing to check or the bytes match; a missing digest fails closed. */
  async function matches(bytes: Uint8Array, url: string, expected: string | null): Promise<boolean> {
    if (!expected) return true;
    if (!deps.sha256) throw new Error(integrityUnavailableText(url));
    return (await deps.sha256(bytes)).toLowerCase() === expected;
  }

  async function forgetModelBytes(remoteUrl: string): Promise<void> {
    if (!caches) return;
    try {
      const cache = await caches.open(MODEL_CACHE_NAME);
      await cache.delete(remoteUrl);
    } catch (error) {
      // best effort, like every write
      reportBestEffortFailure(`removing ${remoteUrl}`, error);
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
    const expected = options.expectedSha256 ? options.expectedSha256.toLowerCase() : null;
    // The first integrity failure explains a later tier that cannot be reached.
    let failure: Error | null = null;

    const stored = options.skipStore ? null : await fromStore(remoteUrl);
    if (stored) {
      if (await matches(stored, remoteUrl, expected)) return { bytes: stored, source: 'cache-api' };
      failure = new Error(integrityFailedText(remoteUrl));
      await forgetModelBytes(remoteUrl);
    }

    if (typeof localUrl === 'string' && localUrl !== '') {
      let bytes: Uint8Array | null = null;
      try {
        postStatus('loading-local', 0.35);
        bytes = await fetchModelBytes(localUrl);
      } catch {
        // fall through to the hub
      }
      if (bytes) {
        if (await matches(bytes, localUrl, expected)) {
          await storeModelBytes(remoteUrl, bytes);
          return { bytes, source: 'local-bundle' };
        }
        failure ??= new Error(integrityFailedText(localUrl));
      }
    }

    postStatus('downloading', 0.05);
    let bytes: Uint8Array;
    try {
      bytes = await fetchModelBytes(remoteUrl);
    } catch (error) {
      throw failure ?? error;
    }
    if (!(await matches(bytes, remoteUrl, expected))) throw new Error(integrityFailedText(remoteUrl));
    await storeModelBytes(remoteUrl, bytes);
    return { bytes, source: 'hub-network' };
  }

  async function prefetchModelBytes(localUrl: string, remoteUrl: string, expectedSha256?: string | null): Promise<PrefetchOutcome> {
    const expected = expectedSha256 ? expectedSha256.toLowerCase() : null;
    const stored = await fromStore(remoteUrl);
    if (stored) {
      if (await matches(stored, remoteUrl, expected)) return 'present';
      await forgetModelBytes(remoteUrl);
    }
    const bytes = await fetchModelBytes(localUrl);
    if (!(await matches(bytes, localUrl, expected))) throw new Error(integrityFailedText(localUrl));
    if (!(await putModelBytes(remoteUrl, bytes))) throw new Error(`Model cache unavailable for ${remoteUrl}`);
    return 'stored';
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
    } catch (error) {
      reportBestEffortFailure('clearing the model cache', error);
      return false;
    }
  }

  return { acquireModelBytes, fetchModelBytes, prefetchModelBytes, storeModelBytes, forgetModelBytes, listModelCache, deleteModelCache };
}

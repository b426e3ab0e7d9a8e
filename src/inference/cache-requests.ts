// The two queued cache requests; both always answer with one cache-stats reply.

import type { CacheStats } from './protocol';
import type { ModelStore } from './model-store';
import type { PostReply } from './platform';
import type { SessionManager } from './session-manager';

export interface CacheRequestDeps {
  store: ModelStore;
  sessions: SessionManager;
  post: PostReply;
}

export async function reportCacheStats(deps: CacheRequestDeps, requestId: number): Promise<void> {
  const listing = await deps.store.listModelCache();
  let hasWebGpu = false;
  try {
    hasWebGpu = await deps.sessions.probeGpu();
  } catch {
    hasWebGpu = false;
  }
  const reply: CacheStats = {
    type: 'cache-stats',
    requestId,
    count: listing.count,
    totalBytes: listing.totalBytes,
    entries: listing.entries,
    hasWebGpu,
    activeBackend: deps.sessions.activeBackend,
  };
  deps.post(reply);
}

/** A store that could not be deleted is reported as it is: the client still gets its reply. */
export async function clearModelCache(deps: CacheRequestDeps, requestId: number): Promise<void> {
  await deps.store.deleteModelCache();
  await reportCacheStats(deps, requestId);
}

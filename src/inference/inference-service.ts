// The worker's message dispatch: init at once, every request on the serial queue.

import type { InferRequest } from './protocol';
import { clearModelCache, reportCacheStats } from './cache-requests';
import { handleInfer } from './infer-pipeline';
import { createModelStore } from './model-store';
import type { PostStatus, WorkerPlatform } from './platform';
import { createRequestQueue } from './request-queue';
import { createSessionManager, type RuntimeLike, type SessionManager } from './session-manager';

export interface InferenceService {
  dispatch(message: unknown): void;
  /** Settles when everything queued so far has finished (for tests). */
  idle(): Promise<void>;
  readonly baseUrl: string;
  readonly sessions: SessionManager;
}

export interface ServiceOptions {
  preferGpu?: boolean;
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** What is wrong with an infer message, or none when it can be handled. */
export function inferShapeError(m: Record<string, unknown>): string | null {
  if (typeof m.modelKey !== 'string' || m.modelKey === '') return 'Invalid infer request: modelKey missing';
  if (typeof m.remoteUrl !== 'string' || m.remoteUrl === '') return 'Invalid infer request: remoteUrl missing';
  if (m.localUrl !== undefined && m.localUrl !== null && typeof m.localUrl !== 'string') {
    return 'Invalid infer request: localUrl must be a URL or absent';
  }
  return null;
}

export function createInferenceService(
  platform: WorkerPlatform,
  runtime: RuntimeLike,
  options: ServiceOptions = {},
): InferenceService {
  let baseUrl = '';
  const queue = createRequestQueue();
  let tail: Promise<void> = Promise.resolve();
  const post = platform.post;
  const postStatus: PostStatus = (phase, progress) => post({ type: 'status', phase, progress });

  const store = createModelStore({ caches: platform.caches, fetch: platform.fetch, postStatus });
  const sessions = createSessionManager({
    runtime,
    acquireModelBytes: store.acquireModelBytes,
    forgetModelBytes: store.forgetModelBytes,
    postStatus,
    baseUrl: () => baseUrl,
    gpu: () => platform.gpu,
    hardwareConcurrency: () => platform.hardwareConcurrency,
    crossOriginIsolated: () => platform.crossOriginIsolated,
    preferGpu: options.preferGpu,
  });
  const pipeline = { sessions, postStatus, post, now: () => platform.now() };
  const cacheDeps = { store, sessions, post };

  function dispatch(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case 'init':
        if (typeof m.baseUrl === 'string') {
          baseUrl = m.baseUrl;
          sessions.prepareRuntime();
        }
        return;
      case 'infer': {
        if (!isRequestId(m.requestId)) return;
        const requestId = m.requestId;
        const shapeError = inferShapeError(m);
        if (shapeError) {
          tail = queue.enqueue(() => {
            post({ type: 'error', requestId, message: shapeError });
            postStatus('error', 0);
          });
          return;
        }
        tail = queue.enqueue(() => handleInfer(pipeline, m as unknown as InferRequest));
        return;
      }
      case 'cache-stats':
        if (!isRequestId(m.requestId)) return;
        tail = queue.enqueue(() => reportCacheStats(cacheDeps, m.requestId as number));
        return;
      case 'clear-cache':
        if (!isRequestId(m.requestId)) return;
        tail = queue.enqueue(() => clearModelCache(cacheDeps, m.requestId as number));
        return;
      default:
        // unknown types are ignored without a reply
        return;
    }
  }

  return {
    dispatch,
    idle: () => tail,
    get baseUrl() {
      return baseUrl;
    },
    sessions,
  };
}

// The worker's message dispatch: init, supersede and cancel-evaluation at once, a
// prefetch in the background, every other request on the serial queue.

import type { EvaluateRequest, InferRequest, PrefetchModelsRequest } from './protocol';
import { clearModelCache, reportCacheStats } from './cache-requests';
import { EvaluationPool } from './evaluation-pool';
import { evaluateShapeError, handleEvaluate, type EvaluationDeps } from './evaluation';
import { handleInfer } from './infer-pipeline';
import { expectedHashError, integrityUnavailableText } from './integrity';
import { createModelStore, type AcquiredModel, type AcquireOptions } from './model-store';
import type { PostStatus, WorkerPlatform } from './platform';
import { handlePrefetch, prefetchShapeError } from './prefetch-models';
import { createRequestQueue } from './request-queue';
import { runtimeSettings } from './runtime-settings';
import { createSessionManager, type RuntimeLike, type SessionManager } from './session-manager';

/**
 * Nothing is returned to the sender of a message: replies and status go out through the platform's
 * post, matched to their request by requestId.
 */
export interface InferenceService {
  dispatch(message: unknown): void;
  /** Settles when everything queued so far has finished (for tests). */
  idle(): Promise<void>;
  readonly baseUrl: string;
  readonly sessions: SessionManager;
}

export interface ServiceOptions {
  /**
   * Reaches the classifier's session manager only; the domain check's manager is built with false
   * and no GPU.
   */
  preferGpu?: boolean;
}

function hashShapeError(kind: string, value: unknown): string | null {
  const problem = expectedHashError(value);
  return problem ? `Invalid ${kind} request: ${problem}` : null;
}

/**
 * NaN and the infinities fail as well as non-numbers. A message without a usable id is dropped
 * silently, since a reply could not be matched to it.
 */
function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** What is wrong with an infer message, or none when it can be handled. */
export function inferShapeError(m: Record<string, unknown>): string | null {
  // The pixels are not looked at here: handleInfer measures the buffer, counting a missing one as
  // 0 bytes, and answers with an error reply.
  if (typeof m.modelKey !== 'string' || m.modelKey === '') return 'Invalid infer request: modelKey missing';
  if (typeof m.remoteUrl !== 'string' || m.remoteUrl === '') return 'Invalid infer request: remoteUrl missing';
  if (m.localUrl !== undefined && m.localUrl !== null && typeof m.localUrl !== 'string') {
    return 'Invalid infer request: localUrl must be a URL or absent';
  }
  const hash = expectedHashError(m.expectedSha256);
  if (hash) return `Invalid infer request: ${hash}`;
  // Only undefined counts as absent here; null is rejected, whereas localUrl and the hash fields
  // accept it.
  if (m.domainModel !== undefined) {
    const d = m.domainModel as Record<string, unknown> | null;
    if (!d || typeof d !== 'object' || typeof d.modelKey !== 'string' || typeof d.remoteUrl !== 'string' || d.remoteUrl === '') {
      return 'Invalid infer request: domainModel must name a model or be absent';
    }
    const dHash = expectedHashError(d.expectedSha256);
    if (dHash) return `Invalid infer request: domainModel ${dHash}`;
  }
  return null;
}

export function createInferenceService(platform: WorkerPlatform, runtime: RuntimeLike, options: ServiceOptions = {}): InferenceService {
  let baseUrl = '';
  const queue = createRequestQueue();
  // Promise of the request queued last. The queue is serial, so when this one settles the earlier
  // ones have finished too.
  let tail: Promise<void> = Promise.resolve();
  const post = platform.post;
  const postStatus: PostStatus = (phase, progress) => post({ type: 'status', phase, progress });

  const store = createModelStore({ caches: platform.caches, fetch: platform.fetch, postStatus, sha256: platform.sha256 });
  // evaluation and prefetch post no status: progress of their own, or none
  const quietStore = createModelStore({
    caches: platform.caches,
    fetch: platform.fetch,
    postStatus: () => undefined,
    sha256: platform.sha256,
  });
  // The bytes of the live session, so an evaluation of the same model needs no second read or download.
  let recent: { remoteUrl: string; acquired: AcquiredModel } | null = null;
  // Notes the bytes as soon as they are acquired, before a session exists from them, which is why
  // acquireForEvaluation also looks at currentModelKey before reusing them.
  const acquireForSession = async (localUrl: string | null | undefined, remoteUrl: string, o?: AcquireOptions) => {
    const acquired = await store.acquireModelBytes(localUrl, remoteUrl, o);
    recent = { remoteUrl, acquired };
    return acquired;
  };
  // Counts clear-cache messages, so that a prefetch can tell whether the cache was cleared after
  // it was asked for.
  let cacheGeneration = 0;
  let prefetchTail: Promise<void> = Promise.resolve();
  // Ids of evaluations waiting or running. A cancellation is noted only for these, so one that
  // comes too late leaves no entry behind.
  const pendingEvaluations = new Set<number>();
  const cancelledEvaluations = new Set<number>();
  // Infer requests waiting in the queue; a newer one (or a change of image) drops them before they start.
  const queuedInfers = new Set<number>();

  // The queued tasks themselves stay in the queue; each finds its id gone when its turn comes and
  // does nothing. A running request has already taken its id out, so it is not touched and still
  // posts its result.
  function dropQueuedInfers(): void {
    for (const requestId of queuedInfers) post({ type: 'superseded', requestId });
    queuedInfers.clear();
  }

  const sessions = createSessionManager({
    runtime,
    acquireModelBytes: acquireForSession,
    forgetModelBytes: store.forgetModelBytes,
    postStatus,
    // Read through a function because the managers are created before init delivers the URL.
    baseUrl: () => baseUrl,
    gpu: () => platform.gpu,
    hardwareConcurrency: () => platform.hardwareConcurrency,
    crossOriginIsolated: () => platform.crossOriginIsolated,
    preferGpu: options.preferGpu,
  });
  // The domain check keeps its own session, so a classifier switch never reloads it; it posts no status.
  const domainSessions = createSessionManager({
    runtime,
    // Goes past acquireForSession on purpose: `recent` must keep describing the classifier's
    // bytes, not the domain model's.
    acquireModelBytes: (localUrl, remoteUrl, o) => quietStore.acquireModelBytes(localUrl, remoteUrl, o),
    forgetModelBytes: quietStore.forgetModelBytes,
    postStatus: () => undefined,
    baseUrl: () => baseUrl,
    gpu: () => undefined,
    hardwareConcurrency: () => platform.hardwareConcurrency,
    crossOriginIsolated: () => platform.crossOriginIsolated,
    preferGpu: false,
  });
  const pipeline = { sessions, domainSessions, postStatus, post, now: () => platform.now() };
  const cacheDeps = { store, sessions, post };

  async function acquireForEvaluation(request: EvaluateRequest): Promise<AcquiredModel> {
    // Lower-cased because the digest below is compared with ===, while a request may carry
    // upper-case hex.
    const expected = request.expectedSha256 ? request.expectedSha256.toLowerCase() : null;
    // only bytes that made the live session: a failed acquisition leaves no session
    const held = recent?.remoteUrl === request.remoteUrl && sessions.currentModelKey !== null ? recent.acquired : null;
    if (held) {
      if (!expected) return held;
      // With a hash expected but no way to compute one, the evaluation fails instead of using
      // unchecked bytes.
      if (!platform.sha256) throw new Error(integrityUnavailableText(request.remoteUrl));
      // On a mismatch the held bytes are passed over and the quiet store tries cache, bundle and
      // hub against the same hash.
      if ((await platform.sha256(held.bytes)) === expected) return held;
    }
    return quietStore.acquireModelBytes(request.localUrl, request.remoteUrl, { expectedSha256: expected });
  }

  function evaluationDeps(requestId: number): EvaluationDeps {
    return {
      acquireModel: acquireForEvaluation,
      fetch: platform.fetch,
      async startPool(size, model) {
        const start = platform.startPoolWorker;
        if (!start) throw new Error('Evaluation workers are not available here');
        // Null until init has set the base URL.
        const wasmPaths = baseUrl ? runtimeSettings(baseUrl, platform.hardwareConcurrency, platform.crossOriginIsolated).wasmPaths : null;
        return EvaluationPool.start(start, size, model, wasmPaths);
      },
      post,
      now: () => platform.now(),
      // Looks at the live set on every call, so a cancellation that arrives during the run is
      // seen.
      isCancelled: () => cancelledEvaluations.has(requestId),
      hardwareConcurrency: platform.hardwareConcurrency,
    };
  }

  function dispatch(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case 'init':
        if (typeof m.baseUrl === 'string') {
          baseUrl = m.baseUrl;
          // Runs at once, not on the queue, so requests already waiting find the base URL set when
          // they start.
          sessions.prepareRuntime();
        }
        return;
      case 'infer': {
        if (!isRequestId(m.requestId)) return;
        const requestId = m.requestId;
        const shapeError = inferShapeError(m);
        if (shapeError) {
          // Sent through the queue so the reply and the error status come after those of earlier
          // requests and do not cut into a running one. A malformed request also leaves the
          // waiting ones in place.
          tail = queue.enqueue(() => {
            post({ type: 'error', requestId, message: shapeError });
            postStatus('error', 0);
          });
          return;
        }
        // Must come before the add, or the new request would drop itself. With 7 running and 8
        // waiting, the arrival of 9 posts superseded for 8; 7 runs to its end and 9 follows.
        dropQueuedInfers();
        queuedInfers.add(requestId);
        tail = queue.enqueue(() => {
          // The delete claims the id: false means it was dropped while waiting and its superseded
          // reply is already out, so nothing more is posted.
          if (!queuedInfers.delete(requestId)) return undefined;
          return handleInfer(pipeline, m as unknown as InferRequest);
        });
        return;
      }
      case 'supersede':
        dropQueuedInfers();
        return;
      case 'evaluate': {
        if (!isRequestId(m.requestId)) return;
        const requestId = m.requestId;
        // The hash is checked only when the rest of the shape is in order, so one message names
        // one problem.
        const shapeError = evaluateShapeError(m) ?? hashShapeError('evaluate', m.expectedSha256);
        if (shapeError) {
          tail = queue.enqueue(() => post({ type: 'error', requestId, message: shapeError }));
          return;
        }
        // Registered before queueing, so an evaluation can be cancelled while it still waits.
        pendingEvaluations.add(requestId);
        tail = queue.enqueue(async () => {
          try {
            await handleEvaluate(evaluationDeps(requestId), m as unknown as EvaluateRequest);
          } finally {
            // Both sets are cleared even when the evaluation throws; a leftover cancel mark would
            // stop a later evaluation with the same id.
            pendingEvaluations.delete(requestId);
            cancelledEvaluations.delete(requestId);
          }
        });
        return;
      }
      case 'cancel-evaluation':
        // outside the queue, like init: the evaluation looks at it between batches
        if (isRequestId(m.requestId) && pendingEvaluations.has(m.requestId)) cancelledEvaluations.add(m.requestId);
        return;
      case 'prefetch-models': {
        if (!isRequestId(m.requestId)) return;
        const requestId = m.requestId;
        const shapeError = prefetchShapeError(m);
        if (shapeError) {
          post({ type: 'error', requestId, message: shapeError });
          return;
        }
        // in the background, beside the queue: a user's request never waits for it
        const request = m as unknown as PrefetchModelsRequest;
        // askedIn is fixed now, while generation() is read later. A prefetch asked for at 0 and
        // followed by one clear sees 1 against its 0.
        const prefetchDeps = { store: quietStore, post, generation: () => cacheGeneration, askedIn: cacheGeneration };
        // Prefetches run one after another. The catch keeps the chain resolved; a rejection would
        // skip every later prefetch and make idle() reject.
        prefetchTail = prefetchTail.then(() => handlePrefetch(prefetchDeps, request)).catch(() => undefined);
        return;
      }
      case 'cache-stats':
        if (!isRequestId(m.requestId)) return;
        // Queued, so the figures include what earlier requests stored.
        tail = queue.enqueue(() => reportCacheStats(cacheDeps, m.requestId as number));
        return;
      case 'clear-cache':
        if (!isRequestId(m.requestId)) return;
        // Raised at dispatch, not when the queued clear runs: prefetches go on beside the queue
        // and would otherwise learn of it only after the requests ahead had finished.
        cacheGeneration += 1;
        tail = queue.enqueue(() => clearModelCache(cacheDeps, m.requestId as number));
        return;
      default:
        // unknown types are ignored without a reply
        return;
    }
  }

  return {
    dispatch,
    // Takes both tails as they are at the call; messages dispatched afterwards are not waited for.
    idle: () => Promise.all([tail, prefetchTail]).then(() => undefined),
    // A getter, because a plain property would keep the value from before init.
    get baseUrl() {
      return baseUrl;
    },
    sessions,
  };
}

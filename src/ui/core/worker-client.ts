// The interface side of the worker protocol: one id counter, the pending tables and the one rule of
// which reply is current. No DOM and no state of the page: replies go out through the handlers it is given.
import type {
  CacheRequest,
  CacheStats,
  ErrorReply,
  EvaluateRequest,
  EvaluationDone,
  InferenceResult,
  InferRequest,
  PrefetchModelsRequest,
  PrefetchResult,
  SaliencyResult,
  StatusMessage,
  WorkerReply,
  WorkerRequest,
} from '../../inference/protocol';

/** The worker as the client uses it; tests hand in a fake. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/**
 * What the screen hears of the worker. Only replies to the current inference request (the latest one
 * sent for the image on screen) reach `result`, `saliency` and `error`; every other reply is dropped
 * here, though its caller's promise still settles.
 */
export interface ReplyHandlers {
  status(message: StatusMessage): void;
  result(result: InferenceResult): void;
  saliency(saliency: SaliencyResult): void;
  error(reply: ErrorReply): void;
}

/** The failure of an infer request the worker dropped unstarted, because a newer request replaced it. */
export class SupersededError extends Error {
  constructor(readonly requestId: number) {
    super(`request ${requestId} was superseded`);
    this.name = 'SupersededError';
  }
}

export function isSuperseded(error: unknown): error is SupersededError {
  return error instanceof SupersededError;
}

export type InferInput = Omit<InferRequest, 'type' | 'requestId'>;
export type EvaluateInput = Omit<EvaluateRequest, 'type' | 'requestId'>;

export interface RunningEvaluation {
  readonly requestId: number;
  /** The one answer: the figures, or `cancelled`. */
  readonly finished: Promise<EvaluationDone>;
  /** Takes effect between batches; `finished` then resolves with `cancelled` true. */
  cancel(): void;
}

export interface WorkerClient {
  /** Posts `infer` under the next id; completes with the result, fails with the worker's error text. */
  infer(input: InferInput): Promise<InferenceResult>;
  cacheStats(clear: boolean): Promise<CacheStats>;
  /** A whole test split through the model; its replies never touch the result panel. */
  evaluate(input: EvaluateInput, onProgress: (done: number, total: number) => void): RunningEvaluation;
  /** Stores models in the model cache in the background; failures come back in the reply, never as errors. */
  prefetchModels(models: PrefetchModelsRequest['models']): Promise<PrefetchResult>;
  /**
   * The image on screen changed: no earlier inference request is current any more, and the worker drops
   * those it has not started.
   */
  retire(): void;
  /** The current inference request's id; 0 when none is. */
  readonly currentInferenceId: number;
}

interface Completion<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export function createWorkerClient(port: WorkerPort, baseUrl: string, handlers: ReplyHandlers): WorkerClient {
  let counter = 0;
  // Background requests count down from -1, so they never shift the numbering of what the user asked for.
  let backgroundCounter = 0;
  // The latest infer request for the image on screen; 0 once that image is replaced.
  let currentInferenceId = 0;
  const pendingInferences = new Map<number, Completion<InferenceResult>>();
  const pendingCacheRequests = new Map<number, (stats: CacheStats) => void>();
  interface PendingEvaluation extends Completion<EvaluationDone> {
    progress(done: number, total: number): void;
  }
  const pendingEvaluations = new Map<number, PendingEvaluation>();
  const pendingPrefetches = new Map<number, Completion<PrefetchResult>>();

  function handle(message: WorkerReply): void {
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'status':
        handlers.status(message);
        return;
      case 'result': {
        const waiting = pendingInferences.get(message.requestId);
        pendingInferences.delete(message.requestId);
        try {
          if (message.requestId === currentInferenceId) handlers.result(message);
        } finally {
          // The caller resumes only now, so it cannot move the current id before the comparison above.
          waiting?.resolve(message);
        }
        return;
      }
      case 'saliency':
        if (message.requestId === currentInferenceId) handlers.saliency(message);
        return;
      case 'superseded': {
        const waiting = pendingInferences.get(message.requestId);
        pendingInferences.delete(message.requestId);
        waiting?.reject(new SupersededError(message.requestId));
        return;
      }
      case 'evaluation-progress':
        pendingEvaluations.get(message.requestId)?.progress(message.done, message.total);
        return;
      case 'evaluation-done': {
        const evaluation = pendingEvaluations.get(message.requestId);
        pendingEvaluations.delete(message.requestId);
        evaluation?.resolve(message);
        return;
      }
      case 'prefetch-result': {
        const waiting = pendingPrefetches.get(message.requestId);
        pendingPrefetches.delete(message.requestId);
        waiting?.resolve(message);
        return;
      }
      case 'error': {
        // An evaluation's or a prefetch's failure belongs to its own caller, not to the result panel.
        const evaluation = pendingEvaluations.get(message.requestId);
        const prefetch = pendingPrefetches.get(message.requestId);
        if (evaluation || prefetch) {
          pendingEvaluations.delete(message.requestId);
          pendingPrefetches.delete(message.requestId);
          (evaluation ?? prefetch)!.reject(new Error(String(message.message)));
          return;
        }
        const waiting = pendingInferences.get(message.requestId);
        pendingInferences.delete(message.requestId);
        try {
          if (message.requestId === currentInferenceId) handlers.error(message);
        } finally {
          waiting?.reject(new Error(String(message.message)));
        }
        return;
      }
      case 'cache-stats': {
        const waiting = pendingCacheRequests.get(message.requestId);
        pendingCacheRequests.delete(message.requestId);
        waiting?.(message);
        return;
      }
      default:
        return;
    }
  }

  port.postMessage({ type: 'init', baseUrl }, []);
  port.onmessage = (event: MessageEvent) => handle(event.data as WorkerReply);

  return {
    get currentInferenceId() {
      return currentInferenceId;
    },
    retire() {
      currentInferenceId = 0;
      port.postMessage({ type: 'supersede' }, []);
    },
    infer(input) {
      const requestId = ++counter;
      currentInferenceId = requestId;
      const done = new Promise<InferenceResult>((resolve, reject) => {
        pendingInferences.set(requestId, { resolve, reject });
      });
      const message: InferRequest = { type: 'infer', requestId, ...input };
      try {
        port.postMessage(message, [input.rgba]);
      } catch (error) {
        // No reply can come for a message that was never posted.
        pendingInferences.delete(requestId);
        if (currentInferenceId === requestId) currentInferenceId = 0;
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return done;
    },
    cacheStats(clear) {
      const requestId = ++counter;
      const done = new Promise<CacheStats>((resolve) => {
        pendingCacheRequests.set(requestId, resolve);
      });
      const message: CacheRequest = { type: clear ? 'clear-cache' : 'cache-stats', requestId };
      port.postMessage(message, []);
      return done;
    },
    evaluate(input, onProgress) {
      const requestId = ++counter;
      const finished = new Promise<EvaluationDone>((resolve, reject) => {
        pendingEvaluations.set(requestId, { resolve, reject, progress: onProgress });
      });
      try {
        port.postMessage({ type: 'evaluate', requestId, ...input }, []);
      } catch (error) {
        pendingEvaluations.delete(requestId);
        return { requestId, finished: Promise.reject(error), cancel: () => undefined };
      }
      return {
        requestId,
        finished,
        cancel: () => port.postMessage({ type: 'cancel-evaluation', requestId }, []),
      };
    },
    prefetchModels(models) {
      const requestId = --backgroundCounter;
      const done = new Promise<PrefetchResult>((resolve, reject) => {
        pendingPrefetches.set(requestId, { resolve, reject });
      });
      port.postMessage({ type: 'prefetch-models', requestId, models }, []);
      return done;
    },
  };
}

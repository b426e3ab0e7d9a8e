// The interface side of the worker protocol: one id counter, the pending tables and the latest-id
// rule. No DOM and no state of the page: replies go out through the handlers it is given.
import type {
  CacheRequest,
  CacheStats,
  ErrorReply,
  InferenceResult,
  InferRequest,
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

export interface ReplyHandlers {
  status(message: StatusMessage): void;
  /** Every result; `latest` tells whether it answers the latest inference request. */
  result(result: InferenceResult, latest: boolean): void;
  /** Only the latest request's saliency; older ones are dropped here. */
  saliency(saliency: SaliencyResult): void;
  /** Every error, whichever request it belongs to. */
  error(reply: ErrorReply): void;
}

export type InferInput = Omit<InferRequest, 'type' | 'requestId'>;

export interface WorkerClient {
  /** Posts `infer` under the next id; completes with the result, fails with the worker's error text. */
  infer(input: InferInput): Promise<InferenceResult>;
  cacheStats(clear: boolean): Promise<CacheStats>;
  /** The id the next request will carry, for callers that must tie state to a request. */
  readonly nextRequestId: number;
  readonly latestInferenceId: number;
}

interface Completion<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export function createWorkerClient(port: WorkerPort, baseUrl: string, handlers: ReplyHandlers): WorkerClient {
  let counter = 0;
  let latestInferenceId = 0;
  const pendingInferences = new Map<number, Completion<InferenceResult>>();
  const pendingCacheRequests = new Map<number, (stats: CacheStats) => void>();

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
          handlers.result(message, message.requestId === latestInferenceId);
        } finally {
          // The caller resumes only now, so it cannot move the latest id before the comparison above.
          waiting?.resolve(message);
        }
        return;
      }
      case 'saliency':
        if (message.requestId === latestInferenceId) handlers.saliency(message);
        return;
      case 'error': {
        const waiting = pendingInferences.get(message.requestId);
        pendingInferences.delete(message.requestId);
        try {
          handlers.error(message);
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
    get nextRequestId() {
      return counter + 1;
    },
    get latestInferenceId() {
      return latestInferenceId;
    },
    infer(input) {
      const requestId = ++counter;
      latestInferenceId = requestId;
      const done = new Promise<InferenceResult>((resolve, reject) => {
        pendingInferences.set(requestId, { resolve, reject });
      });
      const message: InferRequest = { type: 'infer', requestId, ...input };
      try {
        port.postMessage(message, [input.rgba]);
      } catch (error) {
        // No reply can come for a message that was never posted.
        pendingInferences.delete(requestId);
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
  };
}

// Entry of the inference worker: wires the platform into the service.

import { createInferenceService } from './inference-service';
import { ortRuntime } from './ort-runtime';
import type { CacheStorageLike, WorkerPlatform } from './platform';
import type { WorkerReply } from './protocol';

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  caches?: CacheStorageLike;
  crossOriginIsolated?: boolean;
  navigator: WorkerNavigator & { gpu?: { requestAdapter(): Promise<unknown> } };
}

const scope = self as unknown as WorkerScope;

const platform: WorkerPlatform = {
  caches: typeof scope.caches === 'object' && scope.caches !== null ? scope.caches : null,
  fetch: (url) => fetch(url),
  now: () => performance.now(),
  post: (reply) => scope.postMessage(reply),
  gpu: scope.navigator.gpu,
  hardwareConcurrency: scope.navigator.hardwareConcurrency,
  crossOriginIsolated: scope.crossOriginIsolated === true,
};

const service = createInferenceService(platform, ortRuntime);
scope.addEventListener('message', (event) => service.dispatch(event.data));

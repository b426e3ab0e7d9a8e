// Entry of the inference worker: wires the platform into the service.

import { createInferenceService } from './inference-service';
import { ortRuntime } from './ort-runtime';
import { subtleSha256 } from './integrity';
import type { CacheStorageLike, WorkerPlatform } from './platform';
import type { WorkerReply } from './protocol';

/**
 * Optional members are those a browser or an insecure context may lack, so the platform object
 * below has to cope with their absence.
 */
interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  caches?: CacheStorageLike;
  crossOriginIsolated?: boolean;
  navigator: WorkerNavigator & { gpu?: { requestAdapter(): Promise<unknown> } };
}

const scope = self as unknown as WorkerScope;
/**
 * Resolved at run time against this worker's own URL, so the built pool script must keep exactly
 * this name, with no hash added.
 */
const POOL_WORKER_FILE = 'evaluation-pool.worker.js';

const platform: WorkerPlatform = {
  caches: typeof scope.caches === 'object' && scope.caches !== null ? scope.caches : null,
  // The arrow matters: the native fetch throws when called with another object as `this`, as
  // `platform.fetch(url)` would do with a bare reference.
  fetch: (url) => fetch(url),
  now: () => performance.now(),
  post: (reply) => scope.postMessage(reply),
  gpu: scope.navigator.gpu,
  hardwareConcurrency: scope.navigator.hardwareConcurrency,
  crossOriginIsolated: scope.crossOriginIsolated === true,
  sha256: subtleSha256(globalThis.crypto?.subtle),
  // the pool's script is built beside this one (assets/)
  startPoolWorker: () => new Worker(new URL(POOL_WORKER_FILE, self.location.href), { type: 'module' }),
};

const service = createInferenceService(platform, ortRuntime);
// Attached in the script's first run, so messages posted while the worker was still loading are
// queued and delivered here.
scope.addEventListener('message', (event) => service.dispatch(event.data));

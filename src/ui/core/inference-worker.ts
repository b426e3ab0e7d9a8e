// Where the inference worker's script lives and how the page starts it.
import { applicationBaseUrl } from '../../catalog/model-location';
import type { WorkerPort } from './worker-client';

declare const __WORKER_BUILD_TAG__: string | undefined;

/** The built worker's content hash, set by the build; absent in tests and scripts. */
export const WORKER_BUILD_TAG: string = typeof __WORKER_BUILD_TAG__ === 'string' ? __WORKER_BUILD_TAG__ : '';

export function workerScriptUrl(pageUrl: string): string {
  const url = new URL('assets/inference.worker.js', applicationBaseUrl(pageUrl));
  if (WORKER_BUILD_TAG) url.searchParams.set('v', WORKER_BUILD_TAG);
  return url.href;
}

export function createInferenceWorker(pageUrl: string): WorkerPort {
  return new Worker(workerScriptUrl(pageUrl), { type: 'module' }) as unknown as WorkerPort;
}

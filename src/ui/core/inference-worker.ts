// Where the inference worker's script lives and how the page starts it.
import { applicationBaseUrl } from '../../catalog/model-location';
import type { WorkerPort } from './worker-client';

export const WORKER_BUILD_TAG = '3121aaef';

export function workerScriptUrl(pageUrl: string): string {
  const url = new URL('assets/inference.worker.js', applicationBaseUrl(pageUrl));
  url.searchParams.set('v', WORKER_BUILD_TAG);
  return url.href;
}

export function createInferenceWorker(pageUrl: string): WorkerPort {
  return new Worker(workerScriptUrl(pageUrl), { type: 'module' }) as unknown as WorkerPort;
}

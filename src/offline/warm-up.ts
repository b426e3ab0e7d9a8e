// After the first visit the page's files have been fetched without the
// offline handler. Once the handler controls the page they are requested again
// through it, so that its own rules store them.

import { MODEL_HUB_HOST } from '../catalog/model-hub';
import { classifyRequest } from './request-class';

/** Files of the inference runtime, which the worker fetches where the page cannot see it. */
export const RUNTIME_FILES: readonly string[] = ['ort/ort-wasm-simd-threaded.mjs', 'ort/ort-wasm-simd-threaded.wasm'];

/** Same-origin URLs the handler would store, each once, in first-seen order. */
export function warmUpUrls(candidates: readonly string[], pageUrl: string, modelHubHost: string): string[] {
  const origin = new URL(pageUrl).origin;
  const seen = new Set<string>();
  for (const candidate of candidates) {
    let url: string;
    try {
      url = new URL(candidate, pageUrl).href.split('#')[0];
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    if (classifyRequest('GET', url, origin, modelHubHost) === 'pass-through') continue;
    seen.add(url);
  }
  return [...seen];
}

function untilControlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
}

export async function warmShellCache(container: ServiceWorkerContainer): Promise<void> {
  try {
    await untilControlled(container);
    const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
    const urls = warmUpUrls([location.href, ...loaded, ...RUNTIME_FILES], location.href, MODEL_HUB_HOST);
    await Promise.allSettled(urls.map((url) => fetch(url, { credentials: 'same-origin' })));
  } catch {
    // best effort: the next online visit stores what is missing
  }
}

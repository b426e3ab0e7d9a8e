// A page that a handler has just taken over fetched its files without it.
// They are requested again through the handler, so that its own rules store them.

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

export async function warmShellCache(): Promise<void> {
  try {
    const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
    const urls = warmUpUrls([location.href, ...loaded, ...RUNTIME_FILES], location.href, MODEL_HUB_HOST);
    await Promise.allSettled(urls.map((url) => fetch(url, { credentials: 'same-origin' })));
  } catch {
    // best effort: the next online visit stores what is missing
  }
}

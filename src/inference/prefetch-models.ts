// Stores the bundled models into the model cache in the background, one at a
// time and best effort, so every offline modality works offline after one
// visit. Answers with what was stored, what was already there and what failed.

import type { PrefetchModelsRequest, PrefetchResult } from './protocol';
import type { ModelStore } from './model-store';
import type { PostReply } from './platform';
import { errorText } from './infer-pipeline';
import { expectedHashError } from './integrity';

export interface PrefetchDeps {
  /** A store that posts no status: the interface's progress belongs to the user's requests. */
  store: ModelStore;
  post: PostReply;
  /** Changes when the model cache is cleared; a prefetch asked for before stops storing. */
  generation(): number;
  /** The generation when the request arrived. */
  askedIn: number;
}

/** What is wrong with a prefetch-models message, or none when it can be handled. */
export function prefetchShapeError(m: Record<string, unknown>): string | null {
  if (!Array.isArray(m.models)) return 'Invalid prefetch-models request: models must be a list';
  for (const entry of m.models) {
    if (!entry || typeof entry !== 'object') return 'Invalid prefetch-models request: each model must be an object';
    const e = entry as Record<string, unknown>;
    if (typeof e.localUrl !== 'string' || e.localUrl === '') return 'Invalid prefetch-models request: localUrl missing';
    if (typeof e.remoteUrl !== 'string' || e.remoteUrl === '') return 'Invalid prefetch-models request: remoteUrl missing';
    const hash = expectedHashError(e.expectedSha256);
    if (hash) return `Invalid prefetch-models request: ${hash}`;
  }
  return null;
}

export async function handlePrefetch(deps: PrefetchDeps, request: PrefetchModelsRequest): Promise<void> {
  const reply: PrefetchResult = { type: 'prefetch-result', requestId: request.requestId, stored: [], present: [], failed: [] };
  const generation = deps.askedIn;
  for (const model of request.models) {
    if (deps.generation() !== generation) {
      reply.failed.push({ url: model.remoteUrl, message: 'Model cache cleared meanwhile' });
      continue;
    }
    try {
      const outcome = await deps.store.prefetchModelBytes(model.localUrl, model.remoteUrl, model.expectedSha256);
      if (deps.generation() !== generation) {
        // cleared while this one was written: take it out again
        if (outcome === 'stored') await deps.store.forgetModelBytes(model.remoteUrl);
        reply.failed.push({ url: model.remoteUrl, message: 'Model cache cleared meanwhile' });
        continue;
      }
      reply[outcome].push(model.remoteUrl);
    } catch (error) {
      reply.failed.push({ url: model.remoteUrl, message: errorText(error) });
    }
  }
  deps.post(reply);
}

// One infer request: session, tensor, single run, scoring, result, then the
// optional occlusion saliency. Never rejects: a failure becomes an error reply.

import type { InferenceResult, InferRequest, ModelRef } from './protocol';
import { computeOcclusionSaliency } from './occlusion';
import type { PostReply, PostStatus } from './platform';
import { normalizedEntropy, scoreLogits, topClass } from '../shared/scoring';
import type { SessionManager } from './session-manager';
import { INPUT_SIZE, PLANE } from '../shared/model-input';
import { rgbaSizeError, rgbaToPooledTensor, rgbaToTensor } from '../shared/tensor';

export interface PipelineDeps {
  sessions: SessionManager;
  /** The domain check's own session, beside the classifier's. */
  domainSessions?: SessionManager;
  postStatus: PostStatus;
  post: PostReply;
  now(): number;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The moved pixel buffer, viewed in place; none when it is no byte buffer. */
export function viewBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function saliencyGridFor(requested: unknown): 3 | 5 {
  return requested === 5 ? 5 : 3;
}

/** The model input at the side a graph takes, in `buffer` (224 px, or its block means). */
function inputAt(rgba: Uint8Array, size: number, buffer: Float32Array): Float32Array {
  const tensor = rgbaToPooledTensor(rgba, size, buffer);
  // the reused buffer itself at 224 px, a view of its start for a smaller side
  return size === INPUT_SIZE ? tensor : tensor.subarray(0, 3 * size * size);
}

/**
 * The domain check on the image the classifier saw (the same tensor when both
 * graphs take the same side); its failure is part of the result, not an error
 * of the request.
 */
async function checkDomain(
  deps: PipelineDeps,
  model: ModelRef,
  rgba: Uint8Array,
  seen: Float32Array,
  seenSize: number,
): Promise<NonNullable<InferenceResult['domain']>> {
  if (!deps.domainSessions) return { error: 'domain check unavailable here' };
  try {
    await deps.domainSessions.ensureSession(model.modelKey, model.localUrl, model.remoteUrl, model.expectedSha256);
    const size = deps.domainSessions.inputSize;
    const t0 = deps.now();
    const tensor = size === seenSize ? seen : inputAt(rgba, size, new Float32Array(3 * size * size));
    const out = await deps.domainSessions.runBatch(tensor, 1);
    return { probs: scoreLogits(Array.from(out, Number), false), latencyMs: deps.now() - t0 };
  } catch (error) {
    return { error: errorText(error) };
  }
}

// One input buffer for every request: the worker's queue runs them one at a
// time, so a fresh 600 KB buffer per request would only add its allocation and
// zeroing to the preparation. A request that finds it taken makes its own.
let spareInput: Float32Array | null = null;

export async function handleInfer(deps: PipelineDeps, request: InferRequest): Promise<void> {
  const { sessions, postStatus, post } = deps;
  const input = spareInput ?? new Float32Array(3 * PLANE);
  spareInput = null;
  try {
    const rgba = viewBytes(request.rgba);
    const sizeError = rgbaSizeError(rgba ? rgba.byteLength : 0);
    if (sizeError) throw new Error(sizeError);

    await sessions.ensureSession(request.modelKey, request.localUrl, request.remoteUrl, request.expectedSha256);
    postStatus('inferring', 0.5);
    const pixels = rgba as Uint8Array;
    const size = sessions.inputSize;
    const tensor = inputAt(pixels, size, input);

    const t0 = deps.now();
    const output = await sessions.runBatch(tensor, 1);
    const latencyMs = deps.now() - t0;

    const logits = Array.from(output, Number);
    const isMultilabel = request.isMultilabel === true;
    const probs = scoreLogits(logits, isMultilabel);
    const top = topClass(probs);
    const topProb = probs[top];
    const domain = request.domainModel ? await checkDomain(deps, request.domainModel, pixels, tensor, size) : undefined;
    post({
      type: 'result',
      requestId: request.requestId,
      logits,
      probs,
      topClass: top,
      topProb,
      entropy: normalizedEntropy(probs, isMultilabel),
      latencyMs,
      backend: sessions.activeBackend,
      modelSource: sessions.modelSource,
      modelBytes: sessions.modelBytes,
      ...(domain ? { domain } : {}),
    });

    if (request.computeSaliency === true) {
      postStatus('saliency', 0.05);
      const gridSize = saliencyGridFor(request.saliencyGridSize);
      // Cells are laid on the 224 px image; a graph that takes fewer pixels gets the covered image's block means.
      const pooled = size === INPUT_SIZE ? undefined : { size, tensor: tensor.slice() };
      const full = pooled ? rgbaToTensor(pixels, INPUT_SIZE, input) : tensor;
      const saliency = await computeOcclusionSaliency(
        { runBatch: (data, count) => sessions.runBatch(data, count), postStatus, now: deps.now },
        full,
        top,
        topProb,
        logits.length,
        isMultilabel,
        gridSize,
        pooled,
      );
      post({ type: 'saliency', requestId: request.requestId, ...saliency, targetClass: top });
    }
    postStatus('ready', 1);
  } catch (error) {
    post({ type: 'error', requestId: request.requestId, message: errorText(error) });
    postStatus('error', 0);
  } finally {
    spareInput = input;
  }
}

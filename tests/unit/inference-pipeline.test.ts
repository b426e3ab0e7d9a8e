/*
 * Checks how handleInfer reuses its input tensor buffer across requests: after success, after a
 * failed run and while two requests overlap. The stub session keeps references to the tensors it
 * was given, so object identity shows whether a buffer was reused. Its logits are read straight
 * from the tensor, so each reply also shows which image the model saw.
 */
import { describe, expect, it } from 'vitest';
import { handleInfer, type PipelineDeps } from '../../src/inference/infer-pipeline';
import { PLANE, RGBA_BYTES, type InferRequest, type WorkerReply } from '../../src/inference/protocol';
import type { SessionManager } from '../../src/inference/session-manager';
import { rgbaToTensor } from '../../src/shared/tensor';

/** A session manager whose model returns the first two input values, recording every input it ran. */
function pipeline(failFirstRun = false) {
  const inputs: Float32Array[] = [];
  const replies: WorkerReply[] = [];
  let runs = 0;
  const sessions = {
    ensureSession: async () => ({}),
    runBatch: async (data: Float32Array) => {
      // Stored by reference, not copied, and before the possible throw, so a failed run's buffer
      // is recorded too.
      inputs.push(data);
      // Only the first run can throw; the counter moves only when failFirstRun is set.
      if (failFirstRun && runs++ === 0) throw new Error('run failed');
      return new Float32Array([data[0], data[PLANE]]);
    },
    activeBackend: 'wasm',
    modelSource: 'cache-api',
    modelBytes: 3,
    inputSize: 224,
  } as unknown as SessionManager;
  const deps: PipelineDeps = { sessions, postStatus: () => undefined, post: (r) => replies.push(r), now: () => 0 };
  return { deps, inputs, replies };
}

/**
 * A fill of 255 becomes 1 in the tensor and a fill of 0 becomes -1, which is where the logits [1,
 * 1] and [-1, -1] come from.
 */
const request = (requestId: number, fill: number): InferRequest =>
  ({
    type: 'infer',
    requestId,
    modelKey: 'f:m',
    localUrl: null,
    remoteUrl: 'http://hub.test/m.onnx',
    rgba: new Uint8Array(RGBA_BYTES).fill(fill).buffer,
    isMultilabel: false,
    computeSaliency: false,
  }) as InferRequest;

describe('handleInfer input buffer', () => {
  it('one buffer serves consecutive requests, each run seeing exactly its own image', async () => {
    const p = pipeline();
    await handleInfer(p.deps, request(1, 255));
    // The copy must be taken before the second request, which overwrites the same buffer.
    const first = Array.from(p.inputs[0]);
    await handleInfer(p.deps, request(2, 0));
    expect(p.inputs[1]).toBe(p.inputs[0]);
    expect(first).toEqual(Array.from(rgbaToTensor(new Uint8Array(RGBA_BYTES).fill(255))));
    expect(Array.from(p.inputs[1])).toEqual(Array.from(rgbaToTensor(new Uint8Array(RGBA_BYTES).fill(0))));
    const logits = p.replies.filter((r) => r.type === 'result').map((r) => (r as { logits: number[] }).logits);
    expect(logits).toEqual([
      [1, 1],
      [-1, -1],
    ]);
  });

  it('a failed run gives its buffer back; the next request still answers', async () => {
    const p = pipeline(true);
    await handleInfer(p.deps, request(1, 255));
    await handleInfer(p.deps, request(2, 0));
    expect(p.replies.map((r) => r.type)).toEqual(['error', 'result']);
    // If the error path kept the buffer, the second request would have to run on a different one.
    expect(p.inputs[1]).toBe(p.inputs[0]);
  });

  it('requests that overlap never share a buffer', async () => {
    const p = pipeline();
    // Both calls start before either has finished, so the second finds the buffer in use. Sharing
    // it could let one image overwrite the other before its run.
    await Promise.all([handleInfer(p.deps, request(1, 255)), handleInfer(p.deps, request(2, 0))]);
    expect(p.inputs[1]).not.toBe(p.inputs[0]);
    expect(p.replies.filter((r) => r.type === 'result').map((r) => (r as { logits: number[] }).logits)).toEqual([
      [1, 1],
      [-1, -1],
    ]);
  });
});

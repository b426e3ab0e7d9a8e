// onnxruntime-web's CPU-only build behind the small interface the session
// manager uses; the GPU build is never pulled into the worker.

import * as ort from 'onnxruntime-web/wasm';
import type { RuntimeLike, SessionLike, SessionOptionsLike } from './session-manager';

// The runtime's own default would look for its files beside this script
// (assets/); ours lie in ort/ next to it, so that is the default an infer
// before any init gets. A failed first load would disable the runtime for the
// worker's whole life.
ort.env.wasm.wasmPaths = new URL('../ort/', import.meta.url).href;

export const ortRuntime: RuntimeLike = {
  env: ort.env as RuntimeLike['env'],
  async createSession(bytes: Uint8Array, options: SessionOptionsLike): Promise<SessionLike> {
    return ort.InferenceSession.create(bytes, {
      executionProviders: options.executionProviders,
      graphOptimizationLevel: options.graphOptimizationLevel,
      logSeverityLevel: options.logSeverityLevel,
    });
  },
  createTensor(data: Float32Array, dims: number[]) {
    return new ort.Tensor('float32', data, dims);
  },
};

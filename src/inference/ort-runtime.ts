// onnxruntime-web's CPU-only build behind the small interface the session
// manager uses; the GPU build is never pulled into the worker.

import * as ort from 'onnxruntime-web/wasm';
import type { RuntimeLike, SessionLike, SessionOptionsLike } from './session-manager';
import { warmUpModel } from './warm-up-model';

// The runtime's own default would look for its files beside this script
// (assets/); ours lie in ort/ next to it, so that is the default an infer
// before any init gets. A failed first load would disable the runtime for the
// worker's whole life.
const DEFAULT_WASM_PATHS = new URL(/* @vite-ignore */ '../ort/', import.meta.url).href;
ort.env.wasm.wasmPaths = DEFAULT_WASM_PATHS;

export const ortRuntime: RuntimeLike = {
  env: ort.env as RuntimeLike['env'],
  defaultWasmPaths: DEFAULT_WASM_PATHS,
  async warmUp() {
    const session = await ort.InferenceSession.create(warmUpModel(), {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
    });
    await session.release();
  },
  async createSession(bytes: Uint8Array, options: SessionOptionsLike): Promise<SessionLike> {
    return ort.InferenceSession.create(bytes, {
      executionProviders: options.executionProviders,
      graphOptimizationLevel: options.graphOptimizationLevel,
      logSeverityLevel: options.logSeverityLevel,
      ...(options.enableCpuMemArena === undefined ? {} : { enableCpuMemArena: options.enableCpuMemArena }),
      ...(options.enableMemPattern === undefined ? {} : { enableMemPattern: options.enableMemPattern }),
    });
  },
  createTensor(data: Float32Array, dims: number[]) {
    return new ort.Tensor('float32', data, dims);
  },
};

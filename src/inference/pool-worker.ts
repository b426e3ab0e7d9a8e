// Entry of one evaluation pool worker: a one-thread session of its own, made
// from the model bytes it is given, scoring batches of staged split images.

import * as ort from 'onnxruntime-web/wasm';
import type { PoolReply, PoolRequest } from './pool-protocol';
import { createBatchTensorMaker } from './split-batch';
import { errorText } from './infer-pipeline';
import { INPUT_SIZE, sessionInputSize } from '../shared/model-input';

/**
 * Types the worker's global by the pool protocol, so replies and incoming requests are checked at
 * compile time.
 */
interface PoolScope {
  postMessage(message: PoolReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PoolRequest>) => void): void;
}

const scope = self as unknown as PoolScope;
// Beside the inference worker's runtime files (assets/ → ort/).
// a folder the build copies in, not a module: nothing for the bundler to resolve
ort.env.wasm.wasmPaths = new URL(/* @vite-ignore */ '../ort/', import.meta.url).href;
ort.env.wasm.numThreads = 1;
ort.env.logLevel = 'error';

let session: ort.InferenceSession | null = null;
let inputSize = INPUT_SIZE;
let makeTensor = createBatchTensorMaker(INPUT_SIZE, true);
// one message at a time, in arrival order
let chain: Promise<void> = Promise.resolve();

/**
 * Failures become failed replies instead of rejections, which keeps the chain going; a null id
 * means the load failed, a number names the failed run.
 */
async function handle(message: PoolRequest): Promise<void> {
  if (message.type === 'load') {
    try {
      if (message.wasmPaths) ort.env.wasm.wasmPaths = message.wasmPaths;
      session = await ort.InferenceSession.create(message.model, {
        executionProviders: ['wasm'],
        graphOptimizationLevel: 'all',
        logSeverityLevel: 3,
      });
      inputSize = sessionInputSize(session);
      makeTensor = createBatchTensorMaker(INPUT_SIZE, true, inputSize);
      scope.postMessage({ type: 'loaded' });
    } catch (error) {
      scope.postMessage({ type: 'failed', id: null, message: errorText(error) });
    }
    return;
  }
  try {
    // A run that comes before a successful load is answered as failed under its own id.
    if (!session) throw new Error('Session not initialized');
    const data = makeTensor(message);
    // Batch, channels, height, width: 8 images at side 224 take 1,204,224 floats.
    const input = new ort.Tensor('float32', data, [message.count, 3, inputSize, inputSize]);
    const outputs = await session.run({ [session.inputNames[0]]: input });
    // Copied into a buffer of its own, because the transfer below detaches it and the runtime's
    // output may be a view into memory it still uses.
    const logits = Float32Array.from(outputs[session.outputNames[0]].data as Float32Array);
    scope.postMessage({ type: 'logits', id: message.id, logits }, [logits.buffer]);
  } catch (error) {
    scope.postMessage({ type: 'failed', id: message.id, message: errorText(error) });
  }
}

scope.addEventListener('message', (event) => {
  // The handler awaits, so without the chain a run could start while the load is still creating
  // its session.
  chain = chain.then(() => handle(event.data));
});

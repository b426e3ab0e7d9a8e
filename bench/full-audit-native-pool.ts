// One thread of the native pool of the full-audit bench: the browser pool
// worker's job in onnxruntime-node — a one-thread session of its own, each batch
// of split pixels enlarged and made a tensor by the same code, then run.

import { parentPort } from 'node:worker_threads';
import * as ortNode from 'onnxruntime-node';
import { createBatchTensorMaker, type SplitBatch } from '../src/inference/split-batch';
import { INPUT_SIZE, sessionInputSize } from '../src/shared/model-input';
import { nativeSession } from '../scripts/models/runtimes';

export type NativePoolRequest = { type: 'load'; model: Uint8Array } | ({ type: 'run'; id: number } & SplitBatch);
export type NativePoolReply = { type: 'loaded' } | { type: 'ran'; id: number; outputs: number } | { type: 'failed'; message: string };

const port = parentPort;
if (port) {
  let session: ortNode.InferenceSession | null = null;
  let side = INPUT_SIZE;
  let makeTensor = createBatchTensorMaker(INPUT_SIZE, true);
  let chain: Promise<void> = Promise.resolve();
  const handle = async (m: NativePoolRequest): Promise<void> => {
    try {
      if (m.type === 'load') {
        session = await nativeSession(m.model);
        side = sessionInputSize(session);
        makeTensor = createBatchTensorMaker(INPUT_SIZE, true, side);
        port.postMessage({ type: 'loaded' } satisfies NativePoolReply);
        return;
      }
      if (!session) throw new Error('no session');
      const data = makeTensor(m);
      const out = await session.run({ [session.inputNames[0]]: new ortNode.Tensor('float32', data, [m.count, 3, side, side]) });
      port.postMessage({ type: 'ran', id: m.id, outputs: out[session.outputNames[0]].data.length } satisfies NativePoolReply);
    } catch (error) {
      port.postMessage({ type: 'failed', message: String(error) } satisfies NativePoolReply);
    }
  };
  port.on('message', (m: NativePoolRequest) => {
    chain = chain.then(() => handle(m));
  });
}

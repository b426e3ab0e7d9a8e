// Messages between the inference worker and one evaluation pool worker.

import type { SplitBatch } from './split-batch';

export interface PoolLoadMessage {
  type: 'load';
  /** A copy of the checked model bytes, moved to the pool worker. */
  model: Uint8Array;
  /** Folder of the runtime's CPU files; none keeps the pool worker's default. */
  wasmPaths: string | null;
}

export interface PoolRunMessage extends SplitBatch {
  type: 'run';
  id: number;
}

export type PoolRequest = PoolLoadMessage | PoolRunMessage;

export type PoolReply =
  { type: 'loaded' } | { type: 'logits'; id: number; logits: Float32Array } | { type: 'failed'; id: number | null; message: string };

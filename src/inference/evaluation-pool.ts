// A small pool of one-thread evaluation workers, each with its own session made
// from the same model bytes. A batch goes to an idle worker, or waits for one.

import type { PoolWorkerLike } from './platform';
import type { PoolReply, PoolRequest } from './pool-protocol';
import type { SplitBatch } from './split-batch';

interface Pending {
  resolve(logits: Float32Array): void;
  reject(error: Error): void;
}

interface Member {
  worker: PoolWorkerLike;
  /** The batch it is running, if any. */
  running: number | null;
}

interface Waiting {
  id: number;
  batch: SplitBatch;
}

export const POOL_ENDED = 'Evaluation pool released';

export class EvaluationPool {
  private readonly members: Member[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private released = false;

  private constructor() {}

  /** Starts `size` workers and loads the model into each; rejects (all released) when any fails. */
  static async start(
    startWorker: () => PoolWorkerLike,
    size: number,
    model: Uint8Array,
    wasmPaths: string | null,
  ): Promise<EvaluationPool> {
    const pool = new EvaluationPool();
    try {
      const loads: Promise<void>[] = [];
      for (let i = 0; i < size; i++) loads.push(pool.addMember(startWorker(), model, wasmPaths));
      await Promise.all(loads);
    } catch (error) {
      pool.release();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.members.length;
  }

  /** Logits of the batch, count × classes, in image order. */
  run(batch: SplitBatch): Promise<Float32Array> {
    if (this.released) return Promise.reject(new Error(POOL_ENDED));
    const id = this.nextId++;
    const done = new Promise<Float32Array>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.waiting.push({ id, batch });
    this.dispatch();
    return done;
  }

  /** Ends every worker; batches not yet answered are rejected. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const m of this.members) m.worker.terminate();
    this.waiting.length = 0;
    this.failAll(new Error(POOL_ENDED));
  }

  private addMember(worker: PoolWorkerLike, model: Uint8Array, wasmPaths: string | null): Promise<void> {
    const member: Member = { worker, running: null };
    this.members.push(member);
    return new Promise<void>((resolve, reject) => {
      let loaded = false;
      worker.onerror = (event) => {
        event.preventDefault?.();
        const error = new Error(`Evaluation worker failed: ${event.message || 'script error'}`);
        if (!loaded) reject(error);
        this.failAll(error);
      };
      worker.onmessage = (event: MessageEvent<PoolReply>) => {
        const reply = event.data;
        if (reply.type === 'loaded') {
          loaded = true;
          resolve();
          this.dispatch();
          return;
        }
        if (reply.type === 'failed' && reply.id === null) {
          const error = new Error(reply.message);
          reject(error);
          if (loaded) this.failAll(error);
          return;
        }
        const id = reply.id as number;
        const waiter = this.pending.get(id);
        this.pending.delete(id);
        member.running = null;
        if (reply.type === 'logits') waiter?.resolve(reply.logits);
        else waiter?.reject(new Error(reply.message));
        this.dispatch();
      };
      // each worker gets its own copy, moved so it is not copied twice
      const copy = model.slice();
      const load: PoolRequest = { type: 'load', model: copy, wasmPaths };
      worker.postMessage(load, [copy.buffer]);
    });
  }

  private dispatch(): void {
    if (this.released) return;
    for (const member of this.members) {
      if (this.waiting.length === 0) return;
      if (member.running !== null) continue;
      const next = this.waiting.shift() as Waiting;
      member.running = next.id;
      const message: PoolRequest = { type: 'run', id: next.id, ...next.batch };
      member.worker.postMessage(message, [next.batch.images.buffer]);
    }
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

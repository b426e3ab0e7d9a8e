// The distributed path: one BullMQ job per image in Redis, taken by `npm run batch:worker` on any
// number of machines. A job names its image by UIDs (or a path under the worker's own input
// folder) and its model by file digest; no pixel, name or patient ID is ever put in Redis. Rows
// come back on a Redis stream and, for anything the stream missed, from the jobs themselves.
import { Job, Queue, UnrecoverableError, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { archiveAccessFromEnv } from './archive-access';
import { resolveModel, type ModelChoice, type ModelSpec } from './model-choice';
import { BACKOFF_MS } from './retry';
import type { BatchRow } from './rows';
import { taskKey } from './sources';
import { baseRow, type BatchTask } from './task';
import { ThreadPool } from './threads';
import { jobId } from './uids';

export const QUEUE_NAME = 'orvane-batch';
export const RESULTS_STREAM = 'orvane-batch:results';
/** The stream keeps about this many rows; a run reads its own long before. */
const STREAM_LENGTH = 200_000;
const KEEP_SECONDS = 7 * 24 * 3600;

export interface JobData {
  task: BatchTask;
  spec: ModelSpec;
  sha256: string;
  send: boolean;
}

/**
 * A worker's connection waits for Redis however long it is away (BullMQ's blocking calls need no
 * retry limit); the enqueuing command's fails its calls instead, so that it can say Redis is gone.
 */
export function redisConnection(url: string, role: 'worker' | 'client'): Redis {
  return new Redis(url, {
    maxRetriesPerRequest: role === 'worker' ? null : 2,
    retryStrategy: (times) => Math.min(times * 200, 1000),
  });
}

function failedRow(data: JobData, reason: string): BatchRow {
  const choice = resolveModel(data.spec);
  return { ...baseRow(data.task, choice), status: 'failed', error: reason };
}

export interface QueueWorkerOptions {
  url: string;
  workers: number;
  folder: string | null;
  lockMs: number;
  log?: (line: string) => void;
}

export interface RunningWorker {
  close(): Promise<void>;
}

/** Takes jobs from the queue: `workers` at a time, each on a thread of its own. */
export async function startQueueWorker(o: QueueWorkerOptions): Promise<RunningWorker> {
  const log = o.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const connection = redisConnection(o.url, 'worker');
  const access = archiveAccessFromEnv();
  const pools = new Map<string, Promise<ThreadPool>>();
  const poolFor = (spec: ModelSpec) => {
    const key = `${spec.modalityId}:${spec.familyId}:${spec.precision}`;
    let pool = pools.get(key);
    if (!pool) {
      pool = ThreadPool.start(o.workers, { spec, access, folder: o.folder });
      pool.catch(() => pools.delete(key));
      pools.set(key, pool);
    }
    return pool;
  };
  const publish = (id: string, row: BatchRow) =>
    connection.xadd(RESULTS_STREAM, 'MAXLEN', '~', String(STREAM_LENGTH), '*', 'job', id, 'row', JSON.stringify(row));

  const worker = new Worker<JobData, BatchRow>(
    QUEUE_NAME,
    async (job) => {
      const choice = resolveModel(job.data.spec);
      // another checkout's model under the same name must not answer for this one
      if (choice.sha256 !== job.data.sha256)
        throw new UnrecoverableError(`this worker's ${choice.fileName} is another file (SHA-256 differs)`);
      const pool = await poolFor(job.data.spec);
      const row = await pool.run(job.data.task, job.data.send);
      await publish(job.id!, row);
      return row;
    },
    {
      connection,
      concurrency: o.workers,
      lockDuration: o.lockMs,
      stalledInterval: Math.max(500, Math.round(o.lockMs / 2)),
      maxStalledCount: 2,
    },
  );
  worker.on('failed', (job, error) => {
    if (!job) return;
    const final = error instanceof UnrecoverableError || job.attemptsMade >= (job.opts.attempts ?? 1);
    if (final) publish(job.id!, failedRow(job.data, error.message)).catch(() => undefined);
  });
  worker.on('error', (error) => log(`queue worker: ${error.message}`));
  await worker.waitUntilReady();
  return {
    async close() {
      await worker.close();
      for (const pool of pools.values()) await (await pool.catch(() => null))?.close();
      connection.disconnect();
    },
  };
}

export interface FollowOptions {
  url: string;
  choice: ModelChoice;
  tasks: readonly BatchTask[];
  send: boolean;
  attempts: number;
  onRow(row: BatchRow): void;
  stopping(): boolean;
  /** How long Redis may stay unreachable before the run gives up. */
  unreachableMs?: number;
  reconcileMs?: number;
}

export class QueueUnreachableError extends Error {}

/** Enqueues one job per image (an image already queued is not queued again) and follows them to the last row. */
export async function enqueueAndFollow(o: FollowOptions): Promise<{ pending: number }> {
  const connection = redisConnection(o.url, 'client');
  const reader = redisConnection(o.url, 'client');
  const queue = new Queue<JobData, BatchRow>(QUEUE_NAME, { connection });
  const started = Date.now();
  const pending = new Map<string, BatchTask>(o.tasks.map((t) => [jobId(taskKey(t), o.choice.sha256), t]));
  const spec: ModelSpec = { modalityId: o.choice.modalityId, familyId: o.choice.familyId, precision: o.choice.precision };
  const dataOf = (task: BatchTask): JobData => ({ task, spec, sha256: o.choice.sha256, send: o.send });
  const add = (ids: string[]) =>
    queue.addBulk(
      ids.map((id) => ({
        name: 'analyse',
        data: dataOf(pending.get(id)!),
        opts: {
          jobId: id,
          attempts: o.attempts,
          backoff: { type: 'exponential', delay: BACKOFF_MS },
          removeOnComplete: { age: KEEP_SECONDS },
          removeOnFail: { age: KEEP_SECONDS },
        },
      })),
    );
  const take = (id: string, row: BatchRow) => {
    if (!pending.delete(id)) return;
    o.onRow(row);
  };
  let lastContact = Date.now();
  const unreachableMs = o.unreachableMs ?? 60_000;
  const guarded = async <T>(what: () => Promise<T>): Promise<T | null> => {
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), unreachableMs);
    });
    try {
      const value = await Promise.race([what(), silence]);
      lastContact = Date.now();
      return value;
    } catch (error) {
      if (Date.now() - lastContact > unreachableMs) {
        throw new QueueUnreachableError(
          `the queue (Redis) has not answered for ${Math.round(unreachableMs / 1000)} s: ${(error as Error).message}`,
        );
      }
      await new Promise((r) => setTimeout(r, 500));
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  /** What the stream missed: finished jobs read from the queue, lost jobs (a Redis that lost its data) queued again. */
  const reconcile = async () => {
    const ids = [...pending.keys()];
    const lost: string[] = [];
    for (let i = 0; i < ids.length; i += 200) {
      const chunk = ids.slice(i, i + 200);
      const jobs = await Promise.all(chunk.map((id) => Job.fromId<JobData, BatchRow>(queue, id)));
      for (const [n, job] of jobs.entries()) {
        const id = chunk[n];
        if (!job) {
          lost.push(id);
          continue;
        }
        const state = await job.getState();
        if (state === 'completed' && job.returnvalue) {
          // done before without its SR, and now asked to send: done again
          if (o.send && job.returnvalue.status === 'ok' && !job.returnvalue.sr_sop_instance_uid) {
            await job.remove();
            lost.push(id);
          } else take(id, job.returnvalue);
        } else if (state === 'failed') {
          // failed in an earlier run: tried again; failed in this one: its row says why
          if ((job.finishedOn ?? 0) < started) await job.retry('failed');
          else take(id, failedRow(job.data, job.failedReason || 'failed'));
        }
      }
    }
    if (lost.length) await add(lost);
  };

  try {
    const ids = [...pending.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      while ((await guarded(() => add(ids.slice(i, i + 500)))) === null);
    }
    while ((await guarded(reconcile)) === null);
    let streamId = '0';
    let lastReconcile = Date.now();
    while (pending.size > 0 && !o.stopping()) {
      const read = await guarded(() => reader.xread('COUNT', 1000, 'BLOCK', 1000, 'STREAMS', RESULTS_STREAM, streamId));
      for (const [, entries] of read ?? []) {
        for (const [entryId, fields] of entries) {
          streamId = entryId;
          const job = fields[fields.indexOf('job') + 1];
          const row = fields[fields.indexOf('row') + 1];
          if (pending.has(job)) take(job, JSON.parse(row) as BatchRow);
        }
      }
      if (Date.now() - lastReconcile > (o.reconcileMs ?? 3000)) {
        await guarded(reconcile);
        lastReconcile = Date.now();
      }
    }
    return { pending: pending.size };
  } finally {
    await queue.close().catch(() => undefined);
    connection.disconnect();
    reader.disconnect();
  }
}

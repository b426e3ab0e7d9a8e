// npm run batch: analyses every image of an archive query or a folder with the studio's own code,
// on this machine's threads or through a Redis queue, into one CSV row per image.
//   npm run batch -- --folder DIR --model pneumoniamnist --out results.csv
//   npm run batch -- --study UID --model pneumoniamnist --send --queue redis://127.0.0.1:6379
// See docs/batch.md.
import path from 'node:path';
import { PacsError } from '../../src/archive/dicomweb-client';
import { archiveAccessFromEnv, archiveClient } from './archive-access';
import { resolveModel } from './model-choice';
import { parseBatchArgs, type BatchOptions } from './options';
import { startProgress, summaryText } from './progress';
import { enqueueAndFollow, startQueueWorker, type RunningWorker } from './queue';
import { startRedis, type LocalRedis } from './redis-local';
import { withRetries } from './retry';
import { readRows, rowKey, RowWriter, writeJson, type BatchRow } from './rows';
import { archiveTasks, folderTasks, taskKey } from './sources';
import { baseRow, type BatchTask } from './task';
import { ThreadPool } from './threads';

export const USAGE = `npm run batch -- (--folder DIR | --study UID | --patient ID | --from YYYYMMDD --to YYYYMMDD | --modality CR)
  --model {modalityId}[:{familyId}][:{precision}] [--out results.csv] [--json results.json] [--send]
  [--workers N] [--attempts N] [--queue redis://host:port | rediss://… | local] [--queue-wait SECONDS]
The archive is PACS_URL with PACS_USER/PACS_PASSWORD or PACS_TOKEN, as for npm start. See docs/batch.md.`;

/**
 * A folder wins over the archive options. Without one, `o.archive` is asserted to be present, so
 * the option parser has to guarantee one of the two.
 */
async function listTasks(o: BatchOptions): Promise<BatchTask[]> {
  if (o.folder) return folderTasks(o.folder);
  const access = archiveAccessFromEnv();
  if (!access) throw new Error('PACS_URL is not set: the archive input needs it (see docs/batch.md)');
  try {
    return await archiveTasks(archiveClient(access), o.archive!);
  } catch (error) {
    // The wrapped message keeps the error's kind; both throws leave `main` as a rejection and end
    // the command with exit code 2.
    if (error instanceof PacsError) throw new Error(`the archive could not be searched: ${error.message} (${error.kind})`);
    throw error;
  }
}

/** Runs every task on this machine's threads; stops taking new ones once asked to stop. */
async function runHere(o: BatchOptions, tasks: readonly BatchTask[], onRow: (row: BatchRow) => void, stopping: () => boolean) {
  const choice = resolveModel(o.spec);
  // No more threads than tasks: 8 workers for 3 tasks start 3 threads. An empty list still asks
  // for one, since the lower bound is 1.
  const pool = await ThreadPool.start(Math.min(o.workers, Math.max(1, tasks.length)), {
    spec: o.spec,
    access: archiveAccessFromEnv(),
    folder: o.folder ? path.resolve(o.folder) : null,
  });
  try {
    let next = 0;
    // One lane runs per thread, and all lanes share `next`. Nothing is awaited between the bounds
    // check and `next++`, so no two lanes can take the same task. Rows arrive in order of
    // completion, not of the task list.
    const lane = async () => {
      while (next < tasks.length && !stopping()) {
        const task = tasks[next++];
        const row = await withRetries(
          o.attempts,
          () => pool.run(task, o.send),
          (message) => ({ ...baseRow(task, choice), status: 'failed', error: message }),
          stopping,
        );
        onRow(row);
      }
    };
    await Promise.all(Array.from({ length: pool.size }, lane));
  } finally {
    await pool.close();
  }
}

/**
 * Resolves to the exit code: 0 when finished, 1 when images failed or are left over, 130 after a
 * stop request. Errors reject and become 2 in the caller below.
 */
export async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const o = parseBatchArgs(argv);
  const choice = resolveModel(o.spec);
  const tasks = await listTasks(o);
  // a second run does what is left: rows of this model already there are kept, failures tried again
  const previous = readRows(o.out);
  // Drops just the failed rows of this very model file; another model's rows stay, failed ones
  // included.
  const kept = previous.filter((r) => r.status !== 'failed' || r.model_sha256 !== choice.sha256);
  const done = new Set(kept.filter((r) => r.model_sha256 === choice.sha256).map(rowKey));
  // This key must be spelled exactly as `rowKey` spells it for a row, or finished images would be
  // analysed again.
  const todo = tasks.filter((t) => !done.has(`${taskKey(t)}|${choice.sha256}`));
  const writer = new RowWriter(o.out, kept);
  const rows: BatchRow[] = [...kept];
  let stopRequested = false;
  const onSignal = () => {
    // A second signal exits at once, skipping the `finally` below, so no JSON is written and the
    // worker and Redis are not closed here.
    if (stopRequested) process.exit(130);
    stopRequested = true;
    process.stderr.write('\nstopping: the images under way finish, the rest is left for the next run (Ctrl-C again to quit now)\n');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Counts earlier work as done: 10 tasks with 6 left to do start at 4 of 10.
  const progress = startProgress(tasks.length, tasks.length - todo.length);
  const t0 = Date.now();
  let analysedNow = 0;
  const onRow = (row: BatchRow) => {
    writer.append(row);
    rows.push(row);
    analysedNow += 1;
    progress.tick(row);
  };
  const stopping = () => stopRequested;
  let redis: LocalRedis | null = null;
  let localWorker: RunningWorker | null = null;
  // Stays 0 on the thread path; only the queue reports jobs still waiting.
  let pending = 0;
  try {
    if (!o.queue) await runHere(o, todo, onRow, stopping);
    else {
      let url = o.queue;
      if (url === 'local') {
        redis = await startRedis();
        url = redis.url;
        localWorker = await startQueueWorker({
          url,
          workers: o.workers,
          folder: o.folder ? path.resolve(o.folder) : null,
          lockMs: o.lockMs,
        });
      } else if (o.folder) {
        process.stderr.write('note: queue workers read the files from their own --folder, at the same paths below it\n');
      }
      ({ pending } = await enqueueAndFollow({
        url,
        choice,
        tasks: todo,
        send: o.send,
        attempts: o.attempts,
        onRow,
        stopping,
        unreachableMs: o.queueWaitMs,
      }));
    }
  } finally {
    progress.stop();
    // The worker closes before the Redis it takes jobs from. Both are null unless the queue is
    // `local`.
    await localWorker?.close();
    await redis?.stop();
    // Also reached after an error, so the JSON then holds the kept rows and those finished so far.
    if (o.json) writeJson(o.json, rows);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  // Includes rows kept from earlier runs, so the summary covers them as well.
  const mine = rows.filter((r) => r.model_sha256 === choice.sha256);
  const missing = todo.length - analysedNow;
  process.stdout.write(summaryText(mine, (Date.now() - t0) / 1000, analysedNow, o.out));
  if (stopRequested || missing > 0 || pending > 0) {
    // The larger count, not the sum, because both can describe the same images: 10 to do, 7
    // analysed and 3 pending gives 3.
    process.stdout.write(`${Math.max(missing, pending)} images not done: run the same command again to do what is left\n`);
    return stopRequested ? 130 : 1;
  }
  return mine.some((r) => r.status === 'failed') ? 1 : 0;
}

// Runs only when started as a script, so importing `main` or `USAGE` starts no batch.
if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`batch: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(2);
    },
  );
}

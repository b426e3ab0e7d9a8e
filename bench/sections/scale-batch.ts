// npm run batch at archive scale: images per second through the batch command's worker threads
// alone and through its Redis queue, for 1, 2 and 4 workers, on the staged test split of the bench
// modality written as PNG files, against the browser's full audit of the same split in this run.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { parseModelSpec, resolveModel } from '../../scripts/batch/model-choice';
import { enqueueAndFollow, startQueueWorker } from '../../scripts/batch/queue';
import { redisInstalled, startRedis } from '../../scripts/batch/redis-local';
import type { BatchRow } from '../../scripts/batch/rows';
import { folderTasks } from '../../scripts/batch/sources';
import type { BatchTask } from '../../scripts/batch/task';
import { ThreadPool } from '../../scripts/batch/threads';
import { splitImageRgba } from '../../src/shared/test-split-file';
import { BENCH_MODALITY } from '../lib';
import type { BenchContext, BenchRow, SectionOutput } from '../types';

export const name = 'scale-batch';

/**
 * The speed-up rows read the entries for 1 and 4 directly, so both must stay in this list.
 */
const WORKERS = [1, 2, 4] as const;

/** The split as PNG files, written once into the bench's work folder. */
function splitFolder(ctx: BenchContext): { folder: string; count: number } | null {
  const dir = path.join(ctx.root, 'public', 'samples', BENCH_MODALITY);
  // Without a staged split there is nothing to measure, and run turns this null into a single row
  // that says how to stage one.
  if (!existsSync(path.join(dir, 'test-split.json'))) return null;
  const meta = JSON.parse(readFileSync(path.join(dir, 'test-split.json'), 'utf8')) as {
    width: number;
    height: number;
    channels: 1 | 3;
    count: number;
  };
  const folder = path.join(ctx.workDir, `batch-${BENCH_MODALITY}`);
  // The file count is the only test for reuse: a folder left half written has too few files and is
  // written again from the first image.
  if (!existsSync(folder) || readdirSync(folder).length !== meta.count) {
    mkdirSync(folder, { recursive: true });
    const block = new Uint8Array(readFileSync(path.join(dir, 'test-split.bin')));
    for (let i = 0; i < meta.count; i++) {
      const png = new PNG({ width: meta.width, height: meta.height });
      png.data.set(splitImageRgba(block, i, meta.width, meta.height, meta.channels));
      // Padding to five digits makes the order of names match the order of images, so test_00010
      // sorts after test_00009.
      writeFileSync(path.join(folder, `test_${String(i).padStart(5, '0')}.png`), PNG.sync.write(png));
    }
  }
  return { folder, count: meta.count };
}

/**
 * Runs the tasks through width concurrent loops that share one cursor, and returns how many ended
 * with status ok. A loop takes its next task as soon as its last one is done, so a slow image
 * holds up one lane only.
 */
async function lanes(tasks: readonly BatchTask[], width: number, run: (t: BatchTask) => Promise<BatchRow>): Promise<number> {
  let next = 0;
  let ok = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // No await lies between the bounds check and next++, so two lanes cannot take the same task.
      // If run rejects, the whole call rejects.
      while (next < tasks.length) if ((await run(tasks[next++])).status === 'ok') ok += 1;
    }),
  );
  return ok;
}

/** Images per second on this machine's threads, sessions already open. */
async function threadsOnly(folder: string, tasks: BatchTask[], workers: number): Promise<number> {
  const spec = parseModelSpec(BENCH_MODALITY);
  const pool = await ThreadPool.start(workers, { spec, access: null, folder });
  try {
    // The first four tasks per worker are the warm-up: with 2 workers, images 0 to 7 run untimed
    // and the measured part starts at image 8.
    await lanes(tasks.slice(0, workers * 4), workers, (t) => pool.run(t, false));
    const measured = tasks.slice(workers * 4);
    const t0 = performance.now();
    const ok = await lanes(measured, workers, (t) => pool.run(t, false));
    // The rate divides by all measured images, so a single one without status ok voids the figure
    // instead of flattering it.
    if (ok !== measured.length) throw new Error(`${measured.length - ok} images not analysed`);
    // Milliseconds to images per second: 1000 images in 4000 ms are 250.
    return (measured.length * 1000) / (performance.now() - t0);
  } finally {
    await pool.close();
  }
}

/** Images per second through a fresh Redis queue and one worker of `workers` threads, enqueue to last row. */
async function throughQueue(folder: string, tasks: BatchTask[], workers: number): Promise<number> {
  const redis = await startRedis();
  // The queue worker connects to the server just started, so Redis has to be up first; the finally
  // block closes the two in the opposite order.
  const worker = await startQueueWorker({ url: redis.url, workers, folder, lockMs: 30_000, log: () => undefined });
  const choice = resolveModel(parseModelSpec(BENCH_MODALITY));
  // Used twice with the same settings, for the warm-up and for the measured tasks, so both take
  // the same path through the queue.
  const follow = (some: readonly BatchTask[]) =>
    enqueueAndFollow({ url: redis.url, choice, tasks: some, send: false, attempts: 1, onRow: () => undefined, stopping: () => false });
  try {
    await follow(tasks.slice(0, workers * 4));
    const measured = tasks.slice(workers * 4);
    // The clock starts after the warm-up has been followed to its end, so starting Redis and the
    // worker is not counted.
    const t0 = performance.now();
    const { pending } = await follow(measured);
    if (pending) throw new Error(`${pending} images not done`);
    return (measured.length * 1000) / (performance.now() - t0);
  } finally {
    await worker.close();
    await redis.stop();
  }
}

/** The browser's full audit of the same split in this run: images per second, click to figures, and its pool's threads. */
function browserAudit(ctx: BenchContext, count: number): { perSecond: number; threads: number | null } | null {
  // The row is found by its exact metric text. If the full-audit section is missing from the run
  // or words that metric differently, the comparison becomes null and its rows report no goal.
  const audit = ctx.earlier?.find((s) => s.section === 'full-audit');
  const row = audit?.rows.find((r) => r.metric === `full ${BENCH_MODALITY} audit, click to figures on screen`);
  // Zero, null and missing figures are all turned away here, because the value is a divisor below.
  if (typeof row?.browser !== 'number' || !(row.browser > 0)) return null;
  // The thread count exists only in the row's note: "pool 4 × 1 thread" yields 4. Without a match
  // it is null, and only the per-thread comparison is lost.
  const threads = /pool (\d+) × 1 thread/.exec(row.note ?? '')?.[1];
  return { perSecond: (count * 1000) / row.browser, threads: threads ? Number(threads) : null };
}

export async function run(ctx: BenchContext): Promise<SectionOutput> {
  const split = splitFolder(ctx);
  if (!split)
    return {
      rows: [{ metric: 'batch command', unit: 'images/s', note: `no staged ${BENCH_MODALITY} split: npm run build stages it` }],
      notes: [],
    };
  const tasks = folderTasks(split.folder);
  const here: Record<number, number> = {};
  // null means that Redis is not installed, which the rows and the note keep apart from a measured
  // rate.
  const queued: Record<number, number | null> = {};
  for (const w of WORKERS) {
    ctx.log(`batch: ${w} worker threads, no queue…`);
    here[w] = await threadsOnly(split.folder, tasks, w);
    ctx.log(`batch: ${w} worker threads through Redis…`);
    queued[w] = redisInstalled() ? await throughQueue(split.folder, tasks, w) : null;
  }
  const browser = browserAudit(ctx, split.count);
  const n = tasks.length;
  const each = `${BENCH_MODALITY} test split as ${n} PNG files (less a warm-up of 4 per worker), ${resolveModel(parseModelSpec(BENCH_MODALITY)).fileName}: decode, crop-and-scale, classifier and domain check, verdict and cautions, one image per run`;
  const rows: BenchRow[] = [];
  for (const w of WORKERS) {
    rows.push({ metric: `batch, ${w} worker thread${w > 1 ? 's' : ''}, no queue`, unit: 'images/s', browser: here[w], note: each });
    rows.push({
      metric: `batch, ${w} worker thread${w > 1 ? 's' : ''}, through Redis (BullMQ)`,
      unit: 'images/s',
      browser: queued[w],
      note:
        queued[w] === null
          ? 'redis-server is not installed'
          : 'one queue worker, a fresh redis-server; from the first job enqueued to the last row read',
    });
  }
  // Ratio of two rates from this run: 90 images/s with four workers over 30 with one is 3, which
  // just meets the goal.
  const speedUp = here[4] / here[1];
  rows.push({ metric: 'batch, 4 workers over 1 (no queue)', unit: '×', browser: speedUp, target: '≥ 3 ×', met: speedUp >= 3 });
  // Without Redis both entries are null, so the ratio and its met are null and the goal counts as
  // not measured rather than missed.
  const queuedUp = queued[4] && queued[1] ? queued[4] / queued[1] : null;
  rows.push({
    metric: 'batch, 4 workers over 1 (through Redis)',
    unit: '×',
    browser: queuedUp,
    target: '≥ 3 ×',
    met: queuedUp === null ? null : queuedUp >= 3,
  });
  const none = 'the full-audit section did not run before this one in this run: no comparison';
  rows.push({
    metric: 'batch, 1 worker thread against the whole browser full audit',
    unit: 'images/s',
    browser: here[1],
    reference: 'browser full audit of the same split, click to figures (this run)',
    referenceValue: browser?.perSecond ?? null,
    target: '≥ the browser full audit',
    met: browser ? here[1] >= browser.perSecond : null,
    note: browser
      ? `the full audit runs a pool of ${browser.threads ?? '?'} one-thread workers on batches of images, without the domain check per image`
      : none,
  });
  // Splits the browser's rate evenly over its pool: 400 images/s on 4 threads count as 100 per
  // thread.
  const perThread = browser?.threads ? browser.perSecond / browser.threads : null;
  rows.push({
    metric: 'batch, 1 worker thread against one thread of the browser full audit',
    unit: 'images/s',
    browser: here[1],
    reference: 'browser full audit of the same split, per thread of its pool (this run)',
    referenceValue: perThread,
    target: '≥ one browser thread',
    met: perThread === null ? null : here[1] >= perThread,
    note: browser ? 'per image on one thread each: the batch also runs the domain check and writes the verdict and cautions' : none,
  });
  // The rates follow the order of WORKERS. A queue figure that was not measured shows as a dash,
  // and the browser's part is left out when there was no audit to compare with.
  const notes = [
    `The batch command analysed the ${BENCH_MODALITY} split at ${WORKERS.map((w) => `${here[w].toFixed(0)}`).join(' / ')} images/s with ${WORKERS.join(' / ')} worker threads (${speedUp.toFixed(2)} × from 1 to 4), and through Redis at ${WORKERS.map((w) => (queued[w] === null ? '—' : queued[w]!.toFixed(0))).join(' / ')} images/s${browser === null ? '' : `; the browser's full audit of the same split ran at ${browser.perSecond.toFixed(0)} images/s`}.`,
  ];
  return { rows, notes };
}

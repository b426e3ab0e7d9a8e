// The full DermaMNIST audit (2,005 staged test images) in the built
// application: click on "Auditoría completa" until its figures are on screen,
// the worker's own run time of the evaluation pool, main-thread long tasks and
// the pool's memory while it runs; against onnxruntime-node evaluating the
// same enlarged tensors with the same total thread count, in the same run.
// Then the pool size × batch sweep through the bare worker, and the model's
// FP32 file against its INT8 twin through the bare worker and the native pool
// with the audit's pool and batch, alternating in a seeded order.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker as ThreadWorker } from 'node:worker_threads';
import type { CDPSession, Page } from '@playwright/test';
import * as ortNode from 'onnxruntime-node';
import { createBatchTensorMaker } from '../../src/inference/split-batch';
import { DEFAULT_BATCH_SIZE, DEFAULT_POOL_SIZE, evaluationPoolSize } from '../../src/inference/evaluation';
import { INPUT_SIZE, sessionInputSize } from '../../src/shared/model-input';
import type { TestSplitIndex } from '../../src/shared/test-split-file';
import type { NativePoolReply, NativePoolRequest } from '../full-audit-native-pool';
import { seededRandom } from '../../src/shared/metrics';
import { bundledModelPath } from '../../src/catalog/model-location';
import { BENCH_MODALITY, builtApp, fmtMs, median, serveAndLaunch } from '../lib';
import { atMost, under, type BenchContext, type BenchRow, type SectionOutput } from '../types';
import { nativeSessionOptions } from '../../scripts/models/runtimes';

export const name = 'full-audit';

const MODALITY = BENCH_MODALITY;
const MODEL_PATH = bundledModelPath(MODALITY, 'fp32');
const INT8_PATH = bundledModelPath(MODALITY, 'int8');
/** FP32 / INT8 pairs of whole-split evaluations, each pair in a seeded order. */
const PRECISION_PASSES = 4;
/**
 * Seeds one generator that decides the order of the browser pairs first and then of the native
 * pairs. A fixed seed repeats the same sequence on each run.
 */
const PRECISION_SEED = 20261225;
const SPLIT_BIN = `samples/${MODALITY}/test-split.bin`;
const SPLIT_JSON = `samples/${MODALITY}/test-split.json`;
/** Audits clicked in the application (each one starts its own pool). */
const AUDITS = 3;
/** Native passes over the whole split per configuration. */
const NATIVE_PASSES = 3;
/** Bare-worker evaluations per pool × batch of the sweep. */
const SWEEP_PASSES = 2;
const SWEEP_POOLS = [4, 6, 8];
/**
 * With three pool sizes and two batch sizes the sweep has six combinations. Both the browser and
 * the native sweep walk these same two lists, and the rows depend on their keys matching.
 */
const SWEEP_BATCHES = [8, 16];
const LONG_TASK_LIMIT_MS = 50;
const TIMEOUT_MS = 180_000;

// Every reply of the inference worker to the page (before the interface sees
// it), long tasks, and one memory measurement once the pool is running.
const INIT_SCRIPT = `
globalThis.__name = (f) => f;
window.__audit = { replies: [], long: [], memory: null, memoryError: null, measuring: false };
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url, options) {
    super(url, options);
    this.addEventListener('message', (event) => {
      const m = event.data;
      if (!m || (m.type !== 'evaluation-progress' && m.type !== 'evaluation-done' && m.type !== 'error')) return;
      const a = window.__audit;
      a.replies.push({ t: performance.now(), type: m.type, done: m.done, total: m.total, runMs: m.runMs, elapsedMs: m.elapsedMs, poolSize: m.poolSize, batchSize: m.batchSize, message: m.message });
      // halfway through, the pool is loaded and busy: measure once
      if (m.type === 'evaluation-progress' && !a.measuring && a.memory === null && m.done * 2 >= m.total && typeof performance.measureUserAgentSpecificMemory === 'function') {
        a.measuring = true;
        const t = performance.now();
        performance.measureUserAgentSpecificMemory().then(
          (r) => { a.memory = { tookMs: performance.now() - t, result: r }; },
          (e) => { a.memoryError = String(e); },
        );
      }
    });
  }
};
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__audit.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {}
`;

/**
 * One shape for the three message types the init script records. Fields are optional because a
 * progress, a done and an error message carry different ones; code that needs a field has to check
 * it first.
 */
interface Reply {
  t: number;
  type: string;
  done?: number;
  total?: number;
  runMs?: number;
  elapsedMs?: number;
  poolSize?: number;
  batchSize?: number;
  message?: string;
}
interface MemoryBreakdown {
  bytes: number;
  attribution: { url?: string; scope?: string }[];
  types: string[];
}
/**
 * The page-side state INIT_SCRIPT creates. measuring turns true when the memory request is sent,
 * memory or memoryError is filled in when it ends, and run sets measuring back to false so that a
 * later audit may ask again.
 */
interface AuditState {
  replies: Reply[];
  long: { start: number; duration: number }[];
  memory: { tookMs: number; result: { bytes: number; breakdown: MemoryBreakdown[] } } | null;
  memoryError: string | null;
  measuring: boolean;
}
declare global {
  interface Window {
    __audit: AuditState;
  }
}

/**
 * The figures of one audit from two clocks: endToEndMs, firstProgressMs and the long tasks are
 * measured in the page, while runMs and elapsedMs are what the worker reports about itself.
 */
interface AuditRun {
  endToEndMs: number;
  runMs: number;
  elapsedMs: number;
  poolSize: number;
  batchSize: number;
  /** First progress reply after the click: model bytes, split and pool start before any batch. */
  firstProgressMs: number;
  longestTaskMs: number;
  longTasksOverLimit: number;
  /** Renderer processes' resident memory: peak during the audit minus just before the click. */
  rssGrowthBytes: number | null;
  rssBeforeBytes: number | null;
}

/** Resident set size of a process from /proc, in bytes; none off Linux or when it has ended. */
function rssBytes(pid: number): number | null {
  try {
    // The kernel gives the value in kB, so a line with 204800 kB becomes 204800 × 1024 = 209715200
    // bytes. A status file without this line gives null, not zero.
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * A refused or unknown request gives an empty list instead of an error. The memory figures then
 * turn to null and the timing results are still produced.
 */
async function rendererPids(cdp: CDPSession): Promise<number[]> {
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } catch {
    return [];
  }
}

const rendererRss = (pids: number[]): number | null => {
  // Processes that have ended are left out of the sum. Null is kept for the case where nothing
  // could be read, so that it is not mistaken for a measurement of zero.
  const values = pids.map(rssBytes).filter((v): v is number => v !== null);
  return values.length > 0 ? values.reduce((a, b) => a + b, 0) : null;
};

/** Samples the renderers' resident memory every 20 ms until stopped: the peak's growth over the start. */
async function sampleRss(browserCdp: CDPSession): Promise<{ stop(): Promise<{ growth: number | null; before: number | null }> }> {
  // The process list is read once, before the click. A renderer that starts later is not counted,
  // and one that ends simply stops adding to the sum.
  const pids = await rendererPids(browserCdp);
  const before = rendererRss(pids);
  // The peak starts at the first reading, so the growth cannot be negative: a start of 300 MiB
  // with later readings of 280 and 450 MiB gives 150 MiB.
  let peak = before;
  let sampling = true;
  // Started without awaiting it, so sampling goes on in Node while the caller drives the page. The
  // pause in the loop gives the event loop back between readings.
  const sampler = (async () => {
    while (sampling) {
      const now = rendererRss(pids);
      if (now !== null && (peak === null || now > peak)) peak = now;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      sampling = false;
      // The loop notices the flag after its current pause, so waiting for it makes sure the peak
      // no longer changes when the growth is computed.
      await sampler;
      return { growth: before !== null && peak !== null ? peak - before : null, before };
    },
  };
}

/** Opens the app, switches to DermaMNIST and waits for its first analysis and the audit button. */
async function openDermamnist(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const pill = page.locator(`.mod-pill[data-modality-id="${MODALITY}"]`);
  await pill.waitFor({ state: 'visible', timeout: 60_000 });
  await pill.click();
  // Waits for a number followed by "ms", such as "38 ms", in the figure on screen; a missing
  // element or a text without a time keeps it waiting.
  await page.waitForFunction(() => /\d+\s*ms/.test(document.getElementById('kpi-roi-ms')?.textContent ?? ''), undefined, {
    timeout: 60_000,
  });
  await page.locator('#btn-full-audit').waitFor({ state: 'visible', timeout: 60_000 });
  // The button can be visible while still disabled, and a click on it would then do nothing, so
  // visibility and readiness are awaited separately.
  await page.waitForFunction(() => !(document.getElementById('btn-full-audit') as HTMLButtonElement).disabled, undefined, {
    timeout: 60_000,
  });
}

/** One audit from the click to the figures on screen (status and report shown, then the next frame). */
async function oneAudit(page: Page, browserCdp: CDPSession): Promise<AuditRun> {
  // Sampling has to start before the click, because its first reading is the baseline the growth
  // is measured from.
  const rss = await sampleRss(browserCdp);
  const out = await page.evaluate(
    async ({ timeoutMs }) => {
      const a = window.__audit;
      // Clears the replies so that the searches below find this audit's messages. The long tasks
      // are kept, since run reports their number since the page load, and are narrowed down by
      // time instead.
      a.replies.length = 0;
      const status = document.getElementById('full-audit-status') as HTMLElement;
      const report = document.getElementById('full-audit-report') as HTMLElement;
      const button = document.getElementById('btn-full-audit') as HTMLButtonElement;
      // The status text alone is not enough: the report must also be unhidden and have a height,
      // meaning that it takes up room in the layout. The text is compared in full, so a change to
      // the interface's wording must be made here too.
      const finished = () => status.textContent?.trim() === 'Auditoría completa terminada.' && !report.hidden && report.offsetHeight > 0;
      // The promise is built before the click, so its observer is already connected when the first
      // change to the page happens.
      const shown = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`audit did not finish: "${status.textContent}"`)), timeoutMs);
        const observer = new MutationObserver(() => {
          if (a.replies.some((r) => r.type === 'error')) {
            clearTimeout(timer);
            observer.disconnect();
            reject(new Error(a.replies.find((r) => r.type === 'error')?.message));
          }
          if (!finished()) return;
          clearTimeout(timer);
          observer.disconnect();
          // the frame that paints it
          requestAnimationFrame(() => setTimeout(resolve, 0));
        });
        // The status is text and the report's visibility an attribute, and they may change in
        // either order. Watching both kinds of change on the whole body means the last one still
        // triggers the check.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const t0 = performance.now();
      button.click();
      await shown;
      const t1 = performance.now();
      const done = a.replies.find((r) => r.type === 'evaluation-done');
      const first = a.replies.find((r) => r.type === 'evaluation-progress');
      // Keeps tasks that overlap the span, not just those inside it: with the click at 950, a task
      // that ran from 900 to 980 counts with its full 80 ms.
      const long = a.long.filter((e) => e.start + e.duration >= t0 && e.start <= t1);
      return {
        endToEndMs: t1 - t0,
        done,
        firstProgressMs: first ? first.t - t0 : NaN,
        longestTaskMs: long.reduce((m, e) => Math.max(m, e.duration), 0),
        longTasks: long.map((e) => e.duration),
      };
    },
    { timeoutMs: TIMEOUT_MS },
  );
  const growth = await rss.stop();
  // The interface showing its report does not prove the wrapped worker saw the message. Without a
  // numeric runMs the ratios to the native runs would have no basis, so the section stops here.
  if (!out.done || typeof out.done.runMs !== 'number') throw new Error('no evaluation-done reply seen');
  return {
    endToEndMs: out.endToEndMs,
    runMs: out.done.runMs,
    elapsedMs: out.done.elapsedMs ?? NaN,
    poolSize: out.done.poolSize ?? NaN,
    batchSize: out.done.batchSize ?? NaN,
    firstProgressMs: out.firstProgressMs,
    longestTaskMs: out.longestTaskMs,
    longTasksOverLimit: out.longTasks.filter((d) => d > LONG_TASK_LIMIT_MS).length,
    rssGrowthBytes: growth.growth,
    rssBeforeBytes: growth.before,
  };
}

/**
 * poolSize and batchSize are the values the worker reports back. The keys of the sweep use the
 * requested ones, and the two may differ.
 */
interface SweepRun {
  rssGrowthBytes?: number | null;
  runMs: number;
  elapsedMs: number;
  poolSize: number;
  batchSize: number;
}

/** The bare inference worker evaluating the staged split with a given pool and batch. */
function bareEvaluate(page: Page, poolSize: number, batchSize: number, modelPath = MODEL_PATH): Promise<SweepRun> {
  // A worker is created for this one evaluation and terminated on success, error and timeout
  // alike, so no pool from an earlier call competes with the next or lends it loaded sessions.
  return page.evaluate(
    ({ poolSize, batchSize, model, bin, json, timeoutMs }) =>
      new Promise<SweepRun>((resolve, reject) => {
        const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
        const timer = setTimeout(() => {
          worker.terminate();
          reject(new Error('bare evaluation timed out'));
        }, timeoutMs);
        // Posted before the evaluate request, and messages to a worker arrive in order, so the
        // base address is known when the evaluation is asked for.
        worker.postMessage({ type: 'init', baseUrl: new URL('./', location.href).href });
        worker.onmessage = (e) => {
          const m = e.data;
          if (m.type === 'error') {
            clearTimeout(timer);
            worker.terminate();
            reject(new Error(m.message));
          }
          if (m.type === 'evaluation-done') {
            clearTimeout(timer);
            worker.terminate();
            resolve({ runMs: m.runMs, elapsedMs: m.elapsedMs, poolSize: m.poolSize, batchSize: m.batchSize });
          }
        };
        // The model path is part of the key, so the FP32 and INT8 files never share one. The split
        // and its index are passed as absolute addresses, because the worker script lives in a
        // different folder from the page.
        worker.postMessage({
          type: 'evaluate',
          requestId: 1,
          modelKey: `bench-sweep:${model}`,
          localUrl: null,
          remoteUrl: new URL(model, location.href).href,
          splitUrl: new URL(bin, location.href).href,
          indexUrl: new URL(json, location.href).href,
          classCount: 7,
          isMultilabel: false,
          batchSize,
          poolSize,
        });
      }),
    { poolSize, batchSize, model: modelPath, bin: SPLIT_BIN, json: SPLIT_JSON, timeoutMs: TIMEOUT_MS },
  );
}

/**
 * runsMs adds up the session.run calls alone, while prepAndRunsMs covers the whole loop. Their
 * difference is the time spent on enlargement and tensors in the one Node thread.
 */
interface NativePass {
  runsMs: number;
  prepAndRunsMs: number;
}

/**
 * onnxruntime-node over the staged split: each batch enlarged 28 → 224 and
 * made a tensor by the pool worker's own code, then run; the runs timed alone
 * and the whole loop (preparation + runs) separately.
 */
async function nativePass(session: ortNode.InferenceSession, index: TestSplitIndex, block: Uint8Array, batch: number): Promise<NativePass> {
  const side = sessionInputSize(session);
  const makeTensor = createBatchTensorMaker(INPUT_SIZE, true, side);
  // The split is one block of images laid end to end, so offsets are multiples of this size: 28 ×
  // 28 × 3 gives 2352 bytes, and image 10 starts at byte 23520.
  const imageBytes = index.width * index.height * index.channels;
  const input = session.inputNames[0];
  let runsMs = 0;
  const t0 = performance.now();
  for (let start = 0; start < index.count; start += batch) {
    // The last batch may be short: 2005 images in batches of 16 make 125 full ones and a last one
    // of 5 that starts at image 2000. The tensor's first dimension follows this count.
    const count = Math.min(batch, index.count - start);
    const data = makeTensor({
      images: block.subarray(start * imageBytes, (start + count) * imageBytes),
      count,
      width: index.width,
      height: index.height,
      channels: index.channels as 1 | 3,
    });
    // This clock starts once the tensor data is ready, so preparation counts towards the total but
    // not towards runsMs.
    const r0 = performance.now();
    await session.run({ [input]: new ortNode.Tensor('float32', data, [count, 3, side, side]) });
    runsMs += performance.now() - r0;
  }
  return { runsMs, prepAndRunsMs: performance.now() - t0 };
}

// the pool worker's session: default optimisation ('all'), the runtime's memory options
const nativeOptions = (threads: number) => nativeSessionOptions({ threads });

async function nativeMedians(
  modelBytes: Uint8Array,
  index: TestSplitIndex,
  block: Uint8Array,
  threads: number,
  batch: number,
  passes: number,
): Promise<{ runsMs: number; prepAndRunsMs: number }> {
  const session = await ortNode.InferenceSession.create(modelBytes, nativeOptions(threads));
  try {
    // one untimed pass over a few batches: first-run allocations
    await nativePass(session, { ...index, count: Math.min(index.count, batch * 4) }, block, batch);
    // The passes run one after another on the same warmed session, so creating it and its first
    // allocations stay outside the timings.
    const runs: NativePass[] = [];
    for (let i = 0; i < passes; i++) runs.push(await nativePass(session, index, block, batch));
    // The two medians are taken separately and may come from different passes.
    return { runsMs: median(runs.map((r) => r.runsMs)), prepAndRunsMs: median(runs.map((r) => r.prepAndRunsMs)) };
  } finally {
    // Native memory is not freed by dropping the object, so the session is released explicitly,
    // also when a pass fails.
    await session.release();
  }
}

/** A thread running bench/full-audit-native-pool.ts under tsx's loader. */
function startThread(): ThreadWorker {
  const file = new URL('../full-audit-native-pool.ts', import.meta.url).href;
  // The boot module registers the TypeScript loader first and imports the thread's file
  // afterwards; a static import would be resolved before the loader is in place. The loader's
  // address is resolved here because a module in a data URL cannot look up bare package names.
  const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(file)});`;
  return new ThreadWorker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

/**
 * The browser pool's design natively: `size` threads, each with a one-thread
 * session, taking the next batch when their last one ends; timed like runMs,
 * from the first batch sent to the last one answered.
 */
export async function nativePoolPass(
  modelBytes: Uint8Array,
  index: TestSplitIndex,
  block: Uint8Array,
  size: number,
  batch: number,
): Promise<number> {
  // Fresh threads for each pass, like the browser's audits, which each start their own pool. The
  // finally block below ends them even when loading or a run fails.
  const threads = Array.from({ length: size }, startThread);
  try {
    // one request at a time per thread: its one pending answer
    const waiting = new Map<ThreadWorker, { resolve(r: NativePoolReply): void; reject(e: Error): void }>();
    for (const t of threads) {
      // The entry is removed before the promise settles, so the thread is free again by the time
      // its lane sends the next batch.
      t.on('message', (r: NativePoolReply) => {
        const w = waiting.get(t);
        waiting.delete(t);
        if (r.type === 'failed') w?.reject(new Error(r.message));
        else w?.resolve(r);
      });
      // A thread that crashes sends no reply, so its pending request is rejected here; without
      // this the pass would wait for ever.
      t.on('error', (e) => waiting.get(t)?.reject(e));
    }
    // A thread must not be asked again before it has answered, because the map holds one pending
    // request per thread and a second would overwrite the first. The lanes keep to this by
    // awaiting each answer.
    const ask = (t: ThreadWorker, m: NativePoolRequest, transfer: ArrayBuffer[] = []) =>
      new Promise<NativePoolReply>((resolve, reject) => {
        waiting.set(t, { resolve, reject });
        t.postMessage(m, transfer);
      });
    let outputs = 0;
    // The threads load the model and answer before the clock starts, so session creation is not
    // part of the pass. Each gets its own copy of the bytes, and the caller's array stays usable
    // for later passes.
    await Promise.all(threads.map((t) => ask(t, { type: 'load', model: modelBytes.slice() })));
    const imageBytes = index.width * index.height * index.channels;
    const batches = Math.ceil(index.count / batch);
    let next = 0;
    const lane = async (t: ThreadWorker) => {
      while (next < batches) {
        // Taking the number and moving the counter on happen without an await in between, so two
        // lanes cannot take the same batch. A quick thread simply comes back sooner, and the work
        // balances itself.
        const b = next++;
        const start = b * batch;
        const count = Math.min(batch, index.count - start);
        // A copy, unlike the view nativePass uses: its buffer is transferred to the thread, and
        // transferring a view's buffer would detach the whole split and break the next batch.
        const images = block.slice(start * imageBytes, (start + count) * imageBytes);
        const r = await ask(
          t,
          { type: 'run', id: b, images, count, width: index.width, height: index.height, channels: index.channels as 1 | 3 },
          [images.buffer],
        );
        if (r.type === 'ran') outputs += r.outputs;
      }
    };
    // no untimed batches: the browser pool's fresh sessions have none either
    const t0 = performance.now();
    // The lanes share one counter and end when it reaches the number of batches, so this resolves
    // after the last answer. A failure in one lane rejects the whole pass.
    await Promise.all(threads.map(lane));
    const ms = performance.now() - t0;
    // Guards against timing a pass that skipped work. With 2005 images and 7 outputs per image the
    // sum is 14035, a multiple of 2005; an empty or partial total such as 14034 is rejected.
    if (outputs % index.count !== 0 || outputs === 0) throw new Error(`native pool answered ${outputs} outputs for ${index.count} images`);
    return ms;
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

/**
 * Missing measurements stay null, so a row shows that there is no figure instead of 0 MiB.
 */
const mib = (bytes: number | null | undefined) => (typeof bytes === 'number' ? bytes / (1024 * 1024) : null);
/**
 * 2005 images in 4000 ms make 501.25 per second. A time of zero gives NaN, not infinity.
 */
const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : NaN);

export async function run(ctx: BenchContext): Promise<SectionOutput> {
  const outDir = await builtApp(ctx);
  const index = JSON.parse(readFileSync(path.join(outDir, SPLIT_JSON), 'utf8')) as TestSplitIndex;
  const block = new Uint8Array(readFileSync(path.join(outDir, SPLIT_BIN)));
  const modelBytes = new Uint8Array(readFileSync(path.join(outDir, MODEL_PATH)));
  // The INT8 file is optional. Without it both precision series are skipped, their rows and note
  // are left out, and the rest of the section runs as usual.
  const int8Bytes = existsSync(path.join(outDir, INT8_PATH)) ? new Uint8Array(readFileSync(path.join(outDir, INT8_PATH))) : null;
  const precision: { fp32: number[]; int8: number[]; ratios: number[] } = { fp32: [], int8: [], ratios: [] };
  const order = seededRandom(PRECISION_SEED);
  const count = index.count;

  const served = await serveAndLaunch(ctx);
  const audits: AuditRun[] = [];
  // Keyed by the requested pool and batch, such as "6×16". The map keeps insertion order, so the
  // rows come out in the order of the sweep lists.
  const sweep = new Map<string, SweepRun[]>();
  // Declared outside the try block because the rows are built after the browser has been closed,
  // when the page can no longer be asked.
  let hardwareConcurrency = 0;
  let crossOriginIsolated = false;
  let longTasksSinceLoad = 0;
  let memory: AuditState['memory'] = null;
  let memoryError: string | null = null;
  try {
    const context = await served.browser.newContext();
    await context.addInitScript(INIT_SCRIPT);
    const page = await context.newPage();
    // A session with the browser itself, not with the page: process information is offered at that
    // level, and the session outlasts the page that is closed before the sweep.
    const browserCdp = await served.browser.newBrowserCDPSession();
    await openDermamnist(page, served.url);
    ({ hardwareConcurrency, crossOriginIsolated } = await page.evaluate(() => ({
      hardwareConcurrency: navigator.hardwareConcurrency,
      crossOriginIsolated: globalThis.crossOriginIsolated,
    })));
    // The audits share one page, so the later ones find it warmed up, while each still starts a
    // pool of its own.
    for (let i = 0; i < AUDITS; i++) {
      const a = await oneAudit(page, browserCdp);
      ctx.log(
        `audit ${i + 1}/${AUDITS}: ${fmtMs(a.endToEndMs, 0)} ms click to figures, runMs ${fmtMs(a.runMs, 0)} (pool ${a.poolSize}, batch ${a.batchSize}), longest task ${fmtMs(a.longestTaskMs, 0)} ms`,
      );
      audits.push(a);
      // the memory measurement of the first audit it completed in
      if (memory === null) {
        // Ends at once when no measurement was asked for, and otherwise waits for its answer or
        // its error. A timeout is swallowed because this figure is an extra and must not cost the
        // audits already timed.
        await page
          .waitForFunction(
            () => window.__audit.memory !== null || window.__audit.memoryError !== null || !window.__audit.measuring,
            undefined,
            { timeout: 60_000 },
          )
          .catch(() => undefined);
        ({ memory, memoryError } = await page.evaluate(() => ({ memory: window.__audit.memory, memoryError: window.__audit.memoryError })));
        // Lowering the flag lets the init script ask again halfway through the next audit.
        if (memory === null) await page.evaluate(() => (window.__audit.measuring = false));
      }
    }
    longTasksSinceLoad = await page.evaluate(() => window.__audit.long.length);

    // the sweep in a page of the app without its interface, so nothing else runs beside it
    const bare = await context.newPage();
    // The main script is answered with an empty body. The document still loads from the same
    // origin, so the worker can be started from it, but the interface never runs.
    await bare.route('**/assets/main.js*', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await bare.goto(served.url);
    // Closed before the sweep starts, so the application's own worker and its memory do not sit
    // beside the configurations being compared.
    await page.close();
    // The passes form the outer loop, so the two runs of one configuration lie a whole sweep apart
    // and a short disturbance is unlikely to hit both. That makes 2 × 3 × 2 = 12 evaluations.
    for (let pass = 0; pass < SWEEP_PASSES; pass++) {
      for (const pool of SWEEP_POOLS) {
        for (const batch of SWEEP_BATCHES) {
          const rss = await sampleRss(browserCdp);
          const r = { ...(await bareEvaluate(bare, pool, batch)), rssGrowthBytes: (await rss.stop()).growth };
          const key = `${pool}×${batch}`;
          sweep.set(key, [...(sweep.get(key) ?? []), r]);
          ctx.log(`bare worker pool ${r.poolSize} batch ${r.batchSize}: runMs ${fmtMs(r.runMs, 0)}, elapsed ${fmtMs(r.elapsedMs, 0)}`);
        }
      }
    }
    if (int8Bytes) {
      // Uses the pool and batch the worker reported for the first audit, so the precision pairs
      // run under the same conditions as the audits clicked in the interface.
      const { poolSize, batchSize } = audits[0];
      for (let pass = 0; pass < PRECISION_PASSES; pass++) {
        // The draw decides which model goes first in this pair, so a warmer or busier machine does
        // not favour the same one throughout.
        const int8First = order() < 0.5;
        const got: Record<string, number> = {};
        for (const model of int8First ? [INT8_PATH, MODEL_PATH] : [MODEL_PATH, INT8_PATH]) {
          got[model] = (await bareEvaluate(bare, poolSize, batchSize, model)).runMs;
        }
        precision.fp32.push(got[MODEL_PATH]);
        precision.int8.push(got[INT8_PATH]);
        // The ratio is taken within the pair, whose two runs lie close together in time: 3000 ms
        // for INT8 against 4000 ms for FP32 gives 0.75, and a value below 1 means INT8 was faster.
        precision.ratios.push(got[INT8_PATH] / got[MODEL_PATH]);
        ctx.log(
          `bare worker FP32 ${fmtMs(got[MODEL_PATH], 0)} ms, INT8 ${fmtMs(got[INT8_PATH], 0)} ms (pool ${poolSize}, batch ${batchSize})`,
        );
      }
    }
    await browserCdp.detach();
    await context.close();
  } finally {
    // The browser is closed before the native runs begin; otherwise its processes would share the
    // processor with them.
    await served.close();
  }

  // native: the pool's total thread count, batches like the pool's, in two designs
  const poolSize = audits[0].poolSize;
  const batchSize = audits[0].batchSize;
  ctx.log(`native: ${poolSize} threads, batch ${batchSize}…`);
  // First design: one session that spreads each run over the given threads, with preparation in
  // the Node thread between runs. The pool passes below use the same number of threads as separate
  // one-thread sessions.
  const single = await nativeMedians(modelBytes, index, block, poolSize, batchSize, NATIVE_PASSES);
  const poolPasses: number[] = [];
  for (let i = 0; i < NATIVE_PASSES; i++) poolPasses.push(await nativePoolPass(modelBytes, index, block, poolSize, batchSize));
  const nativePool = median(poolPasses);
  ctx.log(`native: one session ${fmtMs(single.prepAndRunsMs, 0)} ms (runs ${fmtMs(single.runsMs, 0)}), pool ${fmtMs(nativePool, 0)} ms`);
  // the same work done the faster native way
  const reference = Math.min(nativePool, single.prepAndRunsMs);
  const referenceName =
    reference === nativePool
      ? `onnxruntime-node pool of ${poolSize} threads × 1 (enlargement, tensor, run)`
      : `onnxruntime-node, one ${poolSize}-thread session (enlargement, tensor, run)`;
  const nativeSweep = new Map<string, number>();
  for (const pool of SWEEP_POOLS) {
    for (const batch of SWEEP_BATCHES) {
      const key = `${pool}×${batch}`;
      // The two passes are awaited one after the other as the array is built, so their threads do
      // not compete.
      const passes = [
        await nativePoolPass(modelBytes, index, block, pool, batch),
        await nativePoolPass(modelBytes, index, block, pool, batch),
      ];
      // The best pass is kept because the browser side of the sweep is also reduced to its best
      // one; a median here would make the two columns unlike.
      nativeSweep.set(key, Math.min(...passes));
      ctx.log(`native pool ${pool} batch ${batch}: ${fmtMs(nativeSweep.get(key)!, 0)} ms`);
    }
  }

  const nativePrecision: { fp32: number[]; int8: number[]; ratios: number[] } = { fp32: [], int8: [], ratios: [] };
  if (int8Bytes) {
    for (let pass = 0; pass < PRECISION_PASSES; pass++) {
      // Continues the sequence the browser pairs drew from, so the native order is just as
      // repeatable but not a copy of theirs.
      const int8First = order() < 0.5;
      const got = { fp32: 0, int8: 0 };
      for (const which of int8First ? (['int8', 'fp32'] as const) : (['fp32', 'int8'] as const)) {
        got[which] = await nativePoolPass(which === 'int8' ? int8Bytes : modelBytes, index, block, poolSize, batchSize);
      }
      nativePrecision.fp32.push(got.fp32);
      nativePrecision.int8.push(got.int8);
      nativePrecision.ratios.push(got.int8 / got.fp32);
    }
  }

  // The medians are taken figure by figure, so they can come from different audits, and a
  // difference such as end to end minus elapsed is an approximation.
  const e2e = median(audits.map((a) => a.endToEndMs));
  const runMs = median(audits.map((a) => a.runMs));
  const elapsedMs = median(audits.map((a) => a.elapsedMs));
  const firstProgress = median(audits.map((a) => a.firstProgressMs));
  // The worst task over all the audits, not a median: one long stall is enough to miss the target.
  const longest = Math.max(...audits.map((a) => a.longestTaskMs));
  const overLimit = audits.reduce((n, a) => n + a.longTasksOverLimit, 0);
  const rssGrowth = audits.map((a) => a.rssGrowthBytes).filter((v): v is number => v !== null);
  const rssGrowthMedian = rssGrowth.length > 0 ? median(rssGrowth) : null;

  const breakdown = memory?.result.breakdown ?? [];
  // Keeps the raw answer, or the error in its place, in the work folder, because the row condenses
  // the breakdown into a single sentence.
  writeFileSync(path.join(ctx.workDir, 'full-audit-memory.json'), JSON.stringify({ memory, memoryError }, null, 2));
  // An entry counts for the pool when one of its attributions names the pool's worker script. The
  // sum below stays null without such an entry, which the note words differently from a measured
  // size.
  const poolScopes = breakdown.filter((b) => b.attribution.some((x) => x.url?.includes('evaluation-pool.worker')));
  const poolBytes = poolScopes.length > 0 ? poolScopes.reduce((s, b) => s + b.bytes, 0) : null;
  // The distinct scopes with their file names, listed in the note when the pool is not among them
  // so a reader can see what the browser did attribute.
  const scopesSeen = [
    ...new Set(breakdown.flatMap((b) => b.attribution.map((x) => `${x.scope ?? '?'} ${path.basename(x.url ?? '')}`))),
  ].join(', ');

  const auditsNote = `${AUDITS} audits in one page, median; pool ${poolSize} × 1 thread, batch ${batchSize} (the interface sends none: the worker's defaults); ${count} images`;
  const nativeNote = `native: pool of ${poolSize} one-thread sessions ${fmtMs(nativePool, 0)} ms, one ${poolSize}-thread session ${fmtMs(single.prepAndRunsMs, 0)} ms with enlargement in the Node thread, medians of ${NATIVE_PASSES}; 'all' optimisation`;
  // Rows with a met value compare against a target; those marked beside give context. The native
  // reference is the faster of the two designs, so with 4000 ms natively an audit of 7000 ms is
  // 1.75 × and meets the limit of 2.
  const rows: BenchRow[] = [
    {
      metric: `full ${MODALITY} audit, click to figures on screen`,
      unit: 'ms',
      browser: e2e,
      native: reference,
      reference: referenceName,
      referenceValue: reference,
      target: '≤ 2 × native',
      met: atMost(e2e / reference, 2),
      note: `${auditsNote}; ${perSecond(count, e2e).toFixed(0)} images/s; first progress reply ${fmtMs(firstProgress, 0)} ms after the click; ${nativeNote}`,
    },
    {
      metric: `full ${MODALITY} audit, model part (worker runMs: pixels, enlargement, model)`,
      unit: 'ms',
      browser: runMs,
      native: reference,
      reference: referenceName,
      referenceValue: reference,
      target: '≤ 1.25 × native',
      met: atMost(runMs / reference, 1.25),
      note: `evaluation-done's runMs, read by a wrapped Worker in the page (first batch sent to last scored); ${perSecond(count, runMs).toFixed(0)} images/s against ${perSecond(count, reference).toFixed(0)} natively`,
    },
    {
      metric: `full ${MODALITY} audit, model part against native session.run alone`,
      unit: 'ms',
      browser: runMs,
      native: single.runsMs,
      reference: `onnxruntime-node, one ${poolSize}-thread session, runs only`,
      referenceValue: single.runsMs,
      beside: true,
      note: `the same runMs against only the session.run calls of one ${poolSize}-thread session on ready tensors (${perSecond(count, single.runsMs).toFixed(0)} images/s); its enlargement in one Node thread took ${fmtMs(single.prepAndRunsMs - single.runsMs, 0)} ms more`,
    },
    {
      metric: `full ${MODALITY} audit, evaluation elapsed (model bytes, split, pool start, runs)`,
      unit: 'ms',
      browser: elapsedMs,
      beside: true,
      note: `evaluation-done's elapsedMs; split loading and pool start ≈ ${fmtMs(elapsedMs - runMs, 0)} ms of it; the rest of click to figures (${fmtMs(e2e - elapsedMs, 0)} ms) is the request, the summary and drawing the report`,
    },
    {
      metric: `longest main-thread task during the full ${MODALITY} audit`,
      unit: 'ms',
      browser: longest,
      target: `< ${LONG_TASK_LIMIT_MS} ms`,
      met: under(longest, LONG_TASK_LIMIT_MS),
      note: `PerformanceObserver 'longtask' (reports tasks over 50 ms only, so 0 = none) over ${AUDITS} audits, click to figures; ${overLimit} task(s) over ${LONG_TASK_LIMIT_MS} ms; ${longTasksSinceLoad} long task(s) in the page since its load`,
    },
    {
      metric: `memory of the evaluation pool: renderer resident memory growth during the full ${MODALITY} audit`,
      unit: 'MiB',
      browser: mib(rssGrowthMedian),
      target: 'reported',
      met: rssGrowthMedian !== null,
      note:
        rssGrowthMedian !== null
          ? `peak VmRSS of the renderer process(es), where Chromium runs the page's workers (pids from CDP SystemInfo.getProcessInfo, /proc sampled every 20 ms), minus just before the click, median of ${AUDITS}: the pool of ${poolSize} with the split, scores and report; before: ${fmtMs(mib(audits[0].rssBeforeBytes) ?? NaN, 0)} MiB`
          : 'not measurable: no renderer pid or no /proc',
    },
    {
      metric: `performance.measureUserAgentSpecificMemory during the full ${MODALITY} audit`,
      unit: 'MiB',
      browser: mib(memory?.result.bytes),
      beside: true,
      note: memory
        ? `asked halfway through the first audit, answered ${fmtMs((memory.tookMs ?? NaN) / 1000, 1)} s later (it waits for a garbage collection, by when the pool had been released); attributes ${poolBytes !== null ? `${fmtMs(mib(poolBytes) ?? NaN, 1)} MiB to the pool workers` : `nothing to the pool workers (it names only ${scopesSeen || 'nothing'}: the workers the inference worker starts are not broken down)`}; crossOriginIsolated ${crossOriginIsolated}`
        : `no answer: ${memoryError ?? 'none within 60 s'}; crossOriginIsolated ${crossOriginIsolated}`,
    },
  ];

  // the sweep: bare worker, best of its passes, against the native pool of the same size and batch
  let fastest: { key: string; runMs: number } | null = null;
  for (const [key, runs] of sweep) {
    const best = Math.min(...runs.map((r) => r.runMs));
    // Both sweeps fill their maps from the same two lists, so a key found here exists there as
    // well. The assertion holds as long as those loops stay alike.
    const nat = nativeSweep.get(key)!;
    // Takes the key apart again: "6×16" becomes 6 and 16. The separator is the multiplication sign
    // used when the key was built, not the letter x.
    const [pool, batch] = key.split('×').map(Number);
    // The strict comparison keeps the earlier configuration on a tie, which is the one with the
    // smaller pool or batch in the present lists.
    if (!fastest || best < fastest.runMs) fastest = { key, runMs: best };
    rows.push({
      metric: `evaluation pool ${pool} × 1 thread, batch ${batch}: runMs`,
      unit: 'ms',
      browser: best,
      native: nat,
      reference: `onnxruntime-node pool of ${pool} threads × 1`,
      referenceValue: nat,
      note: `bare worker, best of ${SWEEP_PASSES} (started ${runs[0].poolSize} workers); ${perSecond(count, best).toFixed(0)} images/s; native pool best of 2; renderer resident growth ${fmtMs(mib(median(runs.map((r) => r.rssGrowthBytes ?? NaN))) ?? NaN, 0)} MiB`,
    });
  }

  // Shows the lowest and highest ratio, so a median of a few pairs can be read together with its
  // scatter.
  const spread = (v: number[]) => `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}`;
  if (int8Bytes && precision.ratios.length) {
    const b32 = median(precision.fp32);
    const b8 = median(precision.int8);
    const n32 = median(nativePrecision.fp32);
    const n8 = median(nativePrecision.int8);
    rows.push(
      {
        metric: `full ${MODALITY} audit, INT8 twin: bare worker runMs`,
        unit: 'ms',
        browser: b8,
        native: n8,
        reference: `onnxruntime-node pool of ${poolSize} threads × 1, INT8 twin`,
        referenceValue: n8,
        beside: true,
        note: `pool ${poolSize} × batch ${batchSize}, ${PRECISION_PASSES} FP32 / INT8 pairs in a seeded order, medians; ${perSecond(count, b8).toFixed(0)} images/s (FP32 ${perSecond(count, b32).toFixed(0)}); INT8 / FP32 per pair ${median(precision.ratios).toFixed(2)} × (${spread(precision.ratios)})`,
      },
      {
        metric: `full ${MODALITY} audit, FP32 model: bare worker runMs beside the INT8 passes`,
        unit: 'ms',
        browser: b32,
        native: n32,
        reference: `onnxruntime-node pool of ${poolSize} threads × 1, FP32`,
        referenceValue: n32,
        beside: true,
        note: `the same pairs; native INT8 / FP32 per pair ${median(nativePrecision.ratios).toFixed(2)} × (${spread(nativePrecision.ratios)}); ${INT8_PATH.split('/').pop()} is ${(int8Bytes.length / 1024).toFixed(0)} KiB against ${(modelBytes.length / 1024).toFixed(0)} KiB`,
      },
    );
  }

  // Repeats the worker's choice for a request without a pool size, from the processor count the
  // page reported and the number of batches; 2005 images in batches of 16 would be 126.
  const chosen = evaluationPoolSize(undefined, hardwareConcurrency, Math.ceil(count / DEFAULT_BATCH_SIZE));
  // The second note turns a pool's time into time per image and thread: 6 workers taking 4010 ms
  // for 2005 images spent 6 × 4010 / 2005 = 12 ms on each. That makes the browser and native pools
  // comparable with the single-thread enlargement time.
  const notes = [
    `The full ${MODALITY} audit (${count} images) took ${fmtMs(e2e, 0)} ms from the click to its figures on screen (median of ${AUDITS}), ${(e2e / reference).toFixed(2)} × the ${fmtMs(reference, 0)} ms of ${referenceName}. The worker's own run time (runMs: pixels, enlargement and model across the pool) was ${fmtMs(runMs, 0)} ms, ${(runMs / reference).toFixed(2)} × that reference and ${(runMs / single.runsMs).toFixed(2)} × the session.run calls alone of one ${poolSize}-thread native session (${fmtMs(single.runsMs, 0)} ms). One ${poolSize}-thread native session with the enlargement in its Node thread took ${fmtMs(single.prepAndRunsMs, 0)} ms: natively too, ${poolSize} one-thread sessions beat one session of ${poolSize} threads.`,
    `Per image and thread, the browser pool spent ${fmtMs((poolSize * runMs) / count, 2)} ms and the native pool ${fmtMs((poolSize * nativePool) / count, 2)} ms; the enlargement and tensor alone took ${fmtMs((single.prepAndRunsMs - single.runsMs) / count, 2)} ms per image in one Node thread, the same JavaScript the pool workers run in V8, so nearly all of the gap is the model itself in one-thread WebAssembly (128-bit SIMD) against onnxruntime-node's native kernels.`,
    `The interface sends no pool size, so the worker takes its defaults: ${DEFAULT_POOL_SIZE} workers (at most hardwareConcurrency − 1 = ${hardwareConcurrency - 1} here), batch ${DEFAULT_BATCH_SIZE}; here it chose ${chosen}. Of the sweep through the bare worker, pool × batch ${fastest?.key} was fastest (${fmtMs(fastest?.runMs ?? NaN, 0)} ms runMs); the bench does not change the defaults.`,
    `The pool's memory is measured as the growth of the renderer's resident memory (Chromium runs the page's workers in its renderer process): ${fmtMs(mib(rssGrowthMedian) ?? NaN, 0)} MiB during an audit with ${poolSize} workers (the sweep's growths by pool size are in its rows; they do not grow in step with the pool, since memory freed by earlier pools is reused, so no per-worker figure is derived). performance.measureUserAgentSpecificMemory answers (the page is cross-origin isolated) but ${memory ? `only after ${fmtMs((memory.tookMs ?? NaN) / 1000, 0)} s, once the pool is gone, and ${poolBytes !== null ? 'attributes little to it' : 'without any entry for the pool workers, which the inference worker starts'}` : `not at all (${memoryError ?? 'no answer'})`}; the JS heap of workers is not reachable through the page's CDP session, so the pool's own heap is not measured apart.`,
  ];
  if (int8Bytes && precision.ratios.length) {
    notes.push(
      `Throughput by precision (bare worker, pool ${poolSize} × batch ${batchSize}, ${PRECISION_PASSES} pairs in a seeded order): the INT8 twin evaluated the ${count} images in ${median(precision.ratios).toFixed(2)} × the FP32 model's runMs (pairs ${spread(precision.ratios)}), ${perSecond(count, median(precision.int8)).toFixed(0)} against ${perSecond(count, median(precision.fp32)).toFixed(0)} images/s; natively, with a pool of the same size, ${median(nativePrecision.ratios).toFixed(2)} × (${spread(nativePrecision.ratios)}). The audits clicked in the application above run its default precision: the INT8 twin where it was kept.`,
    );
  }
  return { rows, notes };
}

// The inference worker in headless Chromium against the same models in
// onnxruntime-node with the same thread count and memory options: single-run
// latency of every shipped model in rotated rounds (native spaced like the
// browser's requests and back to back, at default and `extended`
// optimisation), the whole request, achieved GFLOP/s against the SIMD peak,
// occlusion saliency at 3×3 and 5×5 against the single runs it replaces, and
// session creation. Each model's INT8 twin runs in the same rounds: in the
// browser, and natively at 1 and 4 threads, every side in a seeded random
// order each round; INT8 figures are medians of per-round ratios.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { computeOcclusionSaliency } from '../../src/inference/occlusion';
import { cpuThreadCount } from '../../src/inference/runtime-settings';
import { seededRandom } from '../../src/shared/metrics';
import { scoreLogits, topClass } from '../../src/shared/scoring';
import { sessionInputSize } from '../../src/shared/model-input';
import { rgbaToPooledTensor, rgbaToTensor } from '../../src/shared/tensor';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { bundledModelPath } from '../../src/catalog/model-location';
import { graphMacs } from '../../scripts/models/graph-macs';
import type { Page } from '@playwright/test';
import { BENCH_PORT, builtApp, median, serveAndLaunch } from '../lib';
import { achievedGflops, cpuFacts, measuredSimdPeaks } from '../machine';
import { atMost, type BenchContext, type BenchRow, type SectionOutput } from '../types';
import { nativeSessionOptions } from '../../scripts/models/runtimes';

/**
 * The section's name, exported beside `run`.
 */
export const name = 'inference';

/** Rounds of single runs; in each, every model and every side once, in a rotated order. */
const ROUNDS = 6;
/** Timed single runs per block (after WARM_RUNS untimed ones). */
const BLOCK_RUNS = 10;
/**
 * Untimed requests at the head of a block. The native sides take the same number, so that both
 * start their ten timed runs equally warmed up.
 */
const WARM_RUNS = 3;
/**
 * 6 rounds × 10 runs = 60 latencies per model and side; the medians in the rows are taken over
 * this pool. The calibration block that sets the pace is not part of it.
 */
const SINGLE_RUNS = ROUNDS * BLOCK_RUNS;
/**
 * Timed runs per grid size, after one untimed run of the same grid.
 */
const SALIENCY_RUNS = 8;
/**
 * Timed session creations on both sides, after one uncounted creation natively and one uncounted
 * request in the browser.
 */
const SESSION_RUNS = 6;
/**
 * Browser single run against native at `extended`, same threads: a goal, not the ceiling of the vector units
 * (the ratio of the measured peaks).
 */
const LATENCY_TARGET = 2.4;

/**
 * A model is known by its index in the list from `shippedModels`: the copied files, native
 * sessions, collected runs and multiply-accumulate counts all use that index, so the list must not
 * be reordered or filtered after it is built.
 */
interface Model {
  /**
   * Path of the FP32 graph. Its multiply-accumulates also stand for the INT8 twin in the achieved
   * figures.
   */
  file: string;
  /** Modality id. */
  id: string;
  /** The INT8 twin beside the FP32 file, when there is one. */
  int8?: string;
}

/** Every shipped FP32 model with its INT8 twin; the largest test fixture when none is shipped. */
function shippedModels(root: string): Model[] {
  // Catalogue entries without a file on disk drop out here. Sorting by path fixes the indexes for
  // a given set of files, whatever the order of the catalogue.
  const shipped = MODALITY_CATALOG.map((m) => ({ id: m.id, file: path.join(root, 'public', bundledModelPath(m.id)) }))
    .filter((m) => existsSync(m.file))
    .sort((a, b) => (a.file < b.file ? -1 : 1));
  if (shipped.length > 0) {
    // `int8` is left out when the twin file does not exist; later code tests for it before opening
    // twin sessions, scheduling INT8 sides or writing INT8 rows.
    return shipped.map(({ id, file }) => {
      const twin = path.join(root, 'public', bundledModelPath(id, 'int8'));
      return { file, id, ...(existsSync(twin) ? { int8: twin } : {}) };
    });
  }
  const fixtures = path.join(root, 'tests/fixtures/models');
  // Sorted by falling size, so the first is the largest. The folder must hold at least one .onnx
  // file: with none, `largest` is undefined and `path.basename` throws.
  const largest = readdirSync(fixtures)
    .filter((f) => f.endsWith('.onnx'))
    .map((f) => path.join(fixtures, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  return [{ file: largest, id: `${path.basename(largest)} (fixture)` }];
}

/** A deterministic test image: soft gradients with a bright disc off centre. */
export function benchImage(): Uint8Array {
  // RGBA, four bytes per pixel: 224 × 224 × 4 = 200,704 bytes.
  const out = new Uint8Array(224 * 224 * 4);
  for (let y = 0; y < 224; y++) {
    for (let x = 0; x < 224; x++) {
      // Byte offset of the pixel, row by row: x = 130, y = 100 gives (100 × 224 + 130) × 4 =
      // 90,120.
      const a = (y * 224 + x) * 4;
      // Squared distance against radius 40, edge excluded: on the row y = 100, x = 169 is inside
      // (39² = 1521 < 1600) and x = 170 is outside.
      const disc = (x - 130) ** 2 + (y - 100) ** 2 < 40 ** 2;
      // The byte array cuts off fractions: x = 100 gives 114.35, stored as 114. The divisor 223
      // brings the last column to exactly 255, so nothing wraps around.
      out[a] = disc ? 230 : (x * 255) / 223;
      out[a + 1] = disc ? 80 : (y * 255) / 223;
      // x + y reaches at most 446, which again maps to 255.
      out[a + 2] = disc ? 140 : ((x + y) * 255) / 446;
      out[a + 3] = 255;
    }
  }
  return out;
}

/**
 * One block, or several joined by `append`. `latency` and `whole` have one value per timed run;
 * `spacing` has one fewer per block, as the first run has no predecessor: 10 runs give 9 spacings.
 */
interface SingleRuns {
  /** latencyMs as the worker reports it (session.run alone). */
  latency: number[];
  /** Post of the request until its result: preparation, run, scoring (and, in the browser, the messages). */
  whole: number[];
  /** Start to start of consecutive requests. */
  spacing: number[];
}

/**
 * Times in milliseconds at the two grid sizes. The native side leaves the single-run lists out,
 * since the goal compares the browser's saliency with the browser's own single runs.
 */
interface Saliency {
  saliency3: number[];
  saliency5: number[];
  /** Single runs taken between the saliency runs: the reference of the same moment. */
  single3?: number[];
  single5?: number[];
}

/**
 * Calls into one page with one worker. They must be awaited one after another, because a new
 * request replaces the worker's message handler.
 */
interface BrowserSession {
  /**
   * Worked out from the page's hardware concurrency and isolation by the app's own rule, not
   * reported by the worker. The native FP32 sessions are opened with this number, so the browser
   * session has to exist first.
   */
  threads: number;
  isolated: boolean;
  backend: string;
  /**
   * Milliseconds from the `initializing` to the `inferring` status of the first request, NaN if
   * either status did not arrive.
   */
  sessionFirst: number;
  /**
   * `m` numbers the copied files: the FP32 models come first, and the twin of model i is at
   * models.length + i.
   */
  single(m: number, warm: number, runs: number): Promise<SingleRuns>;
  saliency(m: number): Promise<Saliency>;
  sessionWarm(): Promise<number[]>;
}

/**
 * A message with the page's time of its arrival. The first entry of a log is the page's own
 * `posted` mark and does not come from the worker.
 */
type Entry = { t: number; m: { type: string; phase?: string; [k: string]: unknown } };
/**
 * Functions given to `page.evaluate` are sent to the page as source and cannot reach Node
 * variables or each other's closures. The request function therefore sits on `window`, where later
 * evaluations find it.
 */
interface BenchWindow {
  __request(model: number, computeSaliency: boolean, grid: number, tag?: string): Promise<Entry[]>;
}

/**
 * Puts the models beside the built app, starts the worker in a bare page and sends it one first
 * request, whose statuses give the session creation time. The returned methods all go through the
 * `__request` installed here, so the page must not be reloaded or navigated afterwards.
 */
async function openBrowserSession(ctx: BenchContext, models: Model[], pixels: Uint8Array, page: Page): Promise<BrowserSession> {
  const outDir = await builtApp(ctx);
  // The copies lie under the app's own output so that the page can name them relative to its base
  // URL.
  mkdirSync(path.join(outDir, 'bench'), { recursive: true });
  // FP32 models first, then the INT8 twins at index models.length + i
  models.forEach((m, i) => copyFileSync(m.file, path.join(outDir, `bench/model-${i}.onnx`)));
  // A model without a twin leaves a gap in the numbering instead of moving the later ones: with 3
  // models, the twin of model 1 is model-4.onnx whether or not model 0 has one.
  models.forEach((m, i) => m.int8 && copyFileSync(m.int8, path.join(outDir, `bench/model-${models.length + i}.onnx`)));
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('globalThis.__name = (f) => f;');
  // the bare page: the worker alone, without the interface's own requests
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  // The init script and the route have to be registered before this navigation, as they act on a
  // page while it loads.
  await page.goto(`http://localhost:${BENCH_PORT}/`);
  // The pixels arrive in the page as a plain array of numbers, hence `Array.from` at the end of
  // this call and the new `Uint8Array` for each request.
  const first = await page.evaluate(async (pixels) => {
    const base = new URL('./', location.href).href;
    const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
    // Gives the worker its base URL before the first `infer` message; messages to a worker arrive
    // in the order they were posted.
    worker.postMessage({ type: 'init', baseUrl: base });
    // Lives in the closure of `__request`, so the ids go on rising across later evaluations.
    let nextId = 1;
    const w = window as unknown as BenchWindow;
    // Sends one request and resolves with the log of its messages. `tag` changes the model key and
    // the remote URL but not the local URL, so the same file can be asked for under two keys,
    // which is how `sessionWarm` brings about new sessions.
    w.__request = (model, computeSaliency, grid, tag = '') =>
      new Promise<Entry[]>((resolve) => {
        const log: Entry[] = [];
        // Replaces the handler of the previous request. Messages are not matched by request id, so
        // with two requests in flight the answers to both would land in the later log.
        worker.onmessage = (event) => {
          log.push({ t: performance.now(), m: event.data });
          // The closing status ends the request, whether it succeeded or failed. The promise
          // resolves in both cases, so callers have to look for an `error` entry themselves;
          // result and saliency are read from the log gathered up to here.
          if (event.data.type === 'status' && (event.data.phase === 'ready' || event.data.phase === 'error')) resolve(log);
        };
        // A fresh copy for each request: the buffer is transferred to the worker, which detaches
        // it in the page, so it cannot be sent twice.
        const rgba = new Uint8Array(pixels).buffer;
        // Taken after the copy and before the post. It becomes `log[0]`, the start of `whole`, so
        // the page's copying of the pixels is not counted but the posting is.
        log.push({ t: performance.now(), m: { type: 'posted' } });
        worker.postMessage(
          {
            type: 'infer',
            requestId: nextId++,
            modelKey: `bench:${model}${tag}`,
            localUrl: `${base}bench/model-${model}.onnx`,
            remoteUrl: `${base}bench/remote/${model}${tag}.onnx`,
            rgba,
            isMultilabel: false,
            computeSaliency,
            saliencyGridSize: grid,
          },
          [rgba],
        );
      });
    // as in the app: the first request comes a moment after the worker started
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Model 0 without a tag, in a fresh worker: this request has to create the session that
    // `sessionFirst` measures.
    const log = await w.__request(0, false, 3);
    const error = log.find((e) => e.m.type === 'error');
    if (error) throw new Error(String(error.m.message));
    // Arrival time of the first status with this phase. NaN for a missing phase carries through
    // the subtraction instead of passing for a real time.
    const at = (phase: string) => log.find((e) => e.m.type === 'status' && e.m.phase === phase)?.t ?? NaN;
    return {
      sessionFirst: at('inferring') - at('initializing'),
      backend: String(log.find((e) => e.m.type === 'result')?.m.backend),
      isolated: crossOriginIsolated,
      hardware: navigator.hardwareConcurrency,
    };
  }, Array.from(pixels));
  return {
    ...first,
    threads: cpuThreadCount(first.hardware, first.isolated),
    // The whole block loops inside the page, so no round trip between Node and the browser falls
    // between two requests and into `spacing`.
    single: (m, warm, runs) =>
      page.evaluate(
        async ({ m, warm, runs }) => {
          const w = window as unknown as BenchWindow;
          // Turns a worker error into an exception in the page. That rejects the evaluation in
          // Node and leads `run` to its clean-up.
          const check = (log: Entry[]) => {
            const error = log.find((e) => e.m.type === 'error');
            if (error) throw new Error(String(error.m.message));
            return log;
          };
          // the first runs of a model after a key change pay for its new session
          for (let i = 0; i < warm; i++) check(await w.__request(m, false, 3));
          const out = { latency: [] as number[], whole: [] as number[], spacing: [] as number[] };
          // NaN until the first timed run. The warm-up runs do not set it, so the gap between
          // warm-up and timing does not count as a spacing.
          let lastPost = NaN;
          for (let i = 0; i < runs; i++) {
            const log = check(await w.__request(m, false, 3));
            const posted = log[0].t;
            const result = log.find((e) => e.m.type === 'result');
            // A log without a result yields NaN here and in `whole`, not zero, so it cannot look
            // like a very fast run.
            out.latency.push(Number(result?.m.latencyMs));
            out.whole.push((result?.t ?? NaN) - posted);
            if (i > 0) out.spacing.push(posted - lastPost);
            lastPost = posted;
          }
          return out;
        },
        { m, warm, runs },
      ),
    // Both grid sizes run one after the other on the same model. Besides the saliency times it
    // returns the single-run latencies from which `run` builds the goal's reference.
    saliency: (m) =>
      page.evaluate(
        async ({ m, saliencyRuns }) => {
          const w = window as unknown as BenchWindow;
          // Reads a number from the first message of the given type: throws if the log holds an
          // error, and gives NaN if the message or the field is missing.
          const field = (log: Entry[], type: string, key: string) => {
            const error = log.find((e) => e.m.type === 'error');
            if (error) throw new Error(String(error.m.message));
            return Number(log.find((e) => e.m.type === type)?.m[key]);
          };
          // each saliency run beside a single run, so that the goal's
          // reference is taken under the same load
          const saliency = async (grid: number) => {
            const out: number[] = [];
            const single: number[] = [];
            // Untimed: the first request for this model and grid may still pay for the session or
            // a new batch size.
            field(await w.__request(m, true, grid), 'saliency', 'saliencyMs');
            for (let i = 0; i < saliencyRuns; i++) {
              // Single run, then saliency run, eight times over. The latency comes from the
              // `result` message, the saliency time from the separate `saliency` message.
              single.push(field(await w.__request(m, false, grid), 'result', 'latencyMs'));
              out.push(field(await w.__request(m, true, grid), 'saliency', 'saliencyMs'));
            }
            return { out, single };
          };
          const g3 = await saliency(3);
          const g5 = await saliency(5);
          return { saliency3: g3.out, single3: g3.single, saliency5: g5.out, single5: g5.single };
        },
        { m, saliencyRuns: SALIENCY_RUNS },
      ),
    // key changes with the bytes already in the model cache: creation alone
    sessionWarm: () =>
      page.evaluate(async (sessionRuns) => {
        const w = window as unknown as BenchWindow;
        const between = (log: Entry[]) => {
          const at = (phase: string) => log.find((e) => e.m.type === 'status' && e.m.phase === phase)?.t ?? NaN;
          return at('inferring') - at('initializing');
        };
        // Moves the worker to the key `bench:0b`, so that the first timed request, which has no
        // tag, is already a key change.
        await w.__request(0, false, 3, 'b');
        const out: number[] = [];
        // The tags alternate '', 'b', '', 'b' and so on, so no two neighbouring requests share a
        // key. With the same key twice in a row there would be no new session to time.
        for (let i = 0; i < sessionRuns; i++) out.push(between(await w.__request(0, false, 3, i % 2 === 0 ? '' : 'b')));
        return out;
      }, SESSION_RUNS),
  };
}

type NativeLevel = 'all' | 'extended';

// the shared native options carry the worker's own memory settings, so that both sides plan their buffers alike
const nativeOptions = (threads: number, level: NativeLevel) => nativeSessionOptions({ threads, level });

/**
 * Native counterpart of `sessionWarm`: creates sessions from bytes already in memory and returns
 * `SESSION_RUNS` times.
 */
async function nativeSessionWarm(model: Model, threads: number): Promise<number[]> {
  // Read once, outside the timer, so that the disk does not count as session creation.
  const bytes = new Uint8Array(readFileSync(model.file));
  const out: number[] = [];
  // Seven creations for six values; the first is dropped as warm-up.
  for (let i = 0; i < SESSION_RUNS + 1; i++) {
    const t0 = performance.now();
    const s = await ortNode.InferenceSession.create(bytes, nativeOptions(threads, 'all'));
    // The time is taken before the release below, so only the creation counts. The release then
    // comes before the next creation, so these sessions do not pile up in memory.
    if (i > 0) out.push(performance.now() - t0);
    await s.release();
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One open native session with the same measurements as the browser offers. Its owner has to call
 * `release` once the last run has finished.
 */
interface NativeModel {
  /** Single runs: the whole request as the worker does it, spaced `spacingMs` start to start (0: back to back). */
  single(warm: number, runs: number, spacingMs: number): Promise<SingleRuns>;
  saliency(): Promise<Saliency>;
  release(): Promise<void>;
}

/** The model in onnxruntime-node: the worker's preparation, session.run and scoring, and the same occlusion code. */
async function openNativeModel(file: string, pixels: Uint8Array, threads: number, level: NativeLevel): Promise<NativeModel> {
  const session = await ortNode.InferenceSession.create(new Uint8Array(readFileSync(file)), nativeOptions(threads, level));
  // the worker's own input: 224 px, or the block means of a graph without its first pool
  const side = sessionInputSize(session);
  // Runs `count` images laid end to end as count × 3 × side × side floats and returns their logits
  // in one flat array. It feeds the first input and reads the first output by position, so the
  // names in the graph do not matter. The occlusion code gets this same function for its batches.
  const runBatch = async (data: Float32Array, count: number) => {
    const feeds = { [session.inputNames[0]]: new ortNode.Tensor('float32', data, [count, 3, side, side]) };
    const result = await session.run(feeds);
    return result[session.outputNames[0]].data as Float32Array;
  };
  // One buffer for the life of the session. `request` hands it back in as the target for the same
  // pixels, so `saliency` can read it directly.
  const input = rgbaToPooledTensor(pixels, side);
  // The occlusion code takes the image at full size as well as the pooled tensor.
  const full = rgbaToTensor(pixels);
  // Left undefined for graphs that take the 224 px image itself, where there is no smaller input
  // to describe.
  const pooled = side === 224 ? undefined : { size: side, tensor: input };
  // One request from pixels to top class. It returns the time of `session.run` alone, while the
  // caller times the call from outside for `whole`; preparation and scoring must therefore stay
  // outside the inner timer but inside this function.
  const request = async () => {
    const tensor = rgbaToPooledTensor(pixels, side, input);
    const t0 = performance.now();
    const logits = await runBatch(tensor, 1);
    const latency = performance.now() - t0;
    const probs = scoreLogits(Array.from(logits, Number), false);
    // The class is not used; the call is here so that its time counts in `whole`.
    topClass(probs);
    return latency;
  };
  return {
    async single(warm, runs, spacingMs) {
      for (let i = 0; i < warm; i++) await request();
      const out: SingleRuns = { latency: [], whole: [], spacing: [] };
      let lastStart = NaN;
      for (let i = 0; i < runs; i++) {
        // Sleeps until `spacingMs` after the previous start, not after its end. Example: start at
        // 1000 ms, spacing 20 ms, now 1013.4 ms: it waits 7 ms. If the run took longer than the
        // spacing, the wait is 0. At spacing 0 the sleep is skipped altogether, since even a zero
        // timeout would let the event loop turn between the runs.
        if (i > 0 && spacingMs > 0) await sleep(Math.max(0, Math.round(lastStart + spacingMs - performance.now())));
        // Read after the sleep, so the pause shows in `spacing` but not in `whole`.
        const start = performance.now();
        out.latency.push(await request());
        out.whole.push(performance.now() - start);
        if (i > 0) out.spacing.push(start - lastStart);
        lastStart = start;
      }
      return out;
    },
    async saliency() {
      // A plain run on the unmasked image gives the top class and its probability, which the
      // occlusion code needs as its starting point. It is not timed.
      const logits = await runBatch(input, 1);
      const probs = scoreLogits(Array.from(logits), false);
      const top = topClass(probs);
      // What the occlusion code needs from its surroundings: a way to run a batch, a clock, and a
      // status callback that does nothing here.
      const deps = { runBatch, postStatus: () => undefined, now: () => performance.now() };
      const times = async (g: number) => {
        const out: number[] = [];
        // Untimed first pass for this grid size, as in the browser.
        await computeOcclusionSaliency(deps, full, top, probs[top], logits.length, false, g, pooled);
        for (let i = 0; i < SALIENCY_RUNS; i++) {
          out.push((await computeOcclusionSaliency(deps, full, top, probs[top], logits.length, false, g, pooled)).saliencyMs);
        }
        return out;
      };
      // The awaits are evaluated in order, so the 5×5 runs start after the last 3×3 run and the
      // two do not compete for the threads.
      return { saliency3: await times(3), saliency5: await times(5) };
    },
    release: () => session.release(),
  };
}

/** The sides of a round: the browser and four native variants, and the INT8 twin in the browser and natively at 1 and 4 threads. */
const FP32_SIDES = ['browser', 'native-all', 'native-extended', 'native-all-b2b', 'native-extended-b2b'] as const;
/**
 * The browser side must stay first: the row builder takes the native sides with `slice(1)`.
 */
const INT8_SIDES = ['browser-int8', 'native-int8-1t', 'native-int8-4t'] as const;
const SIDES = [...FP32_SIDES, ...INT8_SIDES] as const;
type Side = (typeof SIDES)[number];
/**
 * Fixed thread counts, independent of the browser's, so the INT8 twin can be compared at the same
 * settings on machines with different core counts.
 */
const INT8_THREADS = { 'native-int8-1t': 1, 'native-int8-4t': 4 } as const;
/** Seed of the sides' order in each round. */
const ORDER_SEED = 20261225;

/**
 * Fisher–Yates shuffle on a copy, as `SIDES` is shared and must keep its order. `rand` has to
 * return values from 0 up to but not including 1, or the index could fall outside the list.
 */
function shuffled<T>(items: readonly T[], rand: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // Picks from the places not yet fixed, the current one included. Example with i = 2: rand 0.5
    // gives floor(1.5) = 1, so items 1 and 2 change places.
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Median and range of per-round ratios a / b of the sides' per-round medians. */
function roundRatios(perRound: Partial<Record<Side, number>>[], a: Side, b: Side): { median: number; lo: number; hi: number } {
  // Dividing within a round cancels load that weighed on both sides of it. Example: 12 / 10 ms in
  // a quiet round and 24 / 20 ms in a busy one both give 1.20. A round that lacks either side
  // gives NaN and is dropped.
  const ratios = perRound.map((r) => (r[a] ?? NaN) / (r[b] ?? NaN)).filter(Number.isFinite);
  return { median: median(ratios), lo: Math.min(...ratios), hi: Math.max(...ratios) };
}

/**
 * Starts `by` places further on and wraps around: [0, 1, 2] by 1 gives [1, 2, 0], and by 3 the
 * original order again. `by` must not be negative.
 */
const rotated = <T>(items: readonly T[], by: number): T[] => items.map((_, i) => items[(i + by) % items.length]);

/**
 * Builds new arrays on each call, so that no two sides collect into the same list.
 */
function emptyRuns(): SingleRuns {
  return { latency: [], whole: [], spacing: [] };
}

/**
 * Adds a block to the pool of its side. `from` is left unchanged, so the caller can still take the
 * round's own median from it.
 */
function append(into: SingleRuns, from: SingleRuns): void {
  into.latency.push(...from.latency);
  into.whole.push(...from.whole);
  into.spacing.push(...from.spacing);
}

/**
 * Text for the lowest to highest finite value. The ends are compared after rounding: 1.301 and
 * 1.304 at two digits give a plain "1.30" instead of a range of equal ends. A list without finite
 * values gives a dash.
 */
const range = (values: number[], digits = 2, suffix = '') => {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return '—';
  const lo = Math.min(...finite).toFixed(digits);
  const hi = Math.max(...finite).toFixed(digits);
  return lo === hi ? `${lo}${suffix}` : `${lo}–${hi}${suffix}`;
};

/**
 * Measures first and reports afterwards. Browser and native sessions live inside the `try`; rows
 * and notes are then built from the collected numbers alone.
 */
export async function run(ctx: BenchContext): Promise<SectionOutput> {
  const models = shippedModels(ctx.root);
  // Counted from the FP32 graphs, by model index.
  const macs = models.map((m) => graphMacs(new Uint8Array(readFileSync(m.file))).macs);
  const pixels = benchImage();
  const served = await serveAndLaunch(ctx);
  // One separate pool per model and side. The INT8 pools stay empty for a model without a twin, so
  // they may be read only after checking `model.int8`.
  const runs = models.map(() => Object.fromEntries(SIDES.map((s) => [s, emptyRuns()])) as Record<Side, SingleRuns>);
  // each round's median latency of every side, per model
  const perRound = models.map(() => [] as Partial<Record<Side, number>>[]);
  // A single generator runs through all rounds and models, so each block of sides gets the next
  // order in the sequence. The same seed repeats the whole schedule as long as the models and
  // sides stay the same.
  const order = seededRandom(ORDER_SEED);
  const browserSaliency: Saliency[] = [];
  const nativeSaliency: Saliency[] = [];
  // These four are assigned inside the `try`. If anything there throws, the function leaves
  // through the `finally`, so the code below it sees them filled.
  let b: BrowserSession;
  let nativeWarm: number[];
  let browserWarm: number[];
  let spacingMs: number;
  const natives: Record<NativeLevel, NativeModel>[] = [];
  const nativeInt8: Partial<Record<keyof typeof INT8_THREADS, NativeModel>>[] = [];
  try {
    const page = await served.browser.newPage();
    // Has to come before the native sessions, which take their thread count from it.
    b = await openBrowserSession(ctx, models, pixels, page);
    for (const model of models) {
      natives.push({
        all: await openNativeModel(model.file, pixels, b.threads, 'all'),
        extended: await openNativeModel(model.file, pixels, b.threads, 'extended'),
      });
      // Stays empty for a model without a twin but is pushed all the same, so that `nativeInt8[m]`
      // keeps belonging to model m.
      const twins: Partial<Record<keyof typeof INT8_THREADS, NativeModel>> = {};
      if (model.int8) {
        for (const [side, t] of Object.entries(INT8_THREADS) as [keyof typeof INT8_THREADS, number][]) {
          twins[side] = await openNativeModel(model.int8, pixels, t, 'all');
        }
      }
      nativeInt8.push(twins);
    }
    // the browser's own pace, which native's spaced runs copy
    const pace: number[] = [];
    // One block per FP32 model, 9 spacings each, so 3 models give 27 values. These runs also warm
    // the browser up and are left out of the results.
    for (const [i] of models.entries()) pace.push(...(await b.single(i, WARM_RUNS, BLOCK_RUNS)).spacing);
    // One pace for all models and for the twins: the native runs of a small and a large model are
    // spaced alike.
    spacingMs = median(pace);
    ctx.log(
      `browser requests ${spacingMs.toFixed(2)} ms apart; ${ROUNDS} rounds of ${models.length} models × ${SIDES.length} sides, ${b.threads} threads`,
    );
    // models rotated, sides in a seeded random order each round: a change of
    // load on the machine falls on every side alike
    for (let r = 0; r < ROUNDS; r++) {
      // Round r begins with model r modulo the number of models, so the same model does not open
      // each round when there are several.
      for (const m of rotated([...models.keys()], r)) {
        const round: Partial<Record<Side, number>> = {};
        // Takes the INT8 sides out when the model has no twin; without this the native branch
        // below would find no session.
        const sides = SIDES.filter((s) => !INT8_SIDES.includes(s as (typeof INT8_SIDES)[number]) || models[m].int8);
        for (const side of shuffled(sides, order)) {
          let got: SingleRuns;
          if (side === 'browser') got = await b.single(m, WARM_RUNS, BLOCK_RUNS);
          else if (side === 'browser-int8') got = await b.single(models.length + m, WARM_RUNS, BLOCK_RUNS);
          else if (side === 'native-int8-1t' || side === 'native-int8-4t')
            got = await nativeInt8[m][side]!.single(WARM_RUNS, BLOCK_RUNS, spacingMs);
          else {
            // The name of the side carries its settings: 'native-extended-b2b' means level
            // `extended` and spacing 0, 'native-all' means level `all` at the browser's pace. A
            // new native FP32 side has to follow this pattern.
            const level: NativeLevel = side.startsWith('native-all') ? 'all' : 'extended';
            got = await natives[m][level].single(WARM_RUNS, BLOCK_RUNS, side.endsWith('b2b') ? 0 : spacingMs);
          }
          append(runs[m][side], got);
          // Only the latency goes into the per-round comparison; `whole` and `spacing` are kept in
          // the pool alone.
          round[side] = median(got.latency);
        }
        perRound[m].push(round);
      }
    }
    // Saliency comes after the rounds, so its heavier batches do not fall between the single runs
    // being compared. Browser and native take turns and do not run at the same time.
    for (const [m, model] of models.entries()) {
      ctx.log(`${model.id}: saliency in Chromium, then in onnxruntime-node`);
      browserSaliency.push(await b.saliency(m));
      nativeSaliency.push(await natives[m].all.saliency());
    }
    browserWarm = await b.sessionWarm();
    // Model 0 again, the same one the browser uses for its key changes.
    nativeWarm = await nativeSessionWarm(models[0], b.threads);
  } finally {
    // Also reached after a failure. Native sessions hold memory outside the JavaScript heap, so
    // they are released explicitly, and the server and browser are closed last.
    for (const n of natives) {
      await n.all.release();
      await n.extended.release();
    }
    for (const n of nativeInt8) for (const s of Object.values(n)) await s.release();
    await served.close();
  }
  // Called after the sessions and the browser are closed, at the browser's thread count, so the
  // peaks and the achieved figures refer to the same number of threads.
  const peaks = measuredSimdPeaks(ctx.root, ctx.workDir, cpuFacts(), b.threads);
  const threads = `${b.threads} threads (${b.backend}${b.isolated ? ', isolated' : ''})`;
  const spaced = `spaced ${spacingMs.toFixed(1)} ms start to start like the browser's requests`;
  const rows: BenchRow[] = [];
  // Collected across the models for the ranges in the notes. The FP32 lists get one value per
  // model and `saliency` gets two, one per grid; the lists that concern INT8 runs are filled only
  // for models with a twin.
  const facts = {
    vsExtended: [] as number[],
    vsDefault: [] as number[],
    defaultOverExtended: [] as number[],
    spacedOverB2b: [] as number[],
    vsExtendedB2b: [] as number[],
    browserShare: [] as number[],
    nativeShare: [] as number[],
    browserGflops: [] as number[],
    nativeGflops: [] as number[],
    wholeExtra: [] as number[],
    saliency: [] as number[],
    int8VsExtended: [] as number[],
    int8VsAll: [] as number[],
    fp32VsExtended: [] as number[],
    fp32VsAll: [] as number[],
    int8OverFp32: [] as number[],
    int8VsNativeInt8: [] as number[],
    int8BrowserShare: [] as number[],
  };
  models.forEach((model, i) => {
    const r = runs[i];
    // Medians over the pooled runs of the rounds, whereas the INT8 notes further down use ratios
    // formed within each round. The two need not agree to the last digit.
    const single = median(r.browser.latency);
    const ext = median(r['native-extended'].latency);
    const all = median(r['native-all'].latency);
    const extB2b = median(r['native-extended-b2b'].latency);
    const allB2b = median(r['native-all-b2b'].latency);
    const size = `${(statSync(model.file).size / 1024 / 1024).toFixed(2)} MB`;
    // Browser over native, so 2.0 means the browser took twice as long.
    facts.vsExtended.push(single / ext);
    facts.vsDefault.push(single / all);
    facts.defaultOverExtended.push(all / ext);
    // Above 1 when native is slower after a pause than in an unbroken series.
    facts.spacedOverB2b.push(ext / extB2b);
    facts.vsExtendedB2b.push(single / extB2b);
    rows.push(
      {
        metric: `${model.id}: single run latencyMs`,
        unit: 'ms',
        browser: single,
        native: ext,
        reference: `onnxruntime-node at extended optimisation, ${b.threads} threads, ${spaced}`,
        referenceValue: ext,
        target: `≤ ${LATENCY_TARGET} × native at extended`,
        met: atMost(single / ext, LATENCY_TARGET),
        note: `median of ${SINGLE_RUNS} in ${ROUNDS} rotated rounds; ${size}; ${threads}; memory arena and memory pattern on both sides`,
      },
      {
        metric: `${model.id}: single run against native's default optimisation`,
        unit: 'ms',
        browser: single,
        native: all,
        reference: `onnxruntime-node at its default (all), ${b.threads} threads, spaced alike`,
        referenceValue: all,
        beside: true,
        note: `median of ${SINGLE_RUNS}; native default / extended ${(all / ext).toFixed(2)}`,
      },
    );
    const wholeB = median(r.browser.whole);
    const wholeN = median(r['native-extended'].whole);
    // A difference of two medians, not the median of the differences within single requests.
    facts.wholeExtra.push(wholeB - single);
    rows.push({
      metric: `${model.id}: whole request (preparation, run, scoring)`,
      unit: 'ms',
      browser: wholeB,
      native: wholeN,
      reference: 'native at extended: tensor from the RGBA bytes, session.run, scoring',
      referenceValue: wholeN,
      beside: true,
      note: `browser: the page's post of the request until its result message (${(wholeB - single).toFixed(2)} ms beside latencyMs); median of ${SINGLE_RUNS}`,
    });
    // A multiply-accumulate counts as two floating-point operations: 500 M of them in 20 ms are 1
    // G operations in 0.02 s, or 50 GFLOP/s.
    const gB = achievedGflops(macs[i], single);
    const gN = achievedGflops(macs[i], ext);
    // Each side is set against its own peak, so the shares show how well each uses its vector
    // units, apart from how wide those are.
    const shareB = gB / peaks.wasm.gflops;
    const shareN = gN / peaks.native.gflops;
    facts.browserGflops.push(gB);
    facts.nativeGflops.push(gN);
    facts.browserShare.push(shareB);
    facts.nativeShare.push(shareN);
    rows.push({
      metric: `${model.id}: achieved GFLOP/s of the single run`,
      unit: 'GFLOP/s',
      browser: gB,
      native: gN,
      reference: `native at extended ${gN.toFixed(1)} GFLOP/s; SIMD peaks at ${b.threads} threads: browser ${peaks.wasm.gflops.toFixed(0)}, native ${peaks.native.gflops.toFixed(0)} GFLOP/s`,
      beside: true,
      note: `${(macs[i] / 1e6).toFixed(1)} M multiply-accumulates (from the graph) × 2 / latency; browser ${(100 * shareB).toFixed(0)} % of its 128-bit peak, native (extended) ${(100 * shareN).toFixed(0)} % of its peak; peak ratio ${(peaks.native.gflops / peaks.wasm.gflops).toFixed(1)} ×`,
    });
    rows.push({
      metric: `${model.id}: single run, native back to back`,
      unit: 'ms',
      browser: single,
      native: extB2b,
      reference: 'onnxruntime-node at extended, back to back',
      referenceValue: extB2b,
      note: `native at extended run after run without a pause (default optimisation: ${allB2b.toFixed(2)} ms); spaced it takes ${(ext / extB2b).toFixed(2)} × as long`,
    });
    if (model.int8) {
      const pr = perRound[i];
      // Gives for example "0.62 × (rounds 0.60–0.65)"; a wide span in the brackets means the
      // rounds disagreed.
      const fmt = (x: { median: number; lo: number; hi: number }) =>
        `${x.median.toFixed(2)} × (rounds ${x.lo.toFixed(2)}–${x.hi.toFixed(2)})`;
      const i8 = median(r['browser-int8'].latency);
      const vsExt = roundRatios(pr, 'browser-int8', 'native-extended');
      const vsAll = roundRatios(pr, 'browser-int8', 'native-all');
      const fpExt = roundRatios(pr, 'browser', 'native-extended');
      const fpAll = roundRatios(pr, 'browser', 'native-all');
      // Below 1 when the INT8 twin is faster than the FP32 model in the same browser.
      const speed = roundRatios(pr, 'browser-int8', 'browser');
      facts.int8VsExtended.push(vsExt.median);
      facts.int8VsAll.push(vsAll.median);
      facts.fp32VsExtended.push(fpExt.median);
      facts.fp32VsAll.push(fpAll.median);
      facts.int8OverFp32.push(speed.median);
      const int8Size = `${(statSync(model.int8).size / 1024 / 1024).toFixed(2)} MB`;
      rows.push(
        {
          metric: `${model.id}: INT8 twin, browser single run against native FP32 at extended`,
          unit: 'ms',
          browser: i8,
          native: ext,
          reference: `native FP32 at extended, ${b.threads} threads, spaced alike`,
          referenceValue: ext,
          beside: true,
          note: `median of per-round ratios ${fmt(vsExt)}; FP32 in the browser ${fmt(fpExt)}; ${int8Size}`,
        },
        {
          metric: `${model.id}: INT8 twin, browser single run against native FP32 at its default (all)`,
          unit: 'ms',
          browser: i8,
          native: all,
          reference: `native FP32 at all, ${b.threads} threads, spaced alike`,
          referenceValue: all,
          beside: true,
          note: `median of per-round ratios ${fmt(vsAll)}; FP32 in the browser ${fmt(fpAll)}; browser INT8 / FP32 ${fmt(speed)}`,
        },
      );
      for (const side of INT8_SIDES.slice(1) as ('native-int8-1t' | 'native-int8-4t')[]) {
        const t = INT8_THREADS[side];
        const q = roundRatios(pr, 'browser-int8', side);
        const nq = median(r[side].latency);
        // Only the comparison at 4 threads goes into the closing notes; both thread counts get a
        // row.
        if (t === 4) facts.int8VsNativeInt8.push(q.median);
        rows.push({
          metric: `${model.id}: INT8 twin, browser against native INT8 at ${t} thread${t > 1 ? 's' : ''}`,
          unit: 'ms',
          browser: i8,
          native: nq,
          reference: `onnxruntime-node INT8 at all, ${t} thread${t > 1 ? 's' : ''}, spaced alike`,
          referenceValue: nq,
          beside: true,
          note: `median of per-round ratios ${fmt(q)}; native INT8 / native FP32 (all, ${b.threads} threads) ${fmt(roundRatios(pr, side, 'native-all'))}`,
        });
      }
      // Milliseconds × 1e6 in the divisor give G MAC/s directly: 500 M in 10 ms is 500e6 / (10 ×
      // 1e6) = 50. There is no factor of two here, unlike the float figures, because the INT8
      // peaks are in multiply-accumulates too.
      const gB8 = macs[i] / (i8 * 1e6);
      const gN8 = macs[i] / (median(r['native-int8-4t'].latency) * 1e6);
      if (peaks.int8) {
        facts.int8BrowserShare.push(gB8 / peaks.int8.wasm.gmacs);
        const nativePeak = peaks.int8.native ?? peaks.int8.native128;
        // The native peak holds for `b.threads` threads while the native run uses 4, so it is
        // scaled in proportion: a peak of 400 at 8 threads counts as 200 at 4.
        rows.push({
          metric: `${model.id}: INT8 twin, achieved G MAC/s of the single run`,
          unit: 'G MAC/s',
          browser: gB8,
          native: gN8,
          reference: `native INT8 at 4 threads; INT8 peaks: browser ${peaks.int8.wasm.gmacs.toFixed(0)} G MAC/s at ${b.threads} threads (i32x4.dot_i16x8_s), native ${nativePeak ? `${((nativePeak.gmacs / b.threads) * 4).toFixed(0)} G MAC/s at 4 threads (VNNI)` : 'no VNNI'}`,
          beside: true,
          note: `${(macs[i] / 1e6).toFixed(1)} M multiply-accumulates / latency; browser ${((100 * gB8) / peaks.int8.wasm.gmacs).toFixed(0)} % of its peak${nativePeak ? `, native ${((100 * gN8) / ((nativePeak.gmacs / b.threads) * 4)).toFixed(0)} % of its peak` : ''}`,
        });
      }
    }
    for (const [grid, values, native, besideRuns] of [
      [3, browserSaliency[i].saliency3, nativeSaliency[i].saliency3, browserSaliency[i].single3 ?? []],
      [5, browserSaliency[i].saliency5, nativeSaliency[i].saliency5, browserSaliency[i].single5 ?? []],
    ] as const) {
      const cells = grid * grid;
      const saliency = median(values);
      const singleThen = median([...besideRuns]);
      // A g×g grid replaces g² single runs: at 3×3 and 12 ms per run the reference is 9 × 12 = 108
      // ms, and a saliency time of 100 ms gives 0.93, which meets the goal.
      const reference = cells * singleThen;
      facts.saliency.push(saliency / reference);
      rows.push({
        metric: `${model.id}: saliency ${grid}×${grid} saliencyMs`,
        unit: 'ms',
        browser: saliency,
        native: median(native),
        reference: `${cells} single runs (${cells} × browser latencyMs, taken between the saliency runs)`,
        referenceValue: reference,
        target: `≤ 1.0 × ${cells} single runs`,
        met: atMost(saliency / reference, 1),
        note: `median of ${SALIENCY_RUNS}, each after a single run (median ${singleThen.toFixed(2)} ms); ${grid} batches of ${grid}; ${(saliency / reference).toFixed(2)} × ${cells} single runs; native at default optimisation, back to back`,
      });
    }
  });
  // Session creation is measured for the first model alone, so these two rows stand outside the
  // loop over the models.
  rows.push(
    {
      metric: 'session creation, first of the worker',
      unit: 'ms',
      browser: b.sessionFirst,
      note: 'initializing → inferring, 0.5 s after the worker started; browser includes what is left of the runtime start',
    },
    {
      metric: 'session creation, key change',
      unit: 'ms',
      browser: median(browserWarm),
      native: median(nativeWarm),
      reference: 'onnxruntime-node, bytes in memory',
      referenceValue: median(nativeWarm),
      note: `median of ${SESSION_RUNS}; browser: bytes from the model cache`,
    },
  );
  // Shares are kept as fractions and become percentages only here: 0.40 and 0.47 give "40–47 %".
  const pct = (v: number[]) =>
    range(
      v.map((x) => 100 * x),
      0,
      ' %',
    );
  // The figures in these sentences are ranges over the models, filled in from `facts`. The INT8
  // paragraph is left out when no model has a twin, and its sentence on peaks when no INT8 peak
  // was measured.
  const notes = [
    `Both sides run the same graph with the same thread count (${b.threads}), one operator at a time, the CPU memory arena and the memory pattern on (the worker's own session options, which the native sessions copy).`,
    `The single-run goal compares with native at \`extended\` optimisation: the browser took ${range(facts.vsExtended)} × as long. Native's default (\`all\`) adds the conversion of convolutions to a blocked x86 layout that the WebAssembly build does not have; against it the browser took ${range(facts.vsDefault)} × (native default / extended: ${range(facts.defaultOverExtended)}).`,
    `The browser's requests came ${spacingMs.toFixed(1)} ms apart start to start (the worker's messages around each run), so native's compared runs are spaced alike; spaced, native at extended took ${range(facts.spacedOverB2b)} × its time back to back, and against native back to back the browser took ${range(facts.vsExtendedB2b)} ×.`,
    `The limit: the models do ${range(
      macs.map((m) => m / 1e6),
      1,
    )} M multiply-accumulates per image (counted from the graph by \`scripts/models/graph-macs.ts\`). The SIMD peak (${peaks.measured ? 'measured' : 'nominal, one vector instruction per cycle and core'}): native ${peaks.native.gflops.toFixed(0)} GFLOP/s (${peaks.native.derivation}), the WebAssembly build ${peaks.wasm.gflops.toFixed(0)} GFLOP/s (${peaks.wasm.derivation}), so at equal shares of their peaks the browser would take ${(peaks.native.gflops / peaks.wasm.gflops).toFixed(1)} × as long as native: the float ceiling the two vector units set on this machine. The browser reached ${range(facts.browserGflops, 1)} GFLOP/s (${pct(facts.browserShare)} of its peak), native at extended ${range(facts.nativeGflops, 1)} GFLOP/s (${pct(facts.nativeShare)} of its peak).`,
    ...(facts.int8OverFp32.length
      ? [
          `INT8 twins (the same rounds, sides in a seeded random order each round; medians of per-round ratios): in the browser the INT8 twin took ${range(facts.int8OverFp32)} × the FP32 model's time; against native FP32 at extended it took ${range(facts.int8VsExtended)} × (FP32 in the browser ${range(facts.fp32VsExtended)} ×), against native FP32 at \`all\` ${range(facts.int8VsAll)} × (FP32 ${range(facts.fp32VsAll)} ×), and against native INT8 at 4 threads ${range(facts.int8VsNativeInt8)} ×.` +
            (peaks.int8
              ? ` INT8 peaks (G multiply-accumulates/s, measured): WebAssembly ${peaks.int8.wasm.gmacs.toFixed(0)} (${peaks.int8.wasm.derivation})` +
                (peaks.int8.native
                  ? `, native ${peaks.int8.native.gmacs.toFixed(0)} (${peaks.int8.native.derivation})`
                  : ', native: no VNNI on this CPU') +
                `; the browser's INT8 runs reached ${pct(facts.int8BrowserShare)} of its INT8 peak.`
              : ''),
        ]
      : []),
    `The whole request in the browser (the page's post until the result message: preparation of the tensor into one reused buffer, the run, scoring and the worker's messages) took ${range(facts.wholeExtra)} ms beyond its latencyMs.`,
    `The occlusion saliency (3 or 5 batches of 3 or 5 images) took ${range(facts.saliency)} × the time of the single runs it replaces, measured between them: ${Math.min(...facts.saliency) < 1 ? `batching saved at most ${(100 * (1 - Math.min(...facts.saliency))).toFixed(0)} %` : 'batching saved nothing'}, as the runtime's CPU convolutions work through a batch image by image.`,
  ];
  return { rows, notes };
}

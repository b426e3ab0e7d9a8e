// The inference worker in headless Chromium against the same models in
// onnxruntime-node with the same thread count: single-run latency of every
// shipped model, occlusion saliency at 3×3 and 5×5 against the single runs it
// replaces, and session creation.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { computeOcclusionSaliency } from '../../src/inference/occlusion';
import { cpuThreadCount } from '../../src/inference/runtime-settings';
import { scoreLogits, topClass } from '../../src/shared/scoring';
import { rgbaToTensor } from '../../src/shared/tensor';
import type { Page } from '@playwright/test';
import { BENCH_PORT, builtApp, median, serveAndLaunch } from '../lib';
import { atMost, type BenchContext, type BenchRow } from '../types';

export const name = 'inference';

const SINGLE_RUNS = 50;
const SALIENCY_RUNS = 8;
const SESSION_RUNS = 6;
const SHIPPED_DIR = 'public/models/orvane_v5_297k';
const LATENCY_TARGET = 2.5;

interface Model {
  file: string;
  /** Modality id, from the file name. */
  id: string;
}

/** Every shipped model; the largest test fixture when none is shipped. */
function shippedModels(root: string): Model[] {
  const shipped = path.join(root, SHIPPED_DIR);
  const files = existsSync(shipped) ? readdirSync(shipped).filter((f) => f.endsWith('.onnx')).sort() : [];
  if (files.length > 0) {
    return files.map((f) => ({ file: path.join(shipped, f), id: /_([a-z]+mnist)_/.exec(f)?.[1] ?? f }));
  }
  const fixtures = path.join(root, 'tests/fixtures/models');
  const largest = readdirSync(fixtures)
    .filter((f) => f.endsWith('.onnx'))
    .map((f) => path.join(fixtures, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  return [{ file: largest, id: `${path.basename(largest)} (fixture)` }];
}

/** A deterministic test image: soft gradients with a bright disc off centre. */
export function benchImage(): Uint8Array {
  const out = new Uint8Array(224 * 224 * 4);
  for (let y = 0; y < 224; y++) {
    for (let x = 0; x < 224; x++) {
      const a = (y * 224 + x) * 4;
      const disc = (x - 130) ** 2 + (y - 100) ** 2 < 40 ** 2;
      out[a] = disc ? 230 : (x * 255) / 223;
      out[a + 1] = disc ? 80 : (y * 255) / 223;
      out[a + 2] = disc ? 140 : ((x + y) * 255) / 446;
      out[a + 3] = 255;
    }
  }
  return out;
}

interface PerModel {
  latency: number[];
  saliency3: number[];
  saliency5: number[];
}

interface BrowserSession {
  threads: number;
  isolated: boolean;
  backend: string;
  sessionFirst: number;
  /** The same figures as nativeModel, for model index m. */
  model(m: number): Promise<PerModel>;
  sessionWarm(): Promise<number[]>;
}

type Entry = { t: number; m: { type: string; phase?: string; [k: string]: unknown } };
interface BenchWindow {
  __request(model: number, computeSaliency: boolean, grid: number, tag?: string): Promise<Entry[]>;
}

async function openBrowserSession(ctx: BenchContext, models: Model[], pixels: Uint8Array, page: Page): Promise<BrowserSession> {
  const outDir = await builtApp(ctx);
  mkdirSync(path.join(outDir, 'bench'), { recursive: true });
  models.forEach((m, i) => copyFileSync(m.file, path.join(outDir, `bench/model-${i}.onnx`)));
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript('globalThis.__name = (f) => f;');
  // the bare page: the worker alone, without the interface's own requests
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto(`http://localhost:${BENCH_PORT}/`);
  const first = await page.evaluate(async (pixels) => {
    const base = new URL('./', location.href).href;
    const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
    worker.postMessage({ type: 'init', baseUrl: base });
    let nextId = 1;
    const w = window as unknown as BenchWindow;
    w.__request = (model, computeSaliency, grid, tag = '') =>
      new Promise<Entry[]>((resolve) => {
        const log: Entry[] = [];
        worker.onmessage = (event) => {
          log.push({ t: performance.now(), m: event.data });
          if (event.data.type === 'status' && (event.data.phase === 'ready' || event.data.phase === 'error')) resolve(log);
        };
        const rgba = new Uint8Array(pixels).buffer;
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
    const log = await w.__request(0, false, 3);
    const error = log.find((e) => e.m.type === 'error');
    if (error) throw new Error(String(error.m.message));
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
    model: (m) =>
      page.evaluate(
        async ({ m, singleRuns, saliencyRuns }) => {
          const w = window as unknown as BenchWindow;
          const check = (log: Entry[]) => {
            const error = log.find((e) => e.m.type === 'error');
            if (error) throw new Error(String(error.m.message));
            return log;
          };
          const field = (log: Entry[], type: string, key: string) => Number(check(log).find((e) => e.m.type === type)?.m[key]);
          for (let i = 0; i < 3; i++) check(await w.__request(m, false, 3));
          const latency: number[] = [];
          for (let i = 0; i < singleRuns; i++) latency.push(field(await w.__request(m, false, 3), 'result', 'latencyMs'));
          const saliency = async (grid: number) => {
            const out: number[] = [];
            check(await w.__request(m, true, grid));
            for (let i = 0; i < saliencyRuns; i++) out.push(field(await w.__request(m, true, grid), 'saliency', 'saliencyMs'));
            return out;
          };
          return { latency, saliency3: await saliency(3), saliency5: await saliency(5) };
        },
        { m, singleRuns: SINGLE_RUNS, saliencyRuns: SALIENCY_RUNS },
      ),
    // key changes with the bytes already in the model cache: creation alone
    sessionWarm: () =>
      page.evaluate(async (sessionRuns) => {
        const w = window as unknown as BenchWindow;
        const between = (log: Entry[]) => {
          const at = (phase: string) => log.find((e) => e.m.type === 'status' && e.m.phase === phase)?.t ?? NaN;
          return at('inferring') - at('initializing');
        };
        await w.__request(0, false, 3, 'b');
        const out: number[] = [];
        for (let i = 0; i < sessionRuns; i++) out.push(between(await w.__request(0, false, 3, i % 2 === 0 ? '' : 'b')));
        return out;
      }, SESSION_RUNS),
  };
}

const nativeOptions = (threads: number): ortNode.InferenceSession.SessionOptions => ({
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  intraOpNumThreads: threads,
  interOpNumThreads: 1,
  logSeverityLevel: 3,
});

async function nativeSessionWarm(model: Model, threads: number): Promise<number[]> {
  const bytes = new Uint8Array(readFileSync(model.file));
  const out: number[] = [];
  for (let i = 0; i < SESSION_RUNS + 1; i++) {
    const t0 = performance.now();
    const s = await ortNode.InferenceSession.create(bytes, nativeOptions(threads));
    if (i > 0) out.push(performance.now() - t0);
    await s.release();
  }
  return out;
}

/** The model in onnxruntime-node: session.run around the same tensor, and the same occlusion code. */
async function nativeModel(model: Model, pixels: Uint8Array, threads: number): Promise<PerModel> {
  const session = await ortNode.InferenceSession.create(new Uint8Array(readFileSync(model.file)), nativeOptions(threads));
  try {
    const runBatch = async (data: Float32Array, count: number) => {
      const feeds = { [session.inputNames[0]]: new ortNode.Tensor('float32', data, [count, 3, 224, 224]) };
      const result = await session.run(feeds);
      return result[session.outputNames[0]].data as Float32Array;
    };
    const tensor = rgbaToTensor(pixels);
    for (let i = 0; i < 3; i++) await runBatch(tensor, 1);
    const latency: number[] = [];
    let logits: Float32Array = new Float32Array(0);
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const t0 = performance.now();
      logits = await runBatch(tensor, 1);
      latency.push(performance.now() - t0);
    }
    const probs = scoreLogits(Array.from(logits), false);
    const top = topClass(probs);
    const deps = { runBatch, postStatus: () => undefined, now: () => performance.now() };
    const saliency = async (g: number) => {
      const times: number[] = [];
      await computeOcclusionSaliency(deps, tensor, top, probs[top], logits.length, false, g);
      for (let i = 0; i < SALIENCY_RUNS; i++) {
        times.push((await computeOcclusionSaliency(deps, tensor, top, probs[top], logits.length, false, g)).saliencyMs);
      }
      return times;
    };
    return { latency, saliency3: await saliency(3), saliency5: await saliency(5) };
  } finally {
    await session.release();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const models = shippedModels(ctx.root);
  const pixels = benchImage();
  const served = await serveAndLaunch(ctx);
  const b0: PerModel[] = [];
  const n0: PerModel[] = [];
  let b: BrowserSession;
  let nativeWarm: number[];
  let browserWarm: number[];
  try {
    const page = await served.browser.newPage();
    b = await openBrowserSession(ctx, models, pixels, page);
    // browser and native in turns, model by model, so that a change of load
    // on the machine falls on both sides of a ratio
    for (const [i, model] of models.entries()) {
      ctx.log(`${model.id}: Chromium, then onnxruntime-node with ${b.threads} threads`);
      b0.push(await b.model(i));
      n0.push(await nativeModel(model, pixels, b.threads));
    }
    browserWarm = await b.sessionWarm();
    nativeWarm = await nativeSessionWarm(models[0], b.threads);
  } finally {
    await served.close();
  }
  const threads = `${b.threads} threads (${b.backend}${b.isolated ? ', isolated' : ''})`;
  const rows: BenchRow[] = [];
  models.forEach((model, i) => {
    const single = median(b0[i].latency);
    const native = median(n0[i].latency);
    const size = `${(statSync(model.file).size / 1024 / 1024).toFixed(2)} MB`;
    rows.push({
      metric: `${model.id}: single run latencyMs`,
      unit: 'ms',
      browser: single,
      native,
      reference: `onnxruntime-node, ${b.threads} threads`,
      referenceValue: native,
      target: `≤ ${LATENCY_TARGET} × native`,
      met: atMost(single / native, LATENCY_TARGET),
      note: `median of ${SINGLE_RUNS}; ${size}; ${threads}`,
    });
    for (const [grid, values] of [
      [3, b0[i].saliency3],
      [5, b0[i].saliency5],
    ] as const) {
      const cells = grid * grid;
      const saliency = median(values);
      const reference = cells * single;
      rows.push({
        metric: `${model.id}: saliency ${grid}×${grid} saliencyMs`,
        unit: 'ms',
        browser: saliency,
        native: median(grid === 3 ? n0[i].saliency3 : n0[i].saliency5),
        reference: `${cells} single runs (${cells} × browser latencyMs)`,
        referenceValue: reference,
        target: `≤ 1.0 × ${cells} single runs`,
        met: atMost(saliency / reference, 1),
        note: `median of ${SALIENCY_RUNS}; ${grid} batches of ${grid}; ${(saliency / reference).toFixed(2)} × ${cells} single runs`,
      });
    }
  });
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
      note: `median of ${SESSION_RUNS}; browser: bytes from the model cache`,
    },
  );
  return rows;
}

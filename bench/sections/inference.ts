// The inference worker in headless Chromium against the same models in
// onnxruntime-node with the same thread count: single-run latency of every
// shipped model, occlusion saliency at 3×3 and 5×5 against the single runs it
// replaces, and session creation.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { computeOcclusionSaliency } from '../../src/inference/occlusion';
import { cpuThreadCount } from '../../src/inference/runtime-settings';
import { scoreLogits, topClass } from '../../src/inference/scoring';
import { rgbaToTensor } from '../../src/inference/tensor';
import { builtApp, median, serveAndLaunch } from '../lib';
import { atMost, type BenchContext, type BenchRow } from '../types';

export const name = 'inference';

const SINGLE_RUNS = 30;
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

interface BrowserFigures {
  threads: number;
  isolated: boolean;
  backend: string;
  models: PerModel[];
  sessionFirst: number;
  sessionWarm: number[];
}

async function browserFigures(ctx: BenchContext, models: Model[], pixels: Uint8Array): Promise<BrowserFigures> {
  const outDir = await builtApp(ctx);
  mkdirSync(path.join(outDir, 'bench'), { recursive: true });
  models.forEach((m, i) => copyFileSync(m.file, path.join(outDir, `bench/model-${i}.onnx`)));
  const served = await serveAndLaunch(ctx);
  try {
    const page = await served.browser.newPage();
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('globalThis.__name = (f) => f;');
    // the bare page: the worker alone, without the interface's own requests
    await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await page.goto(served.url);
    ctx.log(`measuring ${models.length} model(s) in Chromium`);
    const r = await page.evaluate(
      async ({ pixels, count, singleRuns, saliencyRuns, sessionRuns }) => {
        const base = new URL('./', location.href).href;
        const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
        worker.postMessage({ type: 'init', baseUrl: base });
        type Entry = { t: number; m: { type: string; phase?: string; [k: string]: unknown } };
        let nextId = 1;
        const request = (model: number, computeSaliency: boolean, grid: number, tag = '') =>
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
        const between = (log: Entry[], from: string, to: string) => {
          const a = log.find((e) => e.m.type === 'status' && e.m.phase === from);
          const b = log.find((e) => e.m.type === 'status' && e.m.phase === to);
          return a && b ? b.t - a.t : NaN;
        };
        const check = (log: Entry[]) => {
          const error = log.find((e) => e.m.type === 'error');
          if (error) throw new Error(String(error.m.message));
          return log;
        };
        const field = (log: Entry[], type: string, key: string) => Number(log.find((e) => e.m.type === type)?.m[key]);

        // as in the app: the first request comes a moment after the worker started
        await new Promise((resolve) => setTimeout(resolve, 500));
        const first = check(await request(0, false, 3));
        const sessionFirst = between(first, 'initializing', 'inferring');
        const backend = String(first.find((e) => e.m.type === 'result')?.m.backend);
        const models = [];
        for (let m = 0; m < count; m++) {
          for (let i = 0; i < 3; i++) check(await request(m, false, 3));
          const latency: number[] = [];
          for (let i = 0; i < singleRuns; i++) latency.push(field(await request(m, false, 3), 'result', 'latencyMs'));
          const saliency = async (grid: number) => {
            const out: number[] = [];
            check(await request(m, true, grid));
            for (let i = 0; i < saliencyRuns; i++) out.push(field(await request(m, true, grid), 'saliency', 'saliencyMs'));
            return out;
          };
          models.push({ latency, saliency3: await saliency(3), saliency5: await saliency(5) });
        }
        // key changes with the bytes already in the model cache: creation alone
        const sessionWarm: number[] = [];
        check(await request(0, false, 3, 'b'));
        for (let i = 0; i < sessionRuns; i++) {
          sessionWarm.push(between(check(await request(0, false, 3, i % 2 === 0 ? '' : 'b')), 'initializing', 'inferring'));
        }
        worker.terminate();
        return { models, sessionFirst, sessionWarm, backend, isolated: crossOriginIsolated, hardware: navigator.hardwareConcurrency };
      },
      { pixels: Array.from(pixels), count: models.length, singleRuns: SINGLE_RUNS, saliencyRuns: SALIENCY_RUNS, sessionRuns: SESSION_RUNS },
    );
    return { ...r, threads: cpuThreadCount(r.hardware, r.isolated) };
  } finally {
    await served.close();
  }
}

interface NativeFigures {
  models: PerModel[];
  sessionWarm: number[];
}

async function nativeFigures(ctx: BenchContext, models: Model[], pixels: Uint8Array, threads: number): Promise<NativeFigures> {
  ctx.log(`measuring in onnxruntime-node with ${threads} threads`);
  const options: ortNode.InferenceSession.SessionOptions = {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    logSeverityLevel: 3,
  };
  const tensor = rgbaToTensor(pixels);
  const sessionWarm: number[] = [];
  const out: PerModel[] = [];
  for (const [index, model] of models.entries()) {
    const bytes = new Uint8Array(readFileSync(model.file));
    if (index === 0) {
      for (let i = 0; i < SESSION_RUNS + 1; i++) {
        const t0 = performance.now();
        const s = await ortNode.InferenceSession.create(bytes, options);
        if (i > 0) sessionWarm.push(performance.now() - t0);
        await s.release();
      }
    }
    const session = await ortNode.InferenceSession.create(bytes, options);
    const runBatch = async (data: Float32Array, count: number) => {
      const feeds = { [session.inputNames[0]]: new ortNode.Tensor('float32', data, [count, 3, 224, 224]) };
      const result = await session.run(feeds);
      return result[session.outputNames[0]].data as Float32Array;
    };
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
    out.push({ latency, saliency3: await saliency(3), saliency5: await saliency(5) });
    await session.release();
  }
  return { models: out, sessionWarm };
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const models = shippedModels(ctx.root);
  const pixels = benchImage();
  const b = await browserFigures(ctx, models, pixels);
  const n = await nativeFigures(ctx, models, pixels, b.threads);
  const threads = `${b.threads} threads (${b.backend}${b.isolated ? ', isolated' : ''})`;
  const rows: BenchRow[] = [];
  models.forEach((model, i) => {
    const single = median(b.models[i].latency);
    const native = median(n.models[i].latency);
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
      [3, b.models[i].saliency3],
      [5, b.models[i].saliency5],
    ] as const) {
      const cells = grid * grid;
      const saliency = median(values);
      const reference = cells * single;
      rows.push({
        metric: `${model.id}: saliency ${grid}×${grid} saliencyMs`,
        unit: 'ms',
        browser: saliency,
        native: median(grid === 3 ? n.models[i].saliency3 : n.models[i].saliency5),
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
      browser: median(b.sessionWarm),
      native: median(n.sessionWarm),
      note: `median of ${SESSION_RUNS}; browser: bytes from the model cache`,
    },
  );
  return rows;
}

// The inference worker in headless Chromium against the same model in
// onnxruntime-node with the same thread count: single-run latency, occlusion
// saliency at 3×3 and 5×5, and session creation.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, copyFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as ortNode from 'onnxruntime-node';
import { computeOcclusionSaliency } from '../../src/inference/occlusion';
import { cpuThreadCount } from '../../src/inference/runtime-settings';
import { scoreLogits, topClass } from '../../src/inference/scoring';
import { rgbaToTensor } from '../../src/inference/tensor';
import { createAppServer } from '../../scripts/server';
import { chromiumExecutable } from '../../tests/browser/chromium';
import type { BenchContext, BenchRow } from '../types';

export const name = 'inference';

const SINGLE_RUNS = 30;
const SALIENCY_RUNS = 8;
const SESSION_RUNS = 6;
const SHIPPED_DIR = 'public/models/orvane_v5_297k';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The shipped bloodmnist model when present, else the largest shipped one, else the largest fixture. */
function pickModel(root: string): { file: string; label: string } {
  const shipped = path.join(root, SHIPPED_DIR);
  const onnx = existsSync(shipped) ? readdirSync(shipped).filter((f) => f.endsWith('.onnx')) : [];
  const largest = (dir: string, files: string[]) =>
    files.map((f) => path.join(dir, f)).sort((a, b) => statSync(b).size - statSync(a).size)[0];
  if (onnx.length > 0) {
    const blood = onnx.find((f) => f.includes('bloodmnist'));
    const file = blood ? path.join(shipped, blood) : largest(shipped, onnx);
    return { file, label: path.basename(file) };
  }
  const fixtures = path.join(root, 'tests/fixtures/models');
  const file = largest(fixtures, readdirSync(fixtures).filter((f) => f.endsWith('.onnx')));
  return { file, label: `${path.basename(file)} (fixture)` };
}

/** A deterministic test image: soft gradients with a bright disc off centre. */
function benchImage(): Uint8Array {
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

interface BrowserFigures {
  threads: number;
  isolated: boolean;
  latency: number[];
  saliency3: number[];
  saliency5: number[];
  sessionCold: number;
  sessionWarm: number[];
  backend: string;
}

async function browserFigures(ctx: BenchContext, modelFile: string, pixels: Uint8Array): Promise<BrowserFigures> {
  const outDir = path.join(ctx.workDir, 'dist');
  const { buildApplication } = await import('../../scripts/build');
  ctx.log('building the application into bench/results/work/dist');
  const previous = process.env.OUT_DIR;
  process.env.OUT_DIR = outDir;
  try {
    await buildApplication();
  } finally {
    if (previous === undefined) delete process.env.OUT_DIR;
    else process.env.OUT_DIR = previous;
  }
  mkdirSync(path.join(outDir, 'bench'), { recursive: true });
  copyFileSync(modelFile, path.join(outDir, 'bench/model.onnx'));

  const server = createAppServer(outDir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await page.goto(`http://localhost:${port}/`);
    ctx.log('measuring in Chromium');
    return await page.evaluate(
      async ({ pixels, singleRuns, saliencyRuns, sessionRuns }) => {
        const base = new URL('./', location.href).href;
        const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
        worker.postMessage({ type: 'init', baseUrl: base });
        type Entry = { t: number; m: { type: string; phase?: string; [k: string]: unknown } };
        let nextId = 1;
        const request = (modelKey: string, remote: string, computeSaliency: boolean, grid: number) =>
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
                modelKey,
                localUrl: `${base}bench/model.onnx`,
                remoteUrl: `${base}bench/remote/${remote}.onnx`,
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
        const fail = (log: Entry[]) => {
          const error = log.find((e) => e.m.type === 'error');
          if (error) throw new Error(String(error.m.message));
        };

        const first = await request('bench:a', 'a', false, 3);
        fail(first);
        const sessionCold = between(first, 'initializing', 'inferring');
        const backend = String(first.find((e) => e.m.type === 'result')?.m.backend);
        for (let i = 0; i < 3; i++) await request('bench:a', 'a', false, 3);
        const latency: number[] = [];
        for (let i = 0; i < singleRuns; i++) {
          const log = await request('bench:a', 'a', false, 3);
          latency.push(Number(log.find((e) => e.m.type === 'result')?.m.latencyMs));
        }
        const saliency = async (grid: number) => {
          const out: number[] = [];
          await request('bench:a', 'a', true, grid);
          for (let i = 0; i < saliencyRuns; i++) {
            const log = await request('bench:a', 'a', true, grid);
            out.push(Number(log.find((e) => e.m.type === 'saliency')?.m.saliencyMs));
          }
          return out;
        };
        const saliency3 = await saliency(3);
        const saliency5 = await saliency(5);
        // key changes with the bytes already in the model cache: creation alone
        const sessionWarm: number[] = [];
        await request('bench:b', 'b', false, 3);
        for (let i = 0; i < sessionRuns; i++) {
          const key = i % 2 === 0 ? 'a' : 'b';
          const log = await request(`bench:${key}`, key, false, 3);
          fail(log);
          sessionWarm.push(between(log, 'initializing', 'inferring'));
        }
        worker.terminate();
        return { latency, saliency3, saliency5, sessionCold, sessionWarm, backend, threads: 0, isolated: crossOriginIsolated, hardware: navigator.hardwareConcurrency };
      },
      { pixels: Array.from(pixels), singleRuns: SINGLE_RUNS, saliencyRuns: SALIENCY_RUNS, sessionRuns: SESSION_RUNS },
    ).then((r) => ({ ...r, threads: cpuThreadCount(r.hardware, r.isolated) }));
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}

interface NativeFigures {
  latency: number[];
  saliency3: number[];
  saliency5: number[];
  sessionCold: number;
  sessionWarm: number[];
}

async function nativeFigures(ctx: BenchContext, modelFile: string, pixels: Uint8Array, threads: number): Promise<NativeFigures> {
  ctx.log(`measuring in onnxruntime-node with ${threads} threads`);
  const bytes = new Uint8Array(readFileSync(modelFile));
  const options: ortNode.InferenceSession.SessionOptions = {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    logSeverityLevel: 3,
  };
  const create = async () => {
    const t0 = performance.now();
    const session = await ortNode.InferenceSession.create(bytes, options);
    return { session, ms: performance.now() - t0 };
  };
  const cold = await create();
  const sessionWarm: number[] = [];
  for (let i = 0; i < SESSION_RUNS; i++) {
    const s = await create();
    sessionWarm.push(s.ms);
    await s.session.release();
  }
  const session = cold.session;
  const runBatch = async (data: Float32Array, count: number) => {
    const feeds = { [session.inputNames[0]]: new ortNode.Tensor('float32', data, [count, 3, 224, 224]) };
    const out = await session.run(feeds);
    return out[session.outputNames[0]].data as Float32Array;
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
  const saliency = async (g: number) => {
    const out: number[] = [];
    const deps = { runBatch, postStatus: () => undefined, now: () => performance.now() };
    await computeOcclusionSaliency(deps, tensor, top, probs[top], logits.length, false, g);
    for (let i = 0; i < SALIENCY_RUNS; i++) {
      out.push((await computeOcclusionSaliency(deps, tensor, top, probs[top], logits.length, false, g)).saliencyMs);
    }
    return out;
  };
  const saliency3 = await saliency(3);
  const saliency5 = await saliency(5);
  await session.release();
  return { latency, saliency3, saliency5, sessionCold: cold.ms, sessionWarm };
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const model = pickModel(ctx.root);
  const size = statSync(model.file).size;
  const pixels = benchImage();
  const b = await browserFigures(ctx, model.file, pixels);
  const n = await nativeFigures(ctx, model.file, pixels, b.threads);
  const common = `${model.label}, ${(size / 1024 / 1024).toFixed(2)} MB, ${b.threads} threads (${b.backend}${b.isolated ? ', isolated' : ''}), ${os.cpus().length} CPUs`;
  return [
    { metric: 'single run latencyMs (median)', unit: 'ms', browser: median(b.latency), native: median(n.latency), note: `${SINGLE_RUNS} runs; ${common}` },
    { metric: 'saliency 3×3 (median)', unit: 'ms', browser: median(b.saliency3), native: median(n.saliency3), note: `${SALIENCY_RUNS} runs, 3 batches of 3` },
    { metric: 'saliency 5×5 (median)', unit: 'ms', browser: median(b.saliency5), native: median(n.saliency5), note: `${SALIENCY_RUNS} runs, 5 batches of 5` },
    { metric: 'session creation, first', unit: 'ms', browser: b.sessionCold, native: n.sessionCold, note: 'browser: incl. runtime start (wasm compile)' },
    { metric: 'session creation (median)', unit: 'ms', browser: median(b.sessionWarm), native: median(n.sessionWarm), note: `${SESSION_RUNS} key changes; browser: bytes from the model cache` },
  ];
}

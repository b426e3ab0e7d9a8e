// Whether the worker should do the graphs' first average pool (224 → 28 px) itself. Every bundled
// model, and the domain check beside it as in the app, as exported and with that pool taken out
// (training/pooled_input.py): the same infer requests through the built worker, both sides in a
// seeded order each round, the whole request (post to result) and the 3×3 saliency compared as
// medians of per-round ratios. Then the whole DermaMNIST split through the evaluation pool with
// both forms of each precision: throughput, and whether any prediction changed.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DOMAIN_MODEL } from '../../src/catalog/domain';
import { getModality, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { BUNDLED_MODEL_DIR, bundledModelPath } from '../../src/catalog/model-location';
import { seededRandom } from '../../src/shared/metrics';
import { BENCH_MODALITY, builtApp, median, openBarePage, serveAndLaunch } from '../lib';
import { benchImage } from './inference';
import type { BenchContext, BenchRow, SectionOutput } from '../types';

export const name = 'pooled-input';

/**
 * Each round adds one full/pooled ratio per graph, so a graph ends with eight ratios, and each
 * ratio is the quotient of two medians of BLOCK_RUNS requests.
 */
const ROUNDS = 8;
const WARM_RUNS = 3;
const BLOCK_RUNS = 10;
const SALIENCY_RUNS = 6;
const AUDIT_PASSES = 2;
const AUDIT_MODALITY = BENCH_MODALITY;
/**
 * One generator made from this seed decides the order of sides in the timing rounds, then in the
 * saliency pairs, then in the audits. Adding a graph or a round therefore shifts the orders drawn
 * afterwards.
 */
const SEED = 20261225;
/** Why the shipped graphs keep their pool whatever this run says (decided on the whole evidence, not here). */
const REASON =
  'shipped graphs keep their pool: at least 1.10 × and no evidence figure changed were both needed, and the RetinaMNIST twins changed (training/README.md)';
/**
 * The limit applies to each request to the worker, whole-split evaluations included, not to the
 * section as a whole.
 */
const TIMEOUT_MS = 180_000;
const PYTHON = '/usr/bin/python3';

type Side = 'full' | 'pooled';
const SIDES: Side[] = ['full', 'pooled'];

interface Graph {
  /** File name, the same under full/ and pooled/. */
  file: string;
  modality: string;
  precision: 'int8' | 'fp32';
}

/**
 * wall ends at the arrival of the result message even when saliency was asked for. saliencyMs is
 * the figure the worker reports, and null when the request did not ask for it.
 */
interface Reply {
  wall: number;
  saliencyMs: number | null;
  probs: number[];
}

/**
 * probs is flat, one image after another with classCount values each, so class j of image i sits
 * at i * classCount + j.
 */
interface Evaluation {
  elapsedMs: number;
  probs: number[];
  acc: number;
  auc: number;
}

/**
 * Types the object that installHarness puts on the page. Callbacks given to page.evaluate may use
 * it only after that function has finished on the same page.
 */
declare global {
  interface Window {
    __pooled: {
      infer(model: string, domain: string, saliency: boolean): Promise<Reply>;
      evaluate(model: string, classCount: number): Promise<Evaluation>;
    };
  }
}

/** The bundled graphs and the domain check, as exported and without their first pool, under `dir`. */
function stageGraphs(root: string, dir: string): Graph[] {
  // Both precisions of every catalog entry are candidates. Those with no file on disk drop out,
  // and the sort by file name fixes the order that the rotation of rounds starts from.
  const graphs: (Graph & { path: string })[] = MODALITY_CATALOG.flatMap((m) =>
    (['fp32', 'int8'] as const).map((precision) => {
      const file = path.join(root, 'public', bundledModelPath(m.id, precision));
      return { file: path.basename(file), path: file, modality: m.id, precision };
    }),
  )
    .filter((g) => existsSync(g.path))
    .sort((a, b) => (a.file < b.file ? -1 : 1));
  if (graphs.length === 0) throw new Error(`no bundled models in public/${BUNDLED_MODEL_DIR}`);
  // Both folders must exist before the copies below and before the Python step is given output
  // paths in pooled/.
  for (const side of SIDES) mkdirSync(path.join(dir, side), { recursive: true });
  // The domain check is staged in both forms like the others but is not in the returned list, so
  // it runs only as the companion of a classifier.
  const sources = [...graphs.map((g) => g.path), path.join(root, 'public', DOMAIN_MODEL.path)];
  const pairs: string[] = [];
  for (const src of sources) {
    copyFileSync(src, path.join(dir, 'full', path.basename(src)));
    // The Python module takes a flat argument list of source and destination in turn: two models
    // and the domain check make six arguments.
    pairs.push(src, path.join(dir, 'pooled', path.basename(src)));
  }
  // The call blocks until Python exits, so the pooled files are complete before anything is
  // served. The working directory is the repository root so that -m finds the training package.
  const r = spawnSync(PYTHON, ['-m', 'training.pooled_input', ...pairs], { cwd: root, encoding: 'utf8' });
  // A process that could not start or was ended by a signal has a null status, which counts as
  // failure here too.
  if (r.status !== 0) throw new Error(`training.pooled_input failed (python3-onnx needed): ${r.stderr}`);
  return graphs.map(({ file, modality, precision }) => ({ file, modality, precision }));
}

async function installHarness(page: Page, pixels: number[]): Promise<void> {
  await page.evaluate(
    ({ pixels, timeoutMs, modalityId }) => {
      // Resolving './' drops the page's file name and query, so the worker, graphs and samples are
      // addressed relative to the folder the page was served from.
      const base = new URL('./', location.href).href;
      const worker = new Worker(new URL('assets/inference.worker.js', base), { type: 'module' });
      // Sent before any request: messages to a worker arrive in posting order, so init is the
      // first one it receives.
      worker.postMessage({ type: 'init', baseUrl: base });
      let id = 0;
      // The path begins with full/ or pooled/, so the two forms of a graph get different model
      // keys although their file names are equal.
      const ref = (p: string) => ({ modelKey: `bench-pooled:${p}`, localUrl: null, remoteUrl: new URL(`bench-pooled/${p}`, base).href });
      // Posts one message and settles when done returns something other than undefined; until then
      // it keeps listening. Each call replaces the worker's single onmessage handler, so a caller
      // must await one answer before asking again.
      const ask = <T>(
        message: Record<string, unknown>,
        done: (m: Record<string, unknown>, t: number) => T | undefined,
        transfer: Transferable[] = [],
      ) =>
        new Promise<T>((resolve, reject) => {
          const requestId = ++id;
          // Running out of time rejects the promise but does not stop the worker. A late answer
          // carries an old request id and is dropped by the check below.
          const timer = setTimeout(() => reject(new Error('no answer in time')), timeoutMs);
          worker.onmessage = (e) => {
            const m = e.data as Record<string, unknown>;
            if (m.requestId !== requestId) return;
            if (m.type === 'error') {
              clearTimeout(timer);
              reject(new Error(String(m.message)));
              return;
            }
            // The time is read before done runs, so unpacking the answer is not part of the
            // measured request.
            const out = done(m, performance.now());
            if (out !== undefined) {
              clearTimeout(timer);
              resolve(out);
            }
          };
          worker.postMessage({ ...message, requestId }, transfer);
        });
      window.__pooled = {
        infer(model, domain, saliency) {
          // The buffer is transferred to the worker, which detaches it here, so each request needs
          // its own copy of the pixels. Copying happens before t0 and stays out of the timing.
          const rgba = new Uint8Array(pixels).buffer;
          const t0 = performance.now();
          let reply: Reply | null = null;
          return ask<Reply>(
            {
              type: 'infer',
              ...ref(model),
              rgba,
              isMultilabel: false,
              computeSaliency: saliency,
              saliencyGridSize: 3,
              domainModel: ref(domain),
            },
            (m, t) => {
              // Without saliency the result message completes the request. With it, the reply is
              // kept and the promise stays open until the saliency message follows.
              if (m.type === 'result') {
                reply = { wall: t - t0, saliencyMs: null, probs: m.probs as number[] };
                if (!saliency) return reply;
              }
              if (m.type === 'saliency' && reply) return { ...reply, saliencyMs: Number(m.saliencyMs) };
              return undefined;
            },
            [rgba],
          );
        },
        evaluate(model, classCount) {
          return ask<Evaluation>(
            {
              type: 'evaluate',
              ...ref(model),
              splitUrl: new URL(`samples/${modalityId}/test-split.bin`, base).href,
              indexUrl: new URL(`samples/${modalityId}/test-split.json`, base).href,
              classCount,
              isMultilabel: false,
            },
            (m) => {
              // Messages for this request that come before the final one return undefined, which
              // keeps ask waiting.
              if (m.type !== 'evaluation-done') return undefined;
              const outcome = m.outcome as { probs: ArrayLike<number>; summary: { acc: number; auc: number } } | undefined;
              if (!outcome) throw new Error('evaluation ended without an outcome');
              return {
                elapsedMs: Number(m.elapsedMs),
                probs: Array.from(outcome.probs),
                acc: outcome.summary.acc,
                auc: outcome.summary.auc,
              };
            },
          );
        },
      };
    },
    { pixels, timeoutMs: TIMEOUT_MS, modalityId: AUDIT_MODALITY },
  );
}

const ratioSpread = (ratios: number[]) => `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;

/**
 * Returns the class index relative to start, not the position in the array. For [0.2, 0.8, 0.7,
 * 0.3] with start 2 and k 2 it compares 0.7 with 0.3 and returns 0. A tie goes to the lower index.
 */
function topOf(probs: ArrayLike<number>, start: number, k: number): number {
  let best = 0;
  for (let j = 1; j < k; j++) if (probs[start + j] > probs[start + best]) best = j;
  return best;
}

export async function run(ctx: BenchContext): Promise<SectionOutput> {
  const outDir = await builtApp(ctx);
  // The graphs go inside the built app's folder, so the page can fetch them under bench-pooled/
  // next to the app's own files.
  const graphs = stageGraphs(ctx.root, path.join(outDir, 'bench-pooled'));
  const domainFile = path.basename(DOMAIN_MODEL.path);
  const served = await serveAndLaunch(ctx);
  try {
    const page = await openBarePage(served);
    await installHarness(page, Array.from(benchImage()));

    // Classifier and domain check switch form together, so a ratio covers the effect of the pool
    // on both graphs of a request.
    const infer = (g: Graph, side: Side, saliency: boolean) =>
      page.evaluate(({ model, domain, saliency }) => window.__pooled.infer(model, domain, saliency), {
        model: `${side}/${g.file}`,
        domain: `${side}/${domainFile}`,
        saliency,
      });

    // Same answers on the bench image, before any timing.
    const largestDiff: Record<string, number> = {};
    for (const g of graphs) {
      // The elements of the array are evaluated in order, so the second request starts only after
      // the first has answered, as ask requires.
      const [a, b] = [await infer(g, 'full', false), await infer(g, 'pooled', false)];
      // Largest absolute gap over the classes: [0.70, 0.30] against [0.69, 0.31] gives 0.01. It is
      // reported in the notes, while a changed top class stops the section.
      largestDiff[g.file] = Math.max(...a.probs.map((p, i) => Math.abs(p - b.probs[i])));
      if (topOf(a.probs, 0, a.probs.length) !== topOf(b.probs, 0, b.probs.length)) throw new Error(`${g.file}: the top class changed`);
    }

    const rand = seededRandom(SEED);
    const ratios = new Map<string, number[]>(graphs.map((g) => [g.file, []]));
    const walls = new Map<string, number[]>(graphs.flatMap((g) => SIDES.map((s) => [`${g.file}:${s}`, []] as [string, number[]])));
    for (let round = 0; round < ROUNDS; round++) {
      ctx.log(`pooled-input: round ${round + 1}/${ROUNDS}`);
      for (let m = 0; m < graphs.length; m++) {
        // The starting graph moves on by one each round: with three graphs, round 0 runs 0, 1, 2
        // and round 1 runs 1, 2, 0. No graph keeps the same place in every round.
        const g = graphs[(m + round) % graphs.length];
        const order: Side[] = rand() < 0.5 ? ['full', 'pooled'] : ['pooled', 'full'];
        const block: Record<Side, number> = { full: NaN, pooled: NaN };
        for (const side of order) {
          // These answers are discarded, so the first requests after a change of graph or side do
          // not enter the block's median.
          for (let i = 0; i < WARM_RUNS; i++) await infer(g, side, false);
          const times: number[] = [];
          for (let i = 0; i < BLOCK_RUNS; i++) times.push((await infer(g, side, false)).wall);
          block[side] = median(times);
          walls.get(`${g.file}:${side}`)!.push(...times);
        }
        // Both blocks come from the same round, so slow drift of the machine largely cancels out.
        // Above 1 means the pooled form was faster: 12 ms against 10 ms gives 1.2.
        ratios.get(g.file)!.push(block.full / block.pooled);
      }
    }

    const saliencyRatios: number[] = [];
    for (const g of graphs.filter((x) => x.precision === 'int8')) {
      // One uncounted saliency request per side comes before the timed pairs.
      await infer(g, 'full', true);
      await infer(g, 'pooled', true);
      for (let i = 0; i < SALIENCY_RUNS; i++) {
        const order: Side[] = rand() < 0.5 ? ['full', 'pooled'] : ['pooled', 'full'];
        const t: Record<Side, number> = { full: NaN, pooled: NaN };
        // The fallback is there for the type: a request with saliency resolves only through the
        // branch that sets saliencyMs.
        for (const side of order) t[side] = (await infer(g, side, true)).saliencyMs ?? NaN;
        saliencyRatios.push(t.full / t.pooled);
      }
    }

    // The whole split through the evaluation pool, both forms of each precision.
    const k = getModality(AUDIT_MODALITY).classes.length;
    const audits: { precision: string; full: Evaluation[]; pooled: Evaluation[] }[] = [];
    for (const precision of ['int8', 'fp32'] as const) {
      const g = graphs.find((x) => x.modality === AUDIT_MODALITY && x.precision === precision);
      // A precision that is not bundled for the audited modality gets no audit, and so no row
      // further down.
      if (!g) continue;
      const entry = { precision, full: [] as Evaluation[], pooled: [] as Evaluation[] };
      for (let pass = 0; pass < AUDIT_PASSES; pass++) {
        const order: Side[] = rand() < 0.5 ? ['full', 'pooled'] : ['pooled', 'full'];
        for (const side of order) {
          ctx.log(`pooled-input: ${AUDIT_MODALITY} ${precision} ${side}, audit ${pass + 1}/${AUDIT_PASSES}`);
          entry[side].push(await page.evaluate(({ model, k }) => window.__pooled.evaluate(model, k), { model: `${side}/${g.file}`, k }));
        }
      }
      audits.push(entry);
    }

    const rows: BenchRow[] = [];
    const notes: string[] = [];
    for (const precision of ['int8', 'fp32'] as const) {
      const mine = graphs.filter((g) => g.precision === precision);
      // Has the same order as mine, which the note below relies on when it pairs perModel[i] with
      // a modality.
      const perModel = mine.map((g) => median(ratios.get(g.file)!));
      const all = mine.flatMap((g) => ratios.get(g.file)!);
      // A median of per-model medians gives each model the same weight. The pooled list of all
      // ratios serves only for the spread.
      const med = median(perModel);
      // These absolute times are medians over models too, so full divided by pooled need not equal
      // the ratio reported in the row.
      const full = median(mine.map((g) => median(walls.get(`${g.file}:full`)!)));
      const pooled = median(mine.map((g) => median(walls.get(`${g.file}:pooled`)!)));
      rows.push({
        metric: `${precision.toUpperCase()} whole request with the domain check: shipped graph / the same without its first pool`,
        unit: '×',
        browser: med,
        beside: true,
        note: `${REASON}; median over ${mine.length} bundled models of per-model medians of per-round ratios (spread ${ratioSpread(all)}); ${full.toFixed(2)} → ${pooled.toFixed(2)} ms; ${ROUNDS} rounds × ${BLOCK_RUNS} requests per side, seeded order`,
      });
      notes.push(
        `The whole request with the domain check, the shipped ${precision.toUpperCase()} graph against the same graph without its first average pool (the worker averaging instead), per model: ${mine.map((g, i) => `${g.modality} ${perModel[i].toFixed(2)}×`).join(', ')}; largest probability difference on the bench image ${Math.max(...mine.map((g) => largestDiff[g.file])).toExponential(1)}.`,
      );
    }
    if (saliencyRatios.length > 0) {
      rows.push({
        metric: 'INT8 3×3 saliency: shipped graph / the same without its first pool',
        unit: '×',
        browser: median(saliencyRatios),
        beside: true,
        note: `${saliencyRatios.length} pairs over the INT8 models (spread ${ratioSpread(saliencyRatios)})`,
      });
    }
    for (const a of audits) {
      const full = median(a.full.map((e) => e.elapsedMs));
      const pooled = median(a.pooled.map((e) => e.elapsedMs));
      // Agreement, probability difference, ACC and AUC compare the first pass of each form; only
      // the elapsed times use all passes.
      const [x, y] = [a.full[0], a.pooled[0]];
      // The probabilities are flat, so 14 values with k = 7 are two images, and image i starts at
      // i * k.
      const n = x.probs.length / k;
      let agree = 0;
      let diff = 0;
      for (let i = 0; i < n; i++) if (topOf(x.probs, i * k, k) === topOf(y.probs, i * k, k)) agree++;
      for (let i = 0; i < x.probs.length; i++) diff = Math.max(diff, Math.abs(x.probs[i] - y.probs[i]));
      // Throughput is the inverse of time for the same images, so the ratio is the shipped graph's
      // time over the other's: 3000 ms against 2500 ms gives 1.2.
      rows.push({
        metric: `${a.precision.toUpperCase()} full ${AUDIT_MODALITY} audit: throughput without the first pool / shipped graph`,
        unit: '×',
        browser: full / pooled,
        beside: true,
        note: `${n} images, ${full.toFixed(0)} → ${pooled.toFixed(0)} ms (medians of ${AUDIT_PASSES}); top-1 agreement ${agree}/${n}; largest probability difference ${diff.toExponential(1)}; ACC ${x.acc.toFixed(4)} → ${y.acc.toFixed(4)}, AUC ${x.auc.toFixed(5)} → ${y.auc.toFixed(5)}`,
      });
    }
    return { rows, notes };
  } finally {
    await served.close();
  }
}

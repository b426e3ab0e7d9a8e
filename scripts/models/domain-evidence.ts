// The domain check measured from its ONNX file with onnxruntime-node, through the page's own
// path: every picture is centre-cropped and scaled to 224 by cropAndScale and turned into the
// input by rgbaToTensor, as the app does. The thresholds are the ones training set (from
// out-of-fold scores, never from these test images); this only measures them.
//   npx tsx scripts/models/domain-evidence.ts        rewrites the figures of src/catalog/domain-check.json
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { modalitiesByKind } from '../../src/catalog/domain';
import { sessionInputSize } from '../../src/shared/model-input';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { cropAndScale } from '../data/canvas-resample';
import { imageAt, readNpz, type NpyArray } from '../data/npz';
import { splitSourceOf } from '../data/split-sources';
import { loadTestSplit } from '../data/test-split';
import { REPO_ROOT } from '../repo-root';
import { countMacs, floatParameterCount, readOnnxGraph } from './onnx-graph';
import { nativeSession } from './runtimes';

const SIZE = 224;
const BATCH = 32;
export const DOMAIN_CATALOG = path.join(REPO_ROOT, 'src', 'catalog', 'domain-check.json');
const HELD_OUT = path.join(REPO_ROOT, 'training', 'runs', 'domain', 'held_out_outliers.npz');

/** Data set of the studio -> the kind it is, in the check's output order (as training/domain/train_domain.py reads it). */
export const DOMAIN_SOURCES: Readonly<Record<string, string>> = Object.fromEntries(
  modalitiesByKind()
    .filter((m) => m.data)
    .map((m) => [m.id, m.domain!.kind]),
);
/**
 * These are kinds, not data set ids: measureDomainCheck looks up the value from DOMAIN_SOURCES
 * here and scores such a set a second time with its colours inverted.
 */
const FILMS = new Set(['chest-xray', 'breast-ultrasound']);

/**
 * The index signatures let keys not named here pass through as unknown, so writeDomainEvidence can
 * read the file, replace some fields and write the rest back.
 */
interface DomainCatalog {
  model: { file: string; sha256: string; bytes: number; params: number; macs: number | null; [k: string]: unknown };
  kinds: string[];
  thresholds: Record<string, number>;
  figures: unknown;
  [k: string]: unknown;
}

/**
 * Acceptance and rejection values are shares from 0 to 1, and n is the number of images behind a
 * share. rejection and auc are keyed by kind first, then by the foreign source; the other tables
 * by source or picture name.
 */
export interface DomainFigures {
  measuredWith: string;
  ownAcceptance: Record<string, { kind: string; n: number; accepted: number }>;
  rejection: Record<string, Record<string, { n: number; rejected: number }>>;
  auc: Record<string, Record<string, number>>;
  heldOutRejection: Record<string, { n: number; rejectedByEveryKind: number }>;
  fundusForeign: Record<string, { fundusScore: number; acceptedAsFundus: boolean; topKind: string }>;
  goalsMet: { ownAcceptance: boolean; otherDataSetsRejected: boolean; heldOutOutliersRejected: boolean };
}

export interface DomainMeasurement {
  sha256: string;
  bytes: number;
  params: number;
  macs: number;
  opset: number;
  latencyMs: { median: number; p90: number; runs: number; threads: 1; cpu: string };
  figures: DomainFigures;
}

type Rgba = { width: number; height: number; data: ArrayLike<number> };

/**
 * Turns logits into one probability row per picture. Subtracting the row's maximum first leaves
 * the result unchanged but keeps Math.exp finite: [1000, 998] becomes exp(0) = 1 and exp(-2) ≈
 * 0.135, hence about 0.881 and 0.119, where exp(1000) would be Infinity and the division NaN.
 */
function softmaxRows(logits: Float32Array, k: number): Float64Array[] {
  const rows: Float64Array[] = [];
  for (let r = 0; r < logits.length / k; r++) {
    const row = logits.subarray(r * k, (r + 1) * k);
    const m = Math.max(...row);
    const e = Float64Array.from(row, (v) => Math.exp(v - m));
    const s = e.reduce((a, b) => a + b, 0);
    rows.push(e.map((v) => v / s));
  }
  return rows;
}

/**
 * Result row i belongs to picture i, which the grouping of the held-out rows by source relies on.
 * Batches run one after another; for 70 pictures they hold 32, 32 and 6, so the graph has to
 * accept a varying first dimension. k must equal the width of the model's output, or the rows
 * would be cut at the wrong places.
 */
async function scorePictures(session: ort.InferenceSession, n: number, k: number, picture: (i: number) => Rgba): Promise<Float64Array[]> {
  const out: Float64Array[] = [];
  const side = sessionInputSize(session);
  const plane = 3 * side * side;
  for (let start = 0; start < n; start += BATCH) {
    const m = Math.min(BATCH, n - start);
    const buf = new Float32Array(m * plane);
    for (let i = 0; i < m; i++) rgbaToPooledTensor(cropAndScale(picture(start + i), SIZE), side, buf, i * plane);
    const res = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', buf, [m, 3, side, side]) });
    out.push(...softmaxRows(res[session.outputNames[0]].data as Float32Array, k));
  }
  return out;
}

function inverted(img: Rgba): Rgba {
  // Working on a copy keeps the source pixels intact, and the step of 4 leaves every fourth byte,
  // alpha, as it was.
  const d = Uint8Array.from(img.data);
  for (let i = 0; i < d.length; i += 4) {
    d[i] = 255 - d[i];
    d[i + 1] = 255 - d[i + 1];
    d[i + 2] = 255 - d[i + 2];
  }
  return { width: img.width, height: img.height, data: d };
}

/** Probability that an own image scores above another's, ties counted half. */
export function rocAuc(pos: readonly number[], neg: readonly number[]): number {
  if (!pos.length || !neg.length) return Number.NaN;
  // Ranks stand in for comparing each pair. For pos [0.9, 0.5] and neg [0.5, 0.1] the order is
  // 0.1, 0.5, 0.5, 0.9; the tie shares rank 2.5, so rankSum is 2.5 + 4 = 6.5. Less the smallest
  // possible sum, 3, that leaves 3.5 of 4 pairs, or 0.875.
  const all = [...pos.map((v) => ({ v, p: 1 })), ...neg.map((v) => ({ v, p: 0 }))].sort((a, b) => a.v - b.v);
  let rankSum = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j].v === all[i].v) j++;
    // Positions i to j − 1 hold equal values, with 1-based ranks i + 1 to j; each gets their mean,
    // so the sort order within a tie has no effect.
    const rank = (i + 1 + j) / 2;
    for (let t = i; t < j; t++) if (all[t].p) rankSum += rank;
    i = j;
  }
  return (rankSum - (pos.length * (pos.length + 1)) / 2) / (pos.length * neg.length);
}

/** The figures of a set of scores per source, with fixed thresholds (same rules as the trainer). */
export function domainFigures(
  scores: Record<string, Float64Array[]>,
  kinds: readonly string[],
  thresholds: Record<string, number>,
  fundus: Record<string, Float64Array>,
): Omit<DomainFigures, 'measuredWith'> {
  const f: Omit<DomainFigures, 'measuredWith'> = {
    ownAcceptance: {},
    rejection: {},
    auc: {},
    heldOutRejection: {},
    fundusForeign: {},
    goalsMet: { ownAcceptance: true, otherDataSetsRejected: true, heldOutOutliersRejected: true },
  };
  const frac = (rows: Float64Array[], test: (r: Float64Array) => boolean) => rows.filter(test).length / rows.length;
  // ki is also the column of this kind in each score row, so kinds must be in the model's output
  // order. No threshold is read for 'other'.
  kinds.forEach((kind, ki) => {
    if (kind === 'other') return;
    const t = thresholds[kind];
    // Keys outside DOMAIN_SOURCES, the '-inverted' and 'held-out-' ones, are no kind's own. An
    // inverted film is thus listed under rejection even for the kind it was made from.
    const own = Object.keys(scores).filter((s) => DOMAIN_SOURCES[s] === kind);
    for (const s of own) {
      const accepted = frac(scores[s], (r) => r[ki] >= t);
      f.ownAcceptance[s] = { kind, n: scores[s].length, accepted };
      if (accepted < 0.97) f.goalsMet.ownAcceptance = false;
    }
    const pos = own.flatMap((s) => scores[s].map((r) => r[ki]));
    f.rejection[kind] = {};
    f.auc[kind] = {};
    for (const [s, rows] of Object.entries(scores)) {
      if (own.includes(s)) continue;
      // The exact complement of the acceptance test: a score equal to the threshold counts as
      // accepted.
      const rejected = frac(rows, (r) => r[ki] < t);
      f.rejection[kind][s] = { n: rows.length, rejected };
      f.auc[kind][s] = rocAuc(
        pos,
        rows.map((r) => r[ki]),
      );
      if (s in DOMAIN_SOURCES && rejected < 0.99) f.goalsMet.otherDataSetsRejected = false;
    }
  });
  for (const [s, rows] of Object.entries(scores)) {
    if (s in DOMAIN_SOURCES) continue;
    // A row counts here only when it falls below the threshold of each kind at once; 'other'
    // cannot accept a picture, so it passes the test.
    const rejectedByEveryKind = frac(rows, (r) => kinds.every((k, ki) => k === 'other' || r[ki] < thresholds[k]));
    f.heldOutRejection[s] = { n: rows.length, rejectedByEveryKind };
    // Inverted sets get an entry above as well, but the prefix limits the goal to the generated
    // outliers.
    if (s.startsWith('held-out-') && rejectedByEveryKind < 0.98) f.goalsMet.heldOutOutliersRejected = false;
  }
  const fi = kinds.indexOf('fundus');
  for (const [name, p] of Object.entries(fundus)) {
    let top = 0;
    p.forEach((v, i) => {
      // The strict comparison keeps the first kind on a tie. The top kind and acceptance are
      // independent: with a threshold of 0.3, a fundus score of 0.4 is accepted although 'other'
      // at 0.6 is the top.
      if (v > p[top]) top = i;
    });
    f.fundusForeign[name] = { fundusScore: p[fi], acceptedAsFundus: p[fi] >= thresholds.fundus, topKind: kinds[top] };
  }
  return f;
}

/** Median single-image latency with one thread, after a warm-up. */
async function latency(file: string, runs = 300): Promise<DomainMeasurement['latencyMs']> {
  // Opened without a thread option, unlike the session in measureDomainCheck, so the threads: 1
  // reported below holds only while nativeSession defaults to one thread.
  const session = await nativeSession(file);
  const side = sessionInputSize(session);
  const input = new ort.Tensor(
    'float32',
    new Float32Array(3 * side * side).map((_, i) => ((i * 7919) % 255) / 127.5 - 1),
    [1, 3, side, side],
  );
  const feeds = { [session.inputNames[0]]: input };
  for (let i = 0; i < 30; i++) await session.run(feeds);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await session.run(feeds);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  await session.release();
  // The comparator matters, as a plain sort would order the numbers as text. With 300 runs the
  // median is then times[150] and p90 times[270].
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(runs / 2)],
    p90: times[Math.floor(runs * 0.9)],
    runs,
    threads: 1,
    cpu: os.cpus()[0]?.model ?? 'unknown',
  };
}

function heldOutOutliers(): { images: NpyArray; codes: NpyArray; names: string[]; fundus: Record<string, NpyArray> } {
  if (!existsSync(HELD_OUT)) {
    // the held-out outliers are generated (seeded), never committed
    const py = spawnSync('/usr/bin/python3', ['-m', 'training.domain.outliers', '--write-eval', HELD_OUT], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    if (py.status !== 0)
      throw new Error('held-out outliers could not be generated: /usr/bin/python3 with python3-pil and python3-skimage is needed');
  }
  // Position c of sourceNames is the source whose code is c in source_codes, and fundus lists the
  // further arrays to read from the .npz.
  const index = JSON.parse(readFileSync(HELD_OUT.replace(/\.npz$/, '.json'), 'utf8')) as { sourceNames: string[]; fundus: string[] };
  const names = index.sourceNames;
  // the string array of sources is for Python; the codes and the index carry the same
  const z = readNpz(HELD_OUT, ['images', 'source_codes', ...index.fundus]);
  const fundus: Record<string, NpyArray> = {};
  for (const k of index.fundus) fundus[k] = z[k];
  return { images: z.images, codes: z.source_codes, names, fundus };
}

export async function measureDomainCheck(catalogFile = DOMAIN_CATALOG): Promise<DomainMeasurement> {
  const catalog = JSON.parse(readFileSync(catalogFile, 'utf8')) as DomainCatalog;
  const file = path.join(REPO_ROOT, catalog.model.file);
  const bytes = readFileSync(file);
  const graph = readOnnxGraph(bytes);
  const k = catalog.kinds.length;
  const session = await nativeSession(file, { threads: 2 });
  const scores: Record<string, Float64Array[]> = {};
  for (const [m, kind] of Object.entries(DOMAIN_SOURCES)) {
    // Each data set in DOMAIN_SOURCES needs an entry in the split sources. This file hides the
    // outer one, the model path that latency gets at the end.
    const file = splitSourceOf(m)!.file;
    const split = loadTestSplit(m, file);
    if (!split) throw new Error(`data ${file} not found`);
    const pic = (i: number) => imageAt(split.images, split.rows[i]);
    scores[m] = await scorePictures(session, split.rows.length, k, pic);
    if (FILMS.has(kind)) scores[`${m}-inverted`] = await scorePictures(session, split.rows.length, k, (i) => inverted(pic(i)));
  }
  const held = heldOutOutliers();
  const rows = await scorePictures(session, held.images.shape[0], k, (i) => imageAt(held.images, i));
  rows.forEach((r, i) => {
    const s = `held-out-${held.names[Number(held.codes.data[i])]}`;
    (scores[s] ??= []).push(r);
  });
  const fundus: Record<string, Float64Array> = {};
  for (const [name, arr] of Object.entries(held.fundus)) fundus[name] = (await scorePictures(session, 1, k, () => imageAt(arr, 0)))[0];
  // Released before latency opens its own session, so the two-threaded one is not alive during the
  // timing.
  await session.release();
  const figures = domainFigures(scores, catalog.kinds, catalog.thresholds, fundus);
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
    params: floatParameterCount(graph),
    macs: countMacs(bytes),
    opset: graph.opsets.find((o) => o.domain === '' || o.domain === 'ai.onnx')?.version ?? 0,
    latencyMs: await latency(file),
    figures: {
      measuredWith:
        'onnxruntime-node, the app path: cropAndScale to 224 (scripts/data/canvas-resample.ts) and rgbaToPooledTensor (src/shared/tensor.ts)',
      ...figures,
    },
  };
}

/** Measures the shipped domain check through the app path and writes its figures into src/catalog/domain-check.json. */
export async function writeDomainEvidence(): Promise<void> {
  const m = await measureDomainCheck();
  const catalog = JSON.parse(readFileSync(DOMAIN_CATALOG, 'utf8')) as DomainCatalog;
  // Compared before anything is changed, so figures measured on another file do not reach the
  // catalog.
  if (catalog.model.sha256 !== m.sha256) throw new Error(`${catalog.model.file} is not the model the catalog names (SHA-256 differs)`);
  // The spread comes first: file, sha256 and any further keys stay, and the measured values
  // replace the old ones.
  catalog.model = { ...catalog.model, bytes: m.bytes, params: m.params, macs: m.macs, opset: m.opset, latencyMs: m.latencyMs };
  // a catalog straight from the trainer still has its PyTorch figures here: keep them beside
  const earlier = catalog.figures as { measuredWith?: string } | null;
  // After the first rewrite measuredWith starts with 'onnxruntime-node', so later runs leave the
  // kept copy alone. This has to come before the next assignment, which replaces the figures.
  if (typeof earlier?.measuredWith === 'string' && earlier.measuredWith.startsWith('pytorch')) catalog.figuresPytorch = earlier;
  catalog.figures = m.figures;
  writeFileSync(DOMAIN_CATALOG, JSON.stringify(catalog, null, 1) + '\n');
  const f = m.figures;
  console.log(`params ${m.params}, MACs ${m.macs}, latency median ${m.latencyMs.median.toFixed(3)} ms (1 thread)`);
  for (const [s, v] of Object.entries(f.ownAcceptance)) console.log(`own ${s} (${v.kind}): ${(100 * v.accepted).toFixed(2)} % of ${v.n}`);
  for (const [s, v] of Object.entries(f.heldOutRejection))
    console.log(`rejected ${s}: ${(100 * v.rejectedByEveryKind).toFixed(2)} % of ${v.n}`);
  for (const [s, v] of Object.entries(f.fundusForeign))
    console.log(`${s}: fundus ${v.fundusScore.toFixed(4)} accepted ${v.acceptedAsFundus} (top ${v.topKind})`);
  console.log(`goals met: ${JSON.stringify(f.goalsMet)}`);
  console.log(`wrote ${path.relative(REPO_ROOT, DOMAIN_CATALOG)}`);
}

// evaluate-models.ts imports writeDomainEvidence from here; without this test the import alone
// would start a measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  await writeDomainEvidence();
}

// Writes the INT8 twin `{prefix}_{modality}_224_int8.onnx` beside every copy of every trained
// FP32 model (training/quantize.py: static QDQ, weights int8 within ±64 per output channel,
// activations uint8 per tensor); a twin whose products could saturate an int16 kernel is refused.
// The activation ranges are the min/max over CALIBRATION_SIZE training images (never validation
// or test), each enlarged 28 → 224 by the app's own canvas code and turned into the worker's tensor.
// The record training/results/{family}/{modality}.int8.json keeps the images, the method, both
// hashes, the largest pair of products and what onnxruntime fuses the graph into.
//   npx tsx scripts/models/quantize-models.ts [--force] [familyId/modalityId ...]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { seededRandom } from '../../src/shared/metrics';
import { graphInputSize } from '../../src/shared/model-input';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { cropAndScale } from '../data/canvas-resample';
import { imageAt } from '../data/npz';
import { loadSplitPart } from '../data/test-split';
import { REPO_ROOT } from '../repo-root';
import { readTrainResult, TRAINING } from './model-records';
import { readOnnxGraph, readOnnxNodes } from './onnx-graph';
import { INT16_MAX, int16PairBounds } from './int16-bound';
import { nativeSession, nativeSessionOptions, runtimeVersions } from './runtimes';

export const CALIBRATION_SIZE = 100;
export const CALIBRATION_SEED = 20261225;
const SIZE = 224;
const PYTHON = '/usr/bin/python3';
const QUANTIZE = ['-m', 'training.quantize'];

export interface Int8Record {
  family: string;
  modality: string;
  /** The FP32 graph quantised. */
  source: { file: string; sha256: string };
  /** Every copy written (bundled and hub copies are the same bytes). */
  files: string[];
  bytes: number;
  sha256: string;
  weights: string;
  activations: string;
  calibration: {
    split: 'train';
    n: number;
    seed: number;
    method: string;
    imagePath: string;
    dataFile: string;
    /** Rows of the data file's training array. */
    rows: number[];
  };
  /** The largest pair of u8×s8 products any quantised operator can form, and the int16 limit it stays within. */
  int16: { maxPair: number; limit: number };
  /** Operators of the graph onnxruntime-node runs after its optimisations (level `all`). */
  fusion: { level: string; onnxruntime: string; ops: Record<string, number> };
  command: string;
}

/**
 * Swaps only the suffix, so the twin lands in the same directory: a_224_fp32.onnx becomes
 * a_224_int8.onnx. Any other name throws, which keeps a target from coinciding with its source.
 */
export function int8Path(fp32File: string): string {
  if (!fp32File.endsWith('_fp32.onnx')) throw new Error(`${fp32File} is not an FP32 model file`);
  return fp32File.slice(0, -'_fp32.onnx'.length) + '_int8.onnx';
}

export function int8RecordFile(family: string, modality: string): string {
  return path.join(TRAINING, 'results', family, `${modality}.int8.json`);
}

/**
 * Null means no record yet, which quantizePair treats as work to do.
 */
export function readInt8Record(family: string, modality: string): Int8Record | null {
  const f = int8RecordFile(family, modality);
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Int8Record) : null;
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** A seeded choice of `count` distinct positions out of n, in increasing order. */
export function calibrationPositions(n: number, count = CALIBRATION_SIZE, seed = CALIBRATION_SEED): number[] {
  // Distinct positions run out when count exceeds n, so this fails before any draw.
  if (count > n) throw new Error(`${count} calibration images asked of a training split of ${n}`);
  const rand = seededRandom(seed);
  const order = Array.from({ length: n }, (_, i) => i);
  // A Fisher–Yates shuffle stopped after `count` steps: each step swaps a random remaining entry
  // into slot i, so no position can be drawn twice. With n = 5, i = 0 and a draw of 0.6, j is 3.
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(rand() * (n - i));
    [order[i], order[j]] = [order[j], order[i]];
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  return order.slice(0, count).sort((a, b) => a - b);
}

function python(args: string[]): string {
  const r = spawnSync(PYTHON, [...QUANTIZE, ...args], { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`quantize.py ${args[0]} failed (${r.status ?? r.error}):\n${r.stderr}`);
  return r.stdout;
}

/** Min and max of every tensor the quantiser asks for, over all calibration batches. */
export async function calibrationRanges(
  fp32File: string,
  batches: { data: Float32Array; dims: number[] }[],
  scratch: string,
): Promise<Record<string, [number, number]>> {
  const probe = path.join(scratch, 'probe.onnx');
  const names = JSON.parse(python(['probe', fp32File, probe])) as string[];
  const session = await nativeSession(probe, { threads: 2 });
  const ranges: Record<string, [number, number]> = {};
  try {
    for (const b of batches) {
      const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', b.data, b.dims) }, names);
      for (const name of names) {
        const v = out[name].data as Float32Array;
        let lo = Infinity;
        let hi = -Infinity;
        for (let i = 0; i < v.length; i++) {
          if (v[i] < lo) lo = v[i];
          if (v[i] > hi) hi = v[i];
        }
        const r = (ranges[name] ??= [Infinity, -Infinity]);
        r[0] = Math.min(r[0], lo);
        r[1] = Math.max(r[1], hi);
      }
    }
  } finally {
    await session.release();
  }
  return ranges;
}

/** Quantises fp32File into outFile from the given calibration batches. */
export async function quantizeGraph(
  fp32File: string,
  batches: { data: Float32Array; dims: number[] }[],
  outFile: string,
  method = 'minmax',
): Promise<void> {
  // A fresh directory per call, so runs side by side cannot overwrite each other's probe model or
  // ranges.
  const scratch = mkdtempSync(path.join(tmpdir(), 'quantize-'));
  try {
    const ranges = await calibrationRanges(fp32File, batches, scratch);
    const rangesFile = path.join(scratch, 'ranges.json');
    // The ranges are measured here in Node and handed to Python as a file; the quantize step reads
    // them and receives no images.
    writeFileSync(rangesFile, JSON.stringify(ranges));
    python(['quantize', fp32File, rangesFile, outFile, '--method', method]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Operator counts of the graph onnxruntime-node builds from a model file at the given level. */
export async function optimizedOps(file: string, level: 'all' | 'extended' = 'all'): Promise<Record<string, number>> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ort-opt-'));
  try {
    const out = path.join(scratch, 'optimized.onnx');
    const s = await ort.InferenceSession.create(file, { ...nativeSessionOptions({ level }), optimizedModelFilePath: out });
    await s.release();
    const ops: Record<string, number> = {};
    for (const n of readOnnxNodes(readFileSync(out))) ops[n.op] = (ops[n.op] ?? 0) + 1;
    return Object.fromEntries(Object.entries(ops).sort(([a], [b]) => a.localeCompare(b)));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The largest pair of products a twin can form; throws where it can pass int16. */
export function int16Check(file: string): { maxPair: number; limit: number } {
  const rows = int16PairBounds(new Uint8Array(readFileSync(file)));
  const bad = rows.filter((r) => r.maxPair > INT16_MAX);
  if (bad.length) throw new Error(`${file}: ${bad.length} operators can saturate int16 (e.g. ${bad[0].weight}: ${bad[0].maxPair})`);
  return { maxPair: Math.max(0, ...rows.map((r) => r.maxPair)), limit: INT16_MAX };
}

async function quantizePair(family: string, modality: string, force: boolean): Promise<string> {
  const key = `${family}/${modality}`;
  const r = readTrainResult(family, modality);
  if (!r) return `${key}: not trained`;
  const src = path.join(REPO_ROOT, r.files[0]);
  if (!existsSync(src)) return `${key}: ${r.files[0]} missing`;
  const srcSha = sha256(readFileSync(src));
  const targets = r.files.map(int8Path);
  const known = readInt8Record(family, modality);
  if (
    !force &&
    known?.source.sha256 === srcSha &&
    targets.every((t) => existsSync(path.join(REPO_ROOT, t)) && sha256(readFileSync(path.join(REPO_ROOT, t))) === known.sha256)
  ) {
    return `${key}: up to date`;
  }
  const train = loadSplitPart(modality, r.dataFile, 'train');
  if (!train) return `${key}: data ${r.dataFile} not found, not quantised`;
  const positions = calibrationPositions(train.rows.length);
  const rows = positions.map((p) => train.rows[p]);
  const batches: { data: Float32Array; dims: number[] }[] = [];
  // the image as the worker gives it to this graph: 224 px, or the block means of a graph without its first pool
  const side = graphInputSize(readOnnxGraph(new Uint8Array(readFileSync(src))).inputs[0]?.dims);
  const plane = 3 * side * side;
  for (let start = 0; start < rows.length; start += 25) {
    const part = rows.slice(start, start + 25);
    const data = new Float32Array(part.length * plane);
    part.forEach((row, i) => rgbaToPooledTensor(cropAndScale(imageAt(train.images, row), SIZE), side, data, i * plane));
    batches.push({ data, dims: [part.length, 3, side, side] });
  }
  const first = path.join(REPO_ROOT, targets[0]);
  await quantizeGraph(src, batches, first);
  const int16 = int16Check(first);
  for (const t of targets.slice(1)) copyFileSync(first, path.join(REPO_ROOT, t));
  const bytes = readFileSync(first);
  const ops = await optimizedOps(first, 'all');
  const rec: Int8Record = {
    family,
    modality,
    source: { file: r.files[0], sha256: srcSha },
    files: targets,
    bytes: bytes.length,
    sha256: sha256(bytes),
    weights:
      'int8 within ±64 (7 bits, so that no pair of u8×s8 products passes int16 on x86 kernels without VNNI), symmetric ' +
      '(zero point 0), one scale per output channel (Conv axis 0, Gemm axis 0); biases int32',
    activations:
      'uint8, asymmetric, one scale and zero point per tensor; Relu after Conv/Add folded into the quantised output; Gemm output and temperature Div FP32',
    calibration: {
      split: 'train',
      n: rows.length,
      seed: CALIBRATION_SEED,
      method: 'minmax: per-tensor minimum and maximum over all calibration images (range widened to hold 0)',
      imagePath: 'app path: 28 px image enlarged to 224 by the canvas code (src/shared/canvas-resample.ts), byte / 127.5 − 1',
      dataFile: r.dataFile,
      rows,
    },
    int16,
    fusion: { level: 'all', onnxruntime: runtimeVersions().native, ops },
    command: `npx tsx scripts/models/quantize-models.ts --force ${key}`,
  };
  writeFileSync(int8RecordFile(family, modality), JSON.stringify(rec, null, 1) + '\n');
  const count = (op: string) => ops[op] ?? 0;
  return (
    `${key}: ${(bytes.length / 1024).toFixed(0)} KiB, fused QLinearConv ${count('QLinearConv')}, QLinearAdd ${count('QLinearAdd')}, ` +
    `QGemm ${count('QGemm')}, float Conv left ${count('Conv') + count('FusedConv')}`
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  // Every argument without a leading -- is taken as a family/modality key; an empty set selects
  // all pairs.
  const only = new Set(args.filter((a) => !a.startsWith('--')));
  for (const family of Object.keys(MODEL_FAMILIES)) {
    for (const modalityRow of MODALITY_CATALOG) {
      if (only.size && !only.has(`${family}/${modalityRow.id}`)) continue;
      // Untrained pairs are passed over silently, even when named on the command line.
      if (!readTrainResult(family, modalityRow.id)) continue;
      // One pair at a time; an exception from Python or onnxruntime ends the run, leaving the
      // remaining pairs untouched.
      console.log(await quantizePair(family, modalityRow.id, force));
    }
  }
}

// Runs only when started as a script, so other modules can import the functions above without
// starting a quantisation.
if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}

// Measures every trained model from its exported ONNX file with onnxruntime-node, and its INT8
// twin with onnxruntime-web's WebAssembly build (the studio's runtime) and onnxruntime-node alike:
// test-split accuracy and AUC, parity with the PyTorch logits of the whole split,
// the same figures through the app's crop-and-scale path, calibration before and after
// the folded temperature, per-class figures, parameters, MACs, size and hash.
// Writes training/metrics/{familyId}/{modalityId}.json, the reliability figures
// (training/figures/, by training/reliability.py), src/catalog/model-evidence.json and
// training/MODEL_CARD.md. A model whose metrics already name its SHA-256 is not re-measured.
//   npx tsx scripts/models/evaluate-models.ts [--force] [familyId/modalityId ...]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { scoreLogits as rowProbabilities, scoreRow, topClass } from '../../src/shared/scoring';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { cropAndScale } from '../data/canvas-resample';
import { accuracyAndAuc } from '../../src/shared/metrics';
import { countMacs, floatParameterCount, readOnnxGraph } from './onnx-graph';
import { calibrationFigures, perClassFigures, scaleLogits } from './calibration-figures';
import { writeEvidence } from './evidence';
import { writeDomainEvidence } from './domain-evidence';
import { imageAt, parseNpy } from '../data/npz';
import { REPO_ROOT } from '../repo-root';
import { loadTestSplit, nearestTensor, splitLabels, type TestSplit } from '../data/test-split';
import { writeModelCard } from './model-card';
import {
  readEval,
  readTrainResult,
  reliabilityFigurePath,
  TRAINING,
  type EvalResult,
  type Int8Eval,
  type Int8RuntimeEval,
  type TrainResult,
} from './model-records';
import { readInt8Record } from './quantize-models';
import { cpuKind, openRunner, runtimeVersions, type ModelRunner, type RuntimeId } from './runtimes';

const SIZE = 224;
const BATCH = 32;

/**
 * Calls fill for positions 0 to n − 1 and returns the logits as n rows of k, row i for position i.
 * fill has to write a whole picture, three planes of size × size values, from offset on. With n =
 * 70 the batches start at 0, 32 and 64 and the last holds 6. calibrate-models.ts uses this on
 * validation splits too.
 */
export async function runBatches(
  runner: ModelRunner,
  n: number,
  k: number,
  fill: (pos: number, into: Float32Array, offset: number, size: number) => void,
): Promise<Float32Array> {
  const out = new Float32Array(n * k);
  // the side the graph takes: 224, or the block means of a graph without its first pool
  const size = runner.side;
  const plane = 3 * size * size;
  for (let start = 0; start < n; start += BATCH) {
    const m = Math.min(BATCH, n - start);
    const buf = new Float32Array(m * plane);
    for (let i = 0; i < m; i++) fill(start + i, buf, i * plane, size);
    // runner.run has to return m × k values; a longer result would run into the next batch's rows
    // or, at the end, make set throw a RangeError.
    out.set(await runner.run(buf, m), start * k);
  }
  return out;
}

function argmaxRows(v: ArrayLike<number>, k: number): number[] {
  return Array.from({ length: v.length / k }, (_, r) => topClass(scoreRow(v, r, k)));
}

/** Logits of the whole split through one model file: exact (nearest 8×) and through the app path. */
async function splitLogits(
  file: string,
  split: TestSplit,
  k: number,
  runtime: RuntimeId = 'native',
): Promise<{ exact: Float32Array; app: Float32Array }> {
  // Opened outside the try, so release is called only on a runner that exists, and then also when
  // a batch throws.
  const runner = await openRunner(file, runtime, { threads: 2 });
  const n = split.rows.length;
  try {
    const exact = await runBatches(runner, n, k, (pos, into, off, size) => nearestTensor(split, pos, into, off, size));
    const app = await runBatches(runner, n, k, (pos, into, off, size) => {
      const img = imageAt(split.images, split.rows[pos]);
      // The crop goes to 224 whatever side the graph takes; rgbaToPooledTensor then brings it to
      // the runner's side.
      rgbaToPooledTensor(cropAndScale(img, SIZE), size, into, off);
    });
    return { exact, app };
  } finally {
    await runner.release();
  }
}

/**
 * Largest change of a single class probability over all rows, so 0.02 means that no class of any
 * picture moved further. Probabilities are formed row by row because softmax normalises within one
 * picture; b must be as long as a.
 */
function maxProbabilityDiff(a: Float32Array, b: Float32Array, k: number, multilabel: boolean): number {
  let max = 0;
  for (let r = 0; r < a.length / k; r++) {
    const pa = rowProbabilities(scoreRow(a, r, k), multilabel);
    const pb = rowProbabilities(scoreRow(b, r, k), multilabel);
    for (let c = 0; c < k; c++) max = Math.max(max, Math.abs(pa[c] - pb[c]));
  }
  return max;
}

/** The INT8 twin measured like its FP32 model, on the same split, and compared with it. */
async function evaluateInt8(
  result: TrainResult,
  split: TestSplit,
  fp32: { exact: Float32Array; app: Float32Array },
): Promise<Int8Eval | undefined> {
  const rec = readInt8Record(result.family, result.modality);
  const rel = rec?.files[0];
  // Without a record or its file the result is undefined, and evaluatePair then leaves the int8
  // key out.
  if (!rel || !existsSync(path.join(REPO_ROOT, rel))) return undefined;
  const file = path.join(REPO_ROOT, rel);
  const bytes = readFileSync(file);
  const k = result.numClasses;
  const ml = result.multilabel;
  const labels = splitLabels(split);
  const n = split.rows.length;
  // Gives the number of positions at which both runs choose the same class, not a share.
  const same = (a: Float32Array, b: Float32Array) => {
    const x = argmaxRows(a, k);
    const y = argmaxRows(b, k);
    return x.filter((v, i) => v === y[i]).length;
  };
  const versions = runtimeVersions();
  // both runtimes against the same FP32 reference (onnxruntime-node's logits of the FP32 file)
  const measure = async (runtime: RuntimeId): Promise<{ logits: { exact: Float32Array; app: Float32Array }; ev: Int8RuntimeEval }> => {
    const q = await splitLogits(file, split, k, runtime);
    return {
      logits: q,
      ev: {
        version: versions[runtime],
        test: { ...accuracyAndAuc(q.exact, labels, k, ml), n },
        appPath: { ...accuracyAndAuc(q.app, labels, k, ml), n },
        sameTopClass: { exact: same(fp32.exact, q.exact), app: same(fp32.app, q.app) },
        maxProbDiff: { exact: maxProbabilityDiff(fp32.exact, q.exact, k, ml), app: maxProbabilityDiff(fp32.app, q.app, k, ml) },
      },
    };
  };
  // Awaited one after the other, so the two runtimes do not compete for the processor.
  const web = await measure('web');
  const native = await measure('native');
  // the studio runs the WebAssembly build: its figures are the twin's own
  const q = web.logits;
  const exactCal = calibrationFigures(q.exact, labels, k, ml);
  // The top-level test, appPath and differences repeat the web run's; the native run stands only
  // under runtimes. fp32AppEce is the unquantized model's counterpart of appEce.
  return {
    file: rel,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    test: web.ev.test,
    appPath: web.ev.appPath,
    ece: exactCal.ece,
    nll: exactCal.nll,
    appEce: calibrationFigures(q.app, labels, k, ml).ece,
    fp32AppEce: calibrationFigures(fp32.app, labels, k, ml).ece,
    sameTopClass: web.ev.sameTopClass,
    maxProbDiff: web.ev.maxProbDiff,
    perClass: perClassFigures(q.exact, labels, k, ml),
    appPerClass: perClassFigures(q.app, labels, k, ml),
    runtimes: { web: web.ev, native: native.ev },
    cpu: cpuKind(),
  };
}

/**
 * Works in order: the FP32 file gives the exact and app logits, the INT8 twin is compared with
 * these same arrays without a second FP32 run, and the figures follow from the logits. It writes
 * nothing; main stores the result and may put a kept parity into it.
 */
export async function evaluatePair(result: TrainResult, split: TestSplit): Promise<EvalResult> {
  const file = path.join(REPO_ROOT, result.files[0]);
  const bytes = readFileSync(file);
  const graph = readOnnxGraph(bytes);
  const k = result.numClasses;
  const n = split.rows.length;
  const labels = splitLabels(split);
  const { exact, app } = await splitLogits(file, split, k);
  const int8 = await evaluateInt8(result, split, { exact, app });
  let parity: EvalResult['parity'] = null;
  const torchFile = path.join(TRAINING, 'runs', result.family, result.modality, 'test_logits_torch.npy');
  if (existsSync(torchFile)) {
    const torch = parseNpy(readFileSync(torchFile)).data as Float32Array;
    // Values are compared index by index, which needs the same number of rows and classes. On a
    // mismatch, as without the file, parity stays null.
    if (torch.length === exact.length) {
      let max = 0;
      // Parity is taken on raw logits, unlike maxProbabilityDiff, and keeps the single worst value
      // of the split.
      for (let i = 0; i < exact.length; i++) max = Math.max(max, Math.abs(exact[i] - torch[i]));
      const a = argmaxRows(exact, k);
      const b = argmaxRows(torch, k);
      parity = { n, maxAbsDiff: max, sameTopClass: a.filter((v, i) => v === b[i]).length };
    }
  }
  const ea = argmaxRows(exact, k);
  const aa = argmaxRows(app, k);
  const t = result.temperature ?? 1;
  const after = calibrationFigures(exact, labels, k, result.multilabel);
  // The exported logits are already divided by the temperature, so multiplying takes it back: with
  // T = 2 a raw logit of 3 leaves the file as 1.5 and returns to 3. Without a temperature t is 1
  // and before equals after.
  const before = calibrationFigures(scaleLogits(exact, t), labels, k, result.multilabel);
  return {
    family: result.family,
    modality: result.modality,
    file: result.files[0],
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    params: floatParameterCount(graph),
    macs: countMacs(bytes),
    opset: graph.opsets.find((o) => o.domain === '' || o.domain === 'ai.onnx')?.version ?? 0,
    test: { ...accuracyAndAuc(exact, labels, k, result.multilabel), n },
    appPath: { ...accuracyAndAuc(app, labels, k, result.multilabel), n, agreeWithExact: ea.filter((v, i) => v === aa[i]).length },
    parity,
    calibration: {
      temperature: t,
      ece: after.ece,
      nll: after.nll,
      eceBefore: before.ece,
      nllBefore: before.nll,
      bins: after.bins,
      binsBefore: before.bins,
    },
    perClass: perClassFigures(exact, labels, k, result.multilabel),
    appPerClass: perClassFigures(app, labels, k, result.multilabel),
    reliabilityFigure: reliabilityFigurePath(result.family, result.modality),
    ...(int8 ? { int8 } : {}),
  };
}

function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Reliability figures of the given pairs, drawn by matplotlib; false when Python cannot. */
function drawFigures(keys: string[]): boolean {
  // Nothing to draw counts as success, so main prints no message and Python is not started.
  if (!keys.length) return true;
  const py = spawnSync('/usr/bin/python3', ['-m', 'training.reliability', ...keys], { cwd: REPO_ROOT, stdio: 'inherit' });
  return py.status === 0;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  // Arguments not starting with -- are taken as familyId/modalityId keys; an empty set means all
  // pairs.
  const only = new Set(args.filter((a) => !a.startsWith('--')));
  // Pairs whose reliability figure has to be drawn, which includes known models whose figure file
  // is absent.
  const measured: string[] = [];
  for (const family of Object.keys(MODEL_FAMILIES)) {
    for (const modalityRow of MODALITY_CATALOG) {
      const key = `${family}/${modalityRow.id}`;
      if (only.size && !only.has(key)) continue;
      const result = readTrainResult(family, modalityRow.id);
      if (!result) continue;
      const file = path.join(REPO_ROOT, result.files[0]);
      if (!existsSync(file)) {
        console.log(`${key}: model file ${result.files[0]} missing`);
        continue;
      }
      const metricsFile = path.join(TRAINING, 'metrics', family, `${modalityRow.id}.json`);
      const known = readEval(family, modalityRow.id);
      const figure = path.join(REPO_ROOT, reliabilityFigurePath(family, modalityRow.id));
      const int8File = readInt8Record(family, modalityRow.id)?.files[0];
      // Counts as known when there is no INT8 record, when its file is absent, or when the stored
      // hash matches. A twin quantized again with another hash gets the whole pair measured anew,
      // FP32 included.
      const int8Known =
        !int8File || !existsSync(path.join(REPO_ROOT, int8File)) || known?.int8?.sha256 === sha256File(path.join(REPO_ROOT, int8File));
      // Naming a pair on the command line measures it even without --force, as only.size is then
      // not 0. Metrics that have no calibration part are treated as unmeasured.
      if (!force && !only.size && known?.sha256 === sha256File(file) && known.calibration && int8Known) {
        if (!existsSync(figure)) measured.push(key);
        continue;
      }
      const split = loadTestSplit(modalityRow.id, result.dataFile);
      // An older metrics file, if there is one, stays as it is.
      if (!split) {
        console.log(`${key}: data ${result.dataFile} not found, not measured`);
        continue;
      }
      const t0 = Date.now();
      const ev = await evaluatePair(result, split);
      // the framework's logits stay on the training machine: keep the parity measured there
      if (!ev.parity && known?.parity && known.sha256 === ev.sha256) ev.parity = known.parity;
      mkdirSync(path.dirname(metricsFile), { recursive: true });
      // Written pair by pair, so a failure later in the loop loses none of the earlier results;
      // the next plain run finds them by hash and skips them.
      writeFileSync(metricsFile, JSON.stringify(ev, null, 1) + '\n');
      measured.push(key);
      const p = ev.parity;
      const c = ev.calibration;
      console.log(
        `${key}: AUC ${ev.test.auc.toFixed(4)} ACC ${ev.test.acc.toFixed(4)} | app path AUC ${ev.appPath.auc.toFixed(4)} ` +
          `ACC ${ev.appPath.acc.toFixed(4)} | parity ${p ? `max ${p.maxAbsDiff.toExponential(2)}, top ${p.sameTopClass}/${p.n}` : 'n/a'} ` +
          `| ECE ${c.eceBefore.toFixed(4)} -> ${c.ece.toFixed(4)} NLL ${c.nllBefore.toFixed(4)} -> ${c.nll.toFixed(4)} (T ${c.temperature.toFixed(3)}) ` +
          `| ${ev.params} params, ${ev.macs} MACs, ${ev.bytes} B (${((Date.now() - t0) / 1000).toFixed(1)} s)`,
      );
      for (const [runtime, q] of Object.entries(ev.int8?.runtimes ?? {})) {
        console.log(
          `  int8 ${runtime}: AUC ${q.test.auc.toFixed(4)} app ${q.appPath.auc.toFixed(4)}, same top class ${q.sameTopClass.exact}/${q.test.n} ` +
            `app ${q.sameTopClass.app}/${q.appPath.n}, max prob diff ${q.maxProbDiff.exact.toFixed(4)} app ${q.maxProbDiff.app.toFixed(4)}`,
        );
      }
    }
  }
  // A failed drawing only gives a message; evidence and model card are still written.
  if (!drawFigures(measured)) console.log('reliability figures not drawn: /usr/bin/python3 with python3-matplotlib is needed');
  // The domain check is measured with the classifiers: its figures stand in the evidence beside theirs.
  if (!process.argv.includes('--skip-domain')) await writeDomainEvidence();
  // Comes after the metrics files and the domain catalog have been rewritten, as nothing is passed
  // in from this run.
  writeEvidence();
  console.log(`wrote ${path.relative(REPO_ROOT, path.join(REPO_ROOT, 'src', 'catalog', 'model-evidence.json'))}`);
  writeModelCard();
  console.log(`wrote ${path.relative(REPO_ROOT, path.join(TRAINING, 'MODEL_CARD.md'))}`);
}

// calibrate-models.ts imports runBatches from here, which without this test would start a full
// evaluation.
if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}

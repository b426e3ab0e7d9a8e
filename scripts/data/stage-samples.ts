// Stages the test samples of the offline modalities into
// public/samples/{modalityId}/test_{index5}.png, the whole test split of every modality whose
// data is here (stage-test-split.ts), and writes samples/manifest.json. Samples come from the
// official test split when the file is here, otherwise from this project's held-out split, and
// each set says which (`splitKind`, `source`). The recorded predictions come from the shipped
// default-family model, run on the staged PNG through the app's crop, scale and normalisation
// (scripts/data/canvas-resample.ts).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { scoreLogits, scoreRow, topClass } from '../../src/shared/scoring';
import { MODALITY_CATALOG, type Modality } from '../../src/catalog/modalities';
import { BUNDLED_MODEL_DIR, bundledModelPath } from '../../src/catalog/model-location';
import {
  MANIFEST_NORMALIZATION,
  sampleFilePath,
  type SampleManifest,
  type SampleSet,
  type TestSplitRef,
} from '../../src/catalog/sample-manifest';
import { formatFixed } from '../../src/shared/format';
import { RGBA_BYTES, sessionInputSize } from '../../src/shared/model-input';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { cropAndScale } from './canvas-resample';
import { dataDirs, findDataFile, imageAt, labelAt, readNpz, type NpyArray } from './npz';
import { sampleFileNames, sourceOfFile, splitSourceOf } from './split-sources';
import { writeTestSplit } from './stage-test-split';
import { loadTestSplit, stratifiedSelection, type NpzReader, type SelectedSample } from './test-split';
import { REPO_ROOT } from '../repo-root';
import { nativeSession } from '../models/runtimes';

export const STAGED_SOURCE = 'Official MedMNIST+ (size={size}, held-out test split only, deterministic stratified selection)';

/**
 * The fixed selection of an official test split: the record's test indices with the class each is
 * expected to hold, one class after another (the rule of stratifiedSelection, written out).
 */
function sampleSelection(modalityRow: Modality): SelectedSample[] | undefined {
  return modalityRow.samples?.map((testIndex, r) => ({ testIndex, expectedClass: r % modalityRow.labels.length }));
}

/** Runs a model on N 224×224 RGBA images as the app gives them to it and returns N×K logits. */
export type Predictor = (modelFile: string, rgba: Uint8Array, n: number) => Promise<Float32Array>;

export const onnxPredictor: Predictor = async (modelFile, rgba, n) => {
  const ort = await import('onnxruntime-node');
  const session = await nativeSession(modelFile);
  try {
    // 224 px, or the block means of a graph without its first pool
    const side = sessionInputSize(session);
    const plane = 3 * side * side;
    const batch = new Float32Array(n * plane);
    for (let i = 0; i < n; i++) rgbaToPooledTensor(rgba.subarray(i * RGBA_BYTES, (i + 1) * RGBA_BYTES), side, batch, i * plane);
    const input = new ort.Tensor('float32', batch, [n, 3, side, side]);
    const out = await session.run({ [session.inputNames[0]]: input });
    return out[session.outputNames[0]].data as Float32Array;
  } finally {
    await session.release();
  }
};

export interface StageOptions {
  dirs?: string[];
  outDir?: string; // the samples folder
  modelDir?: string; // folder of the shipped default-family models
  predict?: Predictor;
  log?: (line: string) => void;
}

export interface StageReport {
  staged: string[];
  skipped: { modality: string; reason: string }[];
  disagreements: { modality: string; testIndex: number; expected: number; found: number }[];
  /** Modalities whose whole test split was written. */
  splits: string[];
  manifest: SampleManifest;
}

function encodePng(img: { width: number; height: number; data: Uint8Array; grey: boolean }): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data);
  // lossless either way; grey data stays a one-channel PNG
  return PNG.sync.write(png, { colorType: img.grey ? 0 : 2, inputColorType: 6, inputHasAlpha: true });
}

/** One read per file and staging run: samples and the whole split often come from the same file. */
function cachedReader(): NpzReader {
  const cache = new Map<string, Record<string, NpyArray>>();
  return (file, only) => {
    const key = `${file}\0${only.join(',')}`;
    let hit = cache.get(key);
    if (!hit) {
      hit = readNpz(file, only);
      cache.set(key, hit);
    }
    return hit;
  };
}

interface StageContext {
  dirs: string[];
  outDir: string;
  modelDir: string;
  predict: Predictor;
  log: (line: string) => void;
  read: NpzReader;
  report: StageReport;
}

/** The gallery samples of one offline modality with the shipped model's predictions, or why not. */
async function stageSampleSet(modalityRow: Modality, ctx: StageContext): Promise<{ set: SampleSet; edge: number } | string> {
  const id = modalityRow.id;
  const selected = sampleSelection(modalityRow);
  if (!selected) return 'no sample selection known';
  const names = sampleFileNames(id);
  const dataFile = findDataFile(names, ctx.dirs);
  if (!dataFile) return `no test split found (${names.join(', ')}) in ${ctx.dirs.join(', ')}`;
  const origin = sourceOfFile(id, path.basename(dataFile));
  if (!origin) return `${path.basename(dataFile)} is not a known data file`;
  // the fixed selection names official test indices; another split takes the same rule afresh
  const fixed = origin.kind === 'official' || origin.kind === 'official-rebuilt' ? selected : undefined;
  if (!fixed && origin.kind === 'subset') return 'no samples from a subset';
  const modelFile = path.join(ctx.modelDir, path.basename(bundledModelPath(id)));
  if (!existsSync(modelFile)) return `shipped model ${path.relative(REPO_ROOT, modelFile)} missing`;
  let arrays;
  try {
    arrays = ctx.read(dataFile, ['test_images', 'test_labels']);
  } catch (e) {
    return `cannot read ${dataFile}: ${(e as Error).message}`;
  }
  const images = arrays.test_images;
  const labelArr = arrays.test_labels;
  if (!images || !labelArr) return `${path.basename(dataFile)} has no test split`;
  const total = images.shape[0];
  let selection: readonly SelectedSample[] | null | undefined = fixed;
  if (!selection) {
    try {
      selection = stratifiedSelection(
        Array.from({ length: total }, (_, i) => labelAt(labelArr, i)),
        modalityRow.classes.length,
      );
    } catch (e) {
      return `labels of ${path.basename(dataFile)}: ${(e as Error).message}`;
    }
    if (!selection) return `${path.basename(dataFile)} has too few test images of some class for the selection`;
  }
  const out = selection.filter((s) => s.testIndex < total);
  if (out.length !== selection.length) return `${path.basename(dataFile)} holds only ${total} test images`;
  const folder = path.join(ctx.outDir, id);
  mkdirSync(folder, { recursive: true });
  const batch = new Uint8Array(out.length * RGBA_BYTES);
  const trueClasses: number[] = [];
  let edge = 0;
  const files: string[] = [];
  for (const [i, s] of out.entries()) {
    const img = imageAt(images, s.testIndex);
    edge = Math.max(img.width, img.height);
    const found = labelAt(labelArr, s.testIndex);
    if (found !== s.expectedClass) {
      ctx.report.disagreements.push({ modality: id, testIndex: s.testIndex, expected: s.expectedClass, found });
      ctx.log(`samples: ${id} test ${s.testIndex}: data says class ${found}, the selection expects ${s.expectedClass}`);
    }
    trueClasses.push(found);
    const file = path.join(folder, `test_${String(s.testIndex).padStart(5, '0')}.png`);
    files.push(file);
    writeFileSync(file, encodePng(img));
    // predict from the staged file itself, as the app would see it
    const decoded = PNG.sync.read(readFileSync(file));
    const rgba = cropAndScale({ width: decoded.width, height: decoded.height, data: decoded.data });
    batch.set(rgba, i * RGBA_BYTES);
  }
  const removeImages = () => files.forEach((f) => rmSync(f, { force: true }));
  let logits: Float32Array;
  try {
    logits = await ctx.predict(modelFile, batch, out.length);
  } catch (e) {
    removeImages();
    return `model ${path.basename(modelFile)} failed: ${(e as Error).message}`;
  }
  const k = modalityRow.classes.length;
  if (logits.length !== out.length * k) {
    removeImages();
    return `model ${path.basename(modelFile)} gives ${logits.length / out.length} scores, expected ${k}`;
  }
  const set: SampleSet = {
    totalTestSetSize: total,
    nativeResolution: edge,
    bundledOnnxModel: `./${bundledModelPath(id)}`,
    splitKind: origin.kind,
    dataset: origin.dataset,
    source: `${origin.source}; deterministic stratified selection`,
    samples: out.map((s, i) => {
      const probs = scoreLogits(scoreRow(logits, i, k), false);
      const top = topClass(probs);
      const trueClass = trueClasses[i];
      return {
        id: `${id}_${s.testIndex}`,
        rank: i + 1,
        testIndex: s.testIndex,
        file: sampleFilePath(id, s.testIndex),
        trueClass,
        trueLabel: modalityRow.labels[trueClass]?.datasetLabel ?? String(trueClass),
        verifyPredClass: top,
        verifyPredConf: Number(formatFixed(probs[top], 4)),
        verifyMatch: top === trueClass,
      };
    }),
  };
  const hits = set.samples.filter((s) => s.verifyMatch).length;
  ctx.log(
    `samples: ${id} staged ${out.length} images (${edge} px, ${path.basename(dataFile)}, ${origin.kind}), model ${hits}/${out.length} correct`,
  );
  return { set, edge };
}

/** The whole 28 px test split of a modality whose data file is here, or why not. */
function stageWholeSplit(modalityRow: Modality, ctx: StageContext): TestSplitRef | string {
  const origin = splitSourceOf(modalityRow.id);
  if (!origin) return 'no data file known';
  let split;
  try {
    split = loadTestSplit(modalityRow.id, origin.file, ctx.dirs, ctx.read);
  } catch (e) {
    return `cannot read ${origin.file}: ${(e as Error).message}`;
  }
  if (!split) return `${origin.file} not found`;
  try {
    return writeTestSplit(path.join(ctx.outDir, modalityRow.id), modalityRow.id, split, origin);
  } catch (e) {
    return `${origin.file}: ${(e as Error).message}`;
  }
}

export async function stageSamples(options: StageOptions = {}): Promise<StageReport> {
  const report: StageReport = {
    staged: [],
    skipped: [],
    disagreements: [],
    splits: [],
    manifest: { source: '', normalization: MANIFEST_NORMALIZATION, modalities: {}, testSplits: {} },
  };
  const ctx: StageContext = {
    dirs: options.dirs ?? dataDirs(),
    outDir: options.outDir ?? path.join(REPO_ROOT, 'public', 'samples'),
    modelDir: options.modelDir ?? path.join(REPO_ROOT, 'public', BUNDLED_MODEL_DIR),
    predict: options.predict ?? onnxPredictor,
    log: options.log ?? ((line: string) => console.log(line)),
    read: cachedReader(),
    report,
  };
  let stagedSize = 0;
  mkdirSync(ctx.outDir, { recursive: true });
  for (const modalityRow of MODALITY_CATALOG) {
    const id = modalityRow.id;
    rmSync(path.join(ctx.outDir, id), { recursive: true, force: true });
    if (modalityRow.bundledOffline) {
      const staged = await stageSampleSet(modalityRow, ctx);
      if (typeof staged === 'string') {
        report.skipped.push({ modality: id, reason: staged });
        // a modality whose record says it has no data is no news at every build
        if (!modalityRow.noData) ctx.log(`samples: ${id} not staged: ${staged}`);
      } else {
        report.manifest.modalities[id] = staged.set;
        report.staged.push(id);
        stagedSize = Math.max(stagedSize, staged.edge);
      }
    }
    if (modalityRow.data) {
      const ref = stageWholeSplit(modalityRow, ctx);
      if (typeof ref === 'string') ctx.log(`samples: ${id} whole test split not staged: ${ref}`);
      else {
        report.manifest.testSplits![id] = ref;
        report.splits.push(id);
      }
    }
    if (!report.manifest.modalities[id] && !report.manifest.testSplits![id]) {
      rmSync(path.join(ctx.outDir, id), { recursive: true, force: true });
    }
  }
  // the sets' own `source` says where each came from; this one describes the official sets
  report.manifest.source = STAGED_SOURCE.replace('{size}', String(stagedSize || 28));
  writeFileSync(path.join(ctx.outDir, 'manifest.json'), JSON.stringify(report.manifest, null, 2) + '\n');
  const splitText = report.splits.map((id) => `${id} ${report.manifest.testSplits![id].count}`).join(', ') || 'none';
  ctx.log(
    `samples: manifest with ${report.staged.length} modalities (${report.staged.join(', ') || 'none'}); whole test splits: ${splitText}`,
  );
  return report;
}

/** For the build: stages what it can and never throws. */
export async function stageForBuild(): Promise<void> {
  try {
    await stageSamples();
  } catch (e) {
    console.log(`samples: staging failed, build continues without new samples: ${(e as Error).message}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await stageSamples();
}

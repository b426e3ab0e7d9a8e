// Stages the official test samples of the offline modalities into
// public/samples/{modalityId}/test_{index5}.png and writes samples/manifest.json.
// Only official (or official-split) files are used; the recorded predictions
// come from the shipped default-family model, run on the staged PNG through the
// app's crop, scale and normalisation (scripts/data/canvas-resample.ts).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { scoreLogits, scoreRow, topClass } from '../../src/shared/scoring';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MANIFEST_NORMALIZATION, sampleFilePath, type SampleManifest, type SampleSet } from '../../src/catalog/sample-manifest';
import { formatFixed } from '../../src/shared/format';
import { rgbaToTensor } from '../../src/shared/tensor';
import { cropAndScale } from './canvas-resample';
import { dataDirs, findDataFile, imageAt, labelAt, officialFileNames, readNpz } from './npz';
import { REPO_ROOT } from '../repo-root';

export const STAGED_SOURCE =
  'Official MedMNIST+ (size={size}, held-out test split only, deterministic stratified selection)';

/** The fixed selection: test indices per modality with the class each is expected to hold. */
export const SAMPLE_SELECTION: Record<string, readonly { testIndex: number; expectedClass: number }[]> = {
  bloodmnist: [53, 7, 69, 17, 60, 37].map((testIndex, r) => ({ testIndex, expectedClass: r })),
  dermamnist: [189, 72, 29, 111, 15, 6].map((testIndex, r) => ({ testIndex, expectedClass: r })),
  retinamnist: [5, 40, 10, 29, 83, 8].map((testIndex, r) => ({ testIndex, expectedClass: r % 5 })),
  pneumoniamnist: [19, 5, 20, 6, 25, 7].map((testIndex, r) => ({ testIndex, expectedClass: r % 2 })),
  breastmnist: [10, 4, 11, 5, 13, 8].map((testIndex, r) => ({ testIndex, expectedClass: r % 2 })),
  organamnist: [16, 185, 230, 131, 13, 24].map((testIndex, r) => ({ testIndex, expectedClass: r })),
};

/** The collection's own label texts, by class index. */
export const DATASET_LABELS: Record<string, readonly string[]> = {
  bloodmnist: [
    'basophil',
    'eosinophil',
    'erythroblast',
    'immature granulocytes(myelocytes, metamyelocytes and promyelocytes)',
    'lymphocyte',
    'monocyte',
    'neutrophil',
    'platelet',
  ],
  dermamnist: [
    'actinic keratoses and intraepithelial carcinoma',
    'basal cell carcinoma',
    'benign keratosis-like lesions',
    'dermatofibroma',
    'melanoma',
    'melanocytic nevi',
    'vascular lesions',
  ],
  retinamnist: ['0', '1', '2', '3', '4'],
  pneumoniamnist: ['normal', 'pneumonia'],
  breastmnist: ['malignant', 'normal, benign'],
  organamnist: [
    'bladder',
    'femur-left',
    'femur-right',
    'heart',
    'kidney-left',
    'kidney-right',
    'liver',
    'lung-left',
    'lung-right',
    'pancreas',
    'spleen',
  ],
};

/** Runs a model on a [N,3,224,224] batch and returns N×K logits. */
export type Predictor = (modelFile: string, batch: Float32Array, n: number) => Promise<Float32Array>;

export const onnxPredictor: Predictor = async (modelFile, batch, n) => {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(modelFile);
  try {
    const input = new ort.Tensor('float32', batch, [n, 3, 224, 224]);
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
  manifest: SampleManifest;
}

function encodePng(img: { width: number; height: number; data: Uint8Array; grey: boolean }): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data);
  // lossless either way; grey data stays a one-channel PNG
  return PNG.sync.write(png, { colorType: img.grey ? 0 : 2, inputColorType: 6, inputHasAlpha: true });
}

export async function stageSamples(options: StageOptions = {}): Promise<StageReport> {
  const dirs = options.dirs ?? dataDirs();
  const outDir = options.outDir ?? path.join(REPO_ROOT, 'public', 'samples');
  const modelDir = options.modelDir ?? path.join(REPO_ROOT, 'public', 'models', 'orvane_v5_297k');
  const predict = options.predict ?? onnxPredictor;
  const log = options.log ?? ((line: string) => console.log(line));
  const report: StageReport = {
    staged: [],
    skipped: [],
    disagreements: [],
    manifest: { source: '', normalization: MANIFEST_NORMALIZATION, modalities: {} },
  };
  let stagedSize = 0;
  mkdirSync(outDir, { recursive: true });
  for (const spec of MODALITY_CATALOG.filter((m) => m.bundledOffline)) {
    const id = spec.id;
    rmSync(path.join(outDir, id), { recursive: true, force: true });
    const skip = (reason: string): void => {
      report.skipped.push({ modality: id, reason });
      log(`samples: ${id} not staged: ${reason}`);
    };
    const selection = SAMPLE_SELECTION[id];
    const labels = DATASET_LABELS[id];
    if (!selection || !labels) {
      skip('no sample selection known');
      continue;
    }
    const dataFile = findDataFile(officialFileNames(id), dirs);
    if (!dataFile) {
      skip(`no official test split found (${officialFileNames(id).join(', ')}) in ${dirs.join(', ')}`);
      continue;
    }
    const modelFile = path.join(modelDir, `orvane_v5_${id}_224_fp32.onnx`);
    if (!existsSync(modelFile)) {
      skip(`shipped model ${path.relative(REPO_ROOT, modelFile)} missing`);
      continue;
    }
    let arrays;
    try {
      arrays = readNpz(dataFile, ['test_images', 'test_labels']);
    } catch (e) {
      skip(`cannot read ${dataFile}: ${(e as Error).message}`);
      continue;
    }
    const images = arrays.test_images;
    const labelArr = arrays.test_labels;
    if (!images || !labelArr) {
      skip(`${path.basename(dataFile)} has no test split`);
      continue;
    }
    const total = images.shape[0];
    const out = selection.filter((s) => s.testIndex < total);
    if (out.length !== selection.length) {
      skip(`${path.basename(dataFile)} holds only ${total} test images`);
      continue;
    }
    const folder = path.join(outDir, id);
    mkdirSync(folder, { recursive: true });
    const batch = new Float32Array(out.length * 3 * 224 * 224);
    const trueClasses: number[] = [];
    let edge = 0;
    for (const [i, s] of out.entries()) {
      const img = imageAt(images, s.testIndex);
      edge = Math.max(img.width, img.height);
      const found = labelAt(labelArr, s.testIndex);
      if (found !== s.expectedClass) {
        report.disagreements.push({ modality: id, testIndex: s.testIndex, expected: s.expectedClass, found });
        log(`samples: ${id} test ${s.testIndex}: data says class ${found}, the selection expects ${s.expectedClass}`);
      }
      trueClasses.push(found);
      const file = path.join(folder, `test_${String(s.testIndex).padStart(5, '0')}.png`);
      writeFileSync(file, encodePng(img));
      // predict from the staged file itself, as the app would see it
      const decoded = PNG.sync.read(readFileSync(file));
      const rgba = cropAndScale({ width: decoded.width, height: decoded.height, data: decoded.data });
      batch.set(rgbaToTensor(rgba), i * 3 * 224 * 224);
    }
    let logits: Float32Array;
    try {
      logits = await predict(modelFile, batch, out.length);
    } catch (e) {
      rmSync(folder, { recursive: true, force: true });
      skip(`model ${path.basename(modelFile)} failed: ${(e as Error).message}`);
      continue;
    }
    const k = spec.classes.length;
    if (logits.length !== out.length * k) {
      rmSync(folder, { recursive: true, force: true });
      skip(`model ${path.basename(modelFile)} gives ${logits.length / out.length} scores, expected ${k}`);
      continue;
    }
    const set: SampleSet = {
      totalTestSetSize: total,
      nativeResolution: edge,
      bundledOnnxModel: `./models/orvane_v5_297k/orvane_v5_${id}_224_fp32.onnx`,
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
          trueLabel: labels[trueClass] ?? String(trueClass),
          verifyPredClass: top,
          verifyPredConf: Number(formatFixed(probs[top], 4)),
          verifyMatch: top === trueClass,
        };
      }),
    };
    report.manifest.modalities[id] = set;
    report.staged.push(id);
    stagedSize = Math.max(stagedSize, edge);
    const hits = set.samples.filter((s) => s.verifyMatch).length;
    log(`samples: ${id} staged ${out.length} images (${edge} px, ${path.basename(dataFile)}), model ${hits}/${out.length} correct`);
  }
  report.manifest.source = STAGED_SOURCE.replace('{size}', String(stagedSize || 28));
  writeFileSync(path.join(outDir, 'manifest.json'), JSON.stringify(report.manifest, null, 2) + '\n');
  log(`samples: manifest with ${report.staged.length} modalities (${report.staged.join(', ') || 'none'})`);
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

// Measures the input check on real images: the luminance spread and chroma of
// every test image of each available set, enlarged as the app does, and how
// often each warning would fire on images of the set's own modality (false
// alarms) and on the other colour kind (detections). With --models it also
// runs the shipped models to count low-confidence cues.
//   npx tsx scripts/data/input-check-rates.ts [--models]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { findModality, getModality, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { bundledModelPath } from '../../src/catalog/model-location';
import { confidenceWarning, imageWarnings, inputStats, knowsBlankFields, type InputStats } from '../../src/analysis/input-check';
import { REPO_ROOT } from '../repo-root';
import { cropAndScale } from './canvas-resample';
import { imageAt } from './npz';
import { splitSourceOf } from './split-sources';
import { loadTestSplit } from './test-split';
import { nativeSession } from '../models/runtimes';

/** Every modality with data here, colour sets first, each with its split's file. */
const SETS: [string, string][] = [...MODALITY_CATALOG]
  .sort((a, b) => Number(a.colourKind === 'grey') - Number(b.colourKind === 'grey'))
  .flatMap((m) => {
    // A modality without a split source yields an empty array, which flatMap drops.
    const source = splitSourceOf(m.id);
    return source ? [[m.id, source.file] as [string, string]] : [];
  });

/**
 * Expects ascending values and picks one of them without interpolating: with 200 values, q = 0.01
 * reads index 2 and q = 0.5 index 100. The cap keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const pct = (n: number, d: number): string => `${((100 * n) / d).toFixed(2)}%`;

/**
 * Class probabilities for each input, in input order, or null when the session cannot be opened.
 * Inputs must be 224 × 224 RGBA.
 */
async function modelProbs(modalityId: string, inputs: Uint8ClampedArray[]): Promise<number[][] | null> {
  const ort = await import('onnxruntime-node');
  const file = path.join(REPO_ROOT, 'public', bundledModelPath(modalityId));
  let session;
  try {
    session = await nativeSession(file, { threads: 4 });
  } catch {
    return null;
  }
  const out: number[][] = [];
  const plane = 224 * 224;
  const batch = 32;
  for (let start = 0; start < inputs.length; start += batch) {
    // The last chunk may be shorter, so the tensor's first dimension is the chunk's length: 70
    // inputs run as 32, 32 and 6.
    const chunk = inputs.slice(start, start + batch);
    const data = new Float32Array(chunk.length * 3 * plane);
    chunk.forEach((rgba, i) => {
      for (let p = 0; p < plane; p++) {
        // Turns interleaved RGBA into separate channel planes and drops alpha. Byte 0 becomes -1
        // and 255 becomes 1. For the second image (i = 1), the blue plane (c = 2) starts at 150528
        // + 100352 = 250880.
        for (let c = 0; c < 3; c++) data[i * 3 * plane + c * plane + p] = rgba[p * 4 + c] / 127.5 - 1;
      }
    });
    const result = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', data, [chunk.length, 3, 224, 224]) });
    const logits = result[session.outputNames[0]].data as Float32Array;
    // The class count comes from the output itself: 288 logits for 32 images give 9 per row.
    const k = logits.length / chunk.length;
    for (let i = 0; i < chunk.length; i++) {
      const row = Array.from(logits.subarray(i * k, (i + 1) * k));
      const max = Math.max(...row);
      // Subtracting the largest logit keeps every exponential at or below 1, so none overflows,
      // and leaves the softmax result unchanged.
      const e = row.map((v) => Math.exp(v - max));
      const s = e.reduce((a, b) => a + b, 0);
      out.push(e.map((v) => v / s));
    }
  }
  await session.release();
  return out;
}

async function main(): Promise<void> {
  const withModels = process.argv.includes('--models');
  // Collects the statistics of all loaded sets by colour kind, for the cross-kind detection rates
  // at the end.
  const byKind: Record<'grey' | 'colour', InputStats[]> = { grey: [], colour: [] };
  for (const [id, file] of SETS) {
    const split = loadTestSplit(id, file);
    if (!split) {
      console.log(`${id}: ${file} not found`);
      continue;
    }
    const modality = getModality(id);
    const stats: InputStats[] = [];
    const inputs: Uint8ClampedArray[] = [];
    for (const row of split.rows) {
      const input = cropAndScale(imageAt(split.images, row));
      stats.push(inputStats(input));
      // The pixels are kept only when the models will run, as each input takes about 200 KB (224 ×
      // 224 × 4 bytes).
      if (withModels) inputs.push(input);
    }
    byKind[modality.colourKind].push(...stats);
    // Sorted copies, so that index 0 is the minimum and quantile() can be used; `stats` itself
    // stays in row order.
    const std = stats.map((s) => s.lumaStd).sort((a, b) => a - b);
    const chroma = stats.map((s) => s.meanChroma).sort((a, b) => a - b);
    const fired = { uniform: 0, colour: 0 };
    for (const s of stats) {
      for (const w of imageWarnings(s, { colourKind: modality.colourKind, name: id, blankFieldsKnown: knowsBlankFields(modality) })) {
        // Whatever is not a 'uniform' warning is counted under the colour kind.
        if (w.kind === 'uniform') fired.uniform++;
        else fired.colour++;
      }
    }
    console.log(
      `${id} (${modality.colourKind}, ${stats.length} images): luma std min ${std[0].toFixed(2)} p1 ${quantile(std, 0.01).toFixed(2)} median ${quantile(std, 0.5).toFixed(2)};` +
        ` chroma min ${chroma[0].toFixed(2)} p1 ${quantile(chroma, 0.01).toFixed(2)} median ${quantile(chroma, 0.5).toFixed(2)} max ${chroma[chroma.length - 1].toFixed(2)};` +
        ` false alarms: uniform ${pct(fired.uniform, stats.length)}, colour kind ${pct(fired.colour, stats.length)}`,
    );
    // Multi-label sets are left out because softmax and a single top class assume exactly one
    // label per image.
    if (withModels && !modality.isMultilabel) {
      const probs = await modelProbs(id, inputs);
      if (!probs) {
        console.log(`  ${id}: no shipped model`);
        continue;
      }
      // Read in the same row order as the inputs, so labels[i] belongs to probs[i]. Number() also
      // converts the BigInt values of an i8 label array.
      const labels = split.rows.map((r) => Number(split.labels.data[r]));
      let low = 0;
      let lowWrong = 0;
      let highWrong = 0;
      probs.forEach((p, i) => {
        // On a tie, indexOf takes the lowest class index.
        const top = p.indexOf(Math.max(...p));
        const wrong = top !== labels[i];
        // Splits the errors by whether the cue fired. With 1000 results, 100 cued of which 30 are
        // wrong, and 45 wrong among the other 900, the line reports 30.00% with the cue and 5.00%
        // without.
        if (confidenceWarning(p[top], p.length, false)) {
          low++;
          if (wrong) lowWrong++;
        } else if (wrong) highWrong++;
      });
      const high = probs.length - low;
      // Math.max(…, 1) makes an empty group print 0.00% instead of dividing by zero.
      console.log(
        `  low-confidence cue on ${pct(low, probs.length)} of results; error rate ${pct(lowWrong, Math.max(low, 1))} with the cue, ${pct(highWrong, Math.max(high, 1))} without`,
      );
    }
  }
  // The staged samples, decoded from their PNG files as the page gets them.
  const manifestFile = path.join(REPO_ROOT, 'public', 'samples', 'manifest.json');
  // The staged samples are optional: without a manifest this part is skipped.
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { modalities: Record<string, { samples: { file: string }[] }> };
    for (const [id, set] of Object.entries(manifest.modalities)) {
      const modality = findModality(id);
      if (!modality) {
        console.log(`staged ${id}: not a modality of the catalog (stale manifest?)`);
        continue;
      }
      let fired = 0;
      for (const sample of set.samples) {
        const png = PNG.sync.read(readFileSync(path.join(REPO_ROOT, 'public', sample.file)));
        const s = inputStats(cropAndScale({ width: png.width, height: png.height, data: png.data }));
        // Counts samples with at least one warning of whatever kind, so a sample raising two still
        // adds one.
        if (imageWarnings(s, { colourKind: modality.colourKind, name: id, blankFieldsKnown: knowsBlankFields(modality) }).length > 0)
          fired++;
      }
      console.log(`staged ${id}: ${fired} of ${set.samples.length} samples warned`);
    }
  }
  // Detections: each kind's real images given to a model of the other kind.
  const greyAsColour = byKind.grey.filter((s) =>
    imageWarnings(s, { colourKind: 'colour', name: 'x' }).some((w) => w.kind === 'grey-into-colour'),
  ).length;
  // Only the colour-kind warning counts as a detection; an image that is merely uniform does not.
  const colourAsGrey = byKind.colour.filter((s) =>
    imageWarnings(s, { colourKind: 'grey', name: 'x' }).some((w) => w.kind === 'colour-into-grey'),
  ).length;
  console.log(`grey images into a colour model flagged: ${pct(greyAsColour, byKind.grey.length)} of ${byKind.grey.length}`);
  console.log(`colour images into a grey model flagged: ${pct(colourAsGrey, byKind.colour.length)} of ${byKind.colour.length}`);
}

void main();

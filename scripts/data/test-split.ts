// The measured split of a modality: the official test split, or for a file
// without one the held-out part whose indices training/splits/ records.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findDataFile, imageAt, readNpz, type NpyArray } from './npz';
import { REPO_ROOT } from '../repo-root';

export interface TestSplit {
  dataFile: string;
  images: NpyArray;
  labels: NpyArray;
  /** Row of the array for test position i. */
  rows: number[];
}

export type NpzReader = (file: string, only: readonly string[]) => Record<string, NpyArray>;

export function loadTestSplit(modalityId: string, dataFileName: string, dirs?: string[], read: NpzReader = readNpz): TestSplit | null {
  return loadSplitPart(modalityId, dataFileName, 'test', dirs, read);
}

/** The training, validation or test part, the same way training/datasets.py splits the file. */
export function loadSplitPart(
  modalityId: string,
  dataFileName: string,
  part: 'train' | 'val' | 'test',
  dirs?: string[],
  read: NpzReader = readNpz,
): TestSplit | null {
  const dataFile = findDataFile([dataFileName], dirs);
  if (!dataFile) return null;
  const splitFile = path.join(REPO_ROOT, 'training', 'splits', `${modalityId}.json`);
  if (existsSync(splitFile)) {
    const split = JSON.parse(readFileSync(splitFile, 'utf8')) as { dataFile: string; train: number[]; val: number[]; test: number[] };
    if (split.dataFile === dataFileName) {
      const a = read(dataFile, ['train_images', 'train_labels']);
      return { dataFile, images: a.train_images, labels: a.train_labels, rows: split[part] };
    }
  }
  const a = read(dataFile, [`${part}_images`, `${part}_labels`]);
  const images = a[`${part}_images`];
  const labels = a[`${part}_labels`];
  if (!images || !labels) return null;
  return { dataFile, images, labels, rows: Array.from({ length: images.shape[0] }, (_, i) => i) };
}

/** Labels of the test positions: N classes, or N×K multi-hot values. */
export function splitLabels(split: TestSplit): number[] {
  const per = split.labels.shape.slice(1).reduce((a, b) => a * b, 1);
  const out: number[] = [];
  for (const r of split.rows) for (let j = 0; j < per; j++) out.push(Number(split.labels.data[r * per + j]));
  return out;
}

/**
 * The model input of an exact 8× nearest upscale of a 28 px image (the graph's
 * average pool gives the image back), written into `into` at `offset`; at
 * `size` 28, the image itself.
 */
export function nearestTensor(split: TestSplit, pos: number, into: Float32Array, offset: number, size = 224): void {
  const img = imageAt(split.images, split.rows[pos]);
  const plane = size * size;
  for (let y = 0; y < size; y++) {
    const sy = Math.floor((y * img.height) / size);
    for (let x = 0; x < size; x++) {
      const sx = Math.floor((x * img.width) / size);
      const p = (sy * img.width + sx) * 4;
      const o = offset + y * size + x;
      into[o] = img.data[p] / 127.5 - 1;
      into[o + plane] = img.data[p + 1] / 127.5 - 1;
      into[o + 2 * plane] = img.data[p + 2] / 127.5 - 1;
    }
  }
}

export interface SelectedSample {
  testIndex: number;
  expectedClass: number;
}

/**
 * The gallery's deterministic stratified rule: rank r shows class r mod K, taking that class's
 * (skip + ⌊r / K⌋)-th image in split order (0-based), so the first `skip` of every class are
 * passed over. Null when a class has too few images. The fixed official selections follow it.
 */
export function stratifiedSelection(labels: ArrayLike<number>, k: number, count = 6, skip = 3): SelectedSample[] | null {
  const byClass: number[][] = Array.from({ length: k }, () => []);
  for (let i = 0; i < labels.length; i++) if (labels[i] >= 0 && labels[i] < k) byClass[labels[i]].push(i);
  const out: SelectedSample[] = [];
  for (let r = 0; r < count; r++) {
    const c = r % k;
    const testIndex = byClass[c][skip + Math.floor(r / k)];
    if (testIndex === undefined) return null;
    out.push({ testIndex, expectedClass: c });
  }
  return out;
}

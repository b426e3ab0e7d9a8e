// The whole measured split of a modality for the on-device full audit:
// public/samples/{id}/test-split.bin holds N×28×28×C uint8 pixels (C = 1 grey, 3 colour),
// row-major, image after image; test-split.json says what they are. Fetched only when a
// full audit is asked for, so it stays out of the installation's precache.
import { createHash } from 'node:crypto';
import type { TestSplitIndex as SharedTestSplitIndex } from '../../src/shared/test-split-file';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestSplitRef } from '../../src/catalog/sample-manifest';
import type { SplitSource } from './split-sources';
import type { TestSplit } from './test-split';

export const TEST_SPLIT_BIN = 'test-split.bin';
export const TEST_SPLIT_INDEX = 'test-split.json';

/** The index as staged: every field of the shared format, with the kind and hash always present. */
export interface TestSplitIndex extends SharedTestSplitIndex {
  kind: SplitSource['kind'];
  sha256: string;
}

/** The pixels of the split's rows in one block, and its index. */
export function packTestSplit(modalityId: string, split: TestSplit, source: SplitSource): { bin: Uint8Array; index: TestSplitIndex } {
  const { images, labels } = split;
  if (images.dtype !== 'u1') throw new Error(`images must be uint8, got ${images.dtype}`);
  const [, height, width] = images.shape;
  const channels = images.shape.length === 4 ? images.shape[3] : 1;
  if (images.shape.length < 3 || (channels !== 1 && channels !== 3)) throw new Error(`unexpected image shape ${images.shape}`);
  const per = width * height * channels;
  const data = images.data as Uint8Array;
  const count = split.rows.length;
  const bin = new Uint8Array(count * per);
  split.rows.forEach((row, i) => bin.set(data.subarray(row * per, (row + 1) * per), i * per));
  const k = labels.shape.slice(1).reduce((a, b) => a * b, 1);
  if (labels.shape[0] !== images.shape[0]) throw new Error(`${labels.shape[0]} labels for ${images.shape[0]} images`);
  const labelOf = (row: number, j: number) => Number(labels.data[row * k + j]);
  // a (N, 1) column is one class per image; wider rows are multi-hot labels
  const out = k === 1 ? split.rows.map((r) => labelOf(r, 0)) : split.rows.map((r) => Array.from({ length: k }, (_, j) => labelOf(r, j)));
  return {
    bin,
    index: {
      modalityId,
      count,
      width,
      height,
      channels: channels as 1 | 3,
      labels: out,
      kind: source.kind,
      source: source.source,
      sha256: createHash('sha256').update(bin).digest('hex'),
    },
  };
}

/** Writes both files into the modality's folder and returns the manifest's entry. */
export function writeTestSplit(folder: string, modalityId: string, split: TestSplit, source: SplitSource): TestSplitRef {
  const { bin, index } = packTestSplit(modalityId, split, source);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, TEST_SPLIT_BIN), bin);
  writeFileSync(path.join(folder, TEST_SPLIT_INDEX), JSON.stringify(index) + '\n');
  return {
    file: `./samples/${modalityId}/${TEST_SPLIT_BIN}`,
    index: `./samples/${modalityId}/${TEST_SPLIT_INDEX}`,
    count: index.count,
    kind: index.kind,
    dataset: source.dataset,
    sha256: index.sha256,
  };
}

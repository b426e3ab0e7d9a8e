// A batch of staged split images as the model input of the shipped-sample
// path: raw pixels → RGBA as decoded → canvas enlargement to 224 → tensor (at
// 224, or its block means for a graph that takes a smaller image).

import { createResampler, type Resampler } from '../shared/canvas-resample';
import { INPUT_SIZE } from '../shared/model-input';
import { rgbaToPooledTensor, rgbaToTensor } from '../shared/tensor';
import { splitImageRgba } from '../shared/test-split-file';

export interface SplitBatch {
  /** count × height × width × channels bytes. */
  images: Uint8Array;
  count: number;
  width: number;
  height: number;
  channels: 1 | 3;
}

export interface BatchTensorMaker {
  (batch: SplitBatch): Float32Array;
}

/**
 * Keeps the resampler and scratch buffers of the last image size between
 * batches; with `reuse`, the returned tensor is overwritten by the next call
 * (the runtime copies its input, so a pool worker needs only one).
 * `inputSize` is the side the graph takes, when it is not `size`.
 */
export function createBatchTensorMaker(size = INPUT_SIZE, reuse = false, inputSize = size): BatchTensorMaker {
  let key = '';
  let resample: Resampler | null = null;
  let small = new Uint8ClampedArray(0);
  const large = new Uint8ClampedArray(size * size * 4);
  const per = 3 * inputSize * inputSize;
  let scratch = new Float32Array(0);
  return (batch) => {
    const k = `${batch.width}x${batch.height}`;
    if (k !== key || !resample) {
      key = k;
      // split images are opaque (alpha 255 as decoded), so alpha needs no interpolation
      resample = createResampler(batch.width, batch.height, size, { opaque: true });
      small = new Uint8ClampedArray(batch.width * batch.height * 4);
    }
    if (!reuse || scratch.length !== batch.count * per) scratch = new Float32Array(batch.count * per);
    const out = scratch;
    for (let i = 0; i < batch.count; i++) {
      splitImageRgba(batch.images, i, batch.width, batch.height, batch.channels, small);
      const enlarged = resample(small, large);
      if (inputSize === size) rgbaToTensor(enlarged, size, out, i * per);
      else rgbaToPooledTensor(enlarged, inputSize, out, i * per);
    }
    return out;
  };
}

/** One-off form for scripts and tests. */
export function splitBatchTensor(batch: SplitBatch, size = INPUT_SIZE): Float32Array {
  return createBatchTensorMaker(size)(batch);
}

/*
 * Exercises the occlusion saliency step on synthetic 224 × 224 tensors with a fake model, so that
 * the expected numbers can be worked out by hand. The geometry, border colour and scaling helpers
 * are checked on their own first, and later cases reuse the first two as the reference for what
 * the model should be fed. In most end-to-end cases a tensor passes through run, which scores the
 * uncovered image and then lets computeOcclusionSaliency send one batch of covered images per grid
 * row. The recorded batches, the progress values and a stepping clock are what the tests observe.
 */
import { describe, expect, it } from 'vitest';
import { borderMeanColor, computeOcclusionSaliency, normalizeFalls, occlusionGeometry } from '../../src/inference/occlusion';
import { PLANE } from '../../src/inference/protocol';
import { blockMeans } from '../fixtures/block-means';

const SIDE = 224;

describe('occlusionGeometry', () => {
  // Ranges are half-open pixel intervals around the cell centres, clipped to the image. For g = 3
  // a cell is 74.67 px wide, so the first centre is 37.33 and its square ends at 37.33 + 46 =
  // 83.33, rounded to 83. Neighbours overlap on purpose of the numbers: 66 to 83 belongs to both
  // the first and the second square.
  it.each([
    {
      g: 3,
      half: 46,
      ranges: [
        [0, 83],
        [66, 158],
        [141, 224],
      ],
    },
    {
      g: 5,
      half: 32,
      ranges: [
        [0, 54],
        [35, 99],
        [80, 144],
        [125, 189],
        [170, 224],
      ],
    },
  ])('g = $g: half side $half and covered ranges', ({ g, half, ranges }) => {
    const geometry = occlusionGeometry(g);
    expect(geometry.half).toBe(half);
    expect(geometry.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
  });

  it('3×3: centre square spans 66..157, corners are clipped to 83 × 83', () => {
    const [first, centre, last] = occlusionGeometry(3).ranges;
    expect([centre.start, centre.end - 1]).toEqual([66, 157]);
    expect(first.end - first.start).toBe(83);
    expect(last.end - last.start).toBe(83);
  });

  it('5×5: outer squares reach 54 px from the edge, inner squares are 64 × 64', () => {
    const r = occlusionGeometry(5).ranges;
    expect([r[0].end, SIDE - r[4].start]).toEqual([54, 54]);
    expect(r.slice(1, 4).map((x) => x.end - x.start)).toEqual([64, 64, 64]);
  });
});

/** A tensor whose value at (channel, x, y) is given by f. */
function tensorFrom(f: (c: number, x: number, y: number) => number): Float32Array {
  // Planar layout: a whole channel plane comes before the next one, and rows are contiguous inside
  // a plane. The fake model and the slot checks below index with the same formula.
  const t = new Float32Array(3 * PLANE);
  for (let c = 0; c < 3; c++) for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) t[c * PLANE + y * SIDE + x] = f(c, x, y);
  return t;
}

describe('borderMeanColor', () => {
  // Four edges with 112 samples each make 448. Marking a pixel with 448 in channel 0 therefore
  // adds exactly 1 to the mean each time it is sampled, so the weight reads as a sample count; the
  // other channels use 896 and -448 to show that they are kept apart.
  it('averages every second pixel of the four edges over 448 samples', () => {
    // mark a single pixel per case and see how much of it reaches the mean
    const cases: { x: number; y: number; weight: number }[] = [
      { x: 0, y: 0, weight: 2 }, // top-left: top row and left column
      { x: 223, y: 223, weight: 0 }, // bottom-right: never sampled
      { x: 223, y: 0, weight: 1 }, // top-right: from the right column
      { x: 0, y: 223, weight: 1 }, // bottom-left: from the bottom row
      { x: 2, y: 0, weight: 1 },
      { x: 1, y: 0, weight: 0 }, // odd positions are skipped
      { x: 0, y: 101, weight: 0 },
      { x: 223, y: 100, weight: 1 },
      { x: 100, y: 100, weight: 0 }, // inside
    ];
    for (const { x, y, weight } of cases) {
      const t = tensorFrom((c, px, py) => (px === x && py === y ? [448, 896, -448][c] : 0));
      // Adding 0 turns the -0 that -weight yields for weight 0 into +0, because toEqual tells the
      // two apart.
      expect(borderMeanColor(t), `(${x}, ${y})`).toEqual([weight, 2 * weight, -weight].map((v) => v + 0));
    }
  });

  it('equals the colour of a uniform image exactly', () => {
    // These three values are exact in binary, so summing 448 copies and dividing again loses
    // nothing and exact equality can be asked for.
    const t = tensorFrom((c) => Math.fround([0.25, -0.5, 0.75][c]));
    expect(borderMeanColor(t)).toEqual([0.25, -0.5, 0.75]);
  });
});

describe('normalizeFalls', () => {
  // Falls are scaled by the largest one, so 0.25 next to 0.5 becomes 0.5. A largest fall of
  // 0.000001 still counts as no effect and gives zeros, while 0.0000011 is scaled up to 1.
  it.each([
    { falls: [0, 0.5, 0.25, 0.5], want: [0, 1, 0.5, 1] },
    { falls: [0, 0.000001, 0], want: [0, 0, 0] },
    { falls: [0, 0.0000011, 0], want: [0, 1, 0] },
    { falls: [0, 0, 0], want: [0, 0, 0] },
  ])('$falls → $want', ({ falls, want }) => {
    expect(normalizeFalls(new Float32Array(falls))).toEqual(want);
  });

  it('divides the float32 falls in float64', () => {
    const falls = new Float32Array([0.1, 0.3]);
    // Reading the elements widens them to float64, so the quotient here has full precision. A
    // result rounded to float32 on the way out would fail the exact comparison.
    expect(normalizeFalls(falls)[0]).toBe(falls[0] / falls[1]);
  });
});

describe('computeOcclusionSaliency', () => {
  /**
   * A fake model: logit 0 is the mean of the red plane over the central region
   * [96, 128)², logit 1 is 0. Records every batch it is given.
   */
  function fakeModel() {
    const batches: { count: number; slots: Float32Array[] }[] = [];
    const runBatch = async (data: Float32Array, count: number) => {
      const slots: Float32Array[] = [];
      const out: number[] = [];
      for (let n = 0; n < count; n++) {
        // slice copies, so a recorded slot keeps its content even if the caller refills its batch
        // buffer for the next row.
        const slot = data.slice(n * 3 * PLANE, (n + 1) * 3 * PLANE);
        slots.push(slot);
        let s = 0;
        for (let y = 96; y < 128; y++) for (let x = 96; x < 128; x++) s += slot[y * SIDE + x];
        // The region holds 32 × 32 = 1024 pixels. Two logits are pushed per image, which matches
        // the class count of 2 that run passes on.
        out.push(s / 1024, 0);
      }
      batches.push({ count, slots });
      return out;
    };
    return { batches, runBatch };
  }

  async function run(tensor: Float32Array, g: number, isMultilabel = false, topProb?: number) {
    const model = fakeModel();
    const statuses: number[] = [];
    let clock = 100;
    const base = await model.runBatch(tensor, 1);
    // Drops the record of the uncovered run, so that batch index equals grid row in the tests.
    model.batches.length = 0;
    // With logit 1 fixed at 0, softmax for class 0 is e^b / (e^b + 1). For the bright image b is
    // 1, which gives about 0.731.
    const probs = isMultilabel ? [1 / (1 + Math.exp(-base[0]))] : [Math.exp(base[0]) / (Math.exp(base[0]) + 1)];
    // Each clock reading advances time by 5, so a saliencyMs of 5 means that exactly one reading
    // separates start and end.
    const out = await computeOcclusionSaliency(
      { runBatch: model.runBatch, postStatus: (_p, v) => statuses.push(v), now: () => (clock += 5) },
      tensor,
      0,
      topProb ?? probs[0],
      2,
      isMultilabel,
      g,
    );
    return { out, statuses, batches: model.batches };
  }

  // bright centre square on a dark border
  const image = tensorFrom((c, x, y) => (c === 0 && x >= 90 && x < 134 && y >= 90 && y < 134 ? 1 : -1));

  it.each([
    { g: 3, statuses: [1 / 3, 2 / 3, 1] },
    { g: 5, statuses: [0.2, 0.4, 0.6, 0.8, 1] },
  ])('g = $g: one run of g images per row, progress after each', async ({ g, statuses }) => {
    const { out, statuses: got, batches } = await run(image, g);
    expect(got).toEqual(statuses);
    expect(batches.map((b) => b.count)).toEqual(Array(g).fill(g));
    expect(out.gridSize).toBe(g);
    expect(out.grid).toHaveLength(g * g);
    expect(out.saliencyMs).toBe(5);
  });

  it.each([3, 5])('g = %i, a graph that takes 28 px: each covered image as its block means', async (g) => {
    // varied enough that no block is uniform
    const varied = tensorFrom((c, x, y) => Math.sin(x * 0.37 + c) * Math.cos(y * 0.21 - c));
    // Records what reaches the model at either input size: the slot length is derived from
    // data.length / count. The logits are all 0, since only the inputs matter here.
    const record = () => {
      const slots: Float32Array[] = [];
      const runBatch = async (data: Float32Array, count: number) => {
        const per = data.length / count;
        for (let n = 0; n < count; n++) slots.push(data.slice(n * per, (n + 1) * per));
        return new Array<number>(2 * count).fill(0);
      };
      return { slots, deps: { runBatch, postStatus: () => undefined, now: () => 0 } };
    };
    const whole = record();
    await computeOcclusionSaliency(whole.deps, varied, 0, 0.5, 2, false, g);
    const small = record();
    // Blocks are 8 × 8 pixels, and square edges need not fall on block borders. An edge at 83
    // covers 3 of the 8 columns in the block from 80 to 87, so that block must blend fill and
    // image instead of being filled whole.
    await computeOcclusionSaliency(small.deps, varied, 0, 0.5, 2, false, g, {
      size: 28,
      tensor: Float32Array.from(blockMeans(varied, 28)),
    });
    expect(small.slots).toHaveLength(g * g);
    let largest = 0;
    small.slots.forEach((slot, i) => {
      // The length has to be checked first, because the loop below runs to slot.length and would
      // pass over missing values.
      expect(slot).toHaveLength(3 * 28 * 28);
      const want = blockMeans(whole.slots[i], 28);
      for (let j = 0; j < slot.length; j++) largest = Math.max(largest, Math.abs(slot[j] - want[j]));
    });
    // The two paths round float32 values in a different order, so they agree closely but not bit
    // for bit.
    expect(largest).toBeLessThan(1e-5);
  });

  it('fills exactly the covered square of each slot with the border mean', async () => {
    const { batches } = await run(image, 3);
    const { ranges } = occlusionGeometry(3);
    const fill = borderMeanColor(image);
    const wrong: string[] = [];
    // Batch index is the grid row and slot index the column, so ranges[r] limits y and ranges[c]
    // limits x.
    batches.forEach((batch, r) =>
      batch.slots.forEach((slot, c) => {
        for (let ch = 0; ch < 3; ch++) {
          for (let y = 0; y < SIDE; y += 1) {
            for (let x = 0; x < SIDE; x += 1) {
              const covered = y >= ranges[r].start && y < ranges[r].end && x >= ranges[c].start && x < ranges[c].end;
              // The mean is a float64 number but the slot stores float32, hence the rounding
              // before the strict comparison.
              const want = covered ? Math.fround(fill[ch]) : image[ch * PLANE + y * SIDE + x];
              if (slot[ch * PLANE + y * SIDE + x] !== want) wrong.push(`${r},${c} ch${ch} (${x},${y})`);
            }
          }
        }
      }),
    );
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  // Only the centre square, 66 to 157, meets the region the model reads, 96 to 127. Covering it
  // replaces 1 by the border mean -1, so the probability drops from about 0.731 to 0.269; the
  // outer squares stop at 83 or start at 141 and change nothing.
  it('the centre cell of a centred object gets 1, the outer cells 0; ROI around it', async () => {
    const { out } = await run(image, 3);
    expect(out.grid[4]).toBe(1);
    expect([0, 1, 2, 3, 5, 6, 7, 8].map((i) => out.grid[i])).toEqual(Array(8).fill(0));
    expect(out.rois).toHaveLength(1);
    expect(out.rois[0]).toMatchObject({ peakX: 0.5, peakY: 0.5, score: 1 });
  });

  // The fill equals the image here, so covering changes no pixel and no cell has a fall to scale.
  it('a uniform image gives all zeros and no ROI', async () => {
    const { out } = await run(
      tensorFrom(() => 0.2),
      5,
    );
    expect(out.grid).toEqual(Array(25).fill(0));
    expect(out.rois).toEqual([]);
  });

  // The logit goes from -1 to 1 under the centre square, a negative fall of about -0.46 that has
  // to be cut to 0 before scaling.
  it('a covered image that raises the probability counts as a fall of 0', async () => {
    // dark centre on a bright border: covering the centre raises logit 0
    const inverse = tensorFrom((c, x, y) => (c === 0 && x >= 90 && x < 134 && y >= 90 && y < 134 ? -1 : 1));
    const { out } = await run(inverse, 3);
    expect(out.grid.every((v) => v === 0)).toBe(true);
  });

  it('multi-label: the fall is measured on the sigmoid of the target label', async () => {
    const { out } = await run(image, 3, true);
    expect(out.grid[4]).toBe(1);
  });

  // The image tensor is shared by several tests, so a write into it would also distort the others.
  it('leaves the base tensor unchanged', async () => {
    const copy = image.slice();
    await run(image, 5);
    expect(image.every((v, i) => v === copy[i])).toBe(true);
  });

  it('a failing run propagates and posts no further progress', async () => {
    const statuses: number[] = [];
    let calls = 0;
    const failing = computeOcclusionSaliency(
      {
        runBatch: async () => {
          if (++calls === 2) throw new Error('run failed');
          // Six values are two logits for each of the three images in a row.
          return [0, 0, 0, 0, 0, 0];
        },
        postStatus: (_p, v) => statuses.push(v),
        now: () => 0,
      },
      image,
      0,
      0.5,
      2,
      false,
      3,
    );
    await expect(failing).rejects.toThrow('run failed');
    expect(statuses).toEqual([1 / 3]);
  });
});

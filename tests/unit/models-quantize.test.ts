// The INT8 quantiser (training/quantize.py, driven by scripts/models/quantize-models.ts) on a tiny
// residual graph of the shipped models' shape, checked against its FP32 source.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/shared/metrics';
import { readOnnxGraph, readOnnxNodes } from '../../scripts/models/onnx-graph';
import { INT16_MAX, int16PairBounds, saturatingOperators } from '../../scripts/models/int16-bound';
import { calibrationPositions, int8Path, optimizedOps, quantizeGraph } from '../../scripts/models/quantize-models';
import { nativeSession, type NativeLevel } from '../../scripts/models/runtimes';
import { REPO_ROOT } from '../../scripts/repo-root';

const PYTHON = '/usr/bin/python3';
const hasOnnx = spawnSync(PYTHON, ['-c', 'import onnx, numpy'], { encoding: 'utf8' }).status === 0;
if (!hasOnnx) console.warn(`quantiser tests skipped: ${PYTHON} cannot import onnx and numpy (apt-get install -y python3-onnx)`);

const FLOAT = 1;
const UINT8 = 2;
const INT8 = 3;
const INT32 = 6;
/**
 * Values per image, 3 channels of 8 by 8, so 192. The helpers use it to get the batch size back
 * from a flat array.
 */
const PLANE = 3 * 8 * 8;

/**
 * Uniform values from -1 up to but not including 1. The seed fixes the images, so tests that pass
 * the same count and seed work on the same data, and different seeds keep calibration and
 * evaluation images apart.
 */
function images(n: number, seed: number): Float32Array {
  const rand = seededRandom(seed);
  return Float32Array.from({ length: n * PLANE }, () => rand() * 2 - 1);
}

/**
 * The level decides what is being measured. 'all' lets onnxruntime fuse the quantise and
 * dequantise nodes into integer kernels, while 'disabled' runs the nodes as the file lists them,
 * in float.
 */
async function logits(file: string, x: Float32Array, level: NativeLevel = 'all'): Promise<Float32Array> {
  const s = await nativeSession(file, { level });
  try {
    const out = await s.run({ input: new ort.Tensor('float32', x, [x.length / PLANE, 3, 8, 8]) });
    return out.logits.data as Float32Array;
  } finally {
    await s.release();
  }
}

describe.skipIf(!hasOnnx)('INT8 quantiser', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quantize-test-'));
  const fp32 = path.join(dir, 'tiny_fp32.onnx');
  const int8 = path.join(dir, 'tiny_int8.onnx');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Builds the FP32 graph and its twin once for the suite. The tests below read these two files
  // and must leave them unchanged, since they share them; those that need another graph write it
  // under a different name.
  beforeAll(async () => {
    const r = spawnSync(PYTHON, ['-m', 'training.tests.quantize_fixture', fp32], { cwd: REPO_ROOT, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    // The 64 images go in as two batches of 32, so the ranges have to be gathered across batches
    // and not from a single run.
    const cal = images(64, 1);
    await quantizeGraph(
      fp32,
      [
        { data: cal.slice(0, 32 * PLANE), dims: [32, 3, 8, 8] },
        { data: cal.slice(32 * PLANE), dims: [32, 3, 8, 8] },
      ],
      int8,
    );
  }, 60_000);

  // The reference is the QDQ graph itself, run unfused (quantise, dequantise, float operators): what the
  // file means, whatever integer kernels a CPU has. The fused run may differ only where a rounding
  // flips between the two, a step of a quantised tensor; two steps of the head's input on every
  // feature bounds what reaches a logit. A saturating kernel is far outside it.
  it('gives what its QDQ graph defines on images it was not calibrated on, within two steps of the head input', async () => {
    // Seed 2, where calibration used seed 1, so activations may fall slightly outside the
    // calibrated ranges.
    const x = images(300, 2);
    const fused = await logits(int8, x);
    const defined = await logits(int8, x, 'disabled');
    // Reads the head's figures from the quantised file itself. Multiplying the int8 weights by
    // their per-row scales gives the weights the graph really applies, and the sum of their
    // magnitudes along a row is the most that a unit error on all features can add to that logit.
    const read =
      `import onnx, json\nfrom onnx import numpy_helper\nm = onnx.load(${JSON.stringify(int8)})\n` +
      `t = {i.name: numpy_helper.to_array(i) for i in m.graph.initializer}\n` +
      `w = t['wh_q'].astype(float) * t['wh_scale'][:, None]\n` +
      `print(json.dumps({'step': float(t['pooled_scale']), 'temperature': float(t['temperature']), 'rows': abs(w).sum(1).tolist()}))`;
    const r = spawnSync(PYTHON, ['-c', read], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const head = JSON.parse(r.stdout) as { step: number; temperature: number; rows: number[] };
    // An error of two steps on each feature moves a raw logit by at most 2 * step * row sum, and
    // the Div by the temperature shrinks it by the same factor as the logit. With a step of 0.02,
    // a row sum of 3 and a temperature of 2, the bound is 0.06.
    const bound = head.rows.map((row) => (2 * head.step * row) / head.temperature);
    let worst = 0;
    // Logits lie image after image, three to an image, so i % 3 picks the class and its own bound.
    // Differences are stored as a fraction of that bound, which is why the limit below is 1.
    for (let i = 0; i < fused.length; i++) worst = Math.max(worst, Math.abs(fused[i] - defined[i]) / bound[i % 3]);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('keeps the FP32 top class and logits close on images it was not calibrated on', async () => {
    const x = images(300, 2);
    const a = await logits(fp32, x);
    // Run unfused, so that the figures show the loss from quantisation alone and do not depend on
    // the integer kernels of the machine.
    const b = await logits(int8, x, 'disabled');
    let sumDiff = 0;
    let sumAbs = 0;
    let same = 0;
    for (let i = 0; i < a.length; i++) {
      sumDiff += Math.abs(a[i] - b[i]);
      sumAbs += Math.abs(a[i]);
    }
    // Index of the largest of the three logits in row r. The strict comparison keeps the lower
    // class on a tie, in both runs alike.
    const top = (v: Float32Array, r: number) => [0, 1, 2].reduce((m, c) => (v[r * 3 + c] > v[r * 3 + m] ? c : m), 0);
    for (let r = 0; r < 300; r++) if (top(a, r) === top(b, r)) same++;
    // 7-bit weights and 8-bit activations: a few per cent of the logits' size on average
    expect(sumDiff / sumAbs).toBeLessThan(0.03);
    // Out of 300 images, at most 9 may change their top class.
    expect(same / 300).toBeGreaterThanOrEqual(0.97);
  });

  it('cannot saturate an int16 pair of products, and the check sees one that could', () => {
    // The exact list of names matters: a weight the bound overlooked would otherwise go unchecked
    // without any failure.
    const bytes = new Uint8Array(readFileSync(int8));
    const rows = int16PairBounds(bytes);
    expect(rows.map((r) => r.weight).sort()).toEqual(['w1_q', 'w2_q', 'wh_q']);
    for (const row of rows) expect(row.maxPair, row.weight).toBeLessThanOrEqual(INT16_MAX);
    // the same file with two full-range int8 weights in one channel, as the ±127 quantiser made
    const copy = bytes.slice();
    // The test writes through w.raw and then parses copy again, so raw has to be a view on the
    // bytes of copy and not a copy of its own. Because bytes was sliced first, the twin on disk
    // and the bytes read from it stay as they were.
    const w = readOnnxGraph(copy).initializers.find((t) => t.name === 'w2_q')!;
    w.raw![0] = 127;
    w.raw![1] = 0x81; // −127
    expect(saturatingOperators(copy).map((r) => r.weight)).toEqual(['w2_q']);
    // The bound adds magnitudes whatever the signs: (127 + 127) * 255 = 64770, about twice what an
    // int16 holds.
    expect(saturatingOperators(copy)[0].maxPair).toBe(254 * 255);
  });

  it('stores weights int8 with one scale per output channel and activations uint8', () => {
    const bytes = readFileSync(int8);
    const nodes = readOnnxNodes(bytes);
    const inits = new Map(readOnnxGraph(bytes).initializers.map((t) => [t.name, t]));
    // Finds the DequantizeLinear that reads a given weight. Its inputs are, in order, the stored
    // values, the scale and the zero point, and the checks below rely on those positions.
    const weightDq = (w: string) => nodes.find((n) => n.op === 'DequantizeLinear' && n.inputs[0] === `${w}_q`)!;
    for (const [w, channels] of [
      ['w1', 4],
      ['w2', 4],
      ['wh', 3],
    ] as const) {
      const dq = weightDq(w);
      // Axis 0 of a weight is its output channel, so the scale must hold one value per channel: 4
      // for each convolution and 3 for the head.
      expect(dq.ints.axis, w).toEqual([0]);
      expect(inits.get(dq.inputs[0])!.dataType).toBe(INT8);
      expect(inits.get(dq.inputs[1])!.dims).toEqual([channels]);
      expect(inits.get(dq.inputs[2])!.dataType).toBe(INT8);
    }
    for (const b of ['b1', 'b2', 'bh']) expect(inits.get(`${b}_q`)!.dataType).toBe(INT32);
    const quants = nodes.filter((n) => n.op === 'QuantizeLinear');
    expect(quants.length).toBeGreaterThan(0);
    // In ONNX the type of the zero point sets the type that QuantizeLinear puts out, so this input
    // shows that activations are uint8.
    for (const q of quants) expect(inits.get(q.inputs[2])!.dataType).toBe(UINT8);
    // Quantising to a range that starts at zero already clips negative values, which leaves a Relu
    // in front of it with nothing to do. The graph whose Relu is the output, further down, is the
    // exception.
    expect(nodes.some((n) => n.op === 'Relu')).toBe(false);
  });

  it('gives channels of very different magnitude their own scales', () => {
    const read =
      `import onnx\nfrom onnx import numpy_helper\nm = onnx.load(${JSON.stringify(int8)})\n` +
      `t = {i.name: numpy_helper.to_array(i) for i in m.graph.initializer}\nprint(*t['w1_scale'].tolist())`;
    const r = spawnSync(PYTHON, ['-c', read], { encoding: 'utf8' });
    const scales = r.stdout.trim().split(' ').map(Number);
    expect(scales).toHaveLength(4);
    // With one shared scale, a channel 20 times smaller than the largest would have about three of
    // some 63 weight steps left and lose nearly all its detail.
    expect(Math.max(...scales) / Math.min(...scales)).toBeGreaterThan(20);
  });

  it('leaves the temperature Div in FP32 after the last DequantizeLinear', () => {
    const bytes = readFileSync(int8);
    const nodes = readOnnxNodes(bytes);
    const div = nodes.findIndex((n) => n.op === 'Div');
    // Positions in the node list can stand for execution order here, because ONNX requires nodes
    // to be sorted so that inputs are produced before they are read.
    const lastDq = nodes.map((n) => n.op).lastIndexOf('DequantizeLinear');
    expect(div).toBeGreaterThan(lastDq);
    expect(nodes[div].inputs[0]).toBe('logits_raw');
    // The Div reads the Gemm's output directly, so no quantise and dequantise pair sits between
    // them and the final logits are not rounded to a step.
    expect(nodes.find((n) => n.outputs.includes('logits_raw'))!.op).toBe('Gemm');
    expect(readOnnxGraph(bytes).initializers.find((t) => t.name === 'temperature')!.dataType).toBe(FLOAT);
    // No node reads the scaled logits, so the Div is the last operation on the way to the output.
    expect(nodes.some((n) => n.inputs.includes('logits'))).toBe(false);
  });

  it('is fused by onnxruntime into integer convolutions and adds', async () => {
    // Counts operators after onnxruntime's own optimisation. One pattern it does not recognise
    // would leave a float Conv or miss a QLinear node, and the twin would lose speed while its
    // answers still looked right. An operator that does not occur may have no count, hence the
    // fallback to 0.
    const ops = await optimizedOps(int8);
    expect(ops.QLinearConv).toBe(2);
    expect(ops.QLinearAdd).toBe(1);
    expect(ops.Conv ?? 0).toBe(0);
  });

  // Here no quantise step follows the Relu to clip in its place, so removing it would let negative
  // values through to the caller.
  it('keeps a Relu whose output is the graph output', async () => {
    const src = path.join(dir, 'relu_fp32.onnx');
    const out = path.join(dir, 'relu_int8.onnx');
    const r = spawnSync(PYTHON, ['-m', 'training.tests.quantize_fixture', src, 'relu-output'], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    await quantizeGraph(src, [{ data: images(16, 3), dims: [16, 3, 8, 8] }], out);
    expect(readOnnxNodes(readFileSync(out)).map((n) => n.op)).toContain('Relu');
    const y = await logits(out, images(4, 4));
    // Exactly 0 proves two things: no output is negative, and at least one value was really
    // clipped, so the images did exercise the Relu.
    expect(Math.min(...y)).toBe(0);
  });

  it('refuses a tensor without a calibration range', () => {
    // The Python step is called directly with an empty range file, since quantizeGraph works from
    // images and is not given ranges.
    const empty = path.join(dir, 'empty.json');
    writeFileSync(empty, '{}');
    const r = spawnSync(PYTHON, ['-m', 'training.quantize', 'quantize', fp32, empty, path.join(dir, 'x.onnx')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/no calibration range/);
  });
});

describe('calibration images and twin names', () => {
  it.each([
    [5000, 100],
    [100, 100],
    [7, 3],
  ])('chooses %i → %i distinct sorted positions, the same every time', (n, k) => {
    const p = calibrationPositions(n, k);
    expect(p).toHaveLength(k);
    expect(new Set(p).size).toBe(k);
    // Strictly rising values within 0 to n - 1 are both sorted and distinct. In the case of 100
    // out of 100 this leaves a single answer, namely all the positions.
    expect(p.every((v, i) => v >= 0 && v < n && (i === 0 || v > p[i - 1]))).toBe(true);
    expect(calibrationPositions(n, k)).toEqual(p);
  });

  it('refuses more images than the split holds', () => {
    // Asking for 100 of 50 must throw and not return fewer or repeated positions, and the message
    // has to state the size of the split.
    expect(() => calibrationPositions(50, 100)).toThrow(/training split of 50/);
  });

  // The directory and the rest of the name are kept and just the precision suffix changes, so a
  // twin lies beside its source.
  it.each([
    ['hub/onnx/f/orvane_v5_bloodmnist_224_fp32.onnx', 'hub/onnx/f/orvane_v5_bloodmnist_224_int8.onnx'],
    ['public/models/f/convnext_cy_chestmnist_224_fp32.onnx', 'public/models/f/convnext_cy_chestmnist_224_int8.onnx'],
  ])('names the twin of %s', (a, b) => expect(int8Path(a)).toBe(b));

  // Stops a twin from being taken as the source for another quantisation.
  it('refuses a file that is not an FP32 model', () => {
    expect(() => int8Path('hub/onnx/f/model_int8.onnx')).toThrow(/not an FP32/);
  });
});

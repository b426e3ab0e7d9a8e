import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageAt, labelAt, parseNpy, readNpz, findDataFile, dataDirs } from '../../scripts/data/npz';
import { stageSamples, type Predictor } from '../../scripts/data/stage-samples';

function npy(descr: string, shape: number[], data: Uint8Array, version = 1, fortran = false): Uint8Array {
  let header = `{'descr': '${descr}', 'fortran_order': ${fortran ? 'True' : 'False'}, 'shape': (${shape.join(', ')}${shape.length === 1 ? ',' : ''}), }`;
  const pre = version === 1 ? 10 : 12;
  header += ' '.repeat(64 - ((pre + header.length + 1) % 64)) + '\n';
  const out = new Uint8Array(pre + header.length + data.length);
  out.set([0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59, version, 0]);
  const view = new DataView(out.buffer);
  if (version === 1) view.setUint16(8, header.length, true);
  else view.setUint32(8, header.length, true);
  out.set(new TextEncoder().encode(header), pre);
  out.set(data, pre + header.length);
  return out;
}

/** A test split of n images whose pixel value encodes (index, channel) and given labels. */
function writeSet(file: string, n: number, labels: number[], colour: boolean, labelShape: 'flat' | 'column'): void {
  const px = 28 * 28 * (colour ? 3 : 1);
  const images = new Uint8Array(n * px);
  for (let i = 0; i < n; i++) for (let p = 0; p < px; p++) images[i * px + p] = (i * 7 + (p % (colour ? 3 : 1)) * 50 + (p % 5)) % 256;
  const shape = colour ? [n, 28, 28, 3] : [n, 28, 28];
  const lab = Uint8Array.from(labels);
  writeFileSync(
    file,
    zipSync({
      'test_images.npy': npy('|u1', shape, images),
      'test_labels.npy': npy('|u1', labelShape === 'flat' ? [n] : [n, 1], lab),
      'train_images.npy': npy('|u1', shape, images.subarray(0, px)),
    }),
  );
}

let tmp: string;
const calls: { file: string; n: number; first: number }[] = [];
// Class scores that favour class (image index mod K); the tensor is the app's input.
const fakePredict = (k: number): Predictor => async (file, batch, n) => {
  calls.push({ file, n, first: batch[0] });
  const out = new Float32Array(n * k);
  for (let i = 0; i < n; i++) out[i * k + (i % k)] = 2;
  return out;
};

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'samples-'));
  mkdirSync(path.join(tmp, 'data'));
  mkdirSync(path.join(tmp, 'models'));
  calls.length = 0;
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function model(id: string): void {
  writeFileSync(path.join(tmp, 'models', `orvane_v5_${id}_224_fp32.onnx`), 'x');
}

describe('npy and npz reading', () => {
  it.each([
    ['version 1, (N,) labels', 1, [4]],
    ['version 2, (N,1) labels', 2, [4, 1]],
  ] as const)('%s', (_name, version, shape) => {
    const a = parseNpy(npy('|u1', [...shape], Uint8Array.from([3, 1, 4, 1]), version));
    expect(a.shape).toEqual(shape);
    expect([0, 1, 2, 3].map((i) => labelAt(a, i))).toEqual([3, 1, 4, 1]);
  });

  it.each([
    ['Fortran order', npy('|u1', [2], Uint8Array.from([1, 2]), 1, true), /Fortran/],
    ['big-endian floats', npy('>f4', [1], new Uint8Array(4)), /unsupported dtype/],
    ['truncated data', npy('|u1', [5], Uint8Array.from([1, 2])), /truncated/],
    ['not npy at all', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), /not a .npy/],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => parseNpy(bytes)).toThrow(message);
  });

  it('reads float arrays at any zip offset, and only the members asked for', () => {
    const f = new Float32Array([1.5, -2.25, 3e-5]);
    const file = path.join(tmp, 'x.npz');
    writeFileSync(file, zipSync({ 'a.npy': Uint8Array.from([1]), 'b.npy': npy('<f4', [3], new Uint8Array(f.buffer)) }));
    const got = readNpz(file, ['b']);
    expect(Object.keys(got)).toEqual(['b']);
    expect(Array.from(got.b.data as Float32Array)).toEqual([1.5, -2.25, 3e-5].map((v) => Math.fround(v)));
  });

  it('replicates grey pixels into RGBA and keeps colour channels apart', () => {
    const grey = parseNpy(npy('|u1', [1, 1, 2], Uint8Array.from([10, 20])));
    expect(Array.from(imageAt(grey, 0).data)).toEqual([10, 10, 10, 255, 20, 20, 20, 255]);
    const rgb = parseNpy(npy('|u1', [1, 1, 1, 3], Uint8Array.from([1, 2, 3])));
    expect(Array.from(imageAt(rgb, 0).data)).toEqual([1, 2, 3, 255]);
    expect(() => imageAt(rgb, 1)).toThrow(/outside/);
  });

  it('looks for data in MEDMNIST_DIR first, then ~/.medmnist, then ../shared/medmnist', () => {
    const dirs = dataDirs({ MEDMNIST_DIR: path.join(tmp, 'data') }, '/repo/root');
    expect(dirs).toEqual([path.join(tmp, 'data'), path.join(os.homedir(), '.medmnist'), '/repo/shared/medmnist']);
    writeFileSync(path.join(tmp, 'data', 'b.npz'), '');
    expect(findDataFile(['a.npz', 'b.npz'], [path.join(tmp, 'nothing'), path.join(tmp, 'data')])).toBe(path.join(tmp, 'data', 'b.npz'));
    expect(findDataFile(['a.npz'], [path.join(tmp, 'data')])).toBeNull();
  });
});

describe('sample staging', () => {
  const run = (k = 2) =>
    stageSamples({
      dirs: [path.join(tmp, 'data')],
      outDir: path.join(tmp, 'samples'),
      modelDir: path.join(tmp, 'models'),
      predict: fakePredict(k),
      log: () => undefined,
    });

  it('stages the selected test images of an official set with every manifest field', async () => {
    const labels = new Array(30).fill(1);
    [19, 20, 25].forEach((i) => (labels[i] = 0));
    writeSet(path.join(tmp, 'data', 'pneumoniamnist.npz'), 30, labels, false, 'column');
    model('pneumoniamnist');
    const report = await run();
    expect(report.staged).toEqual(['pneumoniamnist']);
    const manifest = JSON.parse(readFileSync(path.join(tmp, 'samples', 'manifest.json'), 'utf8'));
    expect(manifest.source).toBe('Official MedMNIST+ (size=28, held-out test split only, deterministic stratified selection)');
    expect(manifest.normalization).toBe('(pixel_uint8 / 127.5) - 1.0, RGB CHW [1, 3, 224, 224]');
    expect(Object.keys(manifest.modalities)).toEqual(['pneumoniamnist']);
    const set = manifest.modalities.pneumoniamnist;
    expect(set).toMatchObject({
      totalTestSetSize: 30,
      nativeResolution: 28,
      bundledOnnxModel: './models/orvane_v5_297k/orvane_v5_pneumoniamnist_224_fp32.onnx',
    });
    expect(set.samples[0]).toEqual({
      id: 'pneumoniamnist_19',
      rank: 1,
      testIndex: 19,
      file: './samples/pneumoniamnist/test_00019.png',
      trueClass: 0,
      trueLabel: 'normal',
      verifyPredClass: 0,
      verifyPredConf: 0.8808, // softmax of (2, 0)
      verifyMatch: true,
    });
    expect(set.samples.map((s: { testIndex: number }) => s.testIndex)).toEqual([19, 5, 20, 6, 25, 7]);
    expect(set.samples.map((s: { trueClass: number }) => s.trueClass)).toEqual([0, 1, 0, 1, 0, 1]);
    expect(set.samples.map((s: { trueLabel: string }) => s.trueLabel)).toEqual(['normal', 'pneumonia', 'normal', 'pneumonia', 'normal', 'pneumonia']);
    expect(set.samples.map((s: { verifyMatch: boolean }) => s.verifyMatch)).toEqual([true, true, true, true, true, true]);
    expect(report.disagreements).toEqual([]);
    // lossless, still one grey channel, and the model saw the staged pixels
    const png = PNG.sync.read(readFileSync(path.join(tmp, 'samples', 'pneumoniamnist', 'test_00019.png')));
    expect([png.width, png.height]).toEqual([28, 28]);
    expect(readFileSync(path.join(tmp, 'samples', 'pneumoniamnist', 'test_00019.png'))[25]).toBe(0); // colour type grey
    const expected = (19 * 7) % 256;
    expect(png.data[0]).toBe(expected);
    expect(calls[0].first).toBeCloseTo(expected / 127.5 - 1, 6);
  });

  it('takes the true class from the data and reports a label that disagrees with the selection', async () => {
    // selection: indices 10, 4, 11, 5, 13, 8 holding classes 0, 1, 0, 1, 0, 1
    const labels = new Array(30).fill(1);
    [10, 11, 13].forEach((i) => (labels[i] = 0));
    labels[11] = 1;
    writeSet(path.join(tmp, 'data', 'breastmnist.npz'), 30, labels, false, 'flat');
    model('breastmnist');
    const report = await run();
    expect(report.disagreements).toEqual([{ modality: 'breastmnist', testIndex: 11, expected: 0, found: 1 }]);
    const s = report.manifest.modalities.breastmnist.samples;
    expect(s.map((r) => [r.trueClass, r.trueLabel, r.verifyMatch])).toEqual([
      [0, 'malignant', true], [1, 'normal, benign', true], [1, 'normal, benign', false],
      [1, 'normal, benign', true], [0, 'malignant', true], [1, 'normal, benign', true],
    ]);
  });

  it('stages colour sets as RGB and uses the collection label texts', async () => {
    const labels = Array.from({ length: 200 }, () => 5);
    [189, 72, 29, 111, 15, 6].forEach((idx, c) => (labels[idx] = c));
    writeSet(path.join(tmp, 'data', 'dermamnist.npz'), 200, labels, true, 'column');
    model('dermamnist');
    const report = await run(7);
    const s = report.manifest.modalities.dermamnist.samples;
    expect(s[0].trueLabel).toBe('actinic keratoses and intraepithelial carcinoma');
    expect(s.map((r) => r.verifyPredClass)).toEqual([0, 1, 2, 3, 4, 5]);
    const png = PNG.sync.read(readFileSync(path.join(tmp, 'samples', 'dermamnist', 'test_00072.png')));
    expect(Array.from(png.data.subarray(0, 4))).toEqual([(72 * 7) % 256, (72 * 7 + 51) % 256, (72 * 7 + 102) % 256, 255]);
  });

  it.each([
    ['a missing model', () => writeSet(path.join(tmp, 'data', 'retinamnist.npz'), 100, new Array(100).fill(0), true, 'flat'), /model .* missing/],
    ['a test split too short for the selection', () => { writeSet(path.join(tmp, 'data', 'retinamnist.npz'), 50, new Array(50).fill(0), true, 'flat'); model('retinamnist'); }, /only 50 test images/],
    ['a derived set only', () => { writeFileSync(path.join(tmp, 'data', 'bloodmnist_pbc_derived.npz'), ''); model('bloodmnist'); }, /no official test split/],
  ])('leaves a modality out for %s and removes stale images', async (_name, setup, reason) => {
    setup();
    const id = String(reason).includes('official') ? 'bloodmnist' : 'retinamnist';
    mkdirSync(path.join(tmp, 'samples', id), { recursive: true });
    writeFileSync(path.join(tmp, 'samples', id, 'test_00005.png'), 'old');
    const report = await run(5);
    expect(report.staged).toEqual([]);
    expect(report.skipped.find((s) => s.modality === id)?.reason).toMatch(reason);
    expect(existsSync(path.join(tmp, 'samples', id))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(tmp, 'samples', 'manifest.json'), 'utf8')).modalities).toEqual({});
  });

  it('leaves a modality out when its model gives the wrong number of scores', async () => {
    writeSet(path.join(tmp, 'data', 'pneumoniamnist.npz'), 30, new Array(30).fill(0), false, 'flat');
    model('pneumoniamnist');
    const report = await run(3);
    expect(report.staged).toEqual([]);
    expect(report.skipped.find((s) => s.modality === 'pneumoniamnist')?.reason).toMatch(/gives 3 scores, expected 2/);
  });
});

/*
 * Exercises the path from MedMNIST-style archives to staged samples, using small .npz files built
 * in a temporary directory. Hand-made .npy members go into a zip, `stageSamples` reads them with a
 * fake predictor, and the tests inspect the PNGs, split files and manifest it writes as well as
 * the report it returns. Pixel values are computed from the image index, so a test can tell which
 * image ended up where. The temporary directory and the record of predictor calls are shared
 * state, renewed before each test, so data and model files must be written before staging runs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageAt, labelAt, parseNpy, readNpz, findDataFile, dataDirs } from '../../scripts/data/npz';
import { stageSamples, type Predictor } from '../../scripts/data/stage-samples';
import { stratifiedSelection } from '../../scripts/data/test-split';

/**
 * Builds .npy bytes by hand so that tests can also produce variants the reader must refuse, such
 * as Fortran order or a shape that promises more data than follows. The prefix is 10 bytes in
 * version 1, with a 2-byte header length, and 12 in version 2, where the length takes 4 bytes.
 */
function npy(descr: string, shape: number[], data: Uint8Array, version = 1, fortran = false): Uint8Array {
  let header = `{'descr': '${descr}', 'fortran_order': ${fortran ? 'True' : 'False'}, 'shape': (${shape.join(', ')}${shape.length === 1 ? ',' : ''}), }`;
  const pre = version === 1 ? 10 : 12;
  // Pads with spaces so that prefix, header and closing newline together fill a multiple of 64
  // bytes. A header that already fits gets 64 more spaces, which keeps the multiple.
  header += ' '.repeat(64 - ((pre + header.length + 1) % 64)) + '\n';
  const out = new Uint8Array(pre + header.length + data.length);
  out.set([0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59, version, 0]);
  const view = new DataView(out.buffer);
  // The length is little-endian and counts the padding and the newline. The header is plain ASCII,
  // so string length equals byte length.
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
  // Here p counts values, not pixels, so in a colour set p % 3 is the channel. Image 2, value 5
  // gives 14 + 100 + 0 = 114. Sums above 255 wrap, and tests that predict a pixel must apply the
  // same modulo.
  for (let i = 0; i < n; i++) for (let p = 0; p < px; p++) images[i * px + p] = (i * 7 + (p % (colour ? 3 : 1)) * 50 + (p % 5)) % 256;
  const shape = colour ? [n, 28, 28, 3] : [n, 28, 28];
  const lab = Uint8Array.from(labels);
  // The training member claims n images but carries the bytes of one. With n above 1, parsing it
  // would fail as truncated, so staging such a file also shows that the training data is left
  // alone.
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
// Class scores that favour class (image index mod K); the images are the app's 224 px RGBA.
const fakePredict =
  (k: number): Predictor =>
  async (file, batch, n) => {
    // Records the first byte of the batch, the red value of the top-left pixel of its first image,
    // so a test can compare what the model received with what was staged.
    calls.push({ file, n, first: batch[0] });
    const out = new Float32Array(n * k);
    // The other scores stay 0, so image i of the batch is predicted as class i mod k whatever its
    // pixels show.
    for (let i = 0; i < n; i++) out[i * k + (i % k)] = 2;
    return out;
  };

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'samples-'));
  mkdirSync(path.join(tmp, 'data'));
  mkdirSync(path.join(tmp, 'models'));
  // Emptied in place because the predictor closure pushes to this same array. Calls left from an
  // earlier test would make `calls[0]` point at the wrong run.
  calls.length = 0;
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One byte is enough here: the predictor is injected, so these tests need the model file to exist
 * under the expected name but not to load.
 */
function model(id: string): void {
  writeFileSync(path.join(tmp, 'models', `orvane_v5_${id}_224_fp32.onnx`), 'x');
}

describe('npy and npz reading', () => {
  it.each([
    ['version 1, (N,) labels', 1, [4]],
    ['version 2, (N,1) labels', 2, [4, 1]],
  ] as const)('%s', (_name, version, shape) => {
    // Both label layouts must read alike through `labelAt`, while the parsed array keeps its own
    // shape, (4) or (4, 1).
    const a = parseNpy(npy('|u1', [...shape], Uint8Array.from([3, 1, 4, 1]), version));
    expect(a.shape).toEqual(shape);
    expect([0, 1, 2, 3].map((i) => labelAt(a, i))).toEqual([3, 1, 4, 1]);
  });

  // Each row breaks one property of the input. The truncated case declares five bytes and supplies
  // two; the last one is longer than a version 1 prefix, but its opening bytes are not those of
  // the format.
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
    // Member `a` is a single byte and no valid .npy, so asking for `b` works only if `a` is never
    // parsed. It also shifts where `b` lies in the zip, and a `Float32Array` view needs an offset
    // divisible by 4.
    writeFileSync(file, zipSync({ 'a.npy': Uint8Array.from([1]), 'b.npy': npy('<f4', [3], new Uint8Array(f.buffer)) }));
    const got = readNpz(file, ['b']);
    expect(Object.keys(got)).toEqual(['b']);
    // 3e-5 has no exact 32-bit form, so the expected values are rounded to single precision before
    // comparing.
    expect(Array.from(got.b.data as Float32Array)).toEqual([1.5, -2.25, 3e-5].map((v) => Math.fround(v)));
  });

  it('replicates grey pixels into RGBA and keeps colour channels apart', () => {
    // Three dimensions mean (N, H, W), one grey value per pixel; the four-dimensional array below
    // adds a last axis for the colour channels.
    const grey = parseNpy(npy('|u1', [1, 1, 2], Uint8Array.from([10, 20])));
    expect(Array.from(imageAt(grey, 0).data)).toEqual([10, 10, 10, 255, 20, 20, 20, 255]);
    const rgb = parseNpy(npy('|u1', [1, 1, 1, 3], Uint8Array.from([1, 2, 3])));
    expect(Array.from(imageAt(rgb, 0).data)).toEqual([1, 2, 3, 255]);
    expect(() => imageAt(rgb, 1)).toThrow(/outside/);
  });

  it('looks for data in MEDMNIST_DIR first, then ~/.medmnist, then ../shared/medmnist', () => {
    // The environment and repository root are passed in, so the order can be checked without
    // touching the real ones. The shared folder is a sibling of the root, not inside it.
    const dirs = dataDirs({ MEDMNIST_DIR: path.join(tmp, 'data') }, '/repo/root');
    expect(dirs).toEqual([path.join(tmp, 'data'), path.join(os.homedir(), '.medmnist'), '/repo/shared/medmnist']);
    writeFileSync(path.join(tmp, 'data', 'b.npz'), '');
    // The first directory does not exist and the second holds only the second name, so the search
    // must pass over both gaps. When nothing matches, the result is null, not an exception.
    expect(findDataFile(['a.npz', 'b.npz'], [path.join(tmp, 'nothing'), path.join(tmp, 'data')])).toBe(path.join(tmp, 'data', 'b.npz'));
    expect(findDataFile(['a.npz'], [path.join(tmp, 'data')])).toBeNull();
  });
});

describe('sample staging', () => {
  // k is the number of scores the fake model gives per image. It has to equal the class count of
  // the set under test, or the modality is skipped.
  const run = (k = 2) =>
    stageSamples({
      dirs: [path.join(tmp, 'data')],
      outDir: path.join(tmp, 'samples'),
      modelDir: path.join(tmp, 'models'),
      predict: fakePredict(k),
      log: () => undefined,
    });

  it('stages the selected test images of an official set with every manifest field', async () => {
    // Class 0 sits exactly at the selected positions 19, 20 and 25, and the other selected images
    // are class 1, so data and selection agree and no disagreement is reported.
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
    // The manifest names the model by its published path, which has a family folder that the flat
    // temporary model directory lacks.
    expect(set).toMatchObject({
      totalTestSetSize: 30,
      nativeResolution: 28,
      bundledOnnxModel: './models/orvane_v5_297k/orvane_v5_pneumoniamnist_224_fp32.onnx',
    });
    // The exact comparison fails on an extra field as well as a missing one. The confidence is e²
    // / (e² + 1) = 0.8808, kept to four decimals.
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
    expect(set).toMatchObject({ splitKind: 'official', dataset: 'MedMNIST' });
    expect(set.source).toMatch(/^Official MedMNIST\+ PneumoniaMNIST test split/);
    // Ranks alternate between the two classes. The fake model answers 0, 1, 0, 1, 0, 1 for a batch
    // in this order, which is why all six verify as matches.
    expect(set.samples.map((s: { testIndex: number }) => s.testIndex)).toEqual([19, 5, 20, 6, 25, 7]);
    expect(set.samples.map((s: { trueClass: number }) => s.trueClass)).toEqual([0, 1, 0, 1, 0, 1]);
    expect(set.samples.map((s: { trueLabel: string }) => s.trueLabel)).toEqual([
      'normal',
      'pneumonia',
      'normal',
      'pneumonia',
      'normal',
      'pneumonia',
    ]);
    expect(set.samples.map((s: { verifyMatch: boolean }) => s.verifyMatch)).toEqual([true, true, true, true, true, true]);
    expect(report.disagreements).toEqual([]);
    // lossless, still one grey channel, and the model saw the staged pixels
    const png = PNG.sync.read(readFileSync(path.join(tmp, 'samples', 'pneumoniamnist', 'test_00019.png')));
    expect([png.width, png.height]).toEqual([28, 28]);
    // Read from the raw file because pngjs expands grey to RGBA when decoding. Byte 25 follows the
    // 8-byte signature, the 8-byte chunk head, width, height and bit depth.
    expect(readFileSync(path.join(tmp, 'samples', 'pneumoniamnist', 'test_00019.png'))[25]).toBe(0); // colour type grey
    // Image 19 starts with 19 × 7 = 133. Enlarging keeps the corner value, since the sample point
    // there falls outside the image and is clamped to the first pixel, so the PNG and the model
    // input must both show 133.
    const expected = (19 * 7) % 256;
    expect(png.data[0]).toBe(expected);
    expect(calls[0].first).toBe(expected);
  });

  it('takes the true class from the data and reports a label that disagrees with the selection', async () => {
    // selection: indices 10, 4, 11, 5, 13, 8 holding classes 0, 1, 0, 1, 0, 1
    const labels = new Array(30).fill(1);
    [10, 11, 13].forEach((i) => (labels[i] = 0));
    // Overrides the 0 set one line above, so the third selected image now contradicts the class
    // the selection expects.
    labels[11] = 1;
    writeSet(path.join(tmp, 'data', 'breastmnist.npz'), 30, labels, false, 'flat');
    model('breastmnist');
    const report = await run();
    expect(report.disagreements).toEqual([{ modality: 'breastmnist', testIndex: 11, expected: 0, found: 1 }]);
    const s = report.manifest.modalities.breastmnist.samples;
    // Index 11 is third in the batch, so the model says 0. Its match is false because the
    // comparison uses the label from the data, 1; against the expected class 0 it would have been
    // true.
    expect(s.map((r) => [r.trueClass, r.trueLabel, r.verifyMatch])).toEqual([
      [0, 'malignant', true],
      [1, 'normal, benign', true],
      [1, 'normal, benign', false],
      [1, 'normal, benign', true],
      [0, 'malignant', true],
      [1, 'normal, benign', true],
    ]);
  });

  it('stages colour sets as RGB and uses the collection label texts', async () => {
    const labels = Array.from({ length: 200 }, () => 5);
    // Puts classes 0 to 5 at the selected indices in rank order. The set has seven classes but six
    // samples, so the last class does not appear. Index 189 is the highest one needed, hence 200
    // images.
    [189, 72, 29, 111, 15, 6].forEach((idx, c) => (labels[idx] = c));
    writeSet(path.join(tmp, 'data', 'dermamnist.npz'), 200, labels, true, 'column');
    model('dermamnist');
    const report = await run(7);
    const s = report.manifest.modalities.dermamnist.samples;
    expect(s[0].trueLabel).toBe('actinic keratoses and intraepithelial carcinoma');
    expect(s.map((r) => r.verifyPredClass)).toEqual([0, 1, 2, 3, 4, 5]);
    const png = PNG.sync.read(readFileSync(path.join(tmp, 'samples', 'dermamnist', 'test_00072.png')));
    // 72 × 7 = 504, so the three channels 504, 555 and 606 wrap to 248, 43 and 94. Three different
    // values would reveal swapped channels.
    expect(Array.from(png.data.subarray(0, 4))).toEqual([(72 * 7) % 256, (72 * 7 + 51) % 256, (72 * 7 + 102) % 256, 255]);
  });

  // The setups are functions because the table is built while tests are being collected, before
  // `beforeEach` has given `tmp` a value.
  it.each([
    [
      'a missing model',
      () => writeSet(path.join(tmp, 'data', 'retinamnist.npz'), 100, new Array(100).fill(0), true, 'flat'),
      /model .* missing/,
    ],
    [
      'a test split too short for the selection',
      () => {
        writeSet(path.join(tmp, 'data', 'retinamnist.npz'), 50, new Array(50).fill(0), true, 'flat');
        model('retinamnist');
      },
      /only 50 test images/,
    ],
    [
      'an unreadable derived set',
      () => {
        writeFileSync(path.join(tmp, 'data', 'bloodmnist_pbc_derived.npz'), '');
        model('bloodmnist');
      },
      /cannot read .*bloodmnist_pbc_derived/,
    ],
    ['no data at all', () => model('bloodmnist'), /no test split found/],
  ])('leaves a modality out for %s and removes stale images', async (_name, setup, reason) => {
    setup();
    // The table has no column for the modality, so it is derived from the pattern text. A new row
    // needs a reason that fits this test, or the wrong modality is checked.
    const id = String(reason).includes('blood') || String(reason).includes('no test') ? 'bloodmnist' : 'retinamnist';
    mkdirSync(path.join(tmp, 'samples', id), { recursive: true });
    // Plants an image as if left by an earlier run. Skipping a modality must delete it, so that no
    // file remains which the manifest no longer lists.
    writeFileSync(path.join(tmp, 'samples', id, 'test_00005.png'), 'old');
    const report = await run(5);
    expect(report.staged).toEqual([]);
    expect(report.skipped.find((s) => s.modality === id)?.reason).toMatch(reason);
    expect(existsSync(path.join(tmp, 'samples', id, 'test_00005.png'))).toBe(false);
    const manifest = JSON.parse(readFileSync(path.join(tmp, 'samples', 'manifest.json'), 'utf8'));
    expect(manifest.modalities).toEqual({});
    // the whole split is staged whenever the data file is readable, with or without samples
    const split = existsSync(path.join(tmp, 'samples', id)) ? readdirSync(path.join(tmp, 'samples', id)).sort() : [];
    expect(split).toEqual(manifest.testSplits[id] ? ['test-split.bin', 'test-split.json'] : []);
    // Both retinamnist rows have a readable archive and so keep their split; for bloodmnist the
    // archive is empty or absent.
    expect(Boolean(manifest.testSplits[id])).toBe(id === 'retinamnist');
  });

  it('leaves a modality out when its model gives the wrong number of scores', async () => {
    writeSet(path.join(tmp, 'data', 'pneumoniamnist.npz'), 30, new Array(30).fill(0), false, 'flat');
    model('pneumoniamnist');
    // Three scores per image against the two classes of this set. The mismatch ends as a skip
    // reason in the report and does not reject the whole run.
    const report = await run(3);
    expect(report.staged).toEqual([]);
    expect(report.skipped.find((s) => s.modality === 'pneumoniamnist')?.reason).toMatch(/gives 3 scores, expected 2/);
  });
});

describe('held-out samples of a derived set and whole test splits', () => {
  const run = (k: number) =>
    stageSamples({
      dirs: [path.join(tmp, 'data')],
      outDir: path.join(tmp, 'samples'),
      modelDir: path.join(tmp, 'models'),
      predict: fakePredict(k),
      log: () => undefined,
    });
  const read = (...parts: string[]) => readFileSync(path.join(tmp, 'samples', ...parts));

  it.each([
    // rank r shows class r mod K, skipping the first three images of each class
    [
      'two classes',
      [0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1],
      2,
      [
        [6, 0],
        [7, 1],
        [8, 0],
        [9, 1],
        [10, 0],
        [11, 1],
      ],
    ],
    [
      'classes in runs',
      [2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
      3,
      [
        [13, 0],
        [8, 1],
        [3, 2],
        [14, 0],
        [9, 1],
        [4, 2],
      ],
    ],
    // rank 4 would need class 1's fifth image
    ['a class too small for its second turn', [2, 2, 2, 2, 2, 1, 1, 1, 1, 0, 0, 0, 0, 0], 3, null],
    ['a class with three images only', [0, 0, 0, 0, 1, 1, 1], 2, null],
  ] as const)('the stratified rule: %s', (_name, labels, k, want) => {
    // The selection is all or nothing: one rank that cannot be filled makes the result null. In
    // the run example class 0 holds indices 10 to 14, so its first turn takes 13, the fourth
    // image, and its second turn takes 14.
    const got = stratifiedSelection(labels, k);
    if (want === null) expect(got).toBeNull();
    else expect(got?.map((s) => [s.testIndex, s.expectedClass])).toEqual(want);
  });

  it('stages blood samples from the PBC held-out split by the rule and says what they are', async () => {
    // class c at c, c + 8, c + 16, c + 24, c + 32: the rule takes c + 24
    const labels = Array.from({ length: 40 }, (_, i) => i % 8);
    // Forty images give each of the eight classes five. With six ranks each class is used at most
    // once, so the fourth image, c + 24, is the one taken.
    writeSet(path.join(tmp, 'data', 'bloodmnist_pbc_derived.npz'), 40, labels, true, 'column');
    model('bloodmnist');
    const report = await run(8);
    expect(report.staged).toEqual(['bloodmnist']);
    expect(report.disagreements).toEqual([]);
    const set = JSON.parse(read('manifest.json').toString()).modalities.bloodmnist;
    expect(set).toMatchObject({ totalTestSetSize: 40, splitKind: 'derived', dataset: 'PBC' });
    expect(set.source).toMatch(/PBC peripheral blood cell dataset .*held-out test split of this project, not the official split/);
    expect(set.samples.map((r: { testIndex: number; trueClass: number }) => [r.testIndex, r.trueClass])).toEqual(
      [24, 25, 26, 27, 28, 29].map((i, c) => [i, c]),
    );
    expect(set.samples[0]).toMatchObject({ file: './samples/bloodmnist/test_00024.png', trueLabel: 'basophil', verifyPredClass: 0 });
    expect(existsSync(path.join(tmp, 'samples', 'bloodmnist', 'test_00024.png'))).toBe(true);
  });

  it('writes the whole split as raw N×28×28×C pixels with an index of labels, kind, source and hash', async () => {
    // Descending labels make a sorted or renumbered label list visible. Five images are also too
    // few for samples, but a split needs no selection.
    writeSet(path.join(tmp, 'data', 'bloodmnist_pbc_derived.npz'), 5, [7, 6, 5, 4, 3], true, 'column');
    writeSet(path.join(tmp, 'data', 'breastmnist.npz'), 3, [0, 1, 1], false, 'flat');
    const report = await run(8);
    expect(report.staged).toEqual([]); // no models, no samples; the splits stand alone
    expect(report.splits).toEqual(['bloodmnist', 'breastmnist']);
    const manifest = JSON.parse(read('manifest.json').toString());
    const bin = read('bloodmnist', 'test-split.bin');
    // One byte per value and no header: 5 × 2352 = 11760. Image 2 therefore starts at byte 4704,
    // and its pixel 1, channel 2 is byte 4709, which holds 14 + 100 + 0 = 114.
    expect(bin.length).toBe(5 * 28 * 28 * 3);
    // image 2, pixel 1, channel 2 as the fixture made it: image after image, channels last
    expect(bin[2 * 28 * 28 * 3 + 1 * 3 + 2]).toBe((2 * 7 + ((1 * 3 + 2) % 3) * 50 + ((1 * 3 + 2) % 5)) % 256);
    const index = JSON.parse(read('bloodmnist', 'test-split.json').toString());
    // The hash is recomputed from the file as read back, so it must cover exactly the bytes on
    // disk. The manifest entry below has to repeat the same hash.
    expect(index).toEqual({
      modalityId: 'bloodmnist',
      count: 5,
      width: 28,
      height: 28,
      channels: 3,
      labels: [7, 6, 5, 4, 3],
      kind: 'derived',
      source: expect.stringMatching(/^PBC .*not the official split$/),
      sha256: createHash('sha256').update(bin).digest('hex'),
    });
    expect(manifest.testSplits.bloodmnist).toEqual({
      file: './samples/bloodmnist/test-split.bin',
      index: './samples/bloodmnist/test-split.json',
      count: 5,
      kind: 'derived',
      dataset: 'PBC',
      sha256: index.sha256,
    });
    const grey = JSON.parse(read('breastmnist', 'test-split.json').toString());
    expect([grey.channels, grey.kind, grey.labels, read('breastmnist', 'test-split.bin').length]).toEqual([
      1,
      'official',
      [0, 1, 1],
      3 * 28 * 28,
    ]);
  });

  it('keeps multi-label rows as one 0/1 array per image', async () => {
    const px = 28 * 28;
    // The first image carries labels 0 and 13 and the second none, so an all-zero row must survive
    // as a valid answer. Comparing with `rows` fails if the 28 values come back flattened.
    const rows = [[1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], new Array(14).fill(0)];
    writeFileSync(
      path.join(tmp, 'data', 'chestmnist_nih_derived.npz'),
      zipSync({
        'test_images.npy': npy('|u1', [2, 28, 28], new Uint8Array(2 * px).fill(9)),
        'test_labels.npy': npy('|u1', [2, 14], Uint8Array.from(rows.flat())),
      }),
    );
    await run(14);
    const index = JSON.parse(read('chestmnist', 'test-split.json').toString());
    expect([index.count, index.channels, index.kind, index.labels]).toEqual([2, 1, 'derived', rows]);
    expect(JSON.parse(read('manifest.json').toString()).testSplits.chestmnist.dataset).toBe('NIH');
  });
});

// The trainer's own behaviour, run through the system Python (Debian's python3-torch and
// python3-onnx). Skipped, with the reason printed, only where those packages are missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { accuracyAndAuc } from '../../src/shared/metrics';
import { calibrationFigures } from '../../scripts/models/calibration-figures';
import { REPO_ROOT } from '../../scripts/repo-root';

const PYTHON = '/usr/bin/python3';
/**
 * Importing the packages is the real condition for the tests below, so it is tried once here and
 * decides whether the suite runs.
 */
const probe = spawnSync(PYTHON, ['-c', 'import torch, onnx, numpy'], { encoding: 'utf8' });
const hasTorch = probe.status === 0;
// The last stderr line normally holds Python's import error. If the interpreter could not be
// started there is no such text, and the spawn error is printed in its place.
if (!hasTorch) {
  console.warn(
    `trainer tests skipped: ${PYTHON} cannot import torch and onnx (${(probe.stderr || String(probe.error)).trim().split('\n').pop()}); ` +
      'install them with: apt-get install -y python3-torch python3-onnx python3-matplotlib',
  );
}

/**
 * One directory for all the tests in here. Each test works in a subdirectory of its own, so the
 * results of one are not picked up by another, and the whole tree goes at the end.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'trainer-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs a command from the repository root, where the training modules can be found, and adds env
 * on top of the current environment. A failure or a timeout (which leaves the status null) throws
 * with both output streams, so a test that calls this need not check the status.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(cmd, args, { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 170_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * The fixture takes four features per row, passed flat, so x must hold 4 * n numbers.
 */
async function logitsOf(file: string, x: number[], n: number): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(file);
  try {
    const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', Float32Array.from(x), [n, 4]) });
    return out[session.outputNames[0]].data as Float32Array;
  } finally {
    await session.release();
  }
}

describe.skipIf(!hasTorch)('trainer', () => {
  // binary: the AUC of p(class 1) is exactly unchanged (a multi-class one-vs-rest AUC of softmax columns can move slightly)
  it('a folded temperature keeps argmax and AUC and lowers the NLL of an over-confident model', async () => {
    const dir = path.join(scratch, 'fold');
    run(PYTHON, ['-m', 'training.tests.fold_fixture', dir]);
    const batch = JSON.parse(readFileSync(path.join(dir, 'batch.json'), 'utf8')) as { temperature: number; x: number[]; labels: number[] };
    const n = batch.labels.length;
    const raw = await logitsOf(path.join(dir, 'raw.onnx'), batch.x, n);
    const folded = await logitsOf(path.join(dir, 'folded.onnx'), batch.x, n);
    // The fitted temperature must be well above 1, or the model would not have been over-confident
    // and the checks below would prove little.
    expect(batch.temperature).toBeGreaterThan(3);
    expect(batch.temperature).toBeLessThan(5);
    // Two logits per row; class 1 wins only when strictly larger.
    const top = (v: Float32Array, r: number) => (v[r * 2 + 1] > v[r * 2] ? 1 : 0);
    for (let r = 0; r < n; r++) expect(top(folded, r)).toBe(top(raw, r));
    const before = accuracyAndAuc(raw, batch.labels, 2, false);
    const after = accuracyAndAuc(folded, batch.labels, 2, false);
    // Dividing both logits by a positive temperature shrinks their difference but keeps its sign
    // and the order of the rows. A difference of 8 at temperature 4 becomes 2, so p(class 1) drops
    // from 0.9997 to 0.88, yet the row keeps its rank. AUC depends on ranks alone, hence the tight
    // tolerance.
    expect(after.auc).toBeCloseTo(before.auc, 12);
    expect(after.acc).toBe(before.acc);
    const nllBefore = calibrationFigures(raw, batch.labels, 2, false).nll;
    const cal = calibrationFigures(folded, batch.labels, 2, false);
    expect(cal.nll).toBeLessThan(nllBefore);
    expect(cal.ece).toBeLessThan(calibrationFigures(raw, batch.labels, 2, false).ece);
  }, 150_000);

  it('two processes under torchrun train one model and agree on its weights', () => {
    // The synthetic images are easy to tell apart: class 0 has pixels from 0 to 59 and class 1
    // from 120 to 179, which still fits uint8. The generator is seeded, so the set is the same on
    // every run.
    const data = path.join(scratch, 'data');
    const out = path.join(scratch, 'ddp');
    // a small synthetic set in the collection's layout, found first through MEDMNIST_DIR
    run(PYTHON, [
      '-c',
      `import numpy as np, sys
r = np.random.default_rng(0)
d = {}
for s, n in (("train", 96), ("val", 32), ("test", 32)):
    y = r.integers(0, 2, n).astype(np.uint8)
    d[s + "_images"] = (r.integers(0, 60, (n, 28, 28)) + y[:, None, None] * 120).astype(np.uint8)
    d[s + "_labels"] = y
import os; os.makedirs(sys.argv[1], exist_ok=True)
np.savez(os.path.join(sys.argv[1], "breastmnist.npz"), **d)`,
      data,
    ]);
    // Starts two worker processes on this machine and returns after both have ended, so the files
    // read below are complete. One epoch on one thread each is enough, as the test is about
    // agreement and not about accuracy.
    run(
      'torchrun',
      [
        '--standalone',
        '--nproc_per_node',
        '2',
        '--redirects',
        '1',
        '--tee',
        '1',
        '-m',
        'training.train',
        '--family',
        'convnext_cy_251k',
        '--modality',
        'breastmnist',
        '--epochs',
        '1',
        '--threads',
        '1',
        '--out-root',
        out,
        '--digest-file',
        path.join(out, 'digest'),
      ],
      { MEDMNIST_DIR: data, OMP_NUM_THREADS: '1' },
    );
    const models = readdirSync(path.join(out, 'hub', 'onnx', 'convnext_cy_251k'));
    // Two processes must still leave one model file, under the name the rest of the project
    // expects.
    expect(models).toEqual(['convnext_cy_breastmnist_224_fp32.onnx']);
    // Output goes below the given root, and a training run on its own does not fill the public
    // directory there.
    expect(existsSync(path.join(out, 'public'))).toBe(false);
    const digests = [0, 1].map((r) => readFileSync(path.join(out, `digest.rank${r}`), 'utf8').trim());
    // The form is checked before the equality, so that two empty or otherwise broken digest files
    // cannot count as agreement.
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(digests[1]).toBe(digests[0]);
    const record = JSON.parse(readFileSync(path.join(out, 'training', 'results', 'convnext_cy_251k', 'breastmnist.json'), 'utf8'));
    expect(record.trainedWith.processes).toBe(2);
    expect(record.temperature).toBeGreaterThan(0);
  }, 150_000);

  // candidates differ in how they calibrate: the run with the better score is not the better-calibrated one
  it.each([
    { by: [] as string[], winner: 'b', figure: 'valScore' },
    { by: ['--by', 'val-nll'], winner: 'a', figure: 'valNll' },
  ])('select.py $by chooses by validation alone and installs the winner', ({ by, winner, figure }) => {
    const base = path.join(scratch, `select-${winner}`);
    // Each rule has its own winner. By score, b beats a with 1.2 against 1.1. By NLL, a beats b
    // with 0.3 against 0.4, and c drops out for want of a figure although its score of 1.3 is the
    // highest.
    const runs = { a: { valScore: 1.1, nll: 0.3 }, b: { valScore: 1.2, nll: 0.4 }, c: { valScore: 1.3, nll: null } };
    const file = 'hub/onnx/orvane_v5_297k/m.onnx';
    for (const [name, r] of Object.entries(runs)) {
      const res = path.join(base, name, 'training', 'results', 'orvane_v5_297k');
      mkdirSync(res, { recursive: true });
      mkdirSync(path.join(base, name, 'hub', 'onnx', 'orvane_v5_297k'), { recursive: true });
      writeFileSync(path.join(base, name, file), name);
      // JSON.stringify leaves out a key whose value is undefined, so the record of c has no
      // calibration entry at all.
      const calibration = r.nll === null ? undefined : { valNllAfter: r.nll };
      writeFileSync(
        path.join(res, 'retinamnist.json'),
        JSON.stringify({ command: name, valScore: r.valScore, calibration, files: [file] }),
      );
    }
    // the run without a validation NLL stays out of the NLL ranking only
    const roots = by.length ? ['a', 'b', 'c'] : ['a', 'b'];
    const into = path.join(base, 'project');
    mkdirSync(into);
    run(PYTHON, ['-m', 'training.select', ...by, '--into', into, 'orvane_v5_297k/retinamnist', ...roots.map((r) => path.join(base, r))]);
    // The winner's model must arrive under the project at the same relative path that its record
    // lists.
    expect(readFileSync(path.join(into, file), 'utf8')).toBe(winner);
    const rec = JSON.parse(readFileSync(path.join(into, 'training', 'results', 'orvane_v5_297k', 'retinamnist.json'), 'utf8'));
    const cands = rec.selection.candidates as { command: string; chosen: boolean; [k: string]: unknown }[];
    // Candidates are recorded best first, so the order flips with the rule. In the NLL case c is
    // absent from the list, not merely ranked last.
    expect(cands.map((c) => c.command)).toEqual(winner === 'a' ? ['a', 'b'] : ['b', 'a']);
    expect(cands[0].chosen).toBe(true);
    expect(cands[0][figure]).toBeDefined();
  });
});

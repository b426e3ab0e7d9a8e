// The shipped INT8 twins, checked from their files (no CPU's kernels involved) and run through both
// runtimes on the same images.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INT16_MAX, int16PairBounds } from '../../scripts/models/int16-bound';
import type { Int8Record } from '../../scripts/models/quantize-models';
import { openRunner } from '../../scripts/models/runtimes';
import { loadTestSplit, nearestTensor } from '../../scripts/data/test-split';
import { REPO_ROOT } from '../../scripts/repo-root';
import { scoreRow, topClass } from '../../src/shared/scoring';

const resultsDir = path.join(REPO_ROOT, 'training', 'results');
/**
 * The records are read while the tests are collected, because the tables below need their rows
 * before any test runs. Each entry of the results directory is listed as a directory in turn, so a
 * loose file placed beside the family directories would make the whole suite fail to load.
 */
const records: Int8Record[] = readdirSync(resultsDir).flatMap((family) =>
  readdirSync(path.join(resultsDir, family))
    .filter((f) => f.endsWith('.int8.json'))
    .map((f) => JSON.parse(readFileSync(path.join(resultsDir, family, f), 'utf8')) as Int8Record),
);

describe('every shipped twin stays within int16 on any integer kernel', () => {
  it.for(records.map((r) => [`${r.family}/${r.modality}`, r] as const))('%s', ([, r]) => {
    for (const file of r.files) {
      const bytes = new Uint8Array(readFileSync(path.join(REPO_ROOT, file)));
      // A record holds one checksum for its whole list of files, so copies of a twin in several
      // places have to be byte-identical.
      expect(createHash('sha256').update(bytes).digest('hex'), file).toBe(r.sha256);
      const rows = int16PairBounds(bytes);
      // Without this, a file in which no weights were found would pass: the loop below would have
      // nothing to check.
      expect(rows.length, file).toBeGreaterThan(0);
      for (const row of rows) expect(row.maxPair, `${file} ${row.weight}`).toBeLessThanOrEqual(INT16_MAX);
      expect(r.int16.maxPair).toBe(Math.max(...rows.map((x) => x.maxPair)));
    }
  });
});

// Both runtimes compute the same integer products; they may round a requantised value differently.
describe('a twin gives the same answer in onnxruntime-web and onnxruntime-node', () => {
  const twins = records.filter((r) => r.modality === 'bloodmnist' || r.modality === 'pneumoniamnist');
  it.for(twins.map((r) => [`${r.family}/${r.modality}`, r] as const))('%s', async ([, r], ctx) => {
    const split = loadTestSplit(r.modality, r.calibration.dataFile);
    // The images are not needed by the other tests, so a missing data file skips this comparison
    // alone and names the file.
    if (!split) return ctx.skip(`data file ${r.calibration.dataFile} not found`);
    const file = path.join(REPO_ROOT, r.files[0]);
    const web = await openRunner(file, 'web');
    const native = await openRunner(file, 'native');
    try {
      const n = 96;
      const side = web.side;
      expect(native.side).toBe(side);
      const plane = 3 * side * side;
      const x = new Float32Array(n * plane);
      for (let i = 0; i < n; i++) nearestTensor(split, i, x, i * plane, side);
      const a = await web.run(x, n);
      const b = await native.run(x, n);
      const k = a.length / n;
      let spread = 0;
      let worst = 0;
      let same = 0;
      for (let i = 0; i < a.length; i++) {
        // The largest logit magnitude of the web run sets the scale for the tolerance: with a
        // spread of 5, no logit may differ by 0.1 or more.
        spread = Math.max(spread, Math.abs(a[i]));
        worst = Math.max(worst, Math.abs(a[i] - b[i]));
      }
      for (let row = 0; row < n; row++) if (topClass(scoreRow(a, row, k)) === topClass(scoreRow(b, row, k))) same++;
      // With 96 images this asks for full agreement, since 95 / 96 is 0.9896 and already falls
      // below 0.99.
      expect(same / n).toBeGreaterThanOrEqual(0.99);
      expect(worst).toBeLessThan(0.02 * spread);
    } finally {
      await web.release();
      await native.release();
    }
  });
});

it('every twin named by a record is on disk', () => {
  for (const r of records) for (const f of r.files) expect(existsSync(path.join(REPO_ROOT, f)), f).toBe(true);
});

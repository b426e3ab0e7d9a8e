// Ctrl-C in a run on this machine: the images under way finish, every row written is whole, the
// exit says the run is not done, and the same command again does only what is left.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readRows } from '../../scripts/batch/rows';
import { runScript, stagedChestImages, until } from './batch-helpers';

/**
 * Runs the batch command twice over one folder and one CSV, interrupting the first run with
 * SIGINT. The second run must get the same arguments and find the first run's file untouched,
 * since its expected workload is the total minus the rows already there.
 */
const images = stagedChestImages(12);
/**
 * Repeats the pictures so that the run is still busy when the signal arrives: 12 images make 600
 * files.
 */
const COPIES = 50;

describe.skipIf(!images)('Ctrl-C during npm run batch', () => {
  it('stops cleanly and a second run does the rest', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-batch-stop-'));
    const folder = path.join(dir, 'in');
    mkdirSync(folder);
    const encoded = images!.map((img) => {
      const png = new PNG({ width: img.width, height: img.height });
      png.data.set(img.data);
      return PNG.sync.write(png);
    });
    // The pictures repeat but the names don't: with 12 images, img_0012.png holds the same picture
    // as img_0000.png.
    for (let i = 0; i < encoded.length * COPIES; i++)
      writeFileSync(path.join(folder, `img_${String(i).padStart(4, '0')}.png`), encoded[i % encoded.length]);
    const total = encoded.length * COPIES;
    const out = path.join(dir, 'r.csv');
    const args = ['--folder', folder, '--model', 'pneumoniamnist', '--out', out, '--workers', '1'];

    const first = runScript('batch', args);
    // The a+ flag creates a missing file, so polling before the child has written reads empty text
    // instead of throwing.
    await until(() => readFileSync(out, { encoding: 'utf8', flag: 'a+' }).split('\n').length > 20, 60_000, 'the first rows');
    first.child.kill('SIGINT');
    const stopped = await first.done;
    // 130 is the shell convention for an interrupt: 128 plus signal number 2.
    expect(stopped.code).toBe(130);
    expect(stopped.stdout).toMatch(/images not done: run the same command again/);
    const partial = readRows(out);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(total);
    expect(partial.every((r) => r.status === 'ok' && r.probability !== '')).toBe(true);

    const second = await runScript('batch', args).done;
    expect(second.code, second.stdout).toBe(0);
    expect(second.stdout).toContain(`${total - partial.length} done in this run`);
    const rows = readRows(out);
    expect(rows).toHaveLength(total);
    // With the row count above, this shows that no file was skipped or written twice across the
    // two runs.
    expect(new Set(rows.map((r) => r.file)).size).toBe(total);
  }, 120_000);
});

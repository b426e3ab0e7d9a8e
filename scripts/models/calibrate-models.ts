// Folds a validation-fitted temperature into every model exported before training did it itself:
// runs the ONNX file on the validation split with onnxruntime-node, hands the logits to
// training/calibration.py (the same fit and fold training uses) and leaves models that already
// carry a temperature alone.
//   npx tsx scripts/models/calibrate-models.ts [familyId/modalityId ...]
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { loadSplitPart, nearestTensor } from '../data/test-split';
import { REPO_ROOT } from '../repo-root';
import { runBatches } from './evaluate-models';
import { readTrainResult, TRAINING } from './model-records';
import { openRunner } from './runtimes';

/** A C-ordered float32 .npy file of shape [rows, cols]. */
export function npyFloat32(data: Float32Array, rows: number, cols: number): Buffer {
  let header = `{'descr': '<f4', 'fortran_order': False, 'shape': (${rows}, ${cols}), }`;
  const pad = 64 - ((10 + header.length + 1) % 64);
  header += ' '.repeat(pad % 64) + '\n';
  const head = Buffer.alloc(10);
  head.write('\x93NUMPY', 0, 'latin1');
  head[6] = 1;
  head[7] = 0;
  head.writeUInt16LE(header.length, 8);
  return Buffer.concat([head, Buffer.from(header, 'latin1'), Buffer.from(data.buffer, data.byteOffset, data.byteLength)]);
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  for (const family of Object.keys(MODEL_FAMILIES)) {
    for (const modalityRow of MODALITY_CATALOG) {
      const key = `${family}/${modalityRow.id}`;
      if (only.size && !only.has(key)) continue;
      const result = readTrainResult(family, modalityRow.id) as (ReturnType<typeof readTrainResult> & { temperature?: number }) | null;
      if (!result || result.temperature != null) continue;
      const split = loadSplitPart(modalityRow.id, result.dataFile, 'val');
      if (!split) {
        console.log(`${key}: validation data ${result.dataFile} not found, not calibrated`);
        continue;
      }
      const k = result.numClasses;
      const runner = await openRunner(path.join(REPO_ROOT, result.files[0]), 'native', { threads: 2 });
      const logits = await runBatches(runner, split.rows.length, k, (pos, into, off, size) => nearestTensor(split, pos, into, off, size));
      await runner.release();
      const out = path.join(TRAINING, 'runs', family, modalityRow.id, 'val_logits_onnx.npy');
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, npyFloat32(logits, split.rows.length, k));
      const py = spawnSync(
        '/usr/bin/python3',
        ['-m', 'training.calibration', 'fold', '--family', family, '--modality', modalityRow.id, '--val-logits', out],
        {
          cwd: REPO_ROOT,
          stdio: 'inherit',
        },
      );
      if (py.status !== 0) throw new Error(`${key}: calibration failed`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}

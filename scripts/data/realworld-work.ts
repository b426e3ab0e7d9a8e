// The development set's pictures framed as the page frames them and reduced to the domain check's 28 px,
// for its trainer: training/runs/domain/realworld_work.bin (N×28×28×3 bytes) and .json (one row each:
// file, kind, source, held out). The pictures stay where they are; this copy stays out of the repository.
//   npx tsx scripts/data/realworld-work.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../repo-root';
import { boxDown, framedPicture, isHeldOut, readDevRows, sourceName } from './realworld-set';

const out = path.join(REPO_ROOT, 'training', 'runs', 'domain');
mkdirSync(out, { recursive: true });
const rows = readDevRows();
const bytes = new Uint8Array(rows.length * 28 * 28 * 3);
const meta = rows.map((row, i) => {
  const { img, framed } = framedPicture(row);
  const rgba = boxDown(img, framed.crop, 28);
  for (let p = 0; p < 28 * 28; p++) for (let c = 0; c < 3; c++) bytes[i * 2352 + p * 3 + c] = rgba[p * 4 + c];
  return {
    file: row.file,
    kind: row.kind,
    modality: row.modality,
    source: sourceName(row),
    heldOut: isHeldOut(row),
    framing: framed.how,
    labelIndex: row.label_index,
  };
});
writeFileSync(path.join(out, 'realworld_work.bin'), bytes);
writeFileSync(path.join(out, 'realworld_work.json'), JSON.stringify(meta, null, 1));
const held = meta.filter((m) => m.heldOut).length;
console.log(`${meta.length} pictures (${held} held out) -> ${path.relative(REPO_ROOT, out)}/realworld_work.{bin,json}`);

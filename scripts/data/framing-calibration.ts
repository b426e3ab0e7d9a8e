// How large the framed object is in a data set's own images: the share of the side the stained cell
// (BloodMNIST) or the fundus disc (RetinaMNIST) spans, as the intake's own detector finds it on the
// training images at the page's 224 px. The records' `cellShare` and `discShare` are these medians.
//   npx tsx scripts/data/framing-calibration.ts
import { getModality } from '../../src/catalog/modalities';
import { cropAndScale } from '../../src/shared/canvas-resample';
import { findCell, findDisc } from '../../src/shared/framing';
import { dataDirs, findDataFile, imageAt, readNpz } from './npz';

for (const [id, find] of [
  ['bloodmnist', findCell],
  ['retinamnist', findDisc],
] as const) {
  const file = findDataFile([getModality(id).data!.file], dataDirs());
  if (!file) throw new Error(`${id}: data file not found`);
  const arr = readNpz(file, ['train_images'])['train_images'];
  const n = Math.min(arr.shape[0], 3000);
  const shares: number[] = [];
  let missed = 0;
  for (let i = 0; i < n; i++) {
    const im = imageAt(arr, i);
    const big = { width: 224, height: 224, data: cropAndScale({ width: im.width, height: im.height, data: im.data }) };
    const box = find(big);
    if (!box) missed++;
    else shares.push(Math.max(box.x1 - box.x0, box.y1 - box.y0) / 224);
  }
  shares.sort((a, b) => a - b);
  const q = (p: number) => shares[Math.floor(p * (shares.length - 1))].toFixed(3);
  console.log(`${id}: n=${n} found=${shares.length} missed=${missed} share median ${q(0.5)} (p10 ${q(0.1)}, p90 ${q(0.9)})`);
}

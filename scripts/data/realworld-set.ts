// The development set of real clinical images (../shared/realworld-dev): its rows, which part tuning
// may use and which is held out, and each picture decoded and framed as the page frames it. Held out:
// whole sources where a kind has two (chest: both, since the NIH films are already in a training set;
// fundus: IDRiD), else half of the one source's images by file digest, so tuning never sees them.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JpegImage from '@abasb75/jpegjs';
import { PNG } from 'pngjs';
import { getModality } from '../../src/catalog/modalities';
import type { RealWorldFigures } from '../../src/catalog/real-world';
import { boxReduce, squarePicture, squareWithin, type RgbaImage } from '../../src/shared/canvas-resample';
import type { SquareCrop } from '../../src/shared/crop-geometry';
import { frameSquare, framingOf, thumbnail, type Framed } from '../../src/shared/framing';
import { REPO_ROOT } from '../repo-root';

export interface DevRow {
  file: string;
  kind: string;
  modality: string;
  label_index: number | null;
  source_repo: string;
  sha256: string;
}

export const DEV_DIR = path.join(REPO_ROOT, '..', 'shared', 'realworld-dev');

/** Sources held out whole, by their repository. */
const HELD_OUT_SOURCES = new Set(['muhammedtalo/COVID-19', 'mlmed/torchxrayvision', 'Deeplayer/Idrid']);
/** Kinds with one source: half of it is held out. */
const SPLIT_BY_FILE = new Set(['derm', 'blood', 'breast']);

export function isHeldOut(row: DevRow): boolean {
  if (HELD_OUT_SOURCES.has(row.source_repo)) return true;
  if (!SPLIT_BY_FILE.has(row.kind)) return false;
  return createHash('sha256').update(path.basename(row.file)).digest()[0] % 2 === 0;
}

/** The sources as the screen and the card name them, by repository. */
export const SOURCE_TEXT: Readonly<Record<string, string>> = {
  'COVID-19': 'NIH ChestX-ray14',
  torchxrayvision: 'TBX11K',
  Idrid: 'IDRiD',
  eyenet: 'EyePACS',
  'Melanoma-image-detection-ML': 'mitad de ISIC 2017',
  'Differentiated-White-Blood-Cells-using-Digital-Image-Processing-and-Machine-Learning-Algorithms': 'mitad de GIIB & LIC',
  'TensorFlow-FlexUNet-Image-Segmentation-BUS-BRA': 'mitad de BUS-BRA',
};

export const REAL_WORLD_FILE = path.join(REPO_ROOT, 'src', 'catalog', 'real-world-evidence.json');

export function writeRealWorldEvidence(byModel: Record<string, RealWorldFigures>, command: string): void {
  const doc = { measuredWith: command, measuredAt: new Date().toISOString().slice(0, 10), byModelSha256: byModel };
  writeFileSync(REAL_WORLD_FILE, JSON.stringify(doc, null, 1) + '\n');
  console.log(`wrote ${path.relative(REPO_ROOT, REAL_WORLD_FILE)}`);
}

export function sourceName(row: DevRow): string {
  return `${row.kind}/${row.source_repo.split('/')[1]}`;
}

export function readDevRows(dir = DEV_DIR): DevRow[] {
  return JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as DevRow[];
}

/** A JPEG or PNG file as opaque RGBA. */
export function readPicture(file: string): RgbaImage {
  const bytes = readFileSync(file);
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  const jpeg = new JpegImage();
  jpeg.parse(new Uint8Array(bytes));
  const { width, height } = jpeg;
  const rgb = jpeg.getData(width, height);
  const channels = rgb.length / (width * height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = rgb[i * channels + (channels === 1 ? 0 : c)];
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Mean of each block of the square at size×size: what the page's downscale to 224 and the graph's pool come to. */
export function boxDown(img: RgbaImage, crop: SquareCrop, size: number): Uint8ClampedArray {
  if (!squareWithin(crop, img.width, img.height)) return boxDown(squarePicture(img, crop), { sx: 0, sy: 0, side: crop.side }, size);
  return boxReduce(img, { sx: crop.sx, sy: crop.sy, width: crop.side, height: crop.side }, size, size);
}

/** The picture framed for its row's modality. */
export function framedPicture(row: DevRow, dir = DEV_DIR): { img: RgbaImage; framed: Framed } {
  const img = readPicture(path.join(dir, row.file));
  const framed = frameSquare(framingOf(getModality(row.modality)), img.width, img.height, () => thumbnail(img));
  return { img, framed };
}

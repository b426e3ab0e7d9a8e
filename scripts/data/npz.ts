// Reading MedMNIST npz files (a zip of .npy arrays) and finding them.
// Lookup order, shared with training/datasets.py: $MEDMNIST_DIR, ~/.medmnist,
// ../shared/medmnist beside the repository.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { REPO_ROOT } from '../repo-root';

export type NpyData = Uint8Array | Int32Array | Float32Array | Float64Array | BigInt64Array;

export interface NpyArray {
  dtype: string; // numpy descr without byte order, e.g. 'u1', 'f4'
  shape: number[];
  data: NpyData;
}

const DTYPES: Record<string, { bytes: number; make: (b: ArrayBuffer, o: number, n: number) => NpyData }> = {
  u1: { bytes: 1, make: (b, o, n) => new Uint8Array(b, o, n) },
  b1: { bytes: 1, make: (b, o, n) => new Uint8Array(b, o, n) },
  i4: { bytes: 4, make: (b, o, n) => new Int32Array(b, o, n) },
  i8: { bytes: 8, make: (b, o, n) => new BigInt64Array(b, o, n) },
  f4: { bytes: 4, make: (b, o, n) => new Float32Array(b, o, n) },
  f8: { bytes: 8, make: (b, o, n) => new Float64Array(b, o, n) },
};

/** Parses one .npy file (format 1.x–3.x, little-endian, C order). */
export function parseNpy(bytes: Uint8Array): NpyArray {
  const magic = [0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59];
  if (bytes.length < 10 || magic.some((m, i) => bytes[i] !== m)) throw new Error('not a .npy file');
  const major = bytes[6];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLen = major === 1 ? view.getUint16(8, true) : view.getUint32(8, true);
  const start = major === 1 ? 10 : 12;
  const header = new TextDecoder('latin1').decode(bytes.subarray(start, start + headerLen));
  const descr = /'descr':\s*'([^']+)'/.exec(header)?.[1];
  const fortran = /'fortran_order':\s*(True|False)/.exec(header)?.[1];
  const shapeText = /'shape':\s*\(([^)]*)\)/.exec(header)?.[1];
  if (!descr || !fortran || shapeText === undefined) throw new Error(`bad .npy header: ${header}`);
  if (fortran === 'True') throw new Error('Fortran-ordered arrays are not supported');
  const order = descr[0];
  const code = descr.slice(1);
  const type = DTYPES[code];
  if (!type || (order === '>' && type.bytes > 1)) throw new Error(`unsupported dtype ${descr}`);
  const shape = shapeText
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .map(Number);
  const count = shape.reduce((a, b) => a * b, 1);
  const offset = start + headerLen;
  if (bytes.length - offset < count * type.bytes) throw new Error('truncated .npy data');
  // copy so typed views are aligned whatever the zip offset was
  const body = new Uint8Array(count * type.bytes);
  body.set(bytes.subarray(offset, offset + count * type.bytes));
  return { dtype: code, shape, data: type.make(body.buffer, 0, count) };
}

/** The named arrays of an npz file; `only` limits which members are inflated. */
export function readNpz(file: string, only?: readonly string[]): Record<string, NpyArray> {
  const wanted = only ? new Set(only.map((n) => `${n}.npy`)) : null;
  const members = unzipSync(readFileSync(file), { filter: (f) => !wanted || wanted.has(f.name) });
  const out: Record<string, NpyArray> = {};
  for (const [name, bytes] of Object.entries(members)) {
    if (name.endsWith('.npy')) out[name.slice(0, -4)] = parseNpy(bytes);
  }
  return out;
}

export function dataDirs(env: NodeJS.ProcessEnv = process.env, root = REPO_ROOT): string[] {
  const dirs: string[] = [];
  if (env.MEDMNIST_DIR) dirs.push(path.resolve(env.MEDMNIST_DIR));
  dirs.push(path.join(os.homedir(), '.medmnist'));
  dirs.push(path.resolve(root, '..', 'shared', 'medmnist'));
  return dirs;
}

/** First existing file among the names, trying each folder in lookup order. */
export function findDataFile(names: readonly string[], dirs: readonly string[] = dataDirs()): string | null {
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  return null;
}

/** Official file names of a modality, best resolution first (the 28 px file has no suffix). */
export function officialFileNames(modalityId: string): string[] {
  return [224, 128, 64].map((s) => `${modalityId}_${s}.npz`).concat(`${modalityId}.npz`);
}

/** One image of an (N,H,W) or (N,H,W,3) uint8 array as RGBA bytes. */
export function imageAt(arr: NpyArray, index: number): { width: number; height: number; data: Uint8Array; grey: boolean } {
  if (arr.dtype !== 'u1') throw new Error(`images must be uint8, got ${arr.dtype}`);
  const [n, h, w] = arr.shape;
  if (!(index >= 0 && index < n)) throw new Error(`index ${index} outside 0..${n - 1}`);
  const channels = arr.shape.length === 4 ? arr.shape[3] : 1;
  if (arr.shape.length < 3 || (channels !== 1 && channels !== 3)) throw new Error(`unexpected image shape ${arr.shape}`);
  const src = arr.data as Uint8Array;
  const base = index * h * w * channels;
  const data = new Uint8Array(h * w * 4);
  for (let p = 0; p < h * w; p++) {
    for (let c = 0; c < 3; c++) data[p * 4 + c] = src[base + p * channels + (channels === 3 ? c : 0)];
    data[p * 4 + 3] = 255;
  }
  return { width: w, height: h, data, grey: channels === 1 };
}

/** Single-label class at an index of a (N,) or (N,1) label array. */
export function labelAt(arr: NpyArray, index: number): number {
  const per = arr.shape.slice(1).reduce((a, b) => a * b, 1);
  if (per !== 1) throw new Error(`expected one label per image, got shape ${arr.shape}`);
  if (!(index >= 0 && index < arr.shape[0])) throw new Error(`index ${index} outside 0..${arr.shape[0] - 1}`);
  return Number(arr.data[index]);
}

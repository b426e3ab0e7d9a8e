// Colour samples to RGBA: RGB and YBR_FULL in either planar configuration,
// YBR_FULL_422 with its shared chroma, and PALETTE COLOR through its tables.

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** YBR_FULL to RGB (full-range equations of the standard's YBR_FULL definition). */
export function ybrFullToRgb(y: number, cb: number, cr: number): [number, number, number] {
  return [
    clampByte(y + 1.402 * (cr - 128)),
    clampByte(y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128)),
    clampByte(y + 1.772 * (cb - 128)),
  ];
}

export function grayToRgba(gray: ArrayLike<number>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(gray.length * 4);
  for (let i = 0, o = 0; i < gray.length; i++, o += 4) {
    out[o] = out[o + 1] = out[o + 2] = gray[i];
    out[o + 3] = 255;
  }
  return out;
}

/** Three 8-bit samples per pixel, interleaved (planar false) or one plane each, as RGB or YBR_FULL. */
export function threeSamplesToRgba(samples: ArrayLike<number>, pixels: number, planar: boolean, ybr: boolean): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    const a = planar ? samples[p] : samples[p * 3];
    const b = planar ? samples[p + pixels] : samples[p * 3 + 1];
    const c = planar ? samples[p + 2 * pixels] : samples[p * 3 + 2];
    const o = p * 4;
    if (ybr) {
      const [r, g, bl] = ybrFullToRgb(a, b, c);
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = bl;
    } else {
      out[o] = a;
      out[o + 1] = b;
      out[o + 2] = c;
    }
    out[o + 3] = 255;
  }
  return out;
}

/** Samples one frame of YBR_FULL_422 holds: every pixel has its Y, each pair of columns one Cb and one Cr. */
export function ybr422SampleCount(width: number, height: number): number {
  return (width + 2 * Math.ceil(width / 2)) * height;
}

/**
 * YBR_FULL_422 as stored uncompressed: Y1 Y2 Cb Cr for each pair of pixels in
 * a row (planar false), or a Y plane then half-width Cb and Cr planes.
 */
export function ybr422ToRgba(samples: ArrayLike<number>, width: number, height: number, planar: boolean): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  const pairs = Math.ceil(width / 2);
  const yPlane = width * height;
  const chromaPlane = pairs * height;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const pair = row * pairs + (col >> 1);
      let y: number;
      let cb: number;
      let cr: number;
      if (planar) {
        y = samples[row * width + col];
        cb = samples[yPlane + pair];
        cr = samples[yPlane + chromaPlane + pair];
      } else {
        const base = pair * 4;
        y = samples[base + (col & 1)];
        cb = samples[base + 2];
        cr = samples[base + 3];
      }
      const [r, g, b] = ybrFullToRgb(y, cb, cr);
      const o = (row * width + col) * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
    }
  }
  return out;
}

export interface PaletteTable {
  /** Pixel value mapped to the first entry. */
  firstMapped: number;
  entries: ArrayLike<number>;
  bitsPerEntry: number;
}

export interface Palette {
  red: PaletteTable;
  green: PaletteTable;
  blue: PaletteTable;
}

/**
 * A table's entries as display bytes. 16-bit entries keep their high byte,
 * unless no entry passes 255: such tables are 8-bit values mislabelled, a
 * known fault of some writers.
 */
export function paletteBytes(table: PaletteTable): Uint8Array {
  const out = new Uint8Array(table.entries.length);
  let max = 0;
  for (let i = 0; i < table.entries.length; i++) max = Math.max(max, table.entries[i]);
  const shift = table.bitsPerEntry > 8 && max > 255 ? table.bitsPerEntry - 8 : 0;
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, table.entries[i] >> shift);
  return out;
}

function lookUp(bytes: Uint8Array, firstMapped: number, index: number): number {
  const i = index - firstMapped;
  return bytes[i < 0 ? 0 : i >= bytes.length ? bytes.length - 1 : i];
}

/** Indices below the first mapped value take the first entry, those past the end the last one. */
export function paletteToRgba(indices: ArrayLike<number>, palette: Palette): Uint8ClampedArray {
  const red = paletteBytes(palette.red);
  const green = paletteBytes(palette.green);
  const blue = paletteBytes(palette.blue);
  const out = new Uint8ClampedArray(indices.length * 4);
  for (let p = 0, o = 0; p < indices.length; p++, o += 4) {
    const v = indices[p];
    out[o] = lookUp(red, palette.red.firstMapped, v);
    out[o + 1] = lookUp(green, palette.green.firstMapped, v);
    out[o + 2] = lookUp(blue, palette.blue.firstMapped, v);
    out[o + 3] = 255;
  }
  return out;
}

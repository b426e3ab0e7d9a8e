// Raw sample bytes to stored pixel values: the file's byte order, Bits Stored
// and High Bit, and two's complement for signed data.

export type SampleArray = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array;

/** Unsigned sample words of 8, 16 or 32 bits from bytes in the given order (copied, so any alignment works). */
export function readSamples(bytes: Uint8Array, bitsAllocated: number, littleEndian: boolean): SampleArray {
  if (bitsAllocated === 8) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bitsAllocated === 16) {
    const out = new Uint16Array(bytes.byteLength >> 1);
    for (let i = 0; i < out.length; i++) out[i] = view.getUint16(i * 2, littleEndian);
    return out;
  }
  const out = new Uint32Array(bytes.byteLength >> 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, littleEndian);
  return out;
}

/**
 * Stored values from sample words (signed or unsigned arrays alike): bits above
 * High Bit and below its Bits Stored window are dropped, then the value is read
 * as two's complement when Pixel Representation says signed.
 */
export function storedValues(
  samples: ArrayLike<number>,
  bitsAllocated: number,
  bitsStored: number,
  highBit: number,
  signed: boolean,
): Float32Array {
  const stored = Math.min(Math.max(bitsStored, 1), bitsAllocated);
  const shift = highBit + 1 - stored >= 0 && highBit < bitsAllocated ? highBit + 1 - stored : 0;
  const wordRange = 2 ** bitsAllocated;
  const valueRange = 2 ** stored;
  const signBoundary = valueRange / 2;
  const divisor = 2 ** shift;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    let word = samples[i];
    if (word < 0) word += wordRange;
    let value = Math.floor(word / divisor) % valueRange;
    if (signed && value >= signBoundary) value -= valueRange;
    out[i] = value;
  }
  return out;
}

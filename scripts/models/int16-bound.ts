// Whether an INT8 graph can saturate an integer kernel. onnxruntime's u8×s8 kernels on x86 without
// VNNI multiply with vpmaddubsw, which adds each pair of neighbouring u8×s8 products into a
// saturating int16; VNNI, ARM and WebAssembly widen first. A graph is safe on all of them when, for
// every quantised Conv, Gemm and MatMul, the two largest weight magnitudes of any output channel
// times the largest activation stay within int16. This is read off the file: no CPU is involved.
import { readOnnxGraph, readOnnxNodes } from './onnx-graph';

export const INT16_MAX = 32767;
const INT8 = 3;
const UINT8 = 2;

export interface PairBound {
  /** The weighted operator's weight tensor (its quantised initializer). */
  weight: string;
  op: string;
  activation: 'uint8' | 'int8';
  /** Largest |w₁| + |w₂| over two weights of one output channel. */
  maxWeightPair: number;
  /** Largest value a pair of products can reach: maxWeightPair × the activation's largest magnitude. */
  maxPair: number;
}

/** One row per quantised weighted operator, in graph order. */
export function int16PairBounds(model: Uint8Array): PairBound[] {
  const info = readOnnxGraph(model);
  const nodes = readOnnxNodes(model);
  const inits = new Map(info.initializers.map((t) => [t.name, t]));
  const producer = new Map(nodes.flatMap((n) => n.outputs.map((o) => [o, n] as const)));
  const rows: PairBound[] = [];
  for (const n of nodes) {
    if (!['Conv', 'Gemm', 'MatMul'].includes(n.op) || n.inputs.length < 2) continue;
    const wdq = producer.get(n.inputs[1]);
    const xdq = producer.get(n.inputs[0]);
    if (wdq?.op !== 'DequantizeLinear' || xdq?.op !== 'DequantizeLinear') continue;
    const w = inits.get(wdq.inputs[0]);
    if (!w || w.dataType !== INT8) continue;
    if (!w.raw) throw new Error(`${w.name}: weights stored without raw_data`);
    const xq = producer.get(xdq.inputs[0]);
    const zp = inits.get((xq?.op === 'QuantizeLinear' ? xq : xdq).inputs[2] ?? '');
    if (!zp || (zp.dataType !== UINT8 && zp.dataType !== INT8)) throw new Error(`${n.inputs[0]}: activation type unknown`);
    const activation = zp.dataType === UINT8 ? 'uint8' : 'int8';
    const values = new Int8Array(w.raw.buffer, w.raw.byteOffset, w.raw.byteLength);
    const axis = wdq.ints.axis?.[0] ?? 1;
    const dims = w.dims;
    const channels = dims[axis] ?? 1;
    const inner = dims.slice(axis + 1).reduce((a, b) => a * b, 1);
    const top = Array.from({ length: channels }, () => [0, 0]);
    for (let i = 0; i < values.length; i++) {
      const c = Math.floor(i / inner) % channels;
      const v = Math.abs(values[i]);
      const t = top[c];
      if (v > t[0]) [t[0], t[1]] = [v, t[0]];
      else if (v > t[1]) t[1] = v;
    }
    const maxWeightPair = Math.max(...top.map(([a, b]) => a + b));
    rows.push({ weight: w.name, op: n.op, activation, maxWeightPair, maxPair: maxWeightPair * (activation === 'uint8' ? 255 : 128) });
  }
  return rows;
}

/** The operators whose pairs can pass int16 (none for a safe graph). */
export function saturatingOperators(model: Uint8Array): PairBound[] {
  return int16PairBounds(model).filter((r) => r.maxPair > INT16_MAX);
}

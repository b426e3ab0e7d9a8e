// Writes the tiny test classifiers tests/fixtures/models/tiny_k{K}.onnx.
// The graph is encoded by hand (a few protobuf fields), so no Python or onnx
// package is needed: ReduceMean over the whole image and over a central Slice,
// Concat, MatMul, Add. Run: npx tsx scripts/make-fixture-models.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CENTRE_END,
  CENTRE_START,
  FIXTURE_CLASS_COUNTS,
  fixtureBias,
  fixtureFileName,
  fixtureWeights,
} from '../tests/fixtures/tiny-classifier';

type Field = Uint8Array;

/**
 * Encodes base-128 groups, lowest seven bits first, with the high bit set on each byte that
 * another follows. 300 gives 0x2C with the high bit set, 0xAC, then 0x02. The loop tests at its
 * end so that zero still yields one byte, and asUintN turns a negative value into its 64-bit two's
 * complement, ten bytes long.
 */
function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

function concat(parts: Field[]): Field {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * The field key is the number shifted left by three; the low bits stay 0, the wire type of a
 * varint.
 */
const int = (field: number, value: number | bigint): Field => new Uint8Array([...varint(field << 3), ...varint(value)]);
/**
 * Wire type 2 is length-delimited. The length counts encoded bytes, so str must encode its text
 * before it comes here.
 */
const bytes = (field: number, body: Field): Field =>
  concat([new Uint8Array([...varint((field << 3) | 2), ...varint(body.length)]), body]);
const str = (field: number, text: string): Field => bytes(field, new TextEncoder().encode(text));
const msg = (field: number, ...parts: Field[]): Field => bytes(field, concat(parts));

const FLOAT = 1;
const INT64 = 7;

/**
 * Each dimension is written as its own repeated entry, and raw has to hold exactly the product of
 * dims elements of the given type.
 */
function tensor(name: string, dims: number[], type: number, raw: Uint8Array): Field {
  return concat([...dims.map((d) => int(1, d)), int(2, type), str(8, name), bytes(9, raw)]);
}

/**
 * Copies the whole underlying buffer, so values must own its buffer: a subarray would bring its
 * neighbours' elements along.
 */
function floatTensor(name: string, dims: number[], values: Float32Array): Field {
  return tensor(name, dims, FLOAT, new Uint8Array(values.buffer.slice(0)));
}

/**
 * A one-dimensional tensor; raw data is little-endian in ONNX, hence the explicit true.
 */
function int64Tensor(name: string, values: number[]): Field {
  const raw = new Uint8Array(values.length * 8);
  const view = new DataView(raw.buffer);
  values.forEach((v, i) => view.setBigInt64(i * 8, BigInt(v), true));
  return tensor(name, [values.length], INT64, raw);
}

/**
 * Inputs are positional, so their order is the operator's argument order. The node name is built
 * from the first output, which must therefore exist.
 */
function node(op: string, inputs: string[], outputs: string[], attributes: Field[] = []): Field {
  return concat([
    ...inputs.map((i) => str(1, i)),
    ...outputs.map((o) => str(2, o)),
    str(3, `${op}_${outputs[0]}`),
    str(4, op),
    ...attributes.map((a) => bytes(5, a)),
  ]);
}

/**
 * Field 20 states the attribute's type, a list of integers here and a single integer in intAttr;
 * it has to agree with the field that carries the value.
 */
const intsAttr = (name: string, values: number[]): Field =>
  concat([str(1, name), ...values.map((v) => int(8, v)), int(20, 7)]);
const intAttr = (name: string, value: number): Field => concat([str(1, name), int(3, value), int(20, 2)]);

/**
 * A string dimension is symbolic: 'N' leaves the batch size open, while numbers fix the other
 * axes.
 */
function valueInfo(name: string, dims: (number | string)[]): Field {
  const shape = concat(
    dims.map((d) => msg(1, typeof d === 'number' ? int(1, d) : str(2, d))),
  );
  return concat([str(1, name), msg(2, msg(1, int(1, FLOAT), msg(2, shape)))]);
}

export function tinyClassifier(k: number): Uint8Array {
  const nodes = [
    // rows first, then columns: two short float32 sums stay close to the float64 reference
    node('ReduceMean', ['input'], ['row_mean'], [intsAttr('axes', [3]), intAttr('keepdims', 0)]),
    node('ReduceMean', ['row_mean'], ['global_mean'], [intsAttr('axes', [2]), intAttr('keepdims', 0)]),
    node('Slice', ['input', 'starts', 'ends', 'axes'], ['centre']),
    node('ReduceMean', ['centre'], ['centre_row_mean'], [intsAttr('axes', [3]), intAttr('keepdims', 0)]),
    node('ReduceMean', ['centre_row_mean'], ['centre_mean'], [intsAttr('axes', [2]), intAttr('keepdims', 0)]),
    node('Concat', ['global_mean', 'centre_mean'], ['features'], [intAttr('axis', 1)]),
    node('MatMul', ['features', 'weights'], ['scores']),
    node('Add', ['scores', 'bias'], ['logits']),
  ];
  // Names must match the node inputs above. starts and ends pair up with axes, so the slice cuts
  // height and width and leaves batch and channels whole.
  const initializers = [
    int64Tensor('starts', [CENTRE_START, CENTRE_START]),
    int64Tensor('ends', [CENTRE_END, CENTRE_END]),
    int64Tensor('axes', [2, 3]),
    floatTensor('weights', [6, k], fixtureWeights(k)),
    floatTensor('bias', [k], fixtureBias(k)),
  ];
  // ONNX wants nodes in an order where each input is already produced, so the order of the nodes
  // array matters.
  const graph = concat([
    ...nodes.map((n) => bytes(1, n)),
    str(2, `tiny_k${k}`),
    ...initializers.map((t) => bytes(5, t)),
    bytes(11, valueInfo('input', ['N', 3, 224, 224])),
    bytes(12, valueInfo('logits', ['N', k])),
  ]);
  return concat([
    int(1, 8), // IR version
    str(2, 'make-fixture-models'),
    bytes(7, graph),
    msg(8, str(1, ''), int(2, 13)),
  ]);
}


// Holds only when the script is started directly; importing tinyClassifier writes no files.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.join(root, 'tests/fixtures/models');
  mkdirSync(dir, { recursive: true });
  for (const k of FIXTURE_CLASS_COUNTS) {
    const file = path.join(dir, fixtureFileName(k));
    const model = tinyClassifier(k);
    writeFileSync(file, model);
    console.log(`${path.relative(root, file)}  ${model.length} bytes`);
  }
}

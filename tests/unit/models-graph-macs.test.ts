/*
 * Hand-encodes small ONNX graphs as protobuf bytes and checks that graphMacs derives the right
 * multiply-accumulate count from them. The writers nest: varint feeds the field writers, those
 * build nodes, weights and inputs, and model wraps the lot into one file image. One case reads a
 * shipped model instead, and one checks that an unresolvable shape raises an error.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { graphMacs } from '../../scripts/models/graph-macs';
import { REPO_ROOT } from '../../scripts/repo-root';

// A minimal protobuf writer: just what a graph of a few nodes needs.
const varint = (n: number | bigint): number[] => {
  // Seven bits go out per byte, lowest first, with the high bit set while more follow: 300 becomes
  // 0xAC 0x02. The do loop still writes one byte for 0.
  let v = BigInt.asUintN(64, BigInt(n));
  const out: number[] = [];
  do {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v ? b | 0x80 : b);
  } while (v);
  return out;
};
/**
 * The length prefix counts encoded bytes, so the body must be complete before it is wrapped.
 */
const bytes = (no: number, body: number[]) => [...varint((no << 3) | 2), ...varint(body.length), ...body];
const str = (no: number, s: string) => bytes(no, [...new TextEncoder().encode(s)]);
const int = (no: number, n: number) => [...varint(no << 3), ...varint(n)];
/**
 * Even single-valued attributes such as group and transB are written as lists here.
 */
const ints = (name: string, values: number[]) => bytes(5, [...str(1, name), ...values.flatMap((v) => int(8, v)), ...int(20, 7)]);
const node = (op: string, inputs: string[], outputs: string[], attrs: number[][] = []) =>
  bytes(1, [...inputs.flatMap((i) => str(1, i)), ...outputs.flatMap((o) => str(2, o)), ...str(4, op), ...attrs.flat()]);
/**
 * Carries dims but no tensor data, so the count can rest on shapes alone.
 */
const weight = (name: string, dims: number[]) => bytes(5, [...dims.flatMap((d) => int(1, d)), ...int(2, 1), ...str(8, name)]);
const input = (name: string, dims: number[]) =>
  bytes(11, [
    ...str(1, name),
    ...bytes(
      2,
      bytes(1, [
        ...int(1, 1),
        ...bytes(
          2,
          dims.flatMap((d) => bytes(1, int(1, d))),
        ),
      ]),
    ),
  ]);
const model = (graph: number[][]) => Uint8Array.from([...int(1, 8), ...bytes(7, graph.flat())]);

describe('graphMacs', () => {
  // The first output side is floor((8 + 2 - 3) / 2) + 1 = 4, giving 1728 + 20 = 1748. The
  // depthwise one is 8 - 3 + 1 = 6, and each output value uses one channel's 9 weights, giving
  // 1944.
  it.each([
    {
      what: 'a strided, padded convolution and a dense layer after pooling',
      graph: [
        input('x', [1, 3, 8, 8]),
        weight('w', [4, 3, 3, 3]),
        weight('fc', [5, 4]),
        node('Conv', ['x', 'w'], ['c'], [ints('strides', [2, 2]), ints('pads', [1, 1, 1, 1])]),
        node('Relu', ['c'], ['r']),
        node('GlobalAveragePool', ['r'], ['p']),
        node('Flatten', ['p'], ['f']),
        node('Gemm', ['f', 'fc'], ['y'], [ints('transB', [1])]),
      ],
      // 4 × 4×4 outputs × 27 weights each, then 4 × 5
      macs: 4 * 16 * 27 + 20,
    },
    {
      what: 'a depthwise convolution (group = channels) without padding',
      graph: [input('x', [1, 3, 8, 8]), weight('w', [6, 1, 3, 3]), node('Conv', ['x', 'w'], ['y'], [ints('group', [3])])],
      macs: 6 * 6 * 6 * 9,
    },
  ])('counts $what', ({ graph, macs }) => {
    expect(graphMacs(model(graph)).macs).toBe(macs);
  });

  it('counts a shipped model as about 23.3 million per image, nearly all in convolutions', () => {
    const file = path.join(REPO_ROOT, 'public/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx');
    const counted = graphMacs(new Uint8Array(readFileSync(file)));
    expect(counted.byOp.Conv).toBe(23_277_744);
    expect(counted.byOp.Gemm).toBe(104 * 8);
  });

  it('refuses a graph whose shapes it cannot follow rather than count too little', () => {
    // No input, initializer or earlier node defines 'unknown', so the Conv has no input shape to
    // work from.
    const graph = [input('x', [1, 3, 8, 8]), weight('w', [4, 3, 3, 3]), node('Conv', ['unknown', 'w'], ['y'])];
    expect(() => graphMacs(model(graph))).toThrow(/unknown shape/);
  });
});

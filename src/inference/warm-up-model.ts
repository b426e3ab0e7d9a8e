// A one-node ONNX graph (y = Identity(x), x float[1]). Creating a session from it
// starts the runtime — its script, its compiled WebAssembly and its threads —
// before the first real model arrives, so a model's first request pays only for
// its own session.

function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return out;
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number) => [...key(field, 0), ...varint(value)];
const bytes = (field: number, body: number[]) => [...key(field, 2), ...varint(body.length), ...body];
const text = (field: number, value: string) => bytes(field, [...new TextEncoder().encode(value)]);

const FLOAT = 1;

function floatVector(name: string): number[] {
  const dim = bytes(1, int(1, 1));
  const tensorType = [...int(1, FLOAT), ...bytes(2, dim)];
  return [...text(1, name), ...bytes(2, bytes(1, tensorType))];
}

export function warmUpModel(): Uint8Array {
  const node = [...text(1, 'x'), ...text(2, 'y'), ...text(4, 'Identity')];
  const graph = [...bytes(1, node), ...text(2, 'warm-up'), ...bytes(11, floatVector('x')), ...bytes(12, floatVector('y'))];
  const opset = [...text(1, ''), ...int(2, 13)];
  return new Uint8Array([...int(1, 7), ...bytes(8, opset), ...bytes(7, graph)]);
}

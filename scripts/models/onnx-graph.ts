// Just enough of the ONNX protobuf to check a model's contract without the
// training framework: opsets, operator types, initializer sizes, input/output shapes.

export interface Field {
  no: number;
  wire: number;
  value: bigint | Uint8Array;
}

/** The fields of one protobuf message, in order (fixed-width values skipped). */
export function* fields(buf: Uint8Array): Generator<Field> {
  let pos = 0;
  const varint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (pos >= buf.length) throw new Error('truncated protobuf');
      const b = buf[pos++];
      result |= BigInt(b & 0x7f) << shift;
      if (!(b & 0x80)) return result;
      shift += 7n;
    }
  };
  while (pos < buf.length) {
    const key = Number(varint());
    const no = key >>> 3;
    const wire = key & 7;
    if (wire === 0) yield { no, wire, value: varint() };
    else if (wire === 2) {
      const len = Number(varint());
      if (pos + len > buf.length) throw new Error('truncated protobuf');
      yield { no, wire, value: buf.subarray(pos, pos + len) };
      pos += len;
    } else if (wire === 1) {
      pos += 8;
    } else if (wire === 5) {
      pos += 4;
    } else throw new Error(`unsupported wire type ${wire}`);
  }
}

export const text = (b: Uint8Array): string => new TextDecoder().decode(b);

export function packedInts(f: Field): number[] {
  if (f.wire === 0) return [Number(f.value as bigint)];
  const out: number[] = [];
  for (const inner of fields(varintStream(f.value as Uint8Array))) out.push(Number(inner.value as bigint));
  return out;
}

// Packed varints have no keys; give each one the key of field 1, varint type.
function varintStream(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < b.length) {
    out.push(0x08);
    do out.push(b[i]);
    while (b[i++] & 0x80);
  }
  return Uint8Array.from(out);
}

export interface ValueInfo {
  name: string;
  elemType: number;
  dims: (number | string)[]; // a symbolic dimension by its name
}

export interface OnnxGraphInfo {
  opsets: { domain: string; version: number }[];
  ops: string[];
  initializers: { name: string; dataType: number; dims: number[] }[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
}

function valueInfo(b: Uint8Array): ValueInfo {
  const info: ValueInfo = { name: '', elemType: 0, dims: [] };
  for (const f of fields(b)) {
    if (f.no === 1) info.name = text(f.value as Uint8Array);
    if (f.no === 2) {
      for (const t of fields(f.value as Uint8Array)) {
        if (t.no !== 1) continue; // tensor_type
        for (const tt of fields(t.value as Uint8Array)) {
          if (tt.no === 1) info.elemType = Number(tt.value as bigint);
          if (tt.no === 2) {
            for (const dim of fields(tt.value as Uint8Array)) {
              if (dim.no !== 1) continue;
              let d: number | string = '?';
              for (const dv of fields(dim.value as Uint8Array)) {
                if (dv.no === 1) d = Number(dv.value as bigint);
                if (dv.no === 2) d = text(dv.value as Uint8Array);
              }
              info.dims.push(d);
            }
          }
        }
      }
    }
  }
  return info;
}

export function readOnnxGraph(model: Uint8Array): OnnxGraphInfo {
  const info: OnnxGraphInfo = { opsets: [], ops: [], initializers: [], inputs: [], outputs: [] };
  const initNames = new Set<string>();
  for (const f of fields(model)) {
    if (f.no === 8) {
      const o = { domain: '', version: 0 };
      for (const g of fields(f.value as Uint8Array)) {
        if (g.no === 1) o.domain = text(g.value as Uint8Array);
        if (g.no === 2) o.version = Number(g.value as bigint);
      }
      info.opsets.push(o);
    }
    if (f.no !== 7) continue;
    const graphInputs: ValueInfo[] = [];
    for (const g of fields(f.value as Uint8Array)) {
      if (g.no === 1) {
        for (const n of fields(g.value as Uint8Array)) if (n.no === 4) info.ops.push(text(n.value as Uint8Array));
      } else if (g.no === 5) {
        const t = { name: '', dataType: 0, dims: [] as number[] };
        for (const tf of fields(g.value as Uint8Array)) {
          if (tf.no === 1) t.dims.push(...packedInts(tf));
          if (tf.no === 2) t.dataType = Number(tf.value as bigint);
          if (tf.no === 8) t.name = text(tf.value as Uint8Array);
        }
        info.initializers.push(t);
        initNames.add(t.name);
      } else if (g.no === 11) graphInputs.push(valueInfo(g.value as Uint8Array));
      else if (g.no === 12) info.outputs.push(valueInfo(g.value as Uint8Array));
    }
    info.inputs = graphInputs.filter((v) => !initNames.has(v.name));
  }
  return info;
}

/** Learned values: the elements of every float initializer. */
export function floatParameterCount(info: OnnxGraphInfo): number {
  return info.initializers
    .filter((t) => t.dataType === 1)
    .reduce((sum, t) => sum + t.dims.reduce((a, b) => a * b, 1), 0);
}

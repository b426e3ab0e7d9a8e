// Just enough of the ONNX protobuf to check a model's contract without the
// training framework: opsets, operator types, initializer sizes, input/output shapes.

export interface Field {
  /**
   * Field number from the message's schema; it has a meaning only within the message being read.
   */
  no: number;
  wire: number;
  /**
   * A bigint for wire type 0 and bytes for wire type 2. Readers cast according to the field number
   * they expect.
   */
  value: bigint | Uint8Array;
}

/** The fields of one protobuf message, in order (fixed-width values skipped). */
export function* fields(buf: Uint8Array): Generator<Field> {
  let pos = 0;
  // Seven bits per byte, lowest group first, with the top bit meaning that more follow: AC 02
  // gives 44 + (2 << 7) = 300. The sum is a bigint because 64-bit values do not fit a number
  // exactly.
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
    // The key packs the field number above three bits of wire type: 0x3A is 58, so field 7 (58 >>>
    // 3) with wire type 2 (58 & 7).
    const key = Number(varint());
    const no = key >>> 3;
    const wire = key & 7;
    if (wire === 0) yield { no, wire, value: varint() };
    else if (wire === 2) {
      const len = Number(varint());
      if (pos + len > buf.length) throw new Error('truncated protobuf');
      // A view, not a copy, so nested messages and large weights cost no extra memory. Writing to
      // it would change the model's bytes.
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

/**
 * Reads a repeated integer field in either encoding: one value per field (wire type 0) or many
 * packed into one byte block. Callers append the result, since a list may be spread over several
 * fields.
 */
export function packedInts(f: Field): number[] {
  if (f.wire === 0) return [Number(f.value as bigint)];
  const out: number[] = [];
  for (const inner of fields(varintStream(f.value as Uint8Array))) out.push(Number(inner.value as bigint));
  return out;
}

// Packed varints have no keys; give each one the key of field 1, varint type.
function varintStream(b: Uint8Array): Uint8Array {
  // Lets packed values go through the same parser: 03 AC 02 becomes 08 03 08 AC 02, which fields()
  // reads as 3 and 300.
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
  /** `raw` is the tensor's raw_data where it has one (a view into the model's bytes). */
  initializers: { name: string; dataType: number; dims: number[]; raw?: Uint8Array }[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
}

/**
 * Descends from the value to its type, the tensor type, the shape and then each dimension. What is
 * not found keeps its default, so a value without a shape has empty dims, just like a scalar.
 */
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
              // Stays '?' for a dimension with neither a size nor a name, so that the rank is
              // still right.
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
  // Names are gathered during the pass and used after it, because inputs and initializers may come
  // in either order within the graph.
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
        const t: OnnxGraphInfo['initializers'][number] = { name: '', dataType: 0, dims: [] };
        for (const tf of fields(g.value as Uint8Array)) {
          // Appended rather than assigned: unpacked dims arrive as one field per dimension.
          if (tf.no === 1) t.dims.push(...packedInts(tf));
          if (tf.no === 2) t.dataType = Number(tf.value as bigint);
          if (tf.no === 8) t.name = text(tf.value as Uint8Array);
          if (tf.no === 9) t.raw = tf.value as Uint8Array;
        }
        info.initializers.push(t);
        initNames.add(t.name);
      } else if (g.no === 11) graphInputs.push(valueInfo(g.value as Uint8Array));
      else if (g.no === 12) info.outputs.push(valueInfo(g.value as Uint8Array));
    }
    // A graph may list its weights among its inputs as well; removing them leaves what a caller
    // has to feed.
    info.inputs = graphInputs.filter((v) => !initNames.has(v.name));
  }
  return info;
}

/** Learned values: the elements of every float initializer. */
export function floatParameterCount(info: OnnxGraphInfo): number {
  // The product starts at 1, so a scalar with no dims counts as one element. Initializers of other
  // types, such as INT8 weights or int64 shapes, are left out.
  return info.initializers.filter((t) => t.dataType === 1).reduce((sum, t) => sum + t.dims.reduce((a, b) => a * b, 1), 0);
}

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  /**
   * Also gets an entry for attributes of other kinds, such as a float, with an empty list. Hence
   * the reads of the form ?.[0] with a default.
   */
  ints: Record<string, number[]>;
  /** Dims and int64 values of tensor attributes (a Constant's value). */
  tensors: Record<string, { dims: number[]; int64: number[] }>;
}

function tensorDimsAndInts(b: Uint8Array): { dims: number[]; int64: number[]; dataType: number } {
  const t = { dims: [] as number[], int64: [] as number[], dataType: 0 };
  for (const f of fields(b)) {
    if (f.no === 1) t.dims.push(...packedInts(f));
    if (f.no === 2) t.dataType = Number(f.value as bigint);
    if (f.no === 7) t.int64.push(...packedInts(f));
    // Raw bytes are read as int64 only once the type is known to be 7. Weights of other types are
    // passed over.
    if (f.no === 9 && t.dataType === 7) {
      const raw = f.value as Uint8Array;
      // The offset must be given because raw is a view into the model; without it the reading
      // would start at the beginning of the underlying buffer. ONNX stores raw data little-endian,
      // hence the true below.
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      for (let i = 0; i + 8 <= raw.length; i += 8) t.int64.push(Number(view.getBigInt64(i, true)));
    }
  }
  // Runs only if the first pass found no values, so none is added twice.
  if (t.dataType === 7 && t.int64.length === 0) {
    // raw_data may come before data_type in the stream
    for (const f of fields(b)) {
      if (f.no !== 9) continue;
      const raw = f.value as Uint8Array;
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      for (let i = 0; i + 8 <= raw.length; i += 8) t.int64.push(Number(view.getBigInt64(i, true)));
    }
  }
  return t;
}

/** The graph's nodes in order, with their integer attributes. */
export function readOnnxNodes(model: Uint8Array): OnnxNode[] {
  const nodes: OnnxNode[] = [];
  for (const f of fields(model)) {
    if (f.no !== 7) continue;
    for (const g of fields(f.value as Uint8Array)) {
      if (g.no !== 1) continue;
      const node: OnnxNode = { op: '', inputs: [], outputs: [], ints: {}, tensors: {} };
      for (const n of fields(g.value as Uint8Array)) {
        if (n.no === 1) node.inputs.push(text(n.value as Uint8Array));
        if (n.no === 2) node.outputs.push(text(n.value as Uint8Array));
        if (n.no === 4) node.op = text(n.value as Uint8Array);
        if (n.no !== 5) continue;
        // Name and value are held until the whole attribute has been read, as the value's kind
        // decides which of the two maps it goes to.
        let name = '';
        const ints: number[] = [];
        let tensor: { dims: number[]; int64: number[] } | null = null;
        for (const a of fields(n.value as Uint8Array)) {
          if (a.no === 1) name = text(a.value as Uint8Array);
          // A negative int64 is stored as its unsigned 64-bit pattern: an axis of -1 arrives as
          // 2^64 - 1 and is turned back here.
          if (a.no === 3) ints.push(Number(BigInt.asIntN(64, a.value as bigint)));
          if (a.no === 8) ints.push(...packedInts(a).map((v) => Number(BigInt.asIntN(64, BigInt(v)))));
          if (a.no === 5) tensor = tensorDimsAndInts(a.value as Uint8Array);
        }
        if (tensor) node.tensors[name] = tensor;
        else node.ints[name] = ints;
      }
      nodes.push(node);
    }
  }
  return nodes;
}

function broadcast(shapes: number[][]): number[] {
  // Shapes are aligned at their last dimension and missing leading ones count as 1: [1, 64, 7, 7]
  // with [64, 1, 1] gives [1, 64, 7, 7]. Compatibility is not checked; the larger size wins. An
  // empty list of shapes gives an empty shape.
  const rank = Math.max(...shapes.map((s) => s.length));
  return Array.from({ length: rank }, (_, i) =>
    Math.max(...shapes.map((s) => (i - (rank - s.length) >= 0 ? s[i - (rank - s.length)] : 1))),
  );
}

/**
 * Multiply-accumulates of one image: every Conv, Gemm and MatMul, with shapes propagated from the
 * graph input (batch 1). Normalisations, activations and pooling are not counted.
 */
export function countMacs(model: Uint8Array): number {
  const info = readOnnxGraph(model);
  const shapes = new Map<string, number[]>();
  // Values of int64 constants by output name, kept because a Pad node may take its amounts from an
  // input.
  const ints = new Map<string, number[]>();
  for (const t of info.initializers) shapes.set(t.name, t.dims);
  for (const v of info.inputs)
    shapes.set(
      v.name,
      v.dims.map((d) => (typeof d === 'number' ? d : 1)),
    );
  let macs = 0;
  // Fails by name when a shape is not known yet. One pass is enough because ONNX lists nodes in
  // topological order, producers before their users.
  const need = (name: string): number[] => {
    const s = shapes.get(name);
    if (!s) throw new Error(`no shape for ${name}`);
    return s;
  };
  // Output size of a sliding window along each spatial axis; x starts with batch and channels,
  // hence the 2 + i. A size of 28 with kernel 3, stride 2 and padding 1 on both sides gives
  // floor((28 + 2 - 3) / 2) + 1 = 14. Dilation widens the kernel first.
  const spatial = (x: number[], k: number[], node: OnnxNode): number[] => {
    const n = k.length;
    const strides = node.ints.strides ?? Array(n).fill(1);
    const pads = node.ints.pads ?? Array(2 * n).fill(0);
    const dil = node.ints.dilations ?? Array(n).fill(1);
    return k.map((kk, i) => Math.floor((x[2 + i] + pads[i] + pads[i + n] - ((kk - 1) * dil[i] + 1)) / strides[i]) + 1);
  };
  for (const node of readOnnxNodes(model)) {
    const out = node.outputs[0];
    let shape: number[];
    switch (node.op) {
      case 'Constant': {
        const t = node.tensors.value;
        shape = t ? t.dims : [];
        if (t?.int64.length) ints.set(out, t.int64);
        break;
      }
      case 'Pad': {
        const x = need(node.inputs[0]);
        const pads = node.inputs[1] ? (ints.get(node.inputs[1]) ?? []) : (node.ints.pads ?? []);
        // Pads list the amounts before each axis and then those after, so axis i finds its second
        // one at i + x.length. With [0, 0, 1, 1, 0, 0, 1, 1], [1, 3, 28, 28] becomes [1, 3, 30,
        // 30].
        shape = x.map((d, i) => d + (pads[i] ?? 0) + (pads[i + x.length] ?? 0));
        break;
      }
      case 'AveragePool':
      case 'MaxPool': {
        const x = need(node.inputs[0]);
        shape = [x[0], x[1], ...spatial(x, node.ints.kernel_shape, node)];
        break;
      }
      case 'GlobalAveragePool': {
        const x = need(node.inputs[0]);
        // Spatial axes shrink to 1 but stay, so a Flatten that follows sees [1, C, 1, 1].
        shape = [x[0], x[1], ...x.slice(2).map(() => 1)];
        break;
      }
      case 'Conv': {
        const x = need(node.inputs[0]);
        const w = need(node.inputs[1]);
        shape = [x[0], w[0], ...spatial(x, w.slice(2), node)];
        // Each output value costs one weight set of its channel. Weights [16, 3, 3, 3] with output
        // [1, 16, 28, 28] give 12544 × 27 = 338688. Grouped convolutions need no extra factor, as
        // w[1] already holds the channels per group.
        macs += shape.reduce((a, b) => a * b, 1) * w.slice(1).reduce((a, b) => a * b, 1);
        break;
      }
      case 'Gemm': {
        const a = need(node.inputs[0]);
        const b = need(node.inputs[1]);
        // The transpose flags decide which dimension is shared: [1, 512] with a transposed [9,
        // 512] gives m = 1, k = 512, n = 9 and 4608 operations. The bias is not counted.
        const [m, k] = node.ints.transA?.[0] ? [a[1], a[0]] : [a[0], a[1]];
        const n = node.ints.transB?.[0] ? b[0] : b[1];
        shape = [m, n];
        macs += m * k * n;
        break;
      }
      case 'MatMul': {
        const a = need(node.inputs[0]);
        const b = need(node.inputs[1]);
        // Leading dimensions broadcast and the last two multiply as matrices: [1, 49, 64] by [64,
        // 64] gives [1, 49, 64] at 64 operations per value, 200704 in all.
        shape = [...broadcast([a.slice(0, -2), b.slice(0, -2)]), a[a.length - 2], b[b.length - 1]];
        macs += shape.reduce((p, q) => p * q, 1) * a[a.length - 1];
        break;
      }
      case 'ReduceMean': {
        const x = need(node.inputs[0]);
        const axes = (node.ints.axes ?? x.map((_, i) => i)).map((a) => (a < 0 ? a + x.length : a));
        const keep = (node.ints.keepdims?.[0] ?? 1) === 1;
        // With keepdims, the default, reduced axes remain with size 1; otherwise they are dropped
        // and the rank falls.
        shape = keep ? x.map((d, i) => (axes.includes(i) ? 1 : d)) : x.filter((_, i) => !axes.includes(i));
        break;
      }
      case 'Flatten': {
        const x = need(node.inputs[0]);
        const axis = node.ints.axis?.[0] ?? 1;
        // The product of an empty slice is 1, so axis 0 gives [1, total]; the default axis 1 turns
        // [1, 512, 1, 1] into [1, 512].
        shape = [x.slice(0, axis).reduce((a, b) => a * b, 1), x.slice(axis).reduce((a, b) => a * b, 1)];
        break;
      }
      // Inputs of unknown shape are ignored instead of raising an error. An operator that
      // rearranges or resizes its data therefore needs a case of its own, or later counts would
      // rest on its input's shape.
      default:
        // element-wise operators and normalisations keep the broadcast shape of their inputs
        shape = broadcast(node.inputs.filter((i) => i && shapes.has(i)).map((i) => shapes.get(i)!));
    }
    for (const o of node.outputs) shapes.set(o, shape);
  }
  return macs;
}

// Multiply-accumulates of one image through an ONNX graph, counted from its
// nodes with the shapes propagated from the input: the work the bench divides
// by the measured time to tell how close a runtime comes to the CPU's peak.

import { fields, packedInts, readOnnxGraph, text, type Field } from './onnx-graph';

/**
 * Dimensions in ONNX order. For images that is batch, channels, then the spatial axes, which is
 * why spatial axes start at index 2 below.
 */
type Shape = number[];

/**
 * The parts of a node needed to follow shapes. The ints map holds integer attributes as lists, a
 * single integer being a list of one; the tensors map holds the contents of integer tensor
 * attributes, such as the value of a Constant.
 */
interface GraphNode {
  op: string;
  inputs: string[];
  outputs: string[];
  ints: Map<string, number[]>;
  tensors: Map<string, number[]>;
}

interface GraphTensor {
  dims: number[];
  /** Integer contents (int64/int32 tensors only), for pads, axes and shapes. */
  ints: number[] | null;
}

export interface GraphMacs {
  /** Multiply-accumulates of Conv, Gemm and MatMul for one image. */
  macs: number;
  /** Per operator type. */
  byOp: Record<string, number>;
}

/**
 * Reads one tensor message: its name, its dimensions and, for integer types, its contents. Float
 * weights keep only their shape, which is enough for counting and avoids unpacking them.
 */
function tensorOf(b: Uint8Array): GraphTensor & { name: string } {
  const t = { name: '', dims: [] as number[], dataType: 0, ints: [] as number[], raw: null as Uint8Array | null };
  for (const f of fields(b)) {
    if (f.no === 1) t.dims.push(...packedInts(f));
    else if (f.no === 2) t.dataType = Number(f.value as bigint);
    else if (f.no === 5 || f.no === 7) t.ints.push(...packedInts(f));
    else if (f.no === 8) t.name = text(f.value as Uint8Array);
    else if (f.no === 9) t.raw = f.value as Uint8Array;
  }
  let ints: number[] | null = null;
  // Data type 7 is int64 and 6 is int32. Other types leave ints null, which constInts passes on as
  // "not a known constant".
  if (t.dataType === 7 || t.dataType === 6) {
    if (t.raw) {
      // The raw bytes may be a view into the larger model buffer, so the offset and length have to
      // be passed; without them the view would start at the beginning of that buffer.
      const view = new DataView(t.raw.buffer, t.raw.byteOffset, t.raw.byteLength);
      const width = t.dataType === 7 ? 8 : 4;
      ints = [];
      for (let o = 0; o + width <= t.raw.byteLength; o += width) {
        // ONNX stores raw data in little-endian order, hence the true. Eight bytes of 0xFF read as
        // -1.
        ints.push(width === 8 ? Number(view.getBigInt64(o, true)) : view.getInt32(o, true));
      }
    } else ints = t.ints;
  }
  return { name: t.name, dims: t.dims, ints };
}

/**
 * Reads one node message: inputs, outputs, operator type and attributes. Inputs keep their
 * position, on which the switch in graphMacs relies.
 */
function nodeOf(b: Uint8Array): GraphNode {
  const node: GraphNode = { op: '', inputs: [], outputs: [], ints: new Map(), tensors: new Map() };
  for (const f of fields(b)) {
    if (f.no === 1) node.inputs.push(text(f.value as Uint8Array));
    else if (f.no === 2) node.outputs.push(text(f.value as Uint8Array));
    else if (f.no === 4) node.op = text(f.value as Uint8Array);
    else if (f.no === 5) {
      let name = '';
      const ints: number[] = [];
      let tensor: number[] | null = null;
      for (const a of fields(f.value as Uint8Array)) {
        if (a.no === 1) name = text(a.value as Uint8Array);
        else if (a.no === 3 || a.no === 8) ints.push(...signed(a));
        else if (a.no === 5) tensor = tensorOf(a.value as Uint8Array).ints;
      }
      // Set for attributes of other types as well, then with an empty list. The ?? defaults used
      // later therefore apply only when an attribute is absent.
      node.ints.set(name, ints);
      if (tensor) node.tensors.set(name, tensor);
    }
  }
  return node;
}

// attribute integers are int64: a negative one arrives as a large varint
function signed(f: Field): number[] {
  // Wire type 0 is a single varint. An axis of -1 arrives as 18446744073709551615, and reading its
  // 64 bits as signed restores -1.
  if (f.wire === 0) return [Number(BigInt.asIntN(64, f.value as bigint))];
  return packedInts(f).map((v) => (v > Number.MAX_SAFE_INTEGER ? Number(BigInt.asIntN(64, BigInt(v))) : v));
}

/**
 * Collects the nodes and the stored tensors from the model's graph field. The nodes keep their
 * file order, which ONNX requires to be topological; graphMacs depends on it, as it needs a node's
 * input shapes before the node itself.
 */
function graphParts(model: Uint8Array): { nodes: GraphNode[]; tensors: Map<string, GraphTensor> } {
  const nodes: GraphNode[] = [];
  const tensors = new Map<string, GraphTensor>();
  for (const f of fields(model)) {
    if (f.no !== 7) continue;
    for (const g of fields(f.value as Uint8Array)) {
      if (g.no === 1) nodes.push(nodeOf(g.value as Uint8Array));
      else if (g.no === 5) {
        const t = tensorOf(g.value as Uint8Array);
        tensors.set(t.name, t);
      }
    }
  }
  return { nodes, tensors };
}

/**
 * The product over an empty list is 1, so a scalar counts as one element and a missing group of
 * dimensions leaves a product unchanged.
 */
const prod = (s: readonly number[]) => s.reduce((a, b) => a * b, 1);

/** Output length of a window along one axis. */
function windowOut(
  size: number,
  kernel: number,
  stride: number,
  padBegin: number,
  padEnd: number,
  dilation: number,
  ceil: boolean,
): number {
  // The distance the window can travel, with a dilated kernel covering dilation * (kernel - 1) + 1
  // positions. For size 224, kernel 3, padding 1 on both sides and dilation 1 it is 223; stride 2
  // then gives 111 + 1 = 112 positions, or 113 when rounding up.
  const span = size + padBegin + padEnd - dilation * (kernel - 1) - 1;
  return (ceil ? Math.ceil(span / stride) : Math.floor(span / stride)) + 1;
}

/**
 * Output lengths of the spatial axes for a convolution or pooling node, with the ONNX defaults of
 * stride 1, padding 0 and dilation 1.
 */
function spatial(node: GraphNode, x: Shape, kernel: number[]): Shape {
  const n = kernel.length;
  const strides = node.ints.get('strides') ?? Array(n).fill(1);
  const pads = node.ints.get('pads') ?? Array(2 * n).fill(0);
  const dilations = node.ints.get('dilations') ?? Array(n).fill(1);
  const ceil = (node.ints.get('ceil_mode')?.[0] ?? 0) === 1;
  // ONNX lists the paddings of all axes' beginnings first and then those of the ends, so the end
  // of axis i stands at n + i.
  return kernel.map((k, i) => windowOut(x[2 + i], k, strides[i], pads[i], pads[n + i], dilations[i], ceil));
}

/**
 * Negative axes count from the back: -1 at rank 4 is axis 3.
 */
const axisOf = (axis: number, rank: number) => (axis < 0 ? axis + rank : axis);

/**
 * Multiply-accumulates of one image (batch 1) through the graph. Throws when a
 * shape on the way to a counted node cannot be followed (an operator this
 * counter does not know), rather than report a count that is too small.
 */
export function graphMacs(model: Uint8Array): GraphMacs {
  const info = readOnnxGraph(model);
  const { nodes, tensors } = graphParts(model);
  const shapes = new Map<string, Shape>();
  for (const [name, t] of tensors) shapes.set(name, t.dims);
  // A dimension without a number, such as a named batch size, is taken as 1, which makes the count
  // one for a single image.
  for (const input of info.inputs)
    shapes.set(
      input.name,
      input.dims.map((d) => (typeof d === 'number' ? d : 1)),
    );
  // Returns null for an omitted optional input and also for a tensor whose integers are not known
  // beforehand. The caller decides whether to use a default or to throw.
  const constInts = (name: string | undefined): number[] | null => (name ? (tensors.get(name)?.ints ?? null) : null);

  let macs = 0;
  const byOp: Record<string, number> = {};
  // Adds to the total and to the operator's share together, so macs stays the sum of the values in
  // byOp.
  const count = (op: string, n: number) => {
    macs += n;
    byOp[op] = (byOp[op] ?? 0) + n;
  };
  for (const node of nodes) {
    const shapeOf = (i: number): Shape => {
      const s = shapes.get(node.inputs[i]);
      if (!s) throw new Error(`${node.op}: unknown shape of input ${node.inputs[i]}`);
      return s;
    };
    let out: Shape;
    switch (node.op) {
      case 'Constant': {
        const value = node.tensors.get('value');
        // An integer constant joins the stored tensors, so that a later Reshape, Pad or Slice can
        // read its values through constInts.
        if (value) tensors.set(node.outputs[0], { dims: [value.length], ints: value });
        out = value ? [value.length] : [];
        break;
      }
      case 'Conv': {
        const x = shapeOf(0);
        const w = shapeOf(1);
        // The attribute is optional in ONNX; without it the kernel is given by the weight's
        // dimensions after the first two.
        const kernel = node.ints.get('kernel_shape') ?? w.slice(2);
        const sp = spatial(node, x, kernel);
        out = [x[0], w[0], ...sp];
        // Each output value takes one multiplication per kernel position and input channel. w[1]
        // is already the channel count per group, so depthwise convolutions need no special case.
        // Weights [32, 3, 3, 3] with a 112 × 112 output give 32 * 112 * 112 * 27 = 10838016. The
        // bias is not counted.
        count('Conv', prod(out) * w[1] * prod(kernel));
        break;
      }
      case 'Gemm': {
        const a = shapeOf(0);
        const b = shapeOf(1);
        const transA = node.ints.get('transA')?.[0] === 1;
        const transB = node.ints.get('transB')?.[0] === 1;
        // m and k are the rows and columns of the first matrix after its optional transpose. An
        // input [1, 512] with weights [7, 512] and transB gives the shape [1, 7] and 1 * 512 * 7 =
        // 3584.
        const [m, k] = transA ? [a[1], a[0]] : a;
        const n = transB ? b[0] : b[1];
        out = [m, n];
        count('Gemm', m * k * n);
        break;
      }
      case 'MatMul': {
        const a = shapeOf(0);
        const b = shapeOf(1);
        const k = a[a.length - 1];
        const n = b[b.length - 1];
        out = [...a.slice(0, -1), n];
        // For example, [1, 49, 64] times [64, 64] gives 49 * 64 * 64 = 200704.
        count('MatMul', prod(a.slice(0, -1)) * k * n * prod(b.slice(0, -2)));
        break;
      }
      case 'AveragePool':
      case 'MaxPool': {
        const x = shapeOf(0);
        // Pooling adds no multiply-accumulates; its shape still matters, because later counted
        // nodes depend on it.
        out = [x[0], x[1], ...spatial(node, x, node.ints.get('kernel_shape') ?? [])];
        break;
      }
      case 'GlobalAveragePool':
      case 'GlobalMaxPool': {
        const x = shapeOf(0);
        out = [x[0], x[1], ...x.slice(2).map(() => 1)];
        break;
      }
      case 'Pad': {
        const x = shapeOf(0);
        // Depending on the opset, the paddings are an attribute or the second input, so both
        // places are tried.
        const pads = node.ints.get('pads') ?? constInts(node.inputs[1]);
        if (!pads) throw new Error('Pad: pads not constant');
        // These paddings cover every axis, batch and channels included, so the ends start at the
        // rank: [0, 0, 1, 1, 0, 0, 1, 1] turns 224 × 224 into 226 × 226.
        out = x.map((d, i) => d + pads[i] + pads[x.length + i]);
        break;
      }
      case 'ReduceMean':
      case 'ReduceSum':
      case 'ReduceMax': {
        const x = shapeOf(0);
        const axes = (node.ints.get('axes') ?? constInts(node.inputs[1]) ?? x.map((_, i) => i)).map((a) => axisOf(a, x.length));
        const keep = (node.ints.get('keepdims')?.[0] ?? 1) === 1;
        // Reducing axes 2 and 3 of [1, 512, 7, 7] gives [1, 512, 1, 1] when the axes are kept,
        // which is the default, and [1, 512] when they are not.
        out = keep ? x.map((d, i) => (axes.includes(i) ? 1 : d)) : x.filter((_, i) => !axes.includes(i));
        break;
      }
      case 'Flatten': {
        const x = shapeOf(0);
        const axis = axisOf(node.ints.get('axis')?.[0] ?? 1, x.length);
        // Always two dimensions: [1, 512, 7, 7] with axis 1 becomes [1, 25088], and axis 0 gives a
        // leading 1 through the empty product.
        out = [prod(x.slice(0, axis)), prod(x.slice(axis))];
        break;
      }
      case 'Reshape': {
        const x = shapeOf(0);
        const target = constInts(node.inputs[1]);
        if (!target) throw new Error('Reshape: shape not constant');
        // A 0 in the target copies the input's dimension at that position, and a -1 takes what is
        // left. [1, 64, 7, 7] with target [0, -1] gives 3136 / 1, hence [1, 3136].
        const fixed = target.map((d, i) => (d === 0 ? x[i] : d));
        const known = prod(fixed.filter((d) => d !== -1));
        out = fixed.map((d) => (d === -1 ? prod(x) / known : d));
        break;
      }
      case 'Concat': {
        const parts = node.inputs.map((_, i) => shapeOf(i));
        const axis = axisOf(node.ints.get('axis')?.[0] ?? 0, parts[0].length);
        // The lengths add up along the joined axis; the other dimensions are taken from the first
        // input, since ONNX requires them to be equal.
        out = parts[0].map((d, i) => (i === axis ? parts.reduce((s, p) => s + p[i], 0) : d));
        break;
      }
      case 'Slice': {
        const x = shapeOf(0);
        const starts = constInts(node.inputs[1]);
        const ends = constInts(node.inputs[2]);
        if (!starts || !ends) throw new Error('Slice: bounds not constant');
        // Axes and steps are optional inputs: without them the bounds apply to the leading axes in
        // order, with step 1.
        const axes = (constInts(node.inputs[3]) ?? starts.map((_, i) => i)).map((a) => axisOf(a, x.length));
        const steps = constInts(node.inputs[4]) ?? starts.map(() => 1);
        out = [...x];
        axes.forEach((a, i) => {
          // Negative bounds count from the end, and bounds beyond the axis are cut to it, as
          // exporters write a huge end to mean "up to the last". On an axis of 10, start 1 with
          // such an end and step 2 gives ceil(9 / 2) = 5.
          const clamp = (v: number) => Math.min(x[a], Math.max(0, v < 0 ? v + x[a] : v));
          out[a] = Math.max(0, Math.ceil((clamp(ends[i]) - clamp(starts[i])) / steps[i]));
        });
        break;
      }
      case 'Transpose': {
        const x = shapeOf(0);
        // Without a permutation ONNX reverses the order of the axes.
        const perm = node.ints.get('perm') ?? x.map((_, i) => x.length - 1 - i);
        out = perm.map((p) => x[p]);
        break;
      }
      default: {
        // element-wise: the broadcast of the inputs' shapes
        const known = node.inputs.map((name) => shapes.get(name)).filter((s): s is Shape => s !== undefined);
        if (known.length === 0) throw new Error(`${node.op}: no input shape`);
        const rank = Math.max(...known.map((s) => s.length));
        // Shapes are aligned at their last axis and missing leading axes count as 1: [1, 64, 1, 1]
        // with [56, 56] gives [1, 64, 56, 56].
        out = Array.from({ length: rank }, (_, i) => Math.max(...known.map((s) => s[s.length - rank + i] ?? 1)));
      }
    }
    for (const name of node.outputs) shapes.set(name, out);
  }
  return { macs, byOp };
}

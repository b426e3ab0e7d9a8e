/*
 * Holds the committed ONNX files to the contract the app relies on. The files are collected from
 * the bundle and hub folders when the module loads, because it.each needs its rows before any test
 * runs. Each file is then checked twice: statically, by parsing its graph for shapes, operators
 * and parameter count, and in practice, by running it in onnxruntime-node with two batch sizes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { getModality, MODALITY_CATALOG } from '../../src/catalog/modalities';
import { MODEL_FAMILIES } from '../../src/catalog/model-families';
import { floatParameterCount, readOnnxGraph } from '../../scripts/models/onnx-graph';
import { REPO_ROOT } from '../../scripts/repo-root';

// Operators the browser's WASM runtime runs; anything else would fail there.
const WEB_SAFE_OPS = new Set([
  'Conv',
  'Relu',
  'Add',
  'Mul',
  'Sub',
  'Div',
  'Pow',
  'Sqrt',
  'Erf',
  'ReduceMean',
  'Gemm',
  'MatMul',
  'AveragePool',
  'GlobalAveragePool',
  'Pad',
  'Constant',
  'Reshape',
  'Flatten',
  'LayerNormalization',
  'Unsqueeze',
  'Squeeze',
  'Identity',
  'QuantizeLinear',
  'DequantizeLinear',
]);

/**
 * Element type codes as ONNX numbers them in its tensor format.
 */
const FLOAT = 1;
const INT8 = 3;
const INT32 = 6;

/** Learned values of a graph: float initializers, or an INT8 twin's quantised weights and biases (not their scales). */
function learnedValues(graph: ReturnType<typeof readOnnxGraph>, int8: boolean): number {
  if (!int8) return floatParameterCount(graph);
  // Scales and zero points are told apart by their name suffix, since they share data types with
  // the weights. Each tensor counts the product of its dims: [16, 3, 3, 3] adds 432, and a scalar
  // without dims adds 1.
  return graph.initializers
    .filter((t) => [FLOAT, INT8, INT32].includes(t.dataType) && !/_(scale|zp)$/.test(t.name))
    .reduce((sum, t) => sum + t.dims.reduce((a, b) => a * b, 1), 0);
}

interface Shipped {
  file: string;
  family: string;
  modality: string;
  int8: boolean;
}

function committedModels(): Shipped[] {
  const out: Shipped[] = [];
  const dirs = [path.join(REPO_ROOT, 'public', 'models', 'orvane_v5_297k')];
  const hub = path.join(REPO_ROOT, 'hub', 'onnx');
  // The hub folder may be absent, in which case only the bundle folder is listed.
  if (existsSync(hub)) for (const d of readdirSync(hub, { withFileTypes: true })) if (d.isDirectory()) dirs.push(path.join(hub, d.name));
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    const family = path.basename(dir);
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.onnx'))) {
      const prefix = MODEL_FAMILIES[family]?.onnxPrefix ?? '?';
      // Cuts the family prefix and the size and precision suffix, so prefix_x_224_int8.onnx leaves
      // x. A name with another prefix becomes '?', which no longer passes quietly: the catalog
      // lookup in the contract test rejects it.
      const modality = name.startsWith(`${prefix}_`) ? name.slice(prefix.length + 1).replace(/_224_(fp32|int8)\.onnx$/, '') : '?';
      out.push({ file: path.join(dir, name), family, modality, int8: name.endsWith('_int8.onnx') });
    }
  }
  return out;
}

const models = committedModels();

describe('committed models', () => {
  it('every default-family offline model in the bundle has its twin on the hub', () => {
    for (const m of models.filter((x) => x.file.includes(`${path.sep}public${path.sep}`))) {
      const twin = path.join(REPO_ROOT, 'hub', 'onnx', m.family, path.basename(m.file));
      expect(existsSync(twin), twin).toBe(true);
      // Compares the full contents, so a hub model replaced without its bundle copy is caught.
      expect(readFileSync(twin).equals(readFileSync(m.file)), `${twin} differs from the bundle copy`).toBe(true);
      expect(getModality(m.modality).bundledOffline).toBe(true);
    }
  });

  it.each(models.map((m) => [path.relative(REPO_ROOT, m.file), m] as const))('%s keeps the graph contract', async (_rel, m) => {
    expect(Object.keys(MODEL_FAMILIES)).toContain(m.family);
    const modalityRow = MODALITY_CATALOG.find((s) => s.id === m.modality);
    expect(modalityRow, `no catalog modality for ${m.file}`).toBeDefined();
    const k = modalityRow!.classes.length;
    // a trained model, never a placeholder: training left its record
    expect(existsSync(path.join(REPO_ROOT, 'training', 'results', m.family, `${m.modality}.json`))).toBe(true);

    const graph = readOnnxGraph(readFileSync(m.file));
    expect(graph.inputs).toHaveLength(1);
    expect(graph.inputs[0].elemType).toBe(1);
    expect(graph.inputs[0].dims.slice(1)).toEqual([3, 224, 224]);
    // A string here is a symbolic dimension, meaning the batch size is open. A fixed number would
    // refuse one of the two batches run below.
    expect(typeof graph.inputs[0].dims[0]).toBe('string');
    expect(graph.outputs[0].dims[1]).toBe(k);
    const opset = graph.opsets.find((o) => o.domain === '' || o.domain === 'ai.onnx')!.version;
    expect(opset).toBeGreaterThanOrEqual(13);
    expect(opset).toBeLessThanOrEqual(17);
    // Filtering the distinct operators leaves just the unsupported ones, so a failure names them.
    expect([...new Set(graph.ops)].filter((op) => !WEB_SAFE_OPS.has(op))).toEqual([]);
    const target = MODEL_FAMILIES[m.family].targetParameters;
    // The count may be off by less than 2 %: for a target of 300,000, fewer than 6,000 values
    // either way.
    expect(Math.abs(learnedValues(graph, m.int8) / target - 1)).toBeLessThan(0.02);
    if (m.int8) expect(graph.ops).toContain('QuantizeLinear');
    else expect(graph.ops).not.toContain('QuantizeLinear');

    const session = await ort.InferenceSession.create(m.file);
    try {
      for (const n of [1, 3]) {
        // Values repeat through 255 steps from -1 to about 0.992, inside the range the app's own
        // tensor conversion produces.
        const x = new Float32Array(n * 3 * 224 * 224).map((_, i) => ((i * 37) % 255) / 127.5 - 1);
        const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', x, [n, 3, 224, 224]) });
        const y = out[session.outputNames[0]];
        // Rows must follow the batch size and columns the catalog's classes, so a model trained
        // for another class list fails here.
        expect(y.dims).toEqual([n, k]);
        expect(Array.from(y.data as Float32Array).every(Number.isFinite)).toBe(true);
      }
    } finally {
      // Sits in finally so that the native session is freed even when an expectation throws.
      await session.release();
    }
  });
});

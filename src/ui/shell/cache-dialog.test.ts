import { describe, expect, it } from 'vitest';
import { resolveModelLocation } from '../../catalog/model-location';
import { cacheRowTexts, cacheSummaryText } from './cache-dialog';

describe('cacheSummaryText', () => {
  it.each([
    [
      { activeBackend: 'wasm', hasWebGpu: false, count: 0, totalBytes: 0 },
      'Backend activo: WASM | WebGPU: No disponible (WASM SIMD) | Modelos cacheados offline: 0 (0.00 MB)',
    ],
    [
      { activeBackend: 'webgpu', hasWebGpu: true, count: 2, totalBytes: 1_000_000 },
      'Backend activo: WEBGPU | WebGPU: Disponible | Modelos cacheados offline: 2 (0.95 MB)',
    ],
    [
      { activeBackend: 'wasm', hasWebGpu: true, count: 12, totalBytes: 1.5 * 1024 * 1024 },
      'Backend activo: WASM | WebGPU: Disponible | Modelos cacheados offline: 12 (1.50 MB)',
    ],
  ] as const)('%j', (stats, text) => {
    expect(cacheSummaryText(stats)).toBe(text);
  });
});

describe('cacheRowTexts', () => {
  it.each([
    [{ url: 'https://hub.example/o/r/resolve/main/onnx/f/model_a.onnx', bytes: 1_000_000 }, 'model_a.onnx', '0.95 MB'],
    [{ url: 'https://hub.example/x.onnx', bytes: 1.5 * 1024 * 1024 }, 'x.onnx', '1.50 MB'],
    [{ url: 'no-slash.onnx', bytes: 0 }, 'no-slash.onnx', '0.00 MB'],
    [{ url: 'https://hub.example/dir/', bytes: 10 * 1024 * 1024 }, '', '10.00 MB'],
  ])('%j → %j, %j', (entry, name, size) => {
    expect(cacheRowTexts(entry)).toEqual({ name, size });
  });

  it('names the cached default blood model by its file name', () => {
    const { remoteUrl } = resolveModelLocation('orvane_v5_297k', 'bloodmnist', 'https://app.example/studio/');
    expect(cacheRowTexts({ url: remoteUrl, bytes: 1 }).name).toBe('orvane_v5_bloodmnist_224_fp32.onnx');
  });
});

/*
 * Checks the dialog's text builders and its count of stored test splits without a page. Text cases
 * compare whole strings, so a change of wording, separator or rounding shows up here. The split
 * count reads from a small in-memory cache passed as an argument, and the expected sizes follow
 * from the byte arrays put into it.
 */
import { describe, expect, it } from 'vitest';
import { resolveModelLocation } from '../../catalog/model-location';
import { cacheRowTexts, cacheSummaryText, readStoredSplits, storedSplitsText } from './cache-dialog';

describe('cacheSummaryText', () => {
  // Sizes divide by 1024 × 1024, not by a million: 1,000,000 / 1,048,576 is 0.9537, shown as 0.95.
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
  // With no slash, lastIndexOf gives -1 and the slice starts at 0, so the whole text is the name.
  // A URL ending in a slash leaves an empty name.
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

describe('readStoredSplits', () => {
  const base = 'https://studio.example/app/samples';
  // Keys must be absolute URLs in normalised form, because match looks them up by request.url.
  // These responses carry no content-length, so sizes come from the body.
  function storage(files: Record<string, number>) {
    return {
      open: async () =>
        ({
          keys: async () => Object.keys(files).map((url) => new Request(url)),
          match: async (request: Request) => new Response(new Uint8Array(files[request.url])),
        }) as unknown as Cache,
    };
  }

  // bloodmnist has both files, 2048 + 512 = 2560 bytes. The lone breastmnist index drops out
  // together with its 100 bytes, and the PNG fails the file-name pattern.
  it('counts a split once both its files are stored, and only test splits', async () => {
    const stats = await readStoredSplits(
      storage({
        [`${base}/bloodmnist/test-split.bin`]: 2048,
        [`${base}/bloodmnist/test-split.json`]: 512,
        // the index alone cannot be audited
        [`${base}/breastmnist/test-split.json`]: 100,
        [`${base}/bloodmnist/test_00001.png`]: 999,
      }),
    );
    expect(stats).toEqual({ count: 1, bytes: 2560 });
    expect(storedSplitsText({ count: 5, bytes: 12.5 * 1024 * 1024 })).toBe(
      'Tests completos guardados para auditar sin conexión: 5 (12.50 MB)',
    );
  });

  // Null is passed explicitly: undefined would select the default parameter instead.
  it('is empty where there is no cache or it cannot be opened', async () => {
    expect(await readStoredSplits(null)).toEqual({ count: 0, bytes: 0 });
    expect(await readStoredSplits({ open: () => Promise.reject(new Error('SecurityError')) })).toEqual({ count: 0, bytes: 0 });
  });
});

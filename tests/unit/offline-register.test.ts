/*
 * Checks the two decisions behind offline use in the page: whether a service worker may be
 * registered, and which addresses are handed over for caching once it is. Both are plain functions
 * of their arguments, so the tests need no browser. The second takes the addresses already loaded,
 * the page address and the hub host, and must return just what the request handler would store.
 */
import { describe, expect, it } from 'vitest';
import { mayRegister } from '../../src/ui/offline/register';
import { RUNTIME_FILES, warmUpUrls } from '../../src/ui/offline/warm-up';

describe('mayRegister', () => {
  // Both conditions are needed: an http or https page and a browser that offers the facility. The
  // last row has the right protocol but still fails.
  it.each([
    ['http:', true, true],
    ['https:', true, true],
    ['file:', true, false],
    ['capacitor:', true, false],
    ['about:', true, false],
    ['data:', true, false],
    ['https:', false, false],
  ])('%s with a handler facility %s → %s', (protocol, available, allowed) => {
    expect(mayRegister(protocol, available)).toBe(allowed);
  });
});

describe('warmUpUrls', () => {
  // The page address does two jobs: its fragment must be dropped while the query stays, and the
  // relative runtime files are resolved against its /app/ directory.
  const PAGE = 'https://studio.example/app/?m=1#top';
  it('keeps what the handler stores, once each, in first-seen order', () => {
    // The repeated main.js appears once in the result. Model files, the hub, fonts, the download,
    // blob and data addresses and the archive's answers are all left out.
    expect(
      warmUpUrls(
        [
          PAGE,
          'https://studio.example/app/assets/main.js?v=0123abcd',
          'https://studio.example/app/assets/main.js?v=0123abcd',
          'https://studio.example/app/models/orvane_v5_297k/orvane_v5_dermamnist_224_fp32.onnx',
          'https://hub.example/o/r/resolve/main/onnx/a.onnx',
          'https://hub.example/o/r/resolve/main/onnx/readme.json',
          'https://fonts.googleapis.com/css2?family=Outfit',
          'https://studio.example/app/downloads/orvane-calyra-v1.0.0.apk',
          'blob:https://studio.example/0b6c',
          'data:image/png;base64,AAAA',
          'https://studio.example/app/samples/dermamnist/test_00001.png',
          // asked again, the archive would be searched again and its answer kept
          'https://studio.example/dicom-web/studies?PatientID=DEMO-1',
          'https://studio.example/app/dicom-web/studies/1.2/series/1.3/instances/1.4/thumbnail',
          'https://studio.example/dicom-web-status',
          ...RUNTIME_FILES,
        ],
        PAGE,
        'hub.example',
      ),
    ).toEqual([
      'https://studio.example/app/?m=1',
      'https://studio.example/app/assets/main.js?v=0123abcd',
      'https://studio.example/app/samples/dermamnist/test_00001.png',
      'https://studio.example/app/ort/ort-wasm-simd-threaded.mjs',
      'https://studio.example/app/ort/ort-wasm-simd-threaded.wasm',
      'https://studio.example/app/assets/evaluation-pool.worker.js',
      'https://studio.example/app/assets/dicom.worker.js',
    ]);
  });
});

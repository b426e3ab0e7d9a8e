/*
 * Pins down the caching rules of the offline mode in three steps: how a request is classed, which
 * existing caches are to be deleted, and which responses may be stored. Requests fall into
 * 'shell', 'immutable' or 'pass-through', decided from the method, the address, the application's
 * origin and the hub host. The functions keep no state, so each table row stands alone. Rows that
 * differ in one detail show where a rule ends, so a change to a rule should come with a row on
 * either side of its border.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CACHE_PREFIX, SHELL_CACHE } from '../../src/shared/cache-names';
import { isObsoleteCache, isStorable } from '../../src/shared/cache-policy';
import { classifyRequest } from '../../src/shared/request-class';

const ORIGIN = 'https://studio.example';
const HUB = 'huggingface.co';

describe('classifyRequest', () => {
  // Several rows depend on which rule wins. A model file under /ort/ passes through although its
  // directory holds immutable files, and a text file under /samples/ is shell although the images
  // there are immutable. Another scheme or port counts as another origin, and text that is no
  // address must give an answer and not throw.
  it.each([
    ['GET', `${ORIGIN}/`, 'shell'],
    ['GET', `${ORIGIN}/index.html`, 'shell'],
    ['GET', `${ORIGIN}/assets/main.js?v=0123abcd`, 'shell'],
    ['GET', `${ORIGIN}/manifest.webmanifest`, 'shell'],
    ['GET', `${ORIGIN}/samples/manifest.json`, 'shell'],
    ['GET', `${ORIGIN}/icons/orvane-icon.png`, 'shell'],
    ['GET', `${ORIGIN}/samples/dermamnist/readme.txt`, 'shell'],
    ['GET', `${ORIGIN}/ort/ort-wasm-simd-threaded.wasm`, 'immutable'],
    ['GET', `${ORIGIN}/studio/ort/ort-wasm-simd-threaded.mjs`, 'immutable'],
    ['GET', `${ORIGIN}/samples/dermamnist/test_00012.png`, 'immutable'],
    ['GET', `${ORIGIN}/codecs/openjpegwasm_decode.wasm`, 'immutable'],
    ['GET', `${ORIGIN}/studio/codecs/charlswasm_decode.js`, 'immutable'],
    ['GET', `${ORIGIN}/assets/dicom.worker.js`, 'shell'],
    ['POST', `${ORIGIN}/codecs/openjpegwasm_decode.wasm`, 'pass-through'],
    ['GET', 'https://other.example/codecs/openjpegwasm_decode.wasm', 'pass-through'],
    ['GET', `${ORIGIN}/samples/dermamnist/test_00012.png?x=1`, 'immutable'],
    ['POST', `${ORIGIN}/samples/dermamnist/test_00012.png`, 'pass-through'],
    ['POST', `${ORIGIN}/`, 'pass-through'],
    ['HEAD', `${ORIGIN}/`, 'pass-through'],
    ['GET', `${ORIGIN}/models/orvane_v5_297k/orvane_v5_bloodmnist_224_fp32.onnx`, 'pass-through'],
    ['GET', `${ORIGIN}/ort/model.onnx`, 'pass-through'],
    ['GET', `${ORIGIN}/downloads/orvane-calyra-v1.0.0.apk`, 'pass-through'],
    ['GET', `https://${HUB}/o/r/resolve/main/onnx/f/m.json`, 'pass-through'],
    ['GET', 'https://fonts.googleapis.com/css2?family=Outfit', 'pass-through'],
    ['GET', 'https://other.example/samples/a/x.png', 'pass-through'],
    ['GET', 'http://studio.example/', 'pass-through'],
    ['GET', 'https://studio.example:8443/', 'pass-through'],
    ['GET', 'not a url', 'pass-through'],
    ['GET', `blob:${ORIGIN}/0b6c2f`, 'pass-through'],
  ])('%s %s → %s', (method, url, kind) => {
    expect(classifyRequest(method, url, ORIGIN, HUB)).toBe(kind);
  });

  // The archive's answers name patients: they must never reach a cache, under any base path or query.
  it.each([
    [`${ORIGIN}/dicom-web/studies?PatientName=Prueba%5EN%C3%BAria*&limit=100`, 'pass-through'],
    [`${ORIGIN}/dicom-web/studies?PatientID=DEMO-1`, 'pass-through'],
    [`${ORIGIN}/base/dicom-web/studies/1.2/series`, 'pass-through'],
    [`${ORIGIN}/dicom-web/studies/1.2/series/1.3/instances`, 'pass-through'],
    [`${ORIGIN}/dicom-web/studies/1.2/series/1.3/instances/1.4`, 'pass-through'],
    [`${ORIGIN}/dicom-web/studies/1.2/series/1.3/instances/1.4/metadata`, 'pass-through'],
    [`${ORIGIN}/dicom-web/studies/1.2/series/1.3/instances/1.4/thumbnail?viewport=96,96`, 'pass-through'],
    [`${ORIGIN}/dicom-web`, 'pass-through'],
    [`${ORIGIN}/dicom-web/`, 'pass-through'],
    [`${ORIGIN}/dicom-web-status`, 'pass-through'],
    [`${ORIGIN}/dicom-web-status?t=1`, 'pass-through'],
    [`${ORIGIN}/studio/dicom-web-status`, 'pass-through'],
    // before the rules that would keep it: a path below the archive that looks like a sample or a codec
    [`${ORIGIN}/dicom-web/samples/x/test_00001.png`, 'pass-through'],
    [`${ORIGIN}/studio/dicom-web/codecs/a.wasm`, 'pass-through'],
    // names that only start alike are the application's own files
    [`${ORIGIN}/dicom-webcam.html`, 'shell'],
    [`${ORIGIN}/dicom-web-statuses.json`, 'shell'],
    [`${ORIGIN}/samples/dicom-web.png`, 'immutable'],
  ])('GET %s → %s', (url, kind) => {
    // The archive's name has to match a whole path segment, at any depth: /studio/dicom-web/ is
    // covered, while dicom-webcam.html and a sample called dicom-web.png are not.
    expect(classifyRequest('GET', url, ORIGIN, HUB)).toBe(kind);
  });

  it('leaves the hub alone even when it shares the application host', () => {
    // Without the hub check coming first, this same-origin JSON file would be classed as shell and
    // kept.
    expect(classifyRequest('GET', `${ORIGIN}/hub/config.json`, ORIGIN, 'studio.example')).toBe('pass-through');
  });
});

describe('isObsoleteCache', () => {
  // The shell cache is kept by its exact name, so older versions of it go. Model caches are kept
  // by prefix, whatever their version, so that a new release does not force large downloads again.
  // Names matching neither rule are obsolete too, including the model cache's name without its
  // version part.
  it.each([
    [SHELL_CACHE, false],
    ['orvane-calyra-onnx-v1', false],
    ['orvane-calyra-onnx-v7', false],
    [MODEL_CACHE_PREFIX, false],
    ['orvane-calyra-shell-v1', true],
    ['orvane-calyra-shell-v2', true],
    ['orvane-calyra-shell-v4', true],
    ['orvane-calyra-onnx', true],
    ['other', true],
  ])('%j obsolete: %s', (name, obsolete) => {
    expect(isObsoleteCache(name)).toBe(obsolete);
  });
});

describe('isStorable', () => {
  // A response needs both status 200 and type 'basic', meaning a readable answer from the same
  // origin. A 206 holds part of a file and a 304 has no body, so storing either would later serve
  // something incomplete. These rows carry no headers at all, which must be accepted.
  it.each([
    [200, 'basic', true],
    [200, 'opaque', false],
    [200, 'cors', false],
    [206, 'basic', false],
    [304, 'basic', false],
    [404, 'basic', false],
    [0, 'error', false],
  ] as const)('%d %s → %s', (status, type, storable) => {
    expect(isStorable({ status, type })).toBe(storable);
  });

  // Only no-store forbids keeping a copy, in any letter case and anywhere in the list. In HTTP,
  // no-cache and must-revalidate allow storage and ask for a check before reuse.
  it.each([
    ['no-store', false],
    ['private, no-store', false],
    ['No-Store,max-age=0', false],
    ['no-cache', true],
    ['max-age=0, must-revalidate', true],
    [null, true],
  ])('a 200 with Cache-Control %j storable: %s', (cacheControl, storable) => {
    // For null the Headers object exists but lacks the field, which is a different case from the
    // table above, where headers is not passed.
    const headers = new Headers(cacheControl === null ? {} : { 'Cache-Control': cacheControl });
    expect(isStorable({ status: 200, type: 'basic', headers })).toBe(storable);
  });
});

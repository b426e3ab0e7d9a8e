/*
 * Checks the three decisions behind offline storage: how a request is classed, which named caches
 * are out of date, and which responses may be stored. Each is a function of plain values, so
 * tables of inputs cover it without a service worker. The request table leans on near misses,
 * where one changed part of an address or method moves a request to pass-through.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CACHE_PREFIX, SHELL_CACHE } from '../../src/shared/cache-names';
import { isObsoleteCache, isStorable } from '../../src/shared/cache-policy';
import { classifyRequest } from '../../src/shared/request-class';

const ORIGIN = 'https://studio.example';
const HUB = 'huggingface.co';

describe('classifyRequest', () => {
  // Runtime and codec files count as immutable below a subfolder as well, and a query does not
  // change a sample image's class. Scheme and port are part of the origin, so http or port 8443
  // makes a request foreign. A blob address reports the origin inside it, so an origin comparison
  // alone would let it in.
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

  it('leaves the hub alone even when it shares the application host', () => {
    // The host is the application's own here, so the hub check has to win over the shell class.
    expect(classifyRequest('GET', `${ORIGIN}/hub/config.json`, ORIGIN, 'studio.example')).toBe('pass-through');
  });
});

describe('isObsoleteCache', () => {
  // Works as a list of what to keep: the current shell name and the versioned model caches. Other
  // names, even an unrelated one, count as obsolete.
  it.each([
    [SHELL_CACHE, false],
    ['orvane-calyra-onnx-v1', false],
    ['orvane-calyra-onnx-v7', false],
    [MODEL_CACHE_PREFIX, false],
    ['orvane-calyra-shell-v1', true],
    ['orvane-calyra-shell-v3', true],
    ['orvane-calyra-onnx', true],
    ['other', true],
  ])('%j obsolete: %s', (name, obsolete) => {
    expect(isObsoleteCache(name)).toBe(obsolete);
  });
});

describe('isStorable', () => {
  // A 206 holds only part of a body and a 304 none, so storing either would later serve an
  // incomplete answer. Cross-origin answers stay out even with status 200.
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
});

/*
 * Checks the response headers built for the application page, the text form for static hosts and
 * the reading of a stored headers file. The policy is derived from the page's HTML and the model
 * hub's address, so the tests vary the hub and compare the resulting sources. Reading is tried on
 * real files in temporary folders.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationHeaders, localHubSources, readBuiltHeaders, scriptHash, staticHostHeaders } from '../../scripts/app/security-headers';

describe('application headers', () => {
  const html = '<head><script>boot()</script><script type="module" src="./assets/main.js"></script></head>';

  it.each([
    ['https://huggingface.co/o/r/resolve/main/onnx', "connect-src 'self' https://huggingface.co;", []],
    [
      'http://127.0.0.1:8081/o/r/resolve/main/onnx',
      "connect-src 'self' http://127.0.0.1:8081 http://127.0.0.1:* http://localhost:*;",
      ['http://127.0.0.1:*', 'http://localhost:*'],
    ],
    [
      'http://localhost:9/o/r',
      "connect-src 'self' http://localhost:9 http://127.0.0.1:* http://localhost:*;",
      ['http://127.0.0.1:*', 'http://localhost:*'],
    ],
    ['https://127.0.0.2/o/r', "connect-src 'self' https://127.0.0.2;", []],
  ])('hub %s: %s', (hub, connect, local) => {
    expect(localHubSources(hub)).toEqual(local);
    const headers = applicationHeaders(html, hub);
    // The expected text ends in a semicolon, so an extra source would break the match.
    expect(headers['Content-Security-Policy']).toContain(connect);
    // The hash covers exactly the text between the inline script tags; the script with a src is
    // covered by 'self'.
    expect(headers['Content-Security-Policy']).toContain(`script-src 'self' 'wasm-unsafe-eval' ${scriptHash('boot()')};`);
    expect(headers['Cross-Origin-Embedder-Policy']).toBe('require-corp');
    expect(headers['Cross-Origin-Opener-Policy']).toBe('same-origin');
  });

  it('writes the static-host file as one pattern with indented header lines', () => {
    expect(staticHostHeaders({ A: '1', 'B-C': "x 'y'" })).toBe("/*\n  A: 1\n  B-C: x 'y'\n");
  });

  it.each([
    ['missing', null, {}],
    ['not JSON', '{', {}],
    ['not an object', '"x"', {}],
    ['with a non-text value', '{"A":"1","B":2}', { A: '1' }],
  ])('a headers file that is %s gives what it can', (_name, text, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-headers-'));
    // For null no file is written, which makes the 'missing' case.
    if (text !== null) writeFileSync(path.join(dir, 'headers.json'), text);
    expect(readBuiltHeaders(dir)).toEqual(expected);
  });
});

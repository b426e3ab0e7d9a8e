/*
 * Exercises the local app and hub servers at two levels: helpers that turn paths, environment
 * values and Host headers into decisions, and real servers reached with fetch. The two servers are
 * rooted in sibling folders of one temporary directory and share it across their tests. Their
 * ports are picked by the system, so the URLs exist only after both have started listening. The
 * policy tests at the end work on literal strings and need no server.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowedHostsFromEnv,
  createAppServer,
  createHubServer,
  hostMatches,
  listen,
  listenHost,
  parseHostName,
  resolveInside,
  servedHostNames,
} from '../../scripts/app/server';
import { contentSecurityPolicy, inlineScripts, scriptHash } from '../../scripts/app/security-headers';

describe('resolveInside', () => {
  const root = '/srv/app';
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/', '/srv/app'],
    ['/assets/main.js', '/srv/app/assets/main.js'],
    ['/../etc/passwd', '/srv/app/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['/a/../../b', '/srv/app/b'],
  ])('%s stays inside the root', (urlPath, expected) => {
    // A parent step at the root is dropped rather than refused: '/a/../../b' loses 'a', stops at
    // the root and ends as '/srv/app/b'. Percent escapes are decoded before that, so '%2e%2e'
    // counts as '..'.
    expect(resolveInside(root, urlPath)).toBe(expected);
  });

  // The first path ends in a cut-off escape, which cannot be decoded; the second decodes to a NUL
  // character, which file paths cannot hold. Both must come back as null, not as an exception.
  it.each(['/%E0%A4%A', '/a%00b'])('%s is refused', (urlPath) => {
    expect(resolveInside(root, urlPath)).toBeNull();
  });
});

describe('listenHost', () => {
  // Unset, empty and blank values all fall back to the IPv4 loopback, so listening on other
  // interfaces takes an explicit HOST.
  it.each([
    [{}, '127.0.0.1'],
    [{ HOST: '' }, '127.0.0.1'],
    [{ HOST: '  ' }, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ HOST: '::1' }, '::1'],
  ])('%j → %s', (env, want) => {
    expect(listenHost(env)).toBe(want);
  });
});

describe('host names', () => {
  it.each([
    ['localhost:8080', { name: 'localhost', port: 8080 }],
    ['LocalHost.:8080', { name: 'localhost', port: 8080 }],
    ['Studio.Hospital.Example', { name: 'studio.hospital.example', port: null }],
    ['[0:0:0:0:0:0:0:1]:80', { name: '[::1]', port: 80 }],
    ['127.1:8080', { name: '127.0.0.1', port: 8080 }],
    ['localhost:8080@attacker.example', null],
    ['attacker.example/x', null],
    ['http://attacker.example', null],
    ['a b', null],
    ['studio:0', null],
    ['studio:65536', null],
    [':8080', null],
    ['*', null],
    ['', null],
  ])('parseHostName(%j)', (value, want) => {
    // Ports 0 and 65536 sit just outside the accepted range. A bad port voids the whole value
    // instead of leaving the name with a null port.
    expect(parseHostName(value)).toEqual(want);
  });

  it('ALLOWED_HOSTS lists names with or without a port, and refuses anything else', () => {
    expect(allowedHostsFromEnv({})).toEqual([]);
    // Blanks around an entry and empty entries between commas are skipped, and names are
    // lower-cased like those of parseHostName.
    expect(allowedHostsFromEnv({ ALLOWED_HOSTS: ' studio.example , Front.example:8443,, ' })).toEqual([
      { name: 'studio.example', port: null },
      { name: 'front.example', port: 8443 },
    ]);
    // One bad entry rejects the whole list even though the first is valid, and the message quotes
    // the entry so that it can be found.
    expect(() => allowedHostsFromEnv({ ALLOWED_HOSTS: 'studio.example,*' })).toThrow(/ALLOWED_HOSTS: "\*"/);
    expect(() => allowedHostsFromEnv({ ALLOWED_HOSTS: 'https://studio.example' })).toThrow(/ALLOWED_HOSTS/);
  });

  it.each([
    ['localhost:8080', true],
    ['localhost', false],
    ['localhost:8081', false],
    ['studio.example', true],
    ['studio.example:8443', true],
    ['front.example', true],
    ['front.example:8080', false],
    ['attacker.example:8080', false],
    [undefined, false],
  ])('Host %s matches: %s', (header, want) => {
    // A null port accepts any port, a number must match exactly. 'localhost' without a port
    // therefore fails against 8080, while 'front.example' passes because its entry is 80.
    const names = [
      { name: 'localhost', port: 8080 },
      { name: 'studio.example', port: null },
      // no port written in Host means 80
      { name: 'front.example', port: 80 },
    ];
    expect(hostMatches(header, names)).toBe(want);
  });

  describe('servedHostNames', () => {
    // Joins each name and port into one string, so the cases below also fix the order of the list.
    const names = (address: string, host?: string) =>
      servedHostNames({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', port: 8080 }, host).map((n) => `${n.name}:${n.port}`);

    it.each([
      ['127.0.0.1', undefined, ['localhost:8080', '127.0.0.1:8080', '[::1]:8080']],
      ['::1', undefined, ['localhost:8080', '127.0.0.1:8080', '[::1]:8080']],
      ['127.0.0.2', undefined, ['localhost:8080', '127.0.0.1:8080', '[::1]:8080', '127.0.0.2:8080']],
      ['192.0.2.7', undefined, ['192.0.2.7:8080']],
      ['192.0.2.7', 'Studio.lan', ['192.0.2.7:8080', 'studio.lan:8080']],
    ])('bound to %s (HOST %s): %j', (address, host, want) => {
      expect(names(address, host)).toEqual(want);
    });

    it.each(['0.0.0.0', '::'])('bound to %s: the loopback names, every address of the machine and its name', (address) => {
      const got = names(address);
      // The full list depends on the machine running the test, so this asks for the known names
      // and leaves room for others.
      expect(got).toEqual(
        expect.arrayContaining(['localhost:8080', '127.0.0.1:8080', '[::1]:8080', `${os.hostname().toLowerCase()}:8080`]),
      );
      // Addresses with a non-zero scope id, as link-local IPv6 ones have, are skipped. IPv6
      // addresses are expected in brackets, as a Host header writes them.
      for (const i of Object.values(os.networkInterfaces()).flat()) {
        if (i && !i.scopeid) expect(got).toContain(`${i.family === 'IPv6' ? `[${i.address}]` : i.address}:8080`);
      }
    });
  });
});

describe('local servers', () => {
  let app: ReturnType<typeof createAppServer>;
  let hub: ReturnType<typeof createHubServer>;
  let appUrl = '';
  let hubUrl = '';

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-server-'));
    mkdirSync(path.join(dir, 'app'));
    writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    mkdirSync(path.join(dir, 'hub', 'onnx', 'fam'), { recursive: true });
    // Ten bytes, so the length header and the body can both be checked against 10.
    writeFileSync(path.join(dir, 'hub', 'onnx', 'fam', 'm.onnx'), Buffer.alloc(10, 1));
    writeFileSync(path.join(dir, 'secret.txt'), 'no');
    app = createAppServer(path.join(dir, 'app'));
    hub = createHubServer(path.join(dir, 'hub'));
    // Port 0 lets the system choose a free port, which keeps parallel runs from colliding. Both
    // calls must be awaited before address() is read, since the port is not known earlier.
    await listen(app, 0, '127.0.0.1');
    await listen(hub, 0, '127.0.0.1');
    appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    app.close();
    hub.close();
  });

  it('serves the entry page for the root with the isolation headers', async () => {
    const res = await fetch(`${appUrl}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // Browsers need this header together with the embedder policy below to treat a page as
    // cross-origin isolated, which SharedArrayBuffer depends on.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('answers 404 for missing files and 405 for writes', async () => {
    expect((await fetch(`${appUrl}/nope.js`)).status).toBe(404);
    expect((await fetch(`${appUrl}/`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('serves hub files under the hub path shape with CORS and a length', async () => {
    const res = await fetch(`${hubUrl}/owner/repo/resolve/main/onnx/fam/m.onnx`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The app page requires such permission from what it embeds, and the hub, being on another
    // port, is another origin to it.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('content-length')).toBe('10');
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it.each([
    '/owner/repo/resolve/main/onnx/../../secret.txt',
    '/owner/repo/resolve/main/onnx/%2e%2e/%2e%2e/secret.txt',
    '/owner/repo/resolve/dev/onnx/fam/m.onnx',
    '/fam/m.onnx',
  ])('the hub refuses %s', async (urlPath) => {
    // The last two paths name a file that exists and is served in the test above; the 'dev'
    // revision and the absent owner/repo prefix alone make them 404.
    expect((await fetch(`${hubUrl}${urlPath}`)).status).toBe(404);
  });
});

describe('content security policy', () => {
  it('hashes only inline scripts', () => {
    const html = '<script>a()</script><script type="module" src="./x.js"></script><script>\n b()\n</script>';
    // The newlines around b() must survive, because a browser hashes the exact text between the
    // tags and a trimmed copy would give another hash.
    expect(inlineScripts(html)).toEqual(['a()', '\n b()\n']);
    expect(scriptHash('a()')).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
  });

  it('allows the hub origin for downloads and the runtime WebAssembly', () => {
    const csp = contentSecurityPolicy('http://127.0.0.1:8081/o/r/resolve/main/onnx', ["'sha256-abc'"]);
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:8081");
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of JavaScript, and
    // the given hash is passed on in its quotes.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-abc'");
    expect(csp).not.toContain('unsafe-inline');
  });
});

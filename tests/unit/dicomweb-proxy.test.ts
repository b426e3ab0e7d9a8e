import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { archiveQuery, confinedSegments, createDicomWebProxy, pacsConfigFromEnv, type PacsConfig } from '../../scripts/app/dicomweb-proxy';
import { createAppServer, listen, parseHostName, type AppServerOptions } from '../../scripts/app/server';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  sha256: string;
  length: number;
}

const DOWNLOAD = randomBytes(3 * 1024 * 1024 + 7);
const UID_64 = `${'1.'.repeat(31)}12`;

/** A STOW answer naming the archive every way it can: its address, another name of it, a page of it outside the base, free text. */
function stowAnswer(self: string) {
  return {
    '00081190': { vr: 'UR', Value: [`${self}/orthanc/dicom-web/studies/5.5`] },
    '00081199': {
      vr: 'SQ',
      Value: [
        {
          '00081155': { vr: 'UI', Value: ['5.5.1.1'] },
          '00081190': { vr: 'UR', Value: ['http://archive.internal/orthanc/dicom-web/studies/5.5/series/5.5.1/instances/5.5.1.1'] },
        },
      ],
    },
    '0040E010': { vr: 'UR', Value: [`${self}/app/explorer.html`] },
    '0008010E': { vr: 'UR', Value: ['http://snomed.info/sct'] },
    '00204000': { vr: 'LT', Value: [`stored at ${self}/orthanc/dicom-web/studies/5.5; see ${self}/app/explorer.html`] },
    '7FE00010': { vr: 'OB', BulkDataURI: `${self}/orthanc/dicom-web/studies/5.5/series/5.5.1/instances/5.5.1.1/bulk/7fe00010` },
  };
}

function rawRequest(port: number, method: string, urlPath: string, headers: Record<string, string> = {}, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // a cut answer ends in close without end
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

// what the studio's page sends with a write
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' };

describe('DICOMweb proxy', () => {
  let upstream: http.Server;
  let seen: Seen[] = [];
  let upstreamPort = 0;
  const apps: http.Server[] = [];
  let withAuth = 0;
  let withoutAuth = 0;
  let disabled = 0;
  let down = 0;
  let hurried = 0;
  let logged: string[] = [];
  // where the fake archive's next redirect points
  let redirectTo: string | undefined;
  // answers of the fake archive that are still trickling, and whether the proxy hung up on them
  const trickles: { closed: boolean }[] = [];

  async function app(config: PacsConfig | null, options: AppServerOptions = {}): Promise<number> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-proxy-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    const log = (line: string) => logged.push(line);
    const server = createAppServer(dir, {}, createDicomWebProxy(config, {}, { log }), { log, ...options });
    await listen(server, 0, '127.0.0.1');
    apps.push(server);
    return (server.address() as AddressInfo).port;
  }

  const config = (port: number, extra: Partial<PacsConfig> = {}): PacsConfig => ({
    base: new URL(`http://127.0.0.1:${port}/orthanc/dicom-web`),
    authorization: 'Basic c2VjcmV0LXVzZXI6c2VjcmV0LXB3',
    maxUploadBytes: 4 * 1024 * 1024,
    ...extra,
  });

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const hash = createHash('sha256');
      let length = 0;
      req.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
      });
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, sha256: hash.digest('hex'), length });
        const headers = {
          'content-type': 'multipart/related; type="application/dicom"; boundary=b',
          'set-cookie': 'session=archive',
          'www-authenticate': 'Basic realm="archive"',
          'x-archive-internal': 'yes',
        };
        const at = (req.url ?? '').split('?')[0].replace('/orthanc/dicom-web', '');
        const trickle = (type: string, first: string) => {
          const state = { closed: false };
          trickles.push(state);
          res.writeHead(200, { ...headers, 'content-type': type });
          res.write(first);
          const timer = setInterval(() => res.write(' '), 40);
          res.on('close', () => {
            clearInterval(timer);
            state.closed = true;
          });
        };
        if (at === '/studies/1.2/series/3/instances/4') {
          res.writeHead(200, headers);
          res.end(DOWNLOAD);
        } else if (at.startsWith('/studies/1.401/')) {
          res.writeHead(401, headers);
          res.end();
        } else if (at === '/studies/3.1/series') {
          res.writeHead(302, redirectTo === undefined ? {} : { location: redirectTo });
          res.end('<a href="elsewhere">moved</a>');
        } else if (at === '/studies/7.1/series') {
          trickle('application/dicom+json', '[');
        } else if (at === '/studies/7.2/series/1/instances/1') {
          trickle('multipart/related; type="application/dicom"; boundary=b', '--b\r\n');
        } else if (at === '/studies/5.5') {
          const self = `http://127.0.0.1:${upstreamPort}`;
          res.writeHead(200, {
            'content-type': 'application/dicom+json',
            'content-encoding': 'gzip',
            'content-location': `${self}/orthanc/dicom-web/studies/5.5`,
            location: 'http://archive.internal/orthanc/dicom-web/studies/5.5',
          });
          res.end(gzipSync(JSON.stringify(stowAnswer(self))));
        } else {
          res.writeHead(200, { ...headers, 'content-type': 'application/dicom+json' });
          res.end('[]');
        }
      });
    });
    await listen(upstream, 0, '127.0.0.1');
    upstreamPort = (upstream.address() as AddressInfo).port;
    withAuth = await app(config(upstreamPort));
    withoutAuth = await app(config(upstreamPort, { authorization: null }));
    disabled = await app(null);
    hurried = await app(config(upstreamPort, { timeoutMs: 300 }));
    // a port nothing listens on: take one and free it
    const probe = http.createServer();
    await listen(probe, 0, '127.0.0.1');
    const freed = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    down = await app(config(freed));
  });

  beforeEach(() => {
    seen = [];
    logged = [];
  });

  afterAll(() => {
    upstream.close();
    for (const a of apps) a.close();
  });

  it('forwards under the base with the server credentials, never the page cookies or Authorization', async () => {
    const res = await rawRequest(withAuth, 'GET', '/dicom-web/studies/1.2.3/series', {
      cookie: 'studio=1',
      authorization: 'Bearer page-token',
      accept: 'application/dicom+json',
    });
    expect(res.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/orthanc/dicom-web/studies/1.2.3/series');
    expect(seen[0].headers.authorization).toBe('Basic c2VjcmV0LXVzZXI6c2VjcmV0LXB3');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.accept).toBe('application/dicom+json');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['www-authenticate']).toBeUndefined();
    expect(res.headers['x-archive-internal']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.stringify(res.headers) + res.body.toString()).not.toMatch(/c2VjcmV0|secret|127\.0\.0\.1:\d+\/orthanc/);
  });

  it('without configured credentials sends none, whatever the page sends', async () => {
    await rawRequest(withoutAuth, 'GET', '/dicom-web/studies', { authorization: 'Basic cGFnZTpwYWdl' });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('passes an archive refusal through without asking the browser for a password', async () => {
    const res = await rawRequest(withAuth, 'GET', '/dicom-web/studies/1.401/series');
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toBeUndefined();
  });

  it.each([
    '/dicom-web/../index.html',
    '/dicom-web/studies/../../x',
    '/dicom-web/%2e%2e/x',
    '/dicom-web/studies%2F1.2',
    '/dicom-web/studies%5c1.2',
    '/dicom-web//studies',
    '/dicom-web/studies/1%00',
    '/dicom-web/@evil.example/studies',
    '/dicom-web/studies/1.2;x=1',
  ])('refuses %s without reaching the archive', async (urlPath) => {
    const res = await rawRequest(withAuth, 'GET', urlPath);
    expect(res.status).toBe(400);
    expect(seen).toHaveLength(0);
  });

  it.each(['http://evil.example/dicom-web/studies', '/dicom-webx/studies', '/other/dicom-web/studies'])(
    'leaves %s to the file server',
    async (target) => {
      const res = await rawRequest(withAuth, 'GET', target);
      expect(res.status).toBe(404);
      expect(seen).toHaveLength(0);
    },
  );

  it.each([
    ['GET', '/dicom-web/studies/1.2'],
    ['DELETE', '/dicom-web/studies/1.2'],
    ['PUT', '/dicom-web/studies/1.2'],
    ['POST', '/dicom-web/studies/1.2/series'],
    ['POST', '/dicom-web/studies/1.2/series/3/instances/4'],
  ])('refuses %s %s', async (method, urlPath) => {
    const res = await rawRequest(withAuth, method, urlPath, { 'content-length': '0' });
    expect(res.status).toBe(405);
    expect(seen).toHaveLength(0);
  });

  it('streams an upload and a download through unchanged', async () => {
    const upload = randomBytes(2 * 1024 * 1024 + 3);
    const stored = await rawRequest(
      withAuth,
      'POST',
      '/dicom-web/studies/1.2',
      { ...SAME_ORIGIN, 'content-type': 'multipart/related; boundary=x' },
      upload,
    );
    expect(stored.status).toBe(200);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].length).toBe(upload.length);
    expect(seen[0].sha256).toBe(createHash('sha256').update(upload).digest('hex'));
    expect(seen[0].headers['content-type']).toBe('multipart/related; boundary=x');
    const got = await rawRequest(withAuth, 'GET', '/dicom-web/studies/1.2/series/3/instances/4');
    expect(got.body.equals(DOWNLOAD)).toBe(true);
  });

  it('answers 413 for an upload over the cap, declared or streamed', async () => {
    const declared = await rawRequest(withAuth, 'POST', '/dicom-web/studies', {
      ...SAME_ORIGIN,
      'content-length': String(5 * 1024 * 1024),
    });
    expect(declared.status).toBe(413);
    expect(seen).toHaveLength(0);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: withAuth, method: 'POST', path: '/dicom-web/studies', headers: SAME_ORIGIN, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(256 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 6 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(streamed).toBe(413);
  });

  it('answers 502 with a code the page maps when the archive is down', async () => {
    const res = await rawRequest(down, 'GET', '/dicom-web/studies');
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'pacs-unreachable' });
  });

  it('says whether an archive is configured, and nothing more', async () => {
    const on = await rawRequest(withAuth, 'GET', '/dicom-web-status');
    expect(JSON.parse(on.body.toString())).toEqual({ enabled: true });
    const off = await rawRequest(disabled, 'GET', '/dicom-web-status');
    expect(JSON.parse(off.body.toString())).toEqual({ enabled: false });
    const studies = await rawRequest(disabled, 'GET', '/dicom-web/studies');
    expect(studies.status).toBe(404);
    expect(JSON.parse(studies.body.toString())).toEqual({ error: 'pacs-disabled' });
  });

  it('sends QIDO values to the archive unencoded', async () => {
    await rawRequest(withAuth, 'GET', '/dicom-web/studies?PatientName=P%C3%A9rez%5EA*&StudyDate=20240101-20241231&limit=5');
    expect(seen[0].url).toBe('/orthanc/dicom-web/studies?PatientName=P*rez^A*&StudyDate=20240101-20241231&limit=5');
  });

  describe('routes', () => {
    it.each([
      ['/dicom-web/studies?PatientID=X&limit=5', '/studies?PatientID=X&limit=5'],
      ['/dicom-web/studies/1.2/series?includefield=0008103E', '/studies/1.2/series?includefield=0008103E'],
      [`/dicom-web/studies/${UID_64}/series`, `/studies/${UID_64}/series`],
      ['/dicom-web/studies/1.2/series/3.4/instances?includefield=00200013', '/studies/1.2/series/3.4/instances?includefield=00200013'],
      // a retrieve and its metadata take no query
      ['/dicom-web/studies/1.2/series/3.4/instances/5.6?transfer-syntax=x', '/studies/1.2/series/3.4/instances/5.6'],
      ['/dicom-web/studies/1.2/series/3.4/instances/5.6/metadata', '/studies/1.2/series/3.4/instances/5.6/metadata'],
      [
        '/dicom-web/studies/1.2/series/3.4/instances/5.6/rendered?viewport=128,128',
        '/studies/1.2/series/3.4/instances/5.6/rendered?viewport=128,128',
      ],
      [
        '/dicom-web/studies/1.2/series/3.4/instances/5.6/thumbnail?viewport=128,128',
        '/studies/1.2/series/3.4/instances/5.6/thumbnail?viewport=128,128',
      ],
    ])('passes GET %s', async (urlPath, upstreamPath) => {
      const res = await rawRequest(withAuth, 'GET', urlPath);
      expect(res.status).toBe(200);
      expect(seen.map((s) => s.url)).toEqual([`/orthanc/dicom-web${upstreamPath}`]);
    });

    it.each([
      ['GET', '/dicom-web'],
      ['GET', '/dicom-web/servers?expand'],
      ['GET', '/dicom-web/servers'],
      ['POST', '/dicom-web/servers/peer/stow'],
      ['GET', '/dicom-web/info'],
      ['GET', '/dicom-web/series?PatientID=P-0001'],
      ['GET', '/dicom-web/instances'],
      ['GET', '/dicom-web/studies/1.2/metadata'],
      ['GET', '/dicom-web/studies/1.2/instances'],
      ['GET', '/dicom-web/studies/1.2/series/3.4'],
      ['GET', '/dicom-web/studies/1.2/series/3.4/instances/5.6/frames/1'],
      ['GET', '/dicom-web/studies/1.2/series/3.4/instances/5.6/bulk/7fe00010'],
      ['GET', '/dicom-web/studies/1.2/series/3.4/instances/5.6/rendered/more'],
      ['GET', '/dicom-web/Studies/1.2/series'],
      ['GET', '/dicom-web/studies/1.2x/series'],
      ['GET', '/dicom-web/studies/1..2/series'],
      ['GET', '/dicom-web/studies/.1/series'],
      ['GET', `/dicom-web/studies/${UID_64}3/series`],
    ])('refuses %s %s with 404 without reaching the archive', async (method, urlPath) => {
      const res = await rawRequest(withAuth, method, urlPath, SAME_ORIGIN);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString())).toEqual({ error: 'not-allowed' });
      expect(seen).toHaveLength(0);
    });
  });

  describe('Host', () => {
    let named = 0;
    beforeAll(async () => {
      named = await app(config(upstreamPort), {
        allowedHosts: ['studio.hospital.example', 'front.example:9443'].map((h) => parseHostName(h)!),
      });
    });

    it.each([
      ['localhost:{port}', 200],
      ['127.0.0.1:{port}', 200],
      ['[::1]:{port}', 200],
      ['LocalHost:{port}', 200],
      ['studio.hospital.example', 200],
      ['studio.hospital.example:8443', 200],
      ['front.example:9443', 200],
      ['front.example', 421],
      ['attacker.example:{port}', 421],
      ['127.0.0.1.attacker.example:{port}', 421],
      ['localhost:{port}@attacker.example', 421],
      ['localhost', 421],
      ['localhost:1', 421],
    ])('%s → %i on the archive, its status and the files alike', async (host, status) => {
      const headers = { host: host.replace('{port}', String(named)) };
      const search = await rawRequest(named, 'GET', '/dicom-web/studies?PatientID=P-0001', headers);
      const state = await rawRequest(named, 'GET', '/dicom-web-status', headers);
      const page = await rawRequest(named, 'GET', '/', headers);
      expect([search.status, state.status, page.status]).toEqual([status, status, status]);
      expect(seen).toHaveLength(status === 200 ? 1 : 0);
      if (status === 421) {
        expect(search.headers['content-type']).toMatch(/^text\/plain/);
        expect(search.body.toString()).not.toMatch(/P-0001/);
        expect(logged).toHaveLength(3);
        expect(logged[0]).toMatch(/^421 GET \/dicom-web\/…/);
        // the query can carry a patient's name or ID: never logged
        expect(logged.join('\n')).not.toMatch(/P-0001|PatientID/);
      }
    });
  });

  describe('writes come only from the studio page', () => {
    it.each([
      [SAME_ORIGIN, 200],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'sec-fetch-site': 'none' }, 403],
      [{ 'sec-fetch-site': 'cross-site', origin: 'http://127.0.0.1:{port}' }, 403],
      // a browser without Sec-Fetch-Site: its Origin must be the one the request went to
      [{ origin: 'http://127.0.0.1:{port}' }, 200],
      [{ origin: 'http://localhost:{port}' }, 403],
      [{ origin: 'http://127.0.0.1:{port}.attacker.example' }, 403],
      [{ origin: 'null' }, 403],
      [{}, 403],
    ])('%j → %i', async (given, status) => {
      const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('{port}', String(withAuth))]));
      const res = await rawRequest(
        withAuth,
        'POST',
        '/dicom-web/studies/1.2',
        { ...headers, 'content-type': 'multipart/related; boundary=x' },
        Buffer.from('x'),
      );
      expect(res.status).toBe(status);
      expect(seen).toHaveLength(status === 200 ? 1 : 0);
      if (status === 403) expect(JSON.parse(res.body.toString())).toEqual({ error: 'cross-site' });
    });
  });

  it("rewrites the archive's address in a compressed STOW answer and its headers, and drops what it cannot rewrite", async () => {
    const res = await rawRequest(withAuth, 'POST', '/dicom-web/studies/5.5', SAME_ORIGIN, Buffer.from('x'));
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['content-location']).toBe('/dicom-web/studies/5.5');
    // another origin: nothing on the page's origin to point at
    expect(res.headers.location).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({
      '00081190': { vr: 'UR', Value: ['/dicom-web/studies/5.5'] },
      '00081199': {
        vr: 'SQ',
        Value: [
          {
            '00081155': { vr: 'UI', Value: ['5.5.1.1'] },
            '00081190': { vr: 'UR', Value: ['/dicom-web/studies/5.5/series/5.5.1/instances/5.5.1.1'] },
          },
        ],
      },
      '0040E010': { vr: 'UR' },
      '0008010E': { vr: 'UR', Value: ['http://snomed.info/sct'] },
      '00204000': { vr: 'LT', Value: ['stored at /dicom-web/studies/5.5; see '] },
      '7FE00010': { vr: 'OB', BulkDataURI: '/dicom-web/studies/5.5/series/5.5.1/instances/5.5.1.1/bulk/7fe00010' },
    });
  });

  it.each([
    ['{up}/orthanc/dicom-web/studies/3.1/series?offset=10', '/dicom-web/studies/3.1/series?offset=10'],
    ['/orthanc/dicom-web/studies/3.1', '/dicom-web/studies/3.1'],
    ['instances', '/dicom-web/studies/3.1/instances'],
    ['http://evil.example/orthanc/dicom-web/studies/3.1/series', null],
    ['http://127.0.0.1:1/orthanc/dicom-web/studies/3.1/series', null],
    ['https://127.0.0.1:{port}/orthanc/dicom-web/studies/3.1/series', null],
    ['{up}/app/explorer.html', null],
    ['{up}/orthanc/dicom-web/../app', null],
    [undefined, null],
  ])('an archive redirect to %s is passed as %s (null: 502), never followed', async (location, want) => {
    redirectTo = location?.replace('{up}', `http://127.0.0.1:${upstreamPort}`).replace('{port}', String(upstreamPort));
    const res = await rawRequest(withAuth, 'GET', '/dicom-web/studies/3.1/series');
    expect(seen).toHaveLength(1);
    if (want === null) {
      expect(res.status).toBe(502);
      expect(JSON.parse(res.body.toString())).toEqual({ error: 'pacs-redirect' });
    } else {
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe(want);
      expect(res.body.length).toBe(0);
    }
  });

  it('gives up on an archive that trickles at the deadline: 504 before anything went out, a cut answer after', async () => {
    const started = Date.now();
    const json = await rawRequest(hurried, 'GET', '/dicom-web/studies/7.1/series');
    expect(json.status).toBe(504);
    expect(JSON.parse(json.body.toString())).toEqual({ error: 'pacs-timeout' });
    const instance = await rawRequest(hurried, 'GET', '/dicom-web/studies/7.2/series/1/instances/1');
    expect(instance.status).toBe(200);
    expect(instance.complete).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
    await expect.poll(() => trickles.length === 2 && trickles.every((t) => t.closed)).toBe(true);
  });
});

describe('archiveQuery', () => {
  it.each([
    ['?PatientName=DOE%5EJOHN', '?PatientName=DOE^JOHN'],
    ['?PatientName=DOE+JOHN*', '?PatientName=DOE?JOHN*'],
    ['?PatientName=doe%20john', '?PatientName=doe?john'],
    ['?PatientID=A%26B%3DC', '?PatientID=A*B*C'],
    ['?PatientID=%2E%2E%2F%2E%2E', '?PatientID=..*..'],
    ['?includefield=00081030&includefield=00201208', '?includefield=00081030&includefield=00201208'],
    ['?bad%20key=1&limit=10', '?limit=10'],
    ['', ''],
  ])('%s → %s', (search, want) => {
    expect(archiveQuery(search)).toBe(want);
  });
});

describe('confinedSegments', () => {
  it.each([
    ['/dicom-web', []],
    ['/dicom-web/', []],
    [
      '/dicom-web/studies/1.2.3/series/4.5/instances/6.7/frames/1,2',
      ['studies', '1.2.3', 'series', '4.5', 'instances', '6.7', 'frames', '1,2'],
    ],
    ['/dicom-web/studies/1.2/..', null],
    ['/dicom-web/studies/...', null],
    ['/dicom-web/studies/%31', null],
    ['/dicom-webstudies', null],
  ])('%s', (raw, want) => {
    expect(confinedSegments(raw)).toEqual(want);
  });
});

describe('pacsConfigFromEnv', () => {
  it('is off without PACS_URL', () => {
    expect(pacsConfigFromEnv({})).toBeNull();
    expect(pacsConfigFromEnv({ PACS_URL: '  ' })).toBeNull();
  });

  it('reads the base, the credentials and the cap', () => {
    const basic = pacsConfigFromEnv({
      PACS_URL: 'http://127.0.0.1:8042/dicom-web/',
      PACS_USER: 'u',
      PACS_PASSWORD: 'p',
      PACS_MAX_UPLOAD_MB: '2',
    })!;
    expect(basic.base.href).toBe('http://127.0.0.1:8042/dicom-web');
    expect(basic.authorization).toBe(`Basic ${Buffer.from('u:p').toString('base64')}`);
    expect(basic.maxUploadBytes).toBe(2 * 1024 * 1024);
    expect(pacsConfigFromEnv({ PACS_URL: 'https://pacs.example/dw', PACS_TOKEN: 't', PACS_USER: 'u' })!.authorization).toBe('Bearer t');
  });

  it.each([
    ['ftp://pacs.example/dw', /http/],
    ['http://u:p@pacs.example/dw', /PACS_USER/],
    ['http://pacs.example/dw?x=1', /query/],
    ['not a url', /not a URL/],
  ])('refuses %s', (url, message) => {
    expect(() => pacsConfigFromEnv({ PACS_URL: url })).toThrow(message);
  });

  it('refuses a cap that is not a positive number', () => {
    expect(() => pacsConfigFromEnv({ PACS_URL: 'http://a/dw', PACS_MAX_UPLOAD_MB: '-1' })).toThrow(/PACS_MAX_UPLOAD_MB/);
  });
});

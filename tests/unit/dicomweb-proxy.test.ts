import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { archiveQuery, confinedSegments, createDicomWebProxy, pacsConfigFromEnv, type PacsConfig } from '../../scripts/app/dicomweb-proxy';
import { createAppServer, listen } from '../../scripts/app/server';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  sha256: string;
  length: number;
}

const DOWNLOAD = randomBytes(3 * 1024 * 1024 + 7);

function rawRequest(port: number, method: string, urlPath: string, headers: Record<string, string> = {}, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('DICOMweb proxy', () => {
  let upstream: http.Server;
  let seen: Seen[] = [];
  let upstreamPort = 0;
  const apps: http.Server[] = [];
  let withAuth = 0;
  let withoutAuth = 0;
  let disabled = 0;
  let down = 0;

  async function app(config: PacsConfig | null): Promise<number> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-proxy-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    const server = createAppServer(dir, {}, createDicomWebProxy(config));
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
        if (req.url?.includes('/big')) {
          res.writeHead(200, headers);
          res.end(DOWNLOAD);
        } else if (req.url?.includes('/denied')) {
          res.writeHead(401, headers);
          res.end();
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
    // a port nothing listens on: take one and free it
    const probe = http.createServer();
    await listen(probe, 0, '127.0.0.1');
    const freed = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    down = await app(config(freed));
  });

  beforeEach(() => {
    seen = [];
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
    const res = await rawRequest(withAuth, 'GET', '/dicom-web/studies/denied');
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
      { 'content-type': 'multipart/related; boundary=x' },
      upload,
    );
    expect(stored.status).toBe(200);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].length).toBe(upload.length);
    expect(seen[0].sha256).toBe(createHash('sha256').update(upload).digest('hex'));
    expect(seen[0].headers['content-type']).toBe('multipart/related; boundary=x');
    const got = await rawRequest(withAuth, 'GET', '/dicom-web/studies/1.2/big');
    expect(got.body.equals(DOWNLOAD)).toBe(true);
  });

  it('answers 413 for an upload over the cap, declared or streamed', async () => {
    const declared = await rawRequest(withAuth, 'POST', '/dicom-web/studies', { 'content-length': String(5 * 1024 * 1024) });
    expect(declared.status).toBe(413);
    expect(seen).toHaveLength(0);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: withAuth, method: 'POST', path: '/dicom-web/studies', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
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

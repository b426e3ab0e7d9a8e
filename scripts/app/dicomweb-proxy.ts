// The hospital archive on the page's own origin: /dicom-web/* goes to the one DICOMweb base
// that PACS_URL names. The archive sends no CORS headers, and its credentials stay here. Only
// the routes the studio calls go through, and the archive's own address never reaches the page.

import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export const PROXY_PREFIX = '/dicom-web';
export const STATUS_PATH = '/dicom-web-status';
export const DEFAULT_MAX_UPLOAD_MB = 256;
/** Longest one request may take from start to end, however steadily the archive trickles. */
export const DEFAULT_TIMEOUT_MS = 120_000;
/** Longest the archive may stay silent during a request. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Largest JSON or XML answer read whole to take the archive's address out of it. */
export const MAX_REWRITTEN_BYTES = 64 * 1024 * 1024;

export interface PacsConfig {
  /** DICOMweb base without a trailing slash, e.g. http://127.0.0.1:8042/dicom-web */
  base: URL;
  /** Authorization header value sent upstream, or null. */
  authorization: string | null;
  maxUploadBytes: number;
  /** Total time one request may take, in ms; DEFAULT_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/** The archive npm start proxies to, from PACS_URL and its credentials; null when none is set. */
export function pacsConfigFromEnv(env: NodeJS.ProcessEnv = process.env): PacsConfig | null {
  const raw = env.PACS_URL?.trim();
  if (!raw) return null;
  let base: URL;
  try {
    base = new URL(raw);
  } catch {
    throw new Error('PACS_URL is not a URL');
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('PACS_URL must be http:// or https://');
  if (base.username || base.password) throw new Error('PACS_URL must not hold credentials; use PACS_USER and PACS_PASSWORD');
  if (base.search || base.hash) throw new Error('PACS_URL must not have a query or fragment');
  base.pathname = base.pathname.replace(/\/+$/, '');
  let authorization: string | null = null;
  if (env.PACS_TOKEN) authorization = `Bearer ${env.PACS_TOKEN}`;
  else if (env.PACS_USER) authorization = `Basic ${Buffer.from(`${env.PACS_USER}:${env.PACS_PASSWORD ?? ''}`).toString('base64')}`;
  const mb = env.PACS_MAX_UPLOAD_MB ? Number(env.PACS_MAX_UPLOAD_MB) : DEFAULT_MAX_UPLOAD_MB;
  if (!(mb > 0 && Number.isFinite(mb))) throw new Error('PACS_MAX_UPLOAD_MB must be a positive number');
  const timeoutMs = env.PACS_TIMEOUT_MS ? Number(env.PACS_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
  if (!(timeoutMs > 0 && Number.isFinite(timeoutMs))) throw new Error('PACS_TIMEOUT_MS must be a positive number');
  return { base, authorization, maxUploadBytes: Math.round(mb * 1024 * 1024), timeoutMs: Math.round(timeoutMs) };
}

// UIDs, resource names and frame lists; nothing that could climb out or change the host
const SEGMENT = /^[A-Za-z0-9_.,-]+$/;

/** The path below the prefix as safe segments, or null when the request must not be forwarded. */
export function confinedSegments(rawPath: string): string[] | null {
  if (rawPath !== PROXY_PREFIX && !rawPath.startsWith(PROXY_PREFIX + '/')) return null;
  const rest = rawPath.slice(PROXY_PREFIX.length);
  if (rest === '' || rest === '/') return [];
  const segments = rest.slice(1).split('/');
  for (const s of segments) {
    // every %-escape is refused: encoded slashes, dots and NULs never reach the archive
    if (!SEGMENT.test(s) || /^\.+$/.test(s)) return null;
  }
  return segments;
}

/**
 * The archive matches query values byte for byte without percent-decoding them, so `^`, `*`,
 * `,` and `-` go raw. A character that cannot travel raw in a request line becomes the single
 * character wildcard `?` (a space) or `*` (anything else), which still finds what was typed.
 */
export function archiveQuery(search: string): string {
  const params = new URLSearchParams(search);
  const out: string[] = [];
  for (const [key, value] of params) {
    if (!/^[A-Za-z0-9_.]+$/.test(key)) continue;
    const safe = value.replace(/ /g, '?').replace(/[^A-Za-z0-9^*?,.\-_:]+/g, '*');
    out.push(`${key}=${safe}`);
  }
  return out.length ? `?${out.join('&')}` : '';
}

const UID = '{uid}';
const INSTANCE = ['studies', UID, 'series', UID, 'instances', UID];

export interface Route {
  path: readonly string[];
  methods: readonly ('GET' | 'POST')[];
  /** Whether a GET passes its query on (QIDO matching, a preview's viewport). */
  query: boolean;
}

/**
 * What the studio's page calls (src/archive/dicomweb-client.ts) and nothing more: study search and
 * STOW-RS, then one study's series, one series' instances, and one instance's bytes, metadata and
 * previews. The archive's peers, its settings and searches across studies stay out of reach.
 */
export const ROUTES: readonly Route[] = [
  { path: ['studies'], methods: ['GET', 'POST'], query: true },
  { path: ['studies', UID], methods: ['POST'], query: false },
  { path: ['studies', UID, 'series'], methods: ['GET'], query: true },
  { path: ['studies', UID, 'series', UID, 'instances'], methods: ['GET'], query: true },
  { path: INSTANCE, methods: ['GET'], query: false },
  { path: [...INSTANCE, 'metadata'], methods: ['GET'], query: false },
  { path: [...INSTANCE, 'rendered'], methods: ['GET'], query: true },
  { path: [...INSTANCE, 'thumbnail'], methods: ['GET'], query: true },
];

export function isUid(segment: string): boolean {
  return segment.length <= 64 && /^[0-9]+(\.[0-9]+)*$/.test(segment);
}

/** The route a path below the prefix is, or null when the studio never calls it. */
export function matchRoute(segments: readonly string[]): Route | null {
  return (
    ROUTES.find(
      (route) => route.path.length === segments.length && route.path.every((p, i) => (p === UID ? isUid(segments[i]) : p === segments[i])),
    ) ?? null
  );
}

/**
 * A write must come from the studio's own page: browsers say so in Sec-Fetch-Site, and older ones
 * at least send an Origin, which must then be the origin the request was addressed to.
 */
export function sameOriginWrite(req: Pick<http.IncomingMessage, 'headers'>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const { origin, host } = req.headers;
  if (!origin || !host) return false;
  try {
    const from = new URL(origin);
    if ((from.protocol !== 'http:' && from.protocol !== 'https:') || from.origin !== origin) return false;
    // Host was checked against the server's names; behind a TLS front end the page's scheme is https
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

const URL_IN_TEXT = /\bhttps?:\/\/[^\s"'<>\\]+/gi;
// elements whose value is, by their meaning, an address of the archive itself
const OWN_URL_TAGS = new Set(['00081190', '0040E010']);
const DROP = Symbol('drop');

export interface ArchiveUrlRewriter {
  /** Free text with every URL of the archive's host rewritten (below the base) or cut out. */
  text(value: string): string;
  /** A RetrieveURL or BulkDataURI: the /dicom-web path it names, or null when it names none. */
  own(value: string): string | null;
  /** A Location header: the /dicom-web path it names when it is below the base on the base's own origin. */
  location(value: string, against: URL): string | null;
}

/**
 * The archive writes its own address into what it answers (RetrieveURL, BulkDataURI, Location), at
 * times under another host name or port than the one we reach it by. Below its base that becomes
 * the same path under /dicom-web on the page's origin; anything else of its host is dropped.
 */
export function archiveUrlRewriter(base: URL): ArchiveUrlRewriter {
  const basePath = base.pathname.replace(/\/+$/, '');
  const below = (p: string) => basePath === '' || p === basePath || p.startsWith(`${basePath}/`);
  const local = (u: URL) => `${PROXY_PREFIX}${u.pathname.slice(basePath.length)}${u.search}`;
  const parse = (value: string, against: string | URL): URL | null => {
    try {
      const u = new URL(value, against);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
    } catch {
      return null;
    }
  };
  return {
    text: (value) =>
      value.replace(URL_IN_TEXT, (token) => {
        const u = parse(token, base);
        if (!u || u.hostname !== base.hostname) return token;
        return below(u.pathname) ? local(u) : '';
      }),
    own: (value) => {
      const u = parse(value, base.origin);
      return u && below(u.pathname) ? local(u) : null;
    },
    location: (value, against) => {
      const u = parse(value, against);
      return u && u.origin === base.origin && below(u.pathname) ? local(u) : null;
    },
  };
}

function rewriteJson(value: unknown, rw: ArchiveUrlRewriter, own: boolean): unknown {
  if (typeof value === 'string') {
    const out = own ? rw.own(value) : rw.text(value);
    return out === null || (out === '' && value !== '') ? DROP : out;
  }
  if (Array.isArray(value)) return value.map((v) => rewriteJson(v, rw, own)).filter((v) => v !== DROP);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // an element sits under its tag; its Value inherits whether it is an address of the archive
    const childOwn = key === 'Value' ? own : key === 'BulkDataURI' || OWN_URL_TAGS.has(key.toUpperCase());
    const w = rewriteJson(v, rw, childOwn);
    if (w === DROP || (key === 'Value' && Array.isArray(w) && w.length === 0 && Array.isArray(v) && v.length > 0)) continue;
    out[key] = w;
  }
  return out;
}

/** An answer with the archive's address taken out: JSON element by element, XML and text as text. */
export function rewriteAnswer(body: Buffer, kind: 'json' | 'text', rw: ArchiveUrlRewriter): Buffer {
  const text = body.toString('utf8');
  if (kind === 'json' && text.trim()) {
    try {
      return Buffer.from(JSON.stringify(rewriteJson(JSON.parse(text), rw, false)));
    } catch {
      // not JSON after all: treated as text
    }
  }
  return Buffer.from(rw.text(text));
}

type AnswerKind = 'json' | 'text' | 'stream' | 'refuse';

function answerKind(contentType: string | undefined): AnswerKind {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (/^application\/([\w.-]+\+)?json$/.test(type)) return 'json';
  if (/^(application|text)\/([\w.-]+\+)?xml$/.test(type) || type.startsWith('text/')) return 'text';
  // metadata split into parts: the page never asks for it, and each part's length forbids an edit
  if (type === 'multipart/related' && /type="?application\/([\w.-]+\+)?(json|xml)/i.test(contentType ?? '')) return 'refuse';
  return 'stream';
}

function decoded(up: http.IncomingMessage): Readable | null {
  const encoding = (up.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity' || encoding === '') return up;
  if (encoding === 'gzip' || encoding === 'x-gzip') return up.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return up.pipe(zlib.createInflate());
  if (encoding === 'br') return up.pipe(zlib.createBrotliDecompress());
  return null;
}

const FORWARD_REQUEST_HEADERS = ['accept', 'accept-encoding', 'content-type', 'content-length', 'if-none-match'];
const FORWARD_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified'];

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Error bodies the page maps to its own messages. */
export type ProxyErrorCode =
  | 'pacs-disabled'
  | 'bad-path'
  | 'not-allowed'
  | 'method-not-allowed'
  | 'cross-site'
  | 'upload-too-large'
  | 'pacs-unreachable'
  | 'pacs-timeout'
  | 'pacs-redirect'
  | 'pacs-bad-answer';

export type ProxyHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface ProxyOptions {
  /** Where refused writes are told (the console by default); never a query string. */
  log?: (line: string) => void;
}

/**
 * Handles the status path and the proxied prefix; answers false for every other path. Without
 * a config the status says so and the prefix answers 404. The app server has checked Host by then
 * (scripts/app/server.ts), which is what makes the origin check below mean anything.
 */
export function createDicomWebProxy(
  config: PacsConfig | null,
  headers: Record<string, string> = {},
  options: ProxyOptions = {},
): ProxyHandler {
  const log = options.log ?? console.warn;
  return (req, res) => {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const search = queryAt < 0 ? '' : rawUrl.slice(queryAt);
    if (rawPath === STATUS_PATH) {
      sendJson(res, 200, { enabled: config !== null }, headers);
      return true;
    }
    if (rawPath !== PROXY_PREFIX && !rawPath.startsWith(PROXY_PREFIX + '/')) return false;
    if (!config) {
      sendJson(res, 404, { error: 'pacs-disabled' satisfies ProxyErrorCode }, headers);
      return true;
    }
    const segments = confinedSegments(rawPath);
    if (segments === null) {
      sendJson(res, 400, { error: 'bad-path' satisfies ProxyErrorCode }, headers);
      return true;
    }
    const route = matchRoute(segments);
    if (!route) {
      sendJson(res, 404, { error: 'not-allowed' satisfies ProxyErrorCode }, headers);
      return true;
    }
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (!route.methods.some((m) => m === method)) {
      res.setHeader('Allow', route.methods.map((m) => (m === 'GET' ? 'GET, HEAD' : m)).join(', '));
      sendJson(res, 405, { error: 'method-not-allowed' satisfies ProxyErrorCode }, headers);
      return true;
    }
    const isStore = method === 'POST';
    if (isStore && !sameOriginWrite(req)) {
      const site = String(req.headers['sec-fetch-site'] ?? 'absent').slice(0, 20);
      log(`403 ${req.method} ${PROXY_PREFIX}/${segments[0]}: a write not from the studio's page (Sec-Fetch-Site ${JSON.stringify(site)})`);
      sendJson(res, 403, { error: 'cross-site' satisfies ProxyErrorCode }, { ...headers, Connection: 'close' });
      req.resume();
      return true;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (isStore && declared > config.maxUploadBytes) {
      // the body is not read, so the connection cannot carry another request
      sendJson(res, 413, { error: 'upload-too-large' satisfies ProxyErrorCode }, { ...headers, Connection: 'close' });
      req.resume();
      return true;
    }
    const query = route.query && !isStore ? archiveQuery(search) : '';
    forward(config, segments, query, req, res, isStore, headers);
    return true;
  };
}

const IDLE = new Error('idle');

function forward(
  config: PacsConfig,
  segments: string[],
  query: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  isStore: boolean,
  headers: Record<string, string>,
): void {
  const target = new URL(config.base.href);
  target.pathname = [config.base.pathname, ...segments].join('/');
  const rw = archiveUrlRewriter(config.base);
  const outHeaders: http.OutgoingHttpHeaders = {};
  for (const name of FORWARD_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (value !== undefined) outHeaders[name] = value;
  }
  if (config.authorization) outHeaders.authorization = config.authorization;
  // set once this side has said its last word: the whole answer, or an error of its own
  let answered = false;
  // the idle limit catches a silent archive, this one an archive that trickles a byte at a time
  const deadline = setTimeout(() => fail(504, 'pacs-timeout'), config.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const finish = () => {
    answered = true;
    clearTimeout(deadline);
  };
  const fail = (status: number, code: ProxyErrorCode, extra: Record<string, string> = {}) => {
    if (answered) return;
    finish();
    upstream.destroy();
    if (isStore) {
      // the rest of the upload is read and dropped
      req.unpipe(upstream);
      req.resume();
    }
    // after the head has gone out, only a cut connection tells the page the answer is incomplete
    if (res.headersSent) res.destroy();
    else sendJson(res, status, { error: code }, { ...headers, ...extra });
  };
  const client = target.protocol === 'https:' ? https : http;
  // never follows a redirect: the credentials go to the base's origin and nowhere else
  const upstream = client.request(
    {
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port || undefined,
      method: req.method,
      // the pathname is built from checked segments; the query is rebuilt by archiveQuery
      path: target.pathname + query,
      headers: outHeaders,
    },
    (up) => {
      if (answered) {
        up.resume();
        return;
      }
      up.on('close', () => {
        if (!up.complete) fail(502, 'pacs-unreachable');
      });
      up.on('error', () => fail(502, 'pacs-unreachable'));
      const status = up.statusCode ?? 502;
      if (status >= 300 && status < 400 && status !== 304) {
        up.resume();
        const location = typeof up.headers.location === 'string' ? rw.location(up.headers.location, target) : null;
        if (!location) return fail(502, 'pacs-redirect');
        finish();
        res.writeHead(status, { ...headers, 'Cache-Control': 'no-store', Location: location, 'Content-Length': '0' });
        res.end();
        return;
      }
      // no WWW-Authenticate: the browser must not ask the user for the archive's password
      const out: Record<string, string> = { ...headers, 'Cache-Control': 'no-store' };
      for (const name of FORWARD_RESPONSE_HEADERS) {
        const value = up.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      for (const name of ['location', 'content-location']) {
        const value = up.headers[name];
        const rewritten = typeof value === 'string' ? rw.location(value, target) : null;
        if (rewritten) out[name] = rewritten;
      }
      const kind = answerKind(up.headers['content-type']);
      if (kind === 'refuse') {
        up.resume();
        return fail(502, 'pacs-bad-answer');
      }
      const bodiless = req.method === 'HEAD' || status === 204 || status === 304;
      if (kind === 'stream' || bodiless) {
        // a HEAD cannot know the length its rewritten body would have
        if (bodiless && kind !== 'stream') delete out['content-length'];
        res.writeHead(status, out);
        up.pipe(res);
        res.once('finish', finish);
        return;
      }
      // read whole, within a cap, to take the archive's address out; images and instances stream
      const body = decoded(up);
      if (!body) {
        up.resume();
        return fail(502, 'pacs-bad-answer');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REWRITTEN_BYTES) fail(502, 'pacs-bad-answer');
        else chunks.push(chunk);
      });
      body.on('error', () => fail(502, 'pacs-bad-answer'));
      body.on('end', () => {
        if (answered) return;
        const rewritten = rewriteAnswer(Buffer.concat(chunks), kind, rw);
        delete out['content-encoding'];
        out['content-length'] = String(rewritten.length);
        finish();
        res.writeHead(status, out);
        res.end(rewritten);
      });
    },
  );
  upstream.setTimeout(IDLE_TIMEOUT_MS, () => upstream.destroy(IDLE));
  upstream.on('error', (e) => (e === IDLE ? fail(504, 'pacs-timeout') : fail(502, 'pacs-unreachable')));
  res.on('close', () => {
    clearTimeout(deadline);
    if (!res.writableFinished) upstream.destroy();
  });
  if (!isStore) {
    upstream.end();
    req.resume();
    return;
  }
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > config.maxUploadBytes) fail(413, 'upload-too-large', { Connection: 'close' });
  });
  req.pipe(upstream);
}

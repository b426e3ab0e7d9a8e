// The hospital archive on the page's own origin: /dicom-web/* goes to the one DICOMweb base
// that PACS_URL names. The archive sends no CORS headers, and its credentials stay here.

import http from 'node:http';
import https from 'node:https';

export const PROXY_PREFIX = '/dicom-web';
export const STATUS_PATH = '/dicom-web-status';
export const DEFAULT_MAX_UPLOAD_MB = 256;

export interface PacsConfig {
  /** DICOMweb base without a trailing slash, e.g. http://127.0.0.1:8042/dicom-web */
  base: URL;
  /** Authorization header value sent upstream, or null. */
  authorization: string | null;
  maxUploadBytes: number;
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
  return { base, authorization, maxUploadBytes: Math.round(mb * 1024 * 1024) };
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
export type ProxyErrorCode = 'pacs-disabled' | 'bad-path' | 'method-not-allowed' | 'upload-too-large' | 'pacs-unreachable';

export type ProxyHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/**
 * Handles the status path and the proxied prefix; answers false for every other path. Without
 * a config the status says so and the prefix answers 404.
 */
export function createDicomWebProxy(config: PacsConfig | null, headers: Record<string, string> = {}): ProxyHandler {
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
    // STOW-RS stores into /studies or /studies/{study}; everything else is read-only
    const isStore = req.method === 'POST' && segments[0] === 'studies' && segments.length <= 2;
    if (!(req.method === 'GET' || req.method === 'HEAD' || isStore)) {
      res.setHeader('Allow', 'GET, HEAD, POST');
      sendJson(res, 405, { error: 'method-not-allowed' satisfies ProxyErrorCode }, headers);
      return true;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (isStore && declared > config.maxUploadBytes) {
      // the body is not read, so the connection cannot carry another request
      sendJson(res, 413, { error: 'upload-too-large' satisfies ProxyErrorCode }, { ...headers, Connection: 'close' });
      req.resume();
      return true;
    }
    forward(config, segments, search, req, res, isStore, headers);
    return true;
  };
}

function forward(
  config: PacsConfig,
  segments: string[],
  search: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  isStore: boolean,
  headers: Record<string, string>,
): void {
  const target = new URL(config.base.href);
  target.pathname = [config.base.pathname, ...segments].join('/');
  const outHeaders: http.OutgoingHttpHeaders = {};
  for (const name of FORWARD_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (value !== undefined) outHeaders[name] = value;
  }
  if (config.authorization) outHeaders.authorization = config.authorization;
  const client = target.protocol === 'https:' ? https : http;
  const upstream = client.request(
    {
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port || undefined,
      method: req.method,
      // the pathname is built from checked segments; the query is rebuilt by archiveQuery
      path: target.pathname + archiveQuery(search),
      headers: outHeaders,
    },
    (up) => {
      const out: Record<string, string> = { ...headers, 'Cache-Control': 'no-store' };
      for (const name of FORWARD_RESPONSE_HEADERS) {
        const value = up.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      // no WWW-Authenticate: the browser must not ask the user for the archive's password
      res.writeHead(up.statusCode ?? 502, out);
      up.pipe(res);
      up.on('error', () => res.destroy());
    },
  );
  let refused = false;
  upstream.on('error', () => {
    if (!refused) sendJson(res, 502, { error: 'pacs-unreachable' satisfies ProxyErrorCode }, headers);
  });
  upstream.setTimeout(60_000, () => upstream.destroy(new Error('timeout')));
  res.on('close', () => {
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
    if (received > config.maxUploadBytes && !refused) {
      refused = true;
      req.unpipe(upstream);
      upstream.destroy();
      sendJson(res, 413, { error: 'upload-too-large' satisfies ProxyErrorCode }, { ...headers, Connection: 'close' });
      req.resume();
    }
  });
  req.pipe(upstream);
}

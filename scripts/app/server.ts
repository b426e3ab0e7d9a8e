// The local servers: the application (cross-origin isolated, so the runtime
// may use threads) and a model hub on a second origin with the hub's path shape.

import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Looked up by lower-cased extension in sendFile, with application/octet-stream for the rest.
 * Types must be right because both servers send nosniff: a browser then refuses a script with a
 * non-script type, and streaming compilation of WebAssembly requires application/wasm.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
};

export type HeaderSet = Record<string, string>;

/** Headers that make the page cross-origin isolated. */
export const ISOLATION_HEADERS: HeaderSet = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The application page runs under require-corp, so responses from this second origin must opt in.
 * Allow-Origin lets page scripts read a fetched model, and the cross-origin resource policy covers
 * loads made without CORS.
 */
export const HUB_HEADERS: HeaderSet = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, ETag',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** The file under root that a URL path names; none when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  // Decoding comes first so that encoded dots and slashes are seen by the normalisation below; a
  // malformed escape such as %zz throws and yields null, which sendFile turns into a 404.
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop any climb above the top, and the dot makes the result
  // relative again, since resolve would discard root for an absolute path. With root /srv/out,
  // /a/../../x.js becomes /x.js and then /srv/out/x.js.
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // Posix normalisation leaves backslashes alone, so on Windows they can still climb or change
  // drive; the relative path then starts with two dots or is absolute. An empty one is root itself
  // and passes.
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string | null, headers: HeaderSet): void {
  let stat;
  try {
    stat = file ? statSync(file) : null;
  } catch {
    stat = null;
  }
  // A folder stands for its index.html, so / serves the application page; a folder without one
  // ends in the 404 below.
  if (file && stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    try {
      stat = statSync(file);
    } catch {
      stat = null;
    }
  }
  if (!file || !stat || !stat.isFile()) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  // The type, length and cache entries follow the spread so they win over the same names in
  // headers. HEAD gets these same headers, without a body.
  res.writeHead(200, {
    ...headers,
    'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

/**
 * False means the response has already been ended here, so the caller must return without writing
 * to it.
 */
function methodAllowed(req: http.IncomingMessage, res: http.ServerResponse, headers: HeaderSet): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
    res.end();
    return false;
  }
  res.writeHead(405, { ...headers, Allow: 'GET, HEAD' });
  res.end();
  return false;
}

/** `archive` answers the DICOMweb paths (scripts/app/dicomweb-proxy.ts) before the files. */
export function createAppServer(
  root: string,
  extraHeaders: HeaderSet = {},
  archive?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): http.Server {
  // Later entries win, so extraHeaders can replace an isolation header of the same name.
  const headers = { ...ISOLATION_HEADERS, ...extraHeaders };
  return http.createServer((req, res) => {
    // True means the archive has taken the request. It is asked before the method check, so it
    // also sees methods the file server refuses.
    if (archive?.(req, res)) return;
    if (!methodAllowed(req, res, headers)) return;
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    sendFile(req, res, resolveInside(root, pathname), headers);
  });
}

const HUB_PATH = /^\/[^/]+\/[^/]+\/resolve\/main\/onnx\/(.+)$/;

/** Serves hubRoot/onnx/{rest} under /{owner}/{repository}/resolve/main/onnx/{rest}. */
export function createHubServer(hubRoot: string): http.Server {
  return http.createServer((req, res) => {
    if (!methodAllowed(req, res, HUB_HEADERS)) return;
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const match = HUB_PATH.exec(pathname);
    // Owner and repository are matched but not used: /a/b/resolve/main/onnx/x/m.onnx reads
    // hubRoot/onnx/x/m.onnx. A path of another shape gives null and so a 404.
    const file = match ? resolveInside(path.join(hubRoot, 'onnx'), match[1]) : null;
    sendFile(req, res, file, HUB_HEADERS);
  });
}

/** Where npm start's servers listen: loopback unless HOST says otherwise. */
export const DEFAULT_LISTEN_HOST = '127.0.0.1';

/**
 * An unset, empty or blank HOST falls back to loopback.
 */
export function listenHost(env: NodeJS.ProcessEnv = process.env): string {
  const host = env.HOST?.trim();
  return host ? host : DEFAULT_LISTEN_HOST;
}

/**
 * Resolves once the port is bound and rejects on an earlier error such as a port in use, so a
 * caller can await it before announcing the address.
 */
export function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

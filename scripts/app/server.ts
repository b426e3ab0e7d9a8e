// The local servers: the application (cross-origin isolated, so the runtime
// may use threads) and a model hub on a second origin with the hub's path shape.

import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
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

/** A name the server answers to; a null port matches any port. */
export interface HostName {
  name: string;
  port: number | null;
}

const HOST_SHAPE = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9_.-]+)(?::(\d{1,5}))?$/;

/** A Host header or an ALLOWED_HOSTS entry, lower-cased the way a URL spells it; null when it is neither. */
export function parseHostName(value: string): HostName | null {
  const match = HOST_SHAPE.exec(value.trim());
  if (!match) return null;
  let name: string;
  try {
    // the URL parser folds case and spells IPv4 and IPv6 literals one way
    name = new URL(`http://${match[1]}`).hostname.replace(/\.$/, '');
  } catch {
    return null;
  }
  const port = match[2] === undefined ? null : Number(match[2]);
  if (!name || (port !== null && (port < 1 || port > 65535))) return null;
  return { name, port };
}

/** ALLOWED_HOSTS: further names (host or host:port, comma-separated) the app server answers to, e.g. behind a reverse proxy. */
export function allowedHostsFromEnv(env: NodeJS.ProcessEnv = process.env): HostName[] {
  const out: HostName[] = [];
  for (const entry of (env.ALLOWED_HOSTS ?? '').split(',')) {
    if (!entry.trim()) continue;
    const parsed = parseHostName(entry);
    if (!parsed) throw new Error(`ALLOWED_HOSTS: ${JSON.stringify(entry.trim())} is not a host or host:port`);
    out.push(parsed);
  }
  return out;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function literal(address: string): string | null {
  return parseHostName(net.isIPv6(address) ? `[${address}]` : address)?.name ?? null;
}

function isLoopback(address: string): boolean {
  return /^(::ffff:)?127\./.test(address) || address === '::1';
}

/**
 * The names a listening server is reached by: the loopback names on loopback; on every interface
 * those, the machine's addresses and its host name; otherwise the address it is bound to. The
 * interfaces are read on each call, so an address the machine gets later is one of its names too.
 */
export function servedHostNames(address: net.AddressInfo, configuredHost?: string): HostName[] {
  const names = new Set<string>();
  const add = (name: string | null) => name && names.add(name);
  const bound = address.address;
  if (bound === '0.0.0.0' || bound === '::') {
    LOOPBACK_NAMES.forEach(add);
    for (const list of Object.values(os.networkInterfaces())) {
      // a link-local IPv6 address needs its zone in a URL, which no page uses
      for (const i of list ?? []) if (!(i.family === 'IPv6' && i.scopeid)) add(literal(i.address));
    }
    add(parseHostName(os.hostname())?.name ?? null);
  } else {
    if (isLoopback(bound)) LOOPBACK_NAMES.forEach(add);
    add(literal(bound));
  }
  if (configuredHost?.trim()) add(literal(configuredHost.trim()));
  return [...names].map((name) => ({ name, port: address.port }));
}

/** Whether a Host header names one of `names` (no port written means 80). */
export function hostMatches(header: string | undefined, names: readonly HostName[]): boolean {
  const host = header === undefined ? null : parseHostName(header);
  if (!host) return false;
  const port = host.port ?? 80;
  return names.some((n) => n.name === host.name && (n.port === null || n.port === port));
}

export interface AppServerOptions {
  /** The HOST the server was told to listen on; one of its names as written. */
  host?: string;
  /** Further names, from ALLOWED_HOSTS. */
  allowedHosts?: readonly HostName[];
  /** Where a refused Host is told (the console by default). */
  log?: (line: string) => void;
}

// what a log line may say about the path: its first segment, never the query (it can carry patient names and IDs)
function pathHead(url: string | undefined): string {
  const pathOnly = (url ?? '/').split('?')[0];
  const head = /^\/[^/]*/.exec(pathOnly)?.[0] ?? '(absolute URL)';
  return head.replace(/[^\w./-]/g, '_').slice(0, 40) + (pathOnly.length > head.length ? '/…' : '');
}

/**
 * DNS rebinding: a page on an attacker's name that resolves to this machine would be same-origin with
 * itself and read the archive through us. Only our own names are served; any other gets 421.
 */
function refuseForeignHost(
  server: http.Server,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: HeaderSet,
  options: AppServerOptions,
): boolean {
  const address = server.address();
  const served = address && typeof address === 'object' ? servedHostNames(address, options.host) : [];
  const host = req.headers.host;
  if (hostMatches(host, [...served, ...(options.allowedHosts ?? [])])) return false;
  const said = host === undefined ? 'no Host header' : `Host ${JSON.stringify(host.slice(0, 80))} is not one of its names`;
  (options.log ?? console.warn)(`421 ${req.method ?? '?'} ${pathHead(req.url)}: ${said} (ALLOWED_HOSTS adds names)`);
  res.writeHead(421, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end('Misdirected request: this server does not answer to that Host.\n');
  req.resume();
  return true;
}

/**
 * `archive` answers the DICOMweb paths (scripts/app/dicomweb-proxy.ts) before the files; every
 * request, those included, must name the server by one of its own names first.
 */
export function createAppServer(
  root: string,
  extraHeaders: HeaderSet = {},
  archive?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
  options: AppServerOptions = {},
): http.Server {
  const headers = { ...ISOLATION_HEADERS, ...extraHeaders };
  const server = http.createServer((req, res) => {
    if (refuseForeignHost(server, req, res, headers, options)) return;
    if (archive?.(req, res)) return;
    if (!methodAllowed(req, res, headers)) return;
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    sendFile(req, res, resolveInside(root, pathname), headers);
  });
  return server;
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

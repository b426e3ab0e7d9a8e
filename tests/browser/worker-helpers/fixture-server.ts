// A model server for the worker tests: each path answers as a test scripts it
// (status, Content-Length, chunking, gzip, a cut-off body), on a free port,
// with the hub's CORS headers so the isolated worker may read it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface ScriptedResponse {
  status?: number;
  body?: Uint8Array;
  /** 'exact' (default), 'none' (chunked, no header) or a stated number. */
  length?: 'exact' | 'none' | number;
  /** Body split into this many writes, spaced by delayMs. */
  chunks?: number;
  delayMs?: number;
  gzip?: boolean;
  /** Close the connection after this many body bytes. */
  cutAfter?: number;
  /** Wait before answering at all. */
  holdMs?: number;
}

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  set(path: string, response: ScriptedResponse): void;
  hits(path: string): number;
  close(): Promise<void>;
}

const HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-store',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, ScriptedResponse>();
  const counts = new Map<string, number>();
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const r = routes.get(path) ?? { status: 404, body: new TextEncoder().encode('Not found') };
    if (r.holdMs) await sleep(r.holdMs);
    let body = r.body ?? new Uint8Array(0);
    const headers: Record<string, string> = { ...HEADERS, 'Content-Type': 'application/octet-stream' };
    if (r.gzip) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    const length = r.length ?? 'exact';
    if (length === 'exact') headers['Content-Length'] = String(body.length);
    else if (typeof length === 'number') headers['Content-Length'] = String(length);
    res.writeHead(r.status ?? 200, headers);
    res.flushHeaders();
    const sendUpTo = r.cutAfter ?? body.length;
    const pieces = Math.max(1, r.chunks ?? 1);
    const step = Math.ceil(sendUpTo / pieces);
    for (let offset = 0; offset < sendUpTo; offset += step) {
      if (offset > 0 && r.delayMs) await sleep(r.delayMs);
      res.write(Buffer.from(body.subarray(offset, Math.min(sendUpTo, offset + step))));
    }
    if (r.cutAfter !== undefined) {
      if (r.delayMs) await sleep(r.delayMs);
      res.destroy();
      return;
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    set: (path, response) => routes.set(path, response),
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

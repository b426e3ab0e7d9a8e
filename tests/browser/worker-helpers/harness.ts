// Drives the built worker from a cross-origin isolated page of the app server.
// The page's own controller script is replaced by an empty one, so the only
// client of the worker is the test.

import type { Page } from '@playwright/test';
import type { WorkerReply } from '../../../src/inference/protocol';

declare global {
  interface Window {
    __worker: Worker;
    __log: WorkerReply[];
  }
}

export async function openWorker(page: Page, options: { init?: boolean } = {}): Promise<string> {
  await page.route('**/assets/main.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  return startWorker(page, options);
}

/** A fresh worker in the open page (the old one ends), as after a reload; the log is cleared. */
export async function startWorker(page: Page, options: { init?: boolean } = {}): Promise<string> {
  return page.evaluate((init) => {
    window.__worker?.terminate();
    const worker = new Worker(new URL('assets/inference.worker.js', location.href), { type: 'module' });
    window.__worker = worker;
    window.__log = [];
    worker.onmessage = (event) => window.__log.push(event.data);
    const baseUrl = new URL('./', location.href).href;
    if (init) worker.postMessage({ type: 'init', baseUrl });
    return baseUrl;
  }, options.init !== false);
}

/** Posts a message; `pixels` (an RGBA byte list) becomes its moved `rgba` buffer. */
export async function send(page: Page, message: Record<string, unknown>, pixels?: Uint8Array): Promise<void> {
  await page.evaluate(
    ({ message, pixels }) => {
      if (pixels) {
        const buffer = new Uint8Array(pixels).buffer;
        window.__worker.postMessage({ ...message, rgba: buffer }, [buffer]);
      } else {
        window.__worker.postMessage(message);
      }
    },
    { message, pixels: pixels ? Array.from(pixels) : undefined },
  );
}

export async function log(page: Page): Promise<WorkerReply[]> {
  return page.evaluate(() => window.__log.slice());
}

export async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__log.length = 0;
  });
}

/** Waits until `count` requests have ended (status "ready" or "error", or a cache-stats reply). */
export async function waitForEnds(page: Page, count: number, timeout = 30_000): Promise<WorkerReply[]> {
  await page.waitForFunction(
    (n) =>
      window.__log.filter((m) => (m.type === 'status' && (m.phase === 'ready' || m.phase === 'error')) || m.type === 'cache-stats')
        .length >= n,
    count,
    { timeout, polling: 20 },
  );
  return log(page);
}

/**
 * The trace with the per-chunk download progress folded into one "chunks"
 * entry (the number of chunks depends on the network); the fixed
 * "downloading" 0.05 of the remote tier stays as it is.
 */
export function phases(messages: WorkerReply[]): string[] {
  const out: string[] = [];
  for (const entry of trace(messages)) {
    const chunk = entry.startsWith('status:downloading:') && entry !== 'status:downloading:0.05';
    if (chunk) {
      if (out.at(-1) !== 'chunks') out.push('chunks');
    } else {
      out.push(entry);
    }
  }
  return out;
}

/** The per-chunk download progress values, in order. */
export function chunkProgress(messages: WorkerReply[]): number[] {
  return messages.flatMap((m) => (m.type === 'status' && m.phase === 'downloading' && m.progress !== 0.05 ? [m.progress] : []));
}

/** A compact trace: "status:phase:progress" or the reply type with its id. */
export function trace(messages: WorkerReply[]): string[] {
  return messages.map((m) => {
    if (m.type === 'status') return `status:${m.phase}:${+m.progress.toFixed(4)}`;
    return `${m.type}#${m.requestId}`;
  });
}

export async function cacheContents(page: Page, name = 'orvane-calyra-onnx-v1') {
  return page.evaluate(async (cacheName) => {
    if (!(await caches.has(cacheName))) return [];
    const cache = await caches.open(cacheName);
    const out: { url: string; bytes: number; contentType: string | null }[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      out.push({
        url: request.url,
        bytes: (await response.arrayBuffer()).byteLength,
        contentType: response.headers.get('Content-Type'),
      });
    }
    return out;
  }, name);
}

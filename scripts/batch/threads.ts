// A pool of worker threads, one model session each: every image goes to the next free thread.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ArchiveAccess } from './archive-access';
import type { ModelSpec } from './model-choice';
import type { BatchRow } from './rows';
import type { BatchTask } from './task';

/**
 * Passed as workerData, which is cloned into the thread, so it holds plain settings and each
 * thread opens its own sessions and archive client from them.
 */
export interface ThreadSetup {
  spec: ModelSpec;
  access: ArchiveAccess | null;
  folder: string | null;
}

/**
 * The id pairs a reply with its entry in the pool's pending map.
 */
export type ThreadRequest = { id: number; task: BatchTask; send: boolean };
/**
 * The first two replies concern the thread itself and carry no id; the other two each settle one
 * request.
 */
export type ThreadReply =
  | { type: 'ready' }
  | { type: 'start-failed'; message: string }
  | { id: number; type: 'row'; row: BatchRow }
  | { id: number; type: 'error'; message: string; retryable: boolean };

// The codecs import their WebAssembly as "…?url" (the bundler's form): in Node it is the file's path.
const URL_IMPORTS = `
import { fileURLToPath, pathToFileURL } from 'node:url';
export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?url')) return next(specifier, context);
  const r = await next(specifier.slice(0, -4), context);
  return { url: r.url + '?url', format: 'module', shortCircuit: true };
}
export async function load(url, context, next) {
  if (!url.endsWith('?url')) return next(url, context);
  return { format: 'module', shortCircuit: true, source: 'export default ' + JSON.stringify(fileURLToPath(url.slice(0, -4))) + ';' };
}`;

/** A thread running a TypeScript file under tsx's loader, with the codecs' WebAssembly reachable. */
export function startTsThread(file: string, workerData: unknown): Worker {
  const hooks = `data:text/javascript,${encodeURIComponent(URL_IMPORTS)}`;
  // A data: module cannot resolve bare package names, so tsx is resolved here to a full URL. The
  // file is imported last, once both loaders are registered, since its own imports already need
  // them. Hooks registered later run first, so "?url" specifiers are caught before tsx sees them.
  const boot =
    `import { register } from 'node:module';` +
    `import { register as tsx } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
    `tsx(); register(${JSON.stringify(hooks)});` +
    `await import(${JSON.stringify(pathToFileURL(file).href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData });
}

export class ThreadPool {
  /**
   * Holds busy and idle threads alike; close() terminates what is listed here.
   */
  private readonly threads: Worker[] = [];
  private readonly idle: Worker[] = [];
  /**
   * Callers queued for a thread, served first come, first served. It has entries only while idle
   * is empty: acquire() queues only when nothing is idle, and release() fills idle only when
   * nobody waits.
   */
  private readonly waiting: ((w: Worker) => void)[] = [];
  private readonly pending = new Map<number, { resolve(r: ThreadReply): void; reject(e: Error): void; thread: Worker }>();
  private nextId = 1;
  private closed = false;

  private constructor() {}

  static async start(count: number, setup: ThreadSetup): Promise<ThreadPool> {
    const pool = new ThreadPool();
    const file = fileURLToPath(new URL('./thread.ts', import.meta.url));
    try {
      // The first thread that fails to start rejects the whole start, and the catch then
      // terminates the others, including those still loading.
      await Promise.all(Array.from({ length: count }, () => pool.add(file, setup)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.threads.length;
  }

  private add(file: string, setup: ThreadSetup): Promise<void> {
    const thread = startTsThread(file, setup);
    this.threads.push(thread);
    let ready = false;
    return new Promise((resolve, reject) => {
      thread.on('message', (m: ThreadReply) => {
        if (m.type === 'ready') {
          ready = true;
          this.release(thread);
          resolve();
        } else if (m.type === 'start-failed') reject(new Error(m.message));
        else {
          const p = this.pending.get(m.id);
          // A request already rejected by fail() has no entry left, so a late reply to it is
          // dropped.
          if (!p) return;
          this.pending.delete(m.id);
          this.release(thread);
          p.resolve(m);
        }
      });
      // After a successful start the reject does nothing, and fail() is what reaches the caller.
      // Replacing the thread is left to the exit handler.
      thread.on('error', (error) => {
        reject(error);
        this.fail(thread, error);
      });
      thread.on('exit', (code) => {
        if (this.closed || !ready) return;
        // its image fails (and is tried again); a new thread takes its place
        this.fail(thread, new Error(`a worker thread stopped (exit code ${code})`));
        // The dead thread leaves both lists before any rejected caller can resume, since promise
        // callbacks wait for this handler to finish. A retry therefore cannot acquire it.
        this.threads.splice(this.threads.indexOf(thread), 1);
        const idle = this.idle.indexOf(thread);
        if (idle >= 0) this.idle.splice(idle, 1);
        this.add(file, setup).catch(() => undefined);
      });
    });
  }

  /**
   * Rejects what the thread still had in hand. A second call for the same thread, as when exit
   * follows error, finds nothing left.
   */
  private fail(thread: Worker, error: Error): void {
    for (const [id, p] of this.pending) {
      if (p.thread !== thread) continue;
      this.pending.delete(id);
      p.reject(error);
    }
  }

  private release(thread: Worker): void {
    const next = this.waiting.shift();
    if (next) next(thread);
    else this.idle.push(thread);
  }

  private acquire(): Promise<Worker> {
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The image's row; rejects with its failure (`retryable` set when trying again may help). */
  async run(task: BatchTask, send: boolean): Promise<BatchRow> {
    if (this.closed) throw new Error('the pool is closed');
    const thread = await this.acquire();
    const id = this.nextId++;
    const reply = await new Promise<ThreadReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, thread });
      // The pending entry is set before posting, so the reply finds it.
      thread.postMessage({ id, task, send } satisfies ThreadRequest);
    });
    if (reply.type === 'row') return reply.row;
    // The flag is put on a plain Error, so callers test `retryable` rather than the RetryableError
    // class.
    if (reply.type === 'error') throw Object.assign(new Error(reply.message), { retryable: reply.retryable });
    throw new Error('unexpected reply from a worker thread');
  }

  async close(): Promise<void> {
    // Set before terminating: the exit handlers see it and start no replacements.
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

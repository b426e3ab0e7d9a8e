// What the batch tests share: the command run as a process, the staged chest images, and the
// page's own probability for an image (the WebAssembly runtime the page runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../scripts/repo-root';
import { openRunner, type ModelRunner } from '../../scripts/models/runtimes';
import { cropAndScale, type RgbaImage } from '../../src/shared/canvas-resample';
import { scoreLogits, topClass } from '../../src/shared/scoring';
import { rgbaToPooledTensor } from '../../src/shared/tensor';
import { splitImageRgba } from '../../src/shared/test-split-file';
import type { DemoImage } from '../../scripts/pacs/demo-studies';

/**
 * Gives the batch specs two sides to compare: a script started as a child process with its exit
 * code and output collected, and probabilities worked out in this process with the shared
 * resampling, tensor and scoring functions. Without the staged split's index the image loader
 * returns null, which lets a spec skip itself. Nothing is cached, so each call reads the split,
 * starts a process or opens a runner anew.
 */
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SPLIT = path.join(REPO_ROOT, 'public', 'samples', 'pneumoniamnist');

export function stagedChestImages(count: number): DemoImage[] | null {
  const index = path.join(SPLIT, 'test-split.json');
  if (!existsSync(index)) return null;
  const meta = JSON.parse(readFileSync(index, 'utf8')) as { width: number; height: number; channels: 1 | 3; count: number };
  const block = new Uint8Array(readFileSync(path.join(SPLIT, 'test-split.bin')));
  // Asking for more than the split holds gives what is there: 12 wanted of 5 stored returns 5.
  return Array.from({ length: Math.min(count, meta.count) }, (_, i) => ({
    width: meta.width,
    height: meta.height,
    data: new Uint8Array(splitImageRgba(block, i, meta.width, meta.height, meta.channels).buffer),
  }));
}

export interface Run {
  child: ChildProcess;
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
  stdout(): string;
}

/** `npm run batch` (or batch:worker) as its own process, so that it can be killed by its PID. */
export function runScript(script: 'batch' | 'batch-worker', args: string[], env: NodeJS.ProcessEnv = {}): Run {
  // The blanks follow process.env so that settings in the developer's shell don't reach the child;
  // env comes last so that a test can set its own.
  const child = spawn(TSX, [path.join(REPO_ROOT, 'scripts', 'batch', `${script}.ts`), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, PACS_URL: '', PACS_USER: '', PACS_PASSWORD: '', PACS_TOKEN: '', BATCH_QUEUE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // A failing exit resolves too, so callers must check code themselves; it is null when a signal
  // ended the process.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  // A function, because the string is still growing: a plain property would keep the text as it
  // was at the start.
  return { child, done, stdout: () => stdout };
}

/** The page's path for one picture: the canvas crop-and-scale, the tensor, onnxruntime-web, the scores. */
export async function pageProbabilities(modelFile: string, images: readonly RgbaImage[], multilabel = false): Promise<number[][]> {
  // One runner serves the whole list, and the finally block releases it even when an image throws.
  const runner: ModelRunner = await openRunner(modelFile, 'web');
  try {
    const out: number[][] = [];
    for (const img of images) {
      const tensor = rgbaToPooledTensor(cropAndScale(img), runner.side);
      out.push(scoreLogits(Array.from(await runner.run(tensor, 1), Number), multilabel));
    }
    return out;
  } finally {
    await runner.release();
  }
}

export const topOf = (probs: number[]) => ({ topClass: topClass(probs), topProb: probs[topClass(probs)] });

export async function until(what: () => boolean | Promise<boolean>, timeoutMs: number, label: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the clock, so one that already holds passes even with a timeout
  // of 0. An error thrown by what() ends the wait at once.
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

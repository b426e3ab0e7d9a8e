// Common start of the workstation tests: fake worker, fixture samples, page loaded.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { SampleManifest } from '../../../src/catalog/sample-manifest';
import { emit, installFakeWorker, postedInfers, resultFor, type AutoReplyOptions } from './fake-worker';
import { fixtureManifest, routeSamples } from './fixture-samples';

export const BLOOD_MANIFEST: SampleManifest = fixtureManifest({ bloodmnist: { count: 6, classes: 8 } });

export async function openApp(
  page: Page,
  context: BrowserContext,
  { auto = null, manifest = BLOOD_MANIFEST }: { auto?: AutoReplyOptions | null; manifest?: SampleManifest | null } = {},
): Promise<void> {
  await installFakeWorker(page, auto);
  await routeSamples(context, manifest);
  await page.goto('./');
}

/** Waits until the page has sent at least `count` infer requests and returns them. */
export async function waitForInfers(page: Page, count: number) {
  await expect.poll(async () => (await postedInfers(page)).length).toBeGreaterThanOrEqual(count);
  return postedInfers(page);
}

/** Eight-class probabilities with `top` the most probable. */
export function probsWithTop(top: number, k = 8): number[] {
  return Array.from({ length: k }, (_, i) => (i === top ? 0.65 : 0.05));
}

export async function answer(page: Page, requestId: number, top: number, k = 8): Promise<void> {
  await emit(page, resultFor(requestId, probsWithTop(top, k)));
}

/** RGBA of one pixel of the diagnostic canvas. */
export async function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('diagnostic-canvas') as HTMLCanvasElement;
      return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
    },
    [x, y],
  );
}

/*
 * Browser tests for how a picked file, a camera photo or a gallery sample becomes the pixel buffer
 * posted for inference. Images are built in memory, handed to the file inputs, and the bytes of
 * the last request are read back from a page global and compared with known colours. The grouped
 * tests share a start-up step that consumes request 1, so their own analyses count from request 2,
 * at index 1 of the posted list. Replies come when a test sends them, which lets it look at the
 * pending texts first.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { emit, postedInfers } from './app-helpers/fake-worker';
import { fixtureManifest } from './app-helpers/fixture-samples';
import { answer, openApp, waitForInfers } from './app-helpers/setup';

/** Three vertical bands: red up to `left`, green up to `right`, blue after. */
function bandsPng(w: number, h: number, left: number, right: number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = x < left ? [255, 0, 0, 255] : x < right ? [0, 200, 0, 255] : [0, 0, 255, 255];
      // Pixels are stored row by row with four bytes each, so x and y turn into a byte offset
      // through (y * w + x) * 4.
      png.data.set(c, (y * w + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/**
 * Reads single pixels out of the 224-wide RGBA buffer of the latest request. The centre (112, 112)
 * starts at byte (112 * 224 + 112) * 4 = 100800. Each slice is spread into a plain array so that
 * it leaves the page as ordinary numbers and compares with toEqual.
 */
async function lastRgbaPixels(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate((pts) => {
    const rgba = (window as unknown as { __fakeLastRgba: Uint8Array }).__fakeLastRgba;
    return pts.map(([x, y]) => [...rgba.slice((y * 224 + x) * 4, (y * 224 + x) * 4 + 4)]);
  }, points);
}

/**
 * The page's own canvas encodes the JPEG, because pngjs writes PNG alone. The bytes travel back as
 * base64, since the value returned by evaluate has to be serialisable.
 */
async function jpegInBrowser(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([cw, ch]) => {
      const c = document.createElement('canvas');
      c.width = cw;
      c.height = ch;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3060c0';
      ctx.fillRect(0, 0, cw, ch);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // One character per byte keeps every code at 255 or below, the range btoa accepts.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

/**
 * The four extreme pixels of the 224×224 input plus its middle: a crop that is off to one side
 * shows up at a corner first.
 */
const corners: [number, number][] = [
  [0, 0],
  [223, 0],
  [0, 223],
  [223, 223],
  [112, 112],
];

test.describe('image intake', () => {
  test.beforeEach(async ({ page, context }) => {
    // Request 1 has to be answered before a test begins; otherwise the start-up result could still
    // be pending when the test picks its file.
    await openApp(page, context);
    await waitForInfers(page, 1);
    await answer(page, 1, 0);
    await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
  });

  for (const [w, h] of [
    [640, 480],
    [641, 480],
  ]) {
    test(`a picked ${w}×${h} PNG sends only its centre square`, async ({ page }) => {
      // For 640×480 the centre square is 480 wide and starts at (640 - 480) / 2 = 80, so green
      // fills exactly columns 80 to 559. For 641 the half is 80.5: starting at 80 still stays
      // inside green, while starting at 81 would take in column 560, the first blue one.
      await page.locator('#input-upload').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: bandsPng(w, h, 80, 560) });
      const infers = await waitForInfers(page, 2);
      expect(infers[1]).toMatchObject({ requestId: 2, rgbaBytes: 224 * 224 * 4, moved: true, computeSaliency: true });
      for (const px of await lastRgbaPixels(page, corners)) expect(px).toEqual([0, 200, 0, 255]);
      await expect(page.locator('#hud-sample-tag')).toHaveText('Local · wide.png');
      // Request 2 is still unanswered here, so these checks see the waiting state: the previous
      // class, badge and active card must already be gone.
      await expect(page.locator('#pred-class-es')).toHaveText('Analizando imagen…');
      await expect(page.locator('#pred-class-en')).toHaveText('BloodMNIST · 100% en tu dispositivo');
      await expect(page.locator('#kpi-roi-ms')).toHaveText('Calculando…');
      await expect(page.locator('#gt-match-badge')).toBeHidden();
      await expect(page.locator('#test-gallery .sample-card.active')).toHaveCount(0);
      // A browser reports a change when the selection differs, so the input has to be emptied for
      // the same file to be picked again.
      await expect(page.locator('#input-upload')).toHaveValue('');

      await answer(page, 2, 0);
      await expect(page.locator('#pred-class-es')).toHaveText('Basófilo');
      // A local file has no known true class, so even a finished result shows neither the match
      // badge nor a marked row.
      await expect(page.locator('#gt-match-badge')).toBeHidden();
      await expect(page.locator('#prob-bars .gt-pill')).toHaveCount(0);
    });
  }

  test('a picked JPEG from the camera input is analysed', async ({ page }) => {
    const jpeg = await jpegInBrowser(page, 300, 200);
    await page.locator('#input-camera').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const infers = await waitForInfers(page, 2);
    expect(infers[1]).toMatchObject({ rgbaBytes: 224 * 224 * 4, moved: true });
    const [px] = await lastRgbaPixels(page, [[112, 112]]);
    // The fill #3060c0 is 48, 96, 192. JPEG is lossy, so each channel may be off by up to 5; red
    // passes from 43 to 53. Alpha is left out.
    for (const [got, want] of px.slice(0, 3).map((v, i) => [v, [0x30, 0x60, 0xc0][i]])) expect(Math.abs(got - want)).toBeLessThan(6);
    await expect(page.locator('#input-camera')).toHaveValue('');
    await expect(page.locator('#hud-sample-tag')).toHaveText('Local · photo.jpg');
  });

  test('a file that is not an image ends with the load failure, and the next file still works', async ({ page }) => {
    // The wrapper must be in place before the file is picked, or the URL made for it would go
    // unrecorded.
    await page.evaluate(() => {
      const made: string[] = ((window as unknown as { __madeUrls: string[] }).__madeUrls = []);
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        made.push(url);
        return url;
      };
    });
    // Name and MIME type both claim PNG, so the failure has to come from decoding the bytes.
    await page.locator('#input-upload').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await expect(page.locator('#pred-class-es')).toHaveText('Error de carga');
    // The message names the file, never its temporary URL.
    await expect(page.locator('#pred-class-en')).toContainText('«notes.png»');
    await expect(page.locator('#failure-detail')).toHaveText('No se pudo cargar la imagen: notes.png');
    await expect(page.locator('#worker-progress-bar')).toBeHidden();
    // The temporary URL has been released.
    const made = await page.evaluate(() => (window as unknown as { __madeUrls: string[] }).__madeUrls);
    // Without this check the loop below would pass on an empty list.
    expect(made.length).toBeGreaterThan(0);
    for (const url of made)
      expect(
        await page.evaluate(
          (u) =>
            fetch(u).then(
              () => 'open',
              () => 'released',
            ),
          url,
        ),
      ).toBe('released');
    // The start-up request is still the single one: undecodable bytes never reach the worker.
    expect(await postedInfers(page)).toHaveLength(1);

    // With left at 0 and right at the full width, the picture is green throughout.
    await page.locator('#input-upload').setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: bandsPng(40, 40, 0, 40) });
    await waitForInfers(page, 2);
    await answer(page, 2, 5);
    await expect(page.locator('#pred-class-es')).toHaveText('Monocito');
  });

  test('a long file name is cut at 22 code units; the same file twice is analysed twice', async ({ page }) => {
    const file = { name: 'estudio-paciente-0001-serie-2.png', mimeType: 'image/png', buffer: bandsPng(30, 30, 0, 30) };
    await page.locator('#input-upload').setInputFiles(file);
    // "estudio-paciente-0001-" is exactly 22 characters long.
    await expect(page.locator('#hud-sample-tag')).toHaveText('Local · estudio-paciente-0001-');
    await waitForInfers(page, 2);
    await page.locator('#input-upload').setInputFiles(file);
    await waitForInfers(page, 3);
    // A cancelled choice changes nothing.
    await page.locator('#input-upload').setInputFiles([]);
    await expect(page.locator('#hud-sample-tag')).toHaveText('Local · estudio-paciente-0001-');
    expect(await postedInfers(page)).toHaveLength(3);
  });

  test('a sample whose image is missing stays current and active with the load failure', async ({ page, context }) => {
    // The start-up sample has already loaded, so this 404 affects just the third card, test index
    // 24.
    await context.route('**/samples/bloodmnist/test_00024.png', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await page.locator('#test-gallery .sample-card').nth(2).click();
    await expect(page.locator('#pred-class-es')).toHaveText('Error de carga');
    await expect(page.locator('#failure-detail')).toHaveText('No se pudo cargar la imagen: test_00024.png');
    await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #24');
    await expect(page.locator('#test-gallery .sample-card').nth(2)).toHaveClass(/active/);
    expect(await postedInfers(page)).toHaveLength(1);
    // A family change tries the same sample again.
    await page.locator('#model-family-select').selectOption('orvane_v55_1m2_dr');
    await expect(page.locator('#pred-class-es')).toHaveText('Error de carga');
    expect(await postedInfers(page)).toHaveLength(1);
  });
});

test('the start-up analysis and a later tap send the right sample', async ({ page, context }) => {
  await openApp(page, context, { manifest: fixtureManifest({ bloodmnist: { count: 3, classes: 8 } }) });
  await waitForInfers(page, 1);
  // Request 1 stays unanswered; the tap below therefore arrives while the start-up analysis is
  // still open.
  await emit(page, { type: 'status', phase: 'ready', progress: 1 });
  await page.locator('#test-gallery .sample-card').nth(1).click();
  await expect(page.locator('#hud-sample-tag')).toHaveText('TEST #17');
  await expect(page.locator('#test-gallery .sample-card').nth(1)).toHaveClass(/active/);
  await expect(page.locator('#test-gallery .sample-card.active')).toHaveCount(1);
  await waitForInfers(page, 2);
  // Class 1 is the second sample's true class, so the badge reports a match, which shows that the
  // label moved along with the tap.
  await answer(page, 2, 1);
  await expect(page.locator('#gt-match-badge')).toHaveText('✓ Coincide Test Oficial (Eosinófilo)');
});

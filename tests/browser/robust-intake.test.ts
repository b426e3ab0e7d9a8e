// Unusual and hostile picked files against the built application and its real
// worker (tiny fixture classifiers stand in for the models). Each file either
// analyses or ends with the load failure, and the next analysis still works.
import { expect, test, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';
import { animatedGif, halvesPng, svgImage, truncatedPng, withExifOrientation } from '../fixtures/robust/bad-files';

// A service worker can answer requests before they reach Playwright's routes, so it is blocked to
// make sure the routed samples and fixture models are what the page receives.
test.use({ serviceWorkers: 'block' });

/**
 * RED and BLUE average to (115, 30, 115): (200 + 30) / 2 in the first and last channels, 30 in the
 * middle. The expected values below build on that.
 */
const RED: [number, number, number] = [200, 30, 30];
const BLUE: [number, number, number] = [30, 30, 200];
// The failure names the picked file, never its temporary URL.
const LOAD_FAILURE = /^No se pudo cargar la imagen: (?!blob:)[^]+$/;

/** Keeps a copy of the last 224×224 input the page hands the worker. */
function keepLastInput(): void {
  // Runs inside the page as an init script, so it may use nothing from this module. The native
  // method is saved first because the replacement has to hand every message on to it.
  const original = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { type?: string; rgba?: ArrayBuffer };
    if (m?.type === 'infer' && m.rgba instanceof ArrayBuffer) {
      // The copy has to be taken before the message is sent: a buffer in the transfer list is
      // detached by the real call and would then read as empty. Each later infer message
      // overwrites the copy, so read it only after the analysis of interest has ended.
      (window as unknown as { __lastInput: number[] }).__lastInput = Array.from(new Uint8Array(m.rgba.slice(0)));
    }
    // Forwarding the rest of the arguments keeps the transfer list, so the worker receives the
    // message just as it was posted.
    return (original as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** Mean RGB of the model input over rows [y0, y1). */
async function inputRowsMean(page: Page, y0: number, y1: number): Promise<number[]> {
  // Pixels are four bytes each, row by row: row 1, column 2 starts at (224 + 2) * 4 = 904. Alpha
  // is skipped, and each channel's sum is divided by the number of pixels in the band.
  return page.evaluate(
    ([a, b]) => {
      const d = (window as unknown as { __lastInput: number[] }).__lastInput;
      const sum = [0, 0, 0];
      for (let y = a; y < b; y++) for (let x = 0; x < 224; x++) for (let c = 0; c < 3; c++) sum[c] += d[(y * 224 + x) * 4 + c];
      return sum.map((s) => Math.round(s / ((b - a) * 224)));
    },
    [y0, y1],
  );
}

/**
 * The init script and both sets of routes must be in place before the page loads, or the first
 * requests and messages would miss them. It returns only when the startup sample has its timing,
 * so that analysis cannot overlap with a test's own pick.
 */
async function open(page: Page, context: Parameters<typeof routeSamples>[0]): Promise<void> {
  await page.addInitScript(keepLastInput);
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 1, classes: 8 } }));
  await routeFixtureModels(context as never, (id) => getModality(id).classes.length);
  await page.goto('./');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
}

type Outcome = 'analysed' | 'load failure';

/** Waits for the picked file's flow to end and tells how. */
async function outcomeOfPick(page: Page): Promise<Outcome> {
  // Polls for either ending at once, so a failed load is recognised without waiting for a timing
  // that will not come. Both texts are read as they stand, so a caller must be past the previous
  // result when it asks.
  const es = page.locator('#pred-class-es');
  const roi = page.locator('#kpi-roi-ms');
  await expect
    .poll(async () => (await es.textContent()) === 'Error de carga' || /^\d+ ms$/.test((await roi.textContent()) ?? ''), {
      timeout: 60_000,
    })
    .toBe(true);
  if ((await es.textContent()) === 'Error de carga') {
    // A load failure counts only when it is complete: an explanation, a detail line that matches
    // the whole pattern with some text after the prefix, and no progress bar left on screen.
    await expect(page.locator('#pred-class-en')).toContainText('No se pudo abrir');
    await expect(page.locator('#failure-detail')).toHaveText(LOAD_FAILURE);
    await expect(page.locator('#worker-progress-bar')).toBeHidden();
    return 'load failure';
  }
  await expect(page.locator('#pred-class-en')).toHaveText(/ · BloodMNIST$/);
  return 'analysed';
}

async function nextAnalysisWorks(page: Page): Promise<void> {
  await page.locator('#input-upload').setInputFiles({ name: 'siguiente.png', mimeType: 'image/png', buffer: halvesPng(48, 48, RED, BLUE) });
  // Waiting for the new name shows that the page has moved on to this file before the outcome is
  // read.
  await expect(page.locator('#hud-sample-tag')).toHaveText('Local · siguiente.png');
  expect(await outcomeOfPick(page)).toBe('analysed');
  // Half red and half blue must average to (115, 30, 115) over the whole input. This ties the
  // success to pixels that reached the worker, not only to the texts on the page.
  const mean = await inputRowsMean(page, 0, 224);
  expect(
    mean.every((v, i) => Math.abs(v - [115, 30, 115][i]) <= 2),
    JSON.stringify(mean),
  ).toBe(true);
}

/**
 * The file is a function, so its bytes are built when its test runs and not while the table is
 * loaded. Without quarters, only the ending is checked.
 */
interface PickCase {
  name: string;
  file: () => { name: string; mimeType: string; buffer: Buffer };
  outcome: Outcome;
  /** Mean RGB of the model input's top and bottom quarters, when it analyses. */
  quarters?: [number[], number[]];
}

const cases: PickCase[] = [
  { name: 'an empty file', file: () => ({ name: 'vacio.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }), outcome: 'load failure' },
  {
    name: 'a text file named .png',
    // Name and MIME type both claim PNG, so only reading the bytes can reveal the text.
    file: () => ({ name: 'notas.png', mimeType: 'image/png', buffer: Buffer.from('Paciente 12: revisar en 3 meses.\n') }),
    outcome: 'load failure',
  },
  // The browser shows a PNG cut inside its pixel data with the rows it could decode; it is refused.
  {
    name: 'a truncated PNG',
    file: () => ({ name: 'cortado.png', mimeType: 'image/png', buffer: truncatedPng() }),
    outcome: 'load failure',
  },
  {
    name: 'a PNG cut near its end',
    file: () => ({ name: 'casi.png', mimeType: 'image/png', buffer: truncatedPng(0.9) }),
    outcome: 'load failure',
  },
  {
    name: 'a 1×1 image',
    // One pixel is stretched over the whole 224×224 input, so every band must be plain red.
    file: () => ({ name: 'pixel.png', mimeType: 'image/png', buffer: halvesPng(1, 1, RED, RED) }),
    outcome: 'analysed',
    quarters: [RED, RED],
  },
  {
    name: 'a 28×28 image',
    // The two colours lie side by side, so the top and the bottom quarter each hold both and
    // average to the same mix.
    file: () => ({ name: 'mnist.png', mimeType: 'image/png', buffer: halvesPng(28, 28, RED, BLUE) }),
    outcome: 'analysed',
    quarters: [
      [115, 30, 115],
      [115, 30, 115],
    ],
  },
  {
    name: 'an animated GIF (its first frame)',
    file: () => ({ name: 'cine.gif', mimeType: 'image/gif', buffer: animatedGif() }),
    outcome: 'analysed',
    quarters: [
      [255, 255, 255],
      [255, 255, 255],
    ],
  },
  {
    name: 'an SVG with a size',
    file: () => ({ name: 'dibujo.svg', mimeType: 'image/svg+xml', buffer: svgImage(true) }),
    outcome: 'analysed',
    quarters: [
      [115, 30, 115],
      [115, 30, 115],
    ],
  },
  {
    name: 'an SVG without a size',
    // Without a size the browser gives it a default one, and draws it at its own scale.
    file: () => ({ name: 'dibujo-libre.svg', mimeType: 'image/svg+xml', buffer: svgImage(false) }),
    outcome: 'analysed',
  },
];

for (const c of cases) {
  test(`picked file: ${c.name} ${c.outcome === 'analysed' ? 'is analysed' : 'ends with the load failure'}; the next one works`, async ({
    page,
    context,
  }) => {
    await open(page, context);
    const file = c.file();
    await page.locator('#input-upload').setInputFiles(file);
    // The tag shows at most 22 code units of the name. The names in this table are all shorter, so
    // here the slice changes nothing.
    await expect(page.locator('#hud-sample-tag')).toHaveText(`Local · ${file.name.slice(0, 22)}`);
    expect(await outcomeOfPick(page)).toBe(c.outcome);
    if (c.quarters) {
      const [top, bottom] = c.quarters;
      // Each channel may be off by 3, which leaves room for rounding and scaling: 118 passes for
      // 115, 119 does not.
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 3);
      // A quarter of 224 rows is 56, so these are rows 0 to 55 and 168 to 223.
      const got = [await inputRowsMean(page, 0, 56), await inputRowsMean(page, 168, 224)];
      expect(near(got[0], top) && near(got[1], bottom), JSON.stringify(got)).toBe(true);
    }
    // The flag would exist on the page's window only if script from a picked image had run there.
    // It is checked after every case, whatever its format.
    expect(await page.evaluate(() => (window as unknown as { __svgRan?: boolean }).__svgRan)).toBeUndefined();
    await nextAnalysisWorks(page);
  });
}

test('a JPEG with Exif orientation reaches the model upright', async ({ page, context }) => {
  await open(page, context);
  // A 60×40 JPEG, red on the left, blue on the right, marked "rotate 90° clockwise":
  // upright it is 40×60 with red on top.
  const b64 = await page.evaluate(async () => {
    // The browser's own encoder makes the JPEG. The bytes return as base64 text, and Node then
    // adds the orientation tag. The fills are the hex forms of RED and BLUE, meeting at x = 30.
    const canvas = new OffscreenCanvas(60, 40);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c81e1e';
    ctx.fillRect(0, 0, 30, 40);
    ctx.fillStyle = '#1e1ec8';
    ctx.fillRect(30, 0, 30, 40);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const jpeg = withExifOrientation(Buffer.from(b64, 'base64'), 6);
  await page.locator('#input-camera').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  expect(await outcomeOfPick(page)).toBe('analysed');
  // The centre 40×40 of the upright image: its top half red, its bottom half blue.
  const [top, bottom] = [await inputRowsMean(page, 0, 100), await inputRowsMean(page, 124, 224)];
  // The crop covers rows 10 to 50 of the 60, so the colours meet at row 112 of the input, and the
  // bands leave out the 24 blurred rows around it. If the orientation were ignored, the colours
  // would lie side by side, both bands would average near 115, and the limits of 150 and 80 would
  // fail.
  expect(top[0]).toBeGreaterThan(150);
  expect(top[2]).toBeLessThan(80);
  expect(bottom[2]).toBeGreaterThan(150);
  expect(bottom[0]).toBeLessThan(80);
  await nextAnalysisWorks(page);
});

test('a JPEG cut off halfway ends with the load failure; the next one works', async ({ page, context }) => {
  await open(page, context);
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 120);
    const ctx = canvas.getContext('2d')!;
    // Fifteen bands of 8 rows with different hues give the picture varied content down its whole
    // height.
    for (let i = 0; i < 120; i += 8) {
      ctx.fillStyle = `hsl(${i * 3} 70% 50%)`;
      ctx.fillRect(0, i, 120, 8);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let s = '';
    // Keeps the first half of the bytes, rounded down: 4001 bytes would leave 2000. The header
    // survives while the end of the pixel data is gone.
    for (const b of bytes.subarray(0, bytes.length >> 1)) s += String.fromCharCode(b);
    return btoa(s);
  });
  await page
    .locator('#input-camera')
    .setInputFiles({ name: 'foto-cortada.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') });
  expect(await outcomeOfPick(page)).toBe('load failure');
  await nextAnalysisWorks(page);
});

test('an 8000×6000 picture is analysed from its centre square', async ({ page, context }) => {
  // Drawing, encoding and decoding 48 million pixels takes far longer than the other cases.
  test.setTimeout(120_000);
  await open(page, context);
  // Made and picked inside the page: the encoded file never crosses to the test process.
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8000, 6000);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1e1ec8';
    ctx.fillRect(0, 0, 8000, 6000);
    ctx.fillStyle = '#c81e1e';
    // The centre square starts at (8000 - 6000) / 2 = 1000, exactly where the red does, so a
    // correct crop holds no blue. Squeezing the full width instead would give a red mean near 0.75
    // * 200 + 0.25 * 30 = 157.5, far outside the tolerance of 2.
    ctx.fillRect(1000, 0, 6000, 6000);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const input = document.getElementById('input-upload') as HTMLInputElement;
    const picked = new DataTransfer();
    picked.items.add(new File([blob], 'panoramica-8000x6000.png', { type: 'image/png' }));
    input.files = picked.files;
    // Setting files from a script fires no event, so the change event is sent by hand to start the
    // page's handling.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await expect(page.locator('#hud-sample-tag')).toHaveText('Local · panoramica-8000x6000.p');
  expect(await outcomeOfPick(page)).toBe('analysed');
  const mean = await inputRowsMean(page, 0, 224);
  for (const [got, want] of mean.map((v, i) => [v, RED[i]])) expect(Math.abs(got - want)).toBeLessThanOrEqual(2);
  await nextAnalysisWorks(page);
});

test('a file name with markup and right-to-left characters is shown as text, cut at 22 code units', async ({ page, context }) => {
  await open(page, context);
  const name = '<img src=x onerror="window.__pwned=1">\u202Eשלום\u05D0gnp.exe.png';
  await page.locator('#input-upload').setInputFiles({ name, mimeType: 'image/png', buffer: halvesPng(32, 32, RED, BLUE) });
  const tag = page.locator('#hud-sample-tag');
  // The cut falls inside the attribute, leaving <img src=x onerror="wi. Element count zero then
  // shows that even this unfinished tag was not parsed.
  await expect(tag).toHaveText(`Local · ${name.slice(0, 22)}`);
  expect(await tag.locator('*').count()).toBe(0);
  expect(await outcomeOfPick(page)).toBe('analysed');
  // The cut text stays literal in the tag; nothing of it became markup anywhere.
  expect(
    await page.evaluate(() => [document.querySelectorAll('img[src="x"]').length, (window as unknown as { __pwned?: number }).__pwned]),
  ).toEqual([0, undefined]);

  // The cut keeps both direction marks and the Hebrew letters: the 22nd code unit is the hyphen
  // just after them. The content is plain text, so this pick also covers the failure path with
  // such a name.
  const rtl = 'estudio\u202Egnp.exe\u200F-\u05E9\u05DC\u05D5\u05DD-derecha-izquierda.png';
  await page.locator('#input-upload').setInputFiles({ name: rtl, mimeType: 'image/png', buffer: Buffer.from('no es una imagen') });
  await expect(tag).toHaveText(`Local · ${rtl.slice(0, 22)}`);
  expect(await outcomeOfPick(page)).toBe('load failure');
  await nextAnalysisWorks(page);
});

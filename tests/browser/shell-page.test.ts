/*
 * Checks the application's shell around the analysis: its fixed texts and links, fonts, theme,
 * dialogs, mobile tabs and file pickers. Most tests begin with openApp, which puts a fake worker
 * and routed samples in place, loads the page and waits until its controls are bound. Whatever
 * start-up reads, such as the emulated colour scheme or a stored preference, has to be set before
 * that call. Tables of selectors, theme steps and tab regions drive loops, and small helpers read
 * the computed state back from the page. One group runs with scripts disabled and therefore loads
 * the page directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { installFakeWorker } from './app-helpers/fake-worker';
import { fixtureManifest, routeSamples } from './app-helpers/fixture-samples';

// The handler is exercised in the offline specs; here it would only add noise.
test.use({ serviceWorkers: 'block' });

/**
 * The worker and the samples are replaced before goto, so that start-up meets the fakes. Without
 * the manifest option the sample route gets null and the gallery has nothing to offer, which is
 * enough for the tests that look at the shell alone.
 */
async function openApp(page: Page, options: { manifest?: boolean } = {}): Promise<void> {
  await installFakeWorker(page, { classes: 8, topClass: 0 });
  await routeSamples(page.context(), options.manifest ? fixtureManifest({ bloodmnist: { count: 6, classes: 8 } }) : null);
  await page.goto('./');
  // The pills are built right after every control is bound: their sign that start-up has run.
  await expect(page.locator('#modality-pills [role="tab"]')).not.toHaveCount(0);
}

test('the page carries its fixed texts, labels and tooltips', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Orvane-Calyra · Diagnóstico Edge Local');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  const texts: [string, string][] = [
    ['.brand-title', 'Orvane-Calyra'],
    ['.brand-sub', 'Edge Clinical Studio · 28 px → 224 · RGB'],
    ['.privacy-badge', '100% Local · 0 KB Nube'],
    ['#offline-pill', 'Sin conexión'],
    ['#hud-resolution', '28 px → 224 · RGB'],
    ['#btn-roi-fast', 'Rápido 3×3'],
    ['#btn-roi-precise', 'Preciso 5×5'],
    ['#opacity-value', '62%'],
    ['#dlg-about-title', 'Orvane-Calyra · Qué Verifica Esta Versión y Privacidad'],
    ['#model-card-title', 'Ficha del modelo'],
    ['#btn-model-card', 'Ficha del modelo'],
    ['#btn-model-card-selector', 'Ficha del modelo'],
    ['#dlg-cache-title', 'Almacenamiento Offline & Hardware Local'],
    ['#cache-hw-summary', 'Consultando hardware…'],
    ['#btn-clear-cache', 'Limpiar caché offline'],
    ['#apk-download-card h2', 'App Móvil Android (.APK)'],
    ['#provenance-card h2', 'Evidencia Medida & Referencia'],
    ['#provenance-pill', 'Medido en test reservado'],
    ['#link-medmnist-paper', 'Yang et al., MedMNIST v2, Scientific Data 2023'],
    ['.nav-item[data-nav="diagnose"]', 'Diagnóstico'],
    ['.nav-item[data-nav="test"]', 'Test Oficial'],
    ['.nav-item[data-nav="models"]', 'Modelos'],
  ];
  // A plain string has to match the element's whole text, apart from white space. The check does
  // not need the element to be visible, so texts inside closed dialogs are covered too. The
  // selector is passed as the message, to tell which row of the table failed.
  for (const [selector, text] of texts) await expect(page.locator(selector), selector).toHaveText(text);

  const attributes: [string, string, string][] = [
    ['.privacy-badge', 'title', 'Las imágenes nunca salen de tu teléfono o navegador'],
    ['#btn-download-apk', 'href', './downloads/orvane-calyra-v1.0.0.apk'],
    ['#btn-download-apk', 'download', 'orvane-calyra-v1.0.0.apk'],
    ['#btn-download-apk', 'aria-label', 'Descargar app nativa Android (.apk)'],
    ['#btn-download-apk', 'title', 'Descargar APK Android instalable (100% offline)'],
    ['#btn-cache', 'aria-label', 'Caché offline y hardware'],
    ['#btn-cache', 'title', 'Caché offline y hardware'],
    ['#btn-theme', 'aria-label', 'Alternar tema claro u oscuro'],
    ['#btn-theme', 'title', 'Alternar tema claro u oscuro'],
    ['#btn-about', 'aria-label', 'Qué verifica esta versión, privacidad y aviso clínico'],
    ['#btn-about', 'title', 'Verificación y aviso clínico'],
    ['#link-medmnist-paper', 'href', 'https://doi.org/10.1038/s41597-022-01721-8'],
    ['#model-card-dialog', 'closedby', 'any'],
    ['#model-card-dialog .dlg-x', 'aria-label', 'Cerrar'],
    ['.brand img', 'alt', 'Orvane-Calyra'],
    ['#gauge-arc', 'stroke-dasharray', '151'],
    ['.bottom-nav', 'aria-label', 'Navegación móvil'],
    ['.nav-item[data-nav="diagnose"]', 'aria-current', 'page'],
    ['#dlg-about', 'closedby', 'any'],
    ['#dlg-cache', 'closedby', 'any'],
    ['#dlg-about .dlg-x', 'aria-label', 'Cerrar'],
    ['#dlg-cache .dlg-x', 'aria-label', 'Cerrar'],
  ];
  for (const [selector, name, value] of attributes) {
    await expect(page.locator(selector), `${selector} ${name}`).toHaveAttribute(name, value);
  }
  await expect(page.locator('.ambient')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', 'diagnose');

  // The sentence spans a bold part and line breaks of the markup, so the white space is collapsed
  // before the exact comparison.
  const disclaimer = (await page.locator('.disclaimer').innerText()).replace(/\s+/g, ' ');
  expect(disclaimer).toBe(
    'Uso académico y de investigación: este visor ejecuta en tu dispositivo modelos entrenados y medidos con datos MedMNIST (Yang et al., MedMNIST v2, Scientific Data 2023). No es un dispositivo médico certificado (FDA/CE).',
  );
  await expect(page.locator('.disclaimer b')).toHaveText('Uso académico y de investigación:');
  // Only links whose target exists: the data citations; the model hub only when the build points at a public one.
  await expect(page.locator('.link-row a:visible')).toHaveText(['Datos de origen · PBC']);
  await expect(page.locator('#link-model-hub')).toBeHidden();
  // Every outside link opens apart, without a handle on the page.
  const outside = await page
    .locator('a[href^="http"]')
    .evaluateAll((links) => links.map((a) => ({ target: a.getAttribute('target'), rel: a.getAttribute('rel') ?? '' })));
  // The exact count also guards the loop below, which would pass without checking anything if the
  // list were empty.
  expect(outside.length).toBe(2);
  for (const link of outside) {
    expect(link.target).toBe('_blank');
    // The rel attribute is a list of tokens. Splitting it lets "noopener noreferrer" pass, while a
    // longer word that merely contains "noopener" would not.
    expect(link.rel.split(/\s+/)).toContain('noopener');
  }

  // Each build's files get their own URLs.
  for (const selector of ['link[rel="icon"]', 'link[rel="stylesheet"][href*="main.css"]', '.brand img']) {
    // Link elements carry their address in href and the image in src, so one expression serves all
    // three selectors. Taking the first match allows for several icons.
    const url = await page
      .locator(selector)
      .first()
      .evaluate((el) => el.getAttribute('href') ?? el.getAttribute('src'));
    // Eight hexadecimal digits must end the URL. A file without this version could be served from
    // the HTTP cache after a new build.
    expect(url, selector).toMatch(/\?v=[0-9a-f]{8}$/);
  }
  expect(await page.locator('script[type="module"]').getAttribute('src')).toMatch(/main\.js\?v=[0-9a-f]{8}$/);
});

test('both typefaces load from the application origin and nothing else is fetched from outside', async ({ page, baseURL }) => {
  const own = new URL(baseURL ?? 'http://127.0.0.1/').origin;
  const outside: string[] = [];
  // The listener is attached before openApp, so the requests of the first load are seen too. The
  // protocol check leaves out data: and blob: URLs, which have no server behind them.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== own) outside.push(url.href);
  });
  await openApp(page);
  const fonts = await page.evaluate(async () => {
    // Loading by name fetches a face even if no text on the page uses that weight yet. Without it
    // the result would depend on what happened to be rendered.
    await Promise.all([document.fonts.load('700 16px Outfit'), document.fonts.load('400 16px "Plus Jakarta Sans"')]);
    const files = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.endsWith('.woff2'));
    return {
      outfit: document.fonts.check('700 16px Outfit'),
      jakarta: document.fonts.check('400 16px "Plus Jakarta Sans"'),
      files: files.map((name) => new URL(name).origin === location.origin),
    };
  });
  expect(fonts.outfit && fonts.jakarta).toBe(true);
  // FontFaceSet.check also returns true for a family that has no font face at all, so the two
  // flags are not enough. The count shows that font files were really fetched, and the line after
  // it that they came from the page's own origin.
  expect(fonts.files.length).toBeGreaterThan(0);
  expect(fonts.files.every(Boolean)).toBe(true);
  expect(outside).toEqual([]);
});

/**
 * Null means that the key is absent from localStorage, which is what getItem returns then.
 */
type Stored = string | null;
interface ThemeCase {
  name: string;
  system: 'light' | 'dark';
  stored: Stored;
  /** The root's colour-scheme after start-up, then after each toggle, with the stored value beside it. */
  steps: [string, Stored][];
}

/**
 * The steps follow one rule. A toggle from no choice, or from a choice equal to the system's,
 * stores the opposite of the system; a toggle from a choice that opposes the system removes it.
 * With a dark system and "dark" stored this gives dark, then light, then no choice. An unknown
 * value such as "sepia" acts as no choice but stays stored until the first toggle.
 */
const THEME_CASES: ThemeCase[] = [
  {
    name: 'system dark, nothing stored',
    system: 'dark',
    stored: null,
    steps: [
      ['light dark', null],
      ['light', 'light'],
      ['light dark', null],
    ],
  },
  {
    name: 'system light, nothing stored',
    system: 'light',
    stored: null,
    steps: [
      ['light dark', null],
      ['dark', 'dark'],
      ['light dark', null],
    ],
  },
  {
    name: 'stored dark, system now dark',
    system: 'dark',
    stored: 'dark',
    steps: [
      ['dark', 'dark'],
      ['light', 'light'],
      ['light dark', null],
    ],
  },
  {
    name: 'stored light, system light',
    system: 'light',
    stored: 'light',
    steps: [
      ['light', 'light'],
      ['dark', 'dark'],
      ['light dark', null],
    ],
  },
  {
    name: 'unknown stored value, system light',
    system: 'light',
    stored: 'sepia',
    steps: [
      ['light dark', 'sepia'],
      ['dark', 'dark'],
      ['light dark', null],
    ],
  },
];

/**
 * The scheme is the computed one of the root element, so it does not matter whether a style rule
 * or an inline style sets it. Stored value and scheme are read in one call and belong to the same
 * moment.
 */
async function schemeState(page: Page): Promise<[string, Stored]> {
  return page.evaluate(() => [getComputedStyle(document.documentElement).colorScheme, localStorage.getItem('color-scheme')]);
}

/** Which theme icon is drawn: the sun while the effective scheme is dark, the moon while light. */
async function themeIcon(page: Page): Promise<string> {
  return page.evaluate(() => {
    const drawn = (sel: string) => document.querySelector(sel)!.checkVisibility();
    // The names of the icons drawn are joined, so two visible icons give "sun+moon" and none gives
    // an empty string. Neither equals an expected value, and the check therefore also proves that
    // exactly one is shown.
    return [drawn('#btn-theme .ico-sun') && 'sun', drawn('#btn-theme .ico-moon') && 'moon'].filter(Boolean).join('+');
  });
}

/**
 * A root set to "light dark" leaves the decision to the system, as does any value other than the
 * two plain ones.
 */
function effective(setting: string, system: 'light' | 'dark'): 'light' | 'dark' {
  return setting === 'light' || setting === 'dark' ? setting : system;
}

for (const c of THEME_CASES) {
  test(`theme toggle: ${c.name}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: c.system });
    // An init script runs before the page's own scripts, so the value is in place when start-up
    // reads it. With null nothing is written, and the test's fresh context has empty storage.
    if (c.stored !== null) await page.addInitScript((v) => localStorage.setItem('color-scheme', v), c.stored);
    await openApp(page);
    for (const [index, step] of c.steps.entries()) {
      // Step 0 is the state after start-up and takes no click; the toggle is pressed before the
      // later steps only. The state is read once without polling, so the toggle has to take effect
      // at once.
      if (index > 0) await page.locator('#btn-theme').click();
      expect(await schemeState(page), `step ${index}`).toEqual(step);
      expect(await themeIcon(page), `step ${index}`).toBe(effective(step[0], c.system) === 'dark' ? 'sun' : 'moon');
    }
  });
}

test('a page that follows the system changes palette with the system, live', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The first colour is the light background and the one below the dark one. There is no reload
  // between them, so the palette has to follow the media query while the page is open.
  expect(await background()).toBe('rgb(238, 245, 241)');
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await background()).toBe('rgb(9, 20, 18)');
  expect(await themeIcon(page)).toBe('sun');
});

test('without a usable preference store the toggle still changes the page', async ({ page }) => {
  await page.addInitScript(() => {
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The methods are replaced on the prototype, so localStorage and sessionStorage both throw. As
    // an init script this is already in force when start-up first reads the preference.
    Storage.prototype.getItem = fail;
    Storage.prototype.setItem = fail;
    Storage.prototype.removeItem = fail;
  });
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await page.locator('#btn-theme').click();
  // The second toggle has to lead back to "light dark" although nothing could be stored, so the
  // current choice must be known to the page without the store.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  await page.locator('#btn-theme').click();
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light dark');
});

test('another window of the application changing the preference is followed without a reload', async ({ page, context }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.addInitScript(() => {
    // Init scripts run again on each load of this page. The mark in sessionStorage survives a
    // reload, so the preference is seeded once and a reload would not put "dark" back over a later
    // change. The script belongs to this page and does not run in the second window.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('color-scheme', 'dark');
    }
  });
  await openApp(page);
  expect((await schemeState(page))[0]).toBe('dark');

  const other = await context.newPage();
  // A storage event reaches the other documents of the same origin, not the one that made the
  // change. The JSON file gives such a document on the application's origin without starting a
  // second copy of the application.
  await other.goto('./build-info.json');
  const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
  await other.evaluate(() => localStorage.removeItem('color-scheme'));
  // The event arrives in the first window some time after the change, so the scheme is polled.
  await expect.poll(scheme).toBe('light dark');
  await other.evaluate(() => localStorage.setItem('color-scheme', 'light'));
  await expect.poll(scheme).toBe('light');
  await other.evaluate(() => localStorage.setItem('unrelated', 'x'));
  // An unknown value counts as no choice, so the page goes from light back to following the
  // system. The change of an unrelated key just before it is there to be ignored.
  await other.evaluate(() => localStorage.setItem('color-scheme', 'blue'));
  await expect.poll(scheme).toBe('light dark');
  // Nothing is written back.
  expect(await page.evaluate(() => localStorage.getItem('color-scheme'))).toBe('blue');
});

async function dialogBox(page: Page, id: string) {
  // The box is null when the element is not visible. Throwing with the id gives a clearer failure
  // than an error on a coordinate later, and it spares the callers a null check.
  const box = await page.locator(`#${id}`).boundingBox();
  if (!box) throw new Error(`${id} has no box`);
  return box;
}

test('dialogs: the close control has the focus; backdrop press and release closes, a drag across the edge does not', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openApp(page);
  const about = page.locator('#dlg-about');
  // The open property is read straight from the dialog. Visibility alone could still be changing
  // while a closing animation runs.
  const isOpen = () => about.evaluate((d: HTMLDialogElement) => d.open);

  await page.locator('#btn-about').click();
  await expect(about).toBeVisible();
  await expect(page.locator('#dlg-about .dlg-x')).toBeFocused();

  const box = await dialogBox(page, 'dlg-about');
  // One point lies 20 px below the dialog's top edge, the other in the corner of the 1000 × 800
  // window, on the backdrop.
  const inside = { x: box.x + box.width / 2, y: box.y + 20 };
  const outside = { x: 8, y: 8 };
  const gestures: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ['inside → outside', inside, outside],
    ['outside → inside', outside, inside],
    ['inside → inside', inside, inside],
  ];
  // A press and a release on different elements still produce a click on their nearest common
  // ancestor, which for a drag between content and backdrop is the dialog itself. Judged by the
  // click's target alone, such a drag would look like a click on the backdrop. Selecting text and
  // letting go outside must not close the dialog.
  for (const [name, from, to] of gestures) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Intermediate moves make this a drag with several pointer events instead of a jump from one
    // point to the other.
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    expect(await isOpen(), name).toBe(true);
  }
  await page.mouse.move(outside.x, outside.y);
  await page.mouse.down();
  await page.mouse.up();
  await expect(about).toBeHidden();
  expect(await about.evaluate((d: HTMLDialogElement) => d.returnValue)).toBe('');
});

test('dialogs close from their buttons and from Escape, leaving an empty return value', async ({ page }) => {
  await openApp(page);
  const cases: [string, string, (p: Page) => Promise<void>][] = [
    ['about ✕', '#btn-about', (p) => p.locator('#dlg-about .dlg-x').click()],
    ['about Entendido', '#btn-about', (p) => p.getByRole('button', { name: 'Entendido' }).click()],
    ['about Escape', '#btn-about', (p) => p.keyboard.press('Escape')],
    ['cache ✕', '#btn-cache', (p) => p.locator('#dlg-cache .dlg-x').click()],
    ['cache Cerrar', '#btn-cache', (p) => p.locator('#dlg-cache .dlg-foot').getByRole('button', { name: 'Cerrar' }).click()],
  ];
  for (const [name, opener, close] of cases) {
    await page.locator(opener).click();
    // The dialog follows from the opener, so a third opener added to the table would be taken for
    // the cache dialog unless this line changes too.
    const dialog = page.locator(opener === '#btn-about' ? '#dlg-about' : '#dlg-cache');
    await expect(dialog, name).toBeVisible();
    // The return value is empty to begin with, so an untouched one would prove nothing. With
    // "stale" set first, the empty string at the end shows that closing cleared it.
    await dialog.evaluate((d: HTMLDialogElement) => (d.returnValue = 'stale'));
    await close(page);
    await expect(dialog, name).toBeHidden();
    // The close event that empties the value is a task of its own, after the dialog hides.
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.returnValue), { message: name }).toBe('');
  }
});

// #apk-card shows only in a build that holds the Android package; evidence-offers.test.ts follows it through the tabs.
const REGIONS = [
  'viewer-panel',
  'canvas-stage',
  'overlay-controls',
  'test-gallery',
  'hero-diagnosis-card',
  'prob-card',
  'batch-card',
  'provenance-card',
];
/**
 * Listed are the regions each tab hides below 900 px. The test tab leaves viewer-panel,
 * test-gallery and batch-card, and the models tab leaves provenance-card alone. A region added to
 * REGIONS counts as shown on all three tabs until it is entered here.
 */
const HIDDEN_BY_TAB: Record<string, string[]> = {
  diagnose: [],
  test: ['canvas-stage', 'overlay-controls', 'hero-diagnosis-card', 'prob-card', 'provenance-card'],
  models: ['viewer-panel', 'canvas-stage', 'overlay-controls', 'test-gallery', 'hero-diagnosis-card', 'prob-card', 'batch-card'],
};

/**
 * Filtering keeps the order of REGIONS, so the result can be compared with a filtered copy of that
 * list. An id that is not in the page makes the call throw instead of counting as hidden.
 */
async function shownRegions(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.filter((id) => (document.getElementById(id) as HTMLElement).checkVisibility()), REGIONS);
}

test('at 375 px the three tabs show and hide their regions; from 900 px everything shows', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 800 });
  await openApp(page);
  // The last tab comes twice, so tapping the tab that is already active is tested as well: the
  // regions must stay the same and the page must still go to the top.
  for (const tab of ['test', 'models', 'diagnose', 'diagnose']) {
    // Scrolling down first gives the check for position 0 its meaning, since a page that was at
    // the top already would pass without the tap doing anything.
    await page.evaluate(() => window.scrollTo(0, 400));
    await page.locator(`.nav-item[data-nav="${tab}"]`).click();
    await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', tab);
    expect(await shownRegions(page), tab).toEqual(REGIONS.filter((id) => !HIDDEN_BY_TAB[tab].includes(id)));
    await expect(page.locator('.nav-item.active')).toHaveAttribute('data-nav', tab);
    await expect(page.locator('.nav-item[aria-current="page"]')).toHaveAttribute('data-nav', tab);
    await expect.poll(() => page.evaluate(() => window.scrollY), tab).toBe(0);
  }
  await expect(page.locator('.topbar')).toBeVisible();
  await expect(page.locator('.selector-strip')).toBeVisible();
  await expect(page.locator('#modality-select')).toBeVisible();
  await expect(page.locator('#modality-pills')).toBeHidden();

  // The models tab hides the most regions, so it is the hardest start for the wide layout, which
  // has to show all eight. Back at 375 px the same tab must apply again, without another tap.
  await page.locator('.nav-item[data-nav="models"]').click();
  await page.setViewportSize({ width: 1000, height: 800 });
  expect(await shownRegions(page)).toEqual(REGIONS);
  await expect(page.locator('.bottom-nav')).toBeHidden();
  await expect(page.locator('.nav-veil')).toBeHidden();
  await expect(page.locator('#modality-pills')).toBeVisible();
  await expect(page.locator('#modality-select')).toBeHidden();
  await page.setViewportSize({ width: 375, height: 800 });
  expect(await shownRegions(page)).toEqual(REGIONS.filter((id) => !HIDDEN_BY_TAB.models.includes(id)));
  await expect(page.locator('.bottom-nav')).toBeVisible();
});

test('the last content scrolls clear of the floating navigation', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 700 });
  await openApp(page);
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const nav = await page.locator('.bottom-nav').boundingBox();
  const last = await page.locator('#provenance-card').boundingBox();
  // Either box is null if its element is not visible, and the comparisons below rely on both.
  expect(nav && last).toBeTruthy();
  // At the end of the scroll the card's bottom edge must lie at or above the top of the
  // navigation. A card that ended lower would stay partly covered, with no scroll distance left to
  // free it.
  expect(last!.y + last!.height).toBeLessThanOrEqual(nav!.y);
  expect(nav!.width).toBeLessThanOrEqual(372);
});

test('a gallery tap on the "test" tab returns to "diagnose" with the viewer in sight', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 800 });
  await openApp(page, { manifest: true });
  await expect(page.locator('#test-gallery .sample-card')).toHaveCount(6);
  await page.locator('.nav-item[data-nav="test"]').click();
  // The stage must be hidden before the tap, so that its being visible afterwards is the work of
  // the tap.
  await expect(page.locator('#canvas-stage')).toBeHidden();
  await page.locator('#test-gallery .sample-card').nth(2).click();
  await expect(page.locator('#workspace-root')).toHaveAttribute('data-mobile-tab', 'diagnose');
  await expect(page.locator('.nav-item[data-nav="diagnose"]')).toHaveClass(/active/);
  await expect(page.locator('#canvas-stage')).toBeVisible();
  // Index 2 is the third card. It must be marked as active, which shows that the tap chose the
  // sample as well as changing the tab.
  await expect(page.locator('#test-gallery .sample-card').nth(2)).toHaveClass(/active/);
});

test.describe('before any script has run', () => {
  // This stops the page's own scripts for the whole group. openApp cannot be used here, because it
  // waits for pills that a script builds.
  test.use({ javaScriptEnabled: false });

  test('the page starts with its initial texts', async ({ page }) => {
    await page.goto('./');
    const initial: [string, string][] = [
      ['#backend-badge', 'Iniciando ONNX…'],
      ['#btn-all-modalities', '+ 7 más (12/12)'],
      ['#active-modality-title', 'BloodMNIST'],
      ['#active-modality-sub', 'Hematología · Frotis periférico'],
      ['#latency-pill', '-- ms'],
      ['#source-pill', 'Offline'],
      ['#hud-sample-tag', 'Test Oficial'],
      ['#worker-progress-label', 'Ejecutando inferencia local…'],
      ['#worker-progress-pct', '0%'],
      ['#batch-btn-title', 'Auditar 6 muestras de test'],
      ['#batch-btn-desc', 'Mide precisión real y FPS en tu dispositivo'],
      ['#gallery-count-pill', '6 muestras'],
      ['#gt-match-badge', '—'],
      ['#pred-class-es', 'Cargando muestra…'],
      ['#pred-class-en', '—'],
      ['#kpi-confidence', '--%'],
      ['#kpi-entropy', '--'],
      ['#kpi-roi-ms', '--'],
      ['#kpi-size-tag', '299K'],
      ['#prob-mode-tag', 'Softmax'],
      ['#batch-acc-pill', 'Listo'],
    ];
    for (const [selector, text] of initial) await expect(page.locator(selector), selector).toHaveText(text);
    await expect(page.locator('#worker-progress-bar')).toBeHidden();
    await expect(page.locator('#gt-match-badge')).toBeHidden();
    // An offset equal to the dash length of 151 leaves the gauge empty, in line with the "--%"
    // beside it.
    await expect(page.locator('#gauge-arc')).toHaveAttribute('stroke-dashoffset', '151');
    await expect(page.locator('#prob-bars')).toHaveAttribute('aria-live', 'polite');
    await expect(page.locator('#diagnostic-canvas')).toHaveAttribute('width', '448');
    await expect(page.locator('#diagnostic-canvas')).toHaveAttribute('height', '448');
    const summary = (await page.locator('#batch-summary').innerText()).replace(/\s+/g, ' ').trim();
    // The text names the button's count of 6 samples, as do the button's title and the gallery
    // pill in the table above, so the initial markup has to be changed in all these places
    // together.
    expect(summary).toBe(
      'Pulsa Auditar 6 muestras de test para evaluar en vivo todas las muestras oficiales de esta modalidad en tu CPU/GPU local y medir precisión real y FPS.',
    );
    await expect(page.locator('#batch-summary b')).toHaveText('Auditar 6 muestras de test');
    // Nothing the page links to lies on another origin.
    expect(await page.locator('link[href^="http"], script[src^="http"]').count()).toBe(0);
    // Without its script the page is still laid out in the fallback fonts and its own palette.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toMatch(/^rgb\((238, 245, 241|9, 20, 18)\)$/);
  });
});

test('the picker tiles open their picker from the keyboard', async ({ page }) => {
  await openApp(page);
  // Record the picker's activation instead of letting the browser show its file dialog.
  await page.evaluate(() => {
    (window as unknown as { picked: string[] }).picked = [];
    for (const input of document.querySelectorAll<HTMLInputElement>('input[type="file"]')) {
      // The listeners go onto inputs that already exist, so this must run after openApp.
      // Preventing the default action keeps the file dialog shut. The activation state is logged
      // because browsers open a file picker only in response to a user's action; a click without
      // it would do nothing for a real user.
      input.addEventListener('click', (event) => {
        (window as unknown as { picked: string[] }).picked.push(`${input.id}:${navigator.userActivation.isActive}`);
        event.preventDefault();
      });
    }
  });
  // Enter and Space must each open a picker. Tab is the counter-check: it moves the focus on and
  // must not add an entry, which is why the log ends with two.
  for (const [id, key] of [
    ['input-camera', 'Enter'],
    ['input-upload', 'Space'],
    ['input-camera', 'Tab'],
  ] as const) {
    const tile = page.locator(`label.tile:has(#${id})`);
    // The focus goes to the label and not to the input inside it, so the key press has to be
    // passed on from the tile to its input.
    await tile.focus();
    await expect(tile).toBeFocused();
    await page.keyboard.press(key);
  }
  expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['input-camera:true', 'input-upload:true']);
});

// The studio from the keyboard alone: every control is reached by Tab and
// works with Enter, Space or the arrow keys; dialogs keep the focus inside and
// hand it back to the control that opened them.
import { expect, test, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { fixtureManifest, routeFixtureModels, routeSamples } from './app-helpers/fixture-samples';

// Keeps a service worker from answering requests that the fixture routes are meant to serve.
test.use({ serviceWorkers: 'block' });

/**
 * Leaves the page with three samples and a finished first analysis, the starting point the tests
 * below rely on.
 */
async function open(page: Page, context: Parameters<typeof routeSamples>[0], width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  await routeSamples(context, fixtureManifest({ bloodmnist: { count: 3, classes: 8 } }));
  await routeFixtureModels(context as never, (id) => getModality(id).classes.length);
  await page.goto('./');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
}

/** A name for the focused element: its id, or its role-bearing class and text. */
function focusedName(page: Page): Promise<string> {
  // This runs inside the page and cannot call helpers of the test file, which is why the naming
  // rules are spelled out again in visibleControls. Both must give the same string for the same
  // element.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.id) return `#${el.id}`;
    // An element without an id that wraps an input takes its name from that input, so a tile has a
    // stable name whatever its text.
    const input = el.querySelector('input[id]');
    if (input) return `tile:#${input.id}`;
    const cls = el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : el.tagName.toLowerCase();
    return `${cls}:${(el.textContent ?? '').trim().slice(0, 24)}`;
  });
}

/** Every element reached by pressing Tab from the top until the focus comes round again. */
async function tabOrder(page: Page, limit = 120): Promise<string[]> {
  // Dropping the focus first keeps the walk from depending on which control an earlier step left
  // focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    // The walk ends at the first name met before, so controls need distinct names to be told
    // apart. If nothing repeats, the limit stops it.
    if (seen.includes(name)) break;
    seen.push(name);
  }
  return seen;
}

/** The controls a user must be able to reach; visible ones only. */
async function visibleControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector = 'button, a[href], select, input:not([type="file"]), label.tile, [tabindex]:not([tabindex="-1"])';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('dialog') || (el.closest('label.tile') !== null && el.tagName !== 'LABEL')) continue;
      // a tab list is one stop in the tab order: its other tabs are reached with the arrow keys
      if (el.getAttribute('role') === 'tab' && el.tabIndex === -1) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || (el as HTMLButtonElement).disabled) continue;
      if (el.id) out.push(`#${el.id}`);
      else if (el.querySelector('input[id]')) out.push(`tile:#${el.querySelector('input[id]')!.id}`);
      else
        out.push(
          `${el.className.split(' ')[0] ? '.' + el.className.split(' ')[0] : el.tagName.toLowerCase()}:${(el.textContent ?? '').trim().slice(0, 24)}`,
        );
    }
    return out;
  });
}

// The two widths show different controls, such as the modality pills or the select that replaces
// them, so each needs its own walk.
for (const width of [1280, 375]) {
  test(`every visible control is reached by Tab (${width} px)`, async ({ page, context }) => {
    await open(page, context, width);
    const order = await tabOrder(page);
    // The names are compared as plain strings. What remains are the controls that are visible but
    // were not met by Tab, and the failure lists them.
    const missing = (await visibleControls(page)).filter((c) => !order.includes(c));
    expect(missing).toEqual([]);
  });
}

test('the modality tabs follow the tab pattern: one stop, arrow keys, Home and End', async ({ page, context }) => {
  await open(page, context, 1280);
  const pills = page.locator('#modality-pills .mod-pill');
  const n = await pills.count();
  await expect(page.locator('#modality-pills .mod-pill[tabindex="0"]')).toHaveCount(1);
  await pills.first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(pills.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(pills.nth(n - 1)).toBeFocused();
  await page.keyboard.press('Home');
  await expect(pills.first()).toBeFocused();
  await page.keyboard.press('End');
  await expect(pills.nth(n - 1)).toBeFocused();
  // Enter chooses it, and the chosen tab keeps the focus when the tabs are drawn again
  await page.keyboard.press('Enter');
  await expect(pills.nth(n - 1)).toHaveAttribute('aria-selected', 'true');
  await expect(pills.nth(n - 1)).toBeFocused();
});

test('the controls work from the keyboard', async ({ page, context }) => {
  await open(page, context);
  const press = async (selector: string, key: string) => {
    await page.locator(selector).focus();
    await page.keyboard.press(key);
  };

  // a gallery card with Enter analyses its sample
  await press('#test-gallery .sample-card:nth-child(2)', 'Enter');
  await expect(page.locator('#test-gallery .sample-card').nth(1)).toHaveClass(/active/);
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });

  // overlay controls: Space toggles a box, arrows move the slider, Enter picks the grid
  await press('#chk-heatmap', 'Space');
  await expect(page.locator('#chk-heatmap')).not.toBeChecked();
  await press('#chk-heatmap', 'Space');
  await expect(page.locator('#chk-heatmap')).toBeChecked();
  const before = await page.locator('#opacity-value').textContent();
  await press('#rng-opacity', 'ArrowLeft');
  await expect(page.locator('#opacity-value')).not.toHaveText(before!);
  await press('#btn-roi-precise', 'Enter');
  await expect(page.locator('#btn-roi-precise')).toHaveClass(/active/);
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });

  // selects change with the arrow keys
  await press('#sel-colormap', 'ArrowDown');
  await expect(page.locator('#sel-colormap')).not.toHaveValue('clinical');
  await press('#modality-pills .mod-pill:nth-child(2)', 'Enter');
  await expect(page.locator('#active-modality-title')).not.toHaveText('BloodMNIST');
  await press('#modality-pills .mod-pill:first-child', 'Enter');
  await expect(page.locator('#active-modality-title')).toHaveText('BloodMNIST');
  // the modality select stands in for the pills on narrow screens
  await page.setViewportSize({ width: 375, height: 812 });
  await press('#modality-select', 'ArrowDown');
  await expect(page.locator('#active-modality-title')).not.toHaveText('BloodMNIST');
  await press('#modality-select', 'ArrowUp');
  await expect(page.locator('#active-modality-title')).toHaveText('BloodMNIST');
  await page.setViewportSize({ width: 1280, height: 900 });
  await press('#btn-all-modalities', 'Enter');
  await expect(page.locator('#btn-all-modalities')).toHaveText('Solo 5 Offline');

  // the audit and an audit row
  await press('#btn-run-batch', 'Enter');
  await expect(page.locator('#batch-rows .batch-row')).toHaveCount(3, { timeout: 60_000 });
  await expect(page.locator('#btn-run-batch')).toBeEnabled();
  await press('#batch-rows .batch-row:first-child', 'Space');
  await expect(page.locator('#hud-sample-tag')).toHaveText(/^TEST #/);

  // the theme button
  const scheme = () => page.evaluate(() => document.documentElement.style.colorScheme);
  const start = await scheme();
  await press('#btn-theme', 'Enter');
  await expect.poll(scheme).not.toBe(start);
});

for (const d of [
  { opener: '#btn-about', dialog: '#dlg-about' },
  { opener: '#btn-cache', dialog: '#dlg-cache' },
]) {
  test(`${d.dialog} keeps the focus inside while open and returns it to its opener`, async ({ page, context }) => {
    await open(page, context);
    await page.locator(d.opener).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator(d.dialog);
    await expect(dialog).toBeVisible();
    // Focus has to land on the close button at once; the Tab presses below start from there.
    await expect(page.locator(`${d.dialog} .dlg-x`)).toBeFocused();
    // Both directions are tried, because focus could leave past the last control or before the
    // first. The message names the key and the press that failed.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(key);
        // The selector is passed as an argument since code run in the page cannot see the test's
        // variables.
        const inside = await page.evaluate((id) => document.querySelector(id)!.contains(document.activeElement), d.dialog);
        expect(inside, `${key} #${i + 1}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.locator(d.opener)).toBeFocused();

    // closing from a button inside returns the focus as well
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // The last close control is taken, so that closing by a button is tested as well as closing by
    // Escape.
    await page.locator(`${d.dialog} [data-dialog-close]`).last().focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.locator(d.opener)).toBeFocused();
  });
}

// On a phone the result card lies far below the image: after an upload the result, or the held-back
// reason with its actions, comes into view by itself, and the card takes the focus.
import { PNG } from 'pngjs';
import { expect, test, type Page } from '@playwright/test';

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/** A photograph-like picture (soft colour gradients): no medical image of any kind. */
function photoPng(): Buffer {
  const png = new PNG({ width: 320, height: 240 });
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 320; x++) {
      const i = (y * 320 + x) * 4;
      png.data[i] = 120 + Math.round(100 * Math.sin(x / 40));
      png.data[i + 1] = 90 + Math.round(60 * Math.cos(y / 30));
      png.data[i + 2] = 200 - Math.round(y / 3);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
  });
}

test('an upload held back as out of domain brings its reason and "Ver resultado igualmente" into view', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('./');
  await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('#input-upload').setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: photoPng() });
  await expect(page.locator('#input-fit-block')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => inView(page, '#input-fit-reason'), { timeout: 3_000 }).toBe(true);
  await expect.poll(() => inView(page, '#btn-show-anyway'), { timeout: 3_000 }).toBe(true);
  await expect(page.locator('#hero-diagnosis-card')).toBeFocused();

  // choosing another frame or model of the same file does not move the page again
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('#btn-show-anyway').evaluate((b) => (b as HTMLButtonElement).click());
  await expect(page.locator('#fit-mark')).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

// On a 390×844 phone nothing is wider than the screen: after a full audit, a DICOM file, or with
// the model card open.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

const staged = (id: string) => existsSync(path.join(process.env.OUT_DIR || 'dist', 'samples', id, 'test-split.bin'));

/** The page's width and every element that reaches past the screen's right edge. */
async function overflow(page: Page): Promise<{ scrollWidth: number; wide: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>('body *')) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.right <= width) continue;
      // content inside a scrolling box is reached by scrolling that box, not the page
      let clipped = false;
      for (let p = node.parentElement; p && p !== document.body; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll|hidden|clip)/.test(style.overflowX) && p.getBoundingClientRect().right <= width) clipped = true;
      }
      if (!clipped) wide.push(`${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${node.className}@${box.right.toFixed(1)}`);
    }
    return { scrollWidth: document.documentElement.scrollWidth, wide: wide.slice(0, 8) };
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a full audit, a DICOM file and the model card stay inside 390 px`, async ({ page }) => {
    test.skip(!staged('breastmnist'), 'no staged test split in this build');
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.goto('./');
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });

    await page.locator('#modality-select').selectOption('breastmnist');
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    await page.locator('.bottom-nav [data-nav="test"]').click();
    await page.locator('#btn-full-audit').click();
    await expect(page.locator('#full-audit-status')).toHaveText('Auditoría completa terminada.', { timeout: 90_000 });
    await page.locator('#full-audit-report').scrollIntoViewIfNeeded();
    expect(await overflow(page)).toEqual({ scrollWidth: 390, wide: [] });

    await page.locator('.bottom-nav [data-nav="diagnose"]').click();
    const dicom = path.join('tests', 'fixtures', 'dicom', 'multiframe-u16.dcm');
    await page.locator('#input-upload').setInputFiles({ name: 'serie.dcm', mimeType: 'application/dicom', buffer: readFileSync(dicom) });
    await expect(page.locator('#dicom-frames')).toBeVisible({ timeout: 30_000 });
    // A synthetic CT series into the breast model is held back; its reason and the figures shown anyway must fit too.
    await expect(page.locator('#hero-diagnosis-card')).toHaveAttribute('data-input-fit', 'out', { timeout: 60_000 });
    expect(await overflow(page)).toEqual({ scrollWidth: 390, wide: [] });
    await page.locator('#btn-show-anyway').click();
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    expect(await overflow(page)).toEqual({ scrollWidth: 390, wide: [] });

    await page.locator('.bottom-nav [data-nav="models"]').click();
    await page.locator('#btn-model-card').click();
    await expect(page.locator('#model-card-dialog')).toBeVisible();
    expect(await overflow(page)).toEqual({ scrollWidth: 390, wide: [] });
  });
}

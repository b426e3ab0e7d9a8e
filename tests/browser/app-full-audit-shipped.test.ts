// The full audit with the real worker, the shipped models and the staged test splits: what the
// device measures is what the model evaluation measured through the application's own path.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { evidenceFor } from '../../src/catalog/model-evidence';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';

test.use({ serviceWorkers: 'block' });

const staged = (id: string) => existsSync(path.join(process.env.OUT_DIR || 'dist', 'samples', id, 'test-split.bin'));

for (const modalityId of ['breastmnist', 'retinamnist']) {
  test(`the full ${modalityId} audit reproduces the model card's application-path ACC and AUC`, async ({ page }) => {
    test.skip(!staged(modalityId), 'no staged test split in this build');
    test.setTimeout(120_000);
    // The studio audits the model it runs: the INT8 twin where it was kept, else the FP32 model.
    const entry = evidenceFor(DEFAULT_FAMILY_ID, modalityId)!;
    const figures = entry.int8Adopted && entry.int8 ? entry.int8.test : entry.test!;
    await page.goto('./');
    await page.locator(`.mod-pill[data-modality-id="${modalityId}"]`).click();
    await expect(page.locator('#kpi-roi-ms')).toHaveText(/^\d+ ms$/, { timeout: 60_000 });
    await page.locator('#btn-full-audit').click();
    await expect(page.locator('#full-audit-status')).toHaveText('Auditoría completa terminada.', { timeout: 90_000 });
    const values = page.locator('#full-audit-report dd');
    const shown = (i: number) =>
      values
        .nth(i)
        .textContent()
        .then((t) => Number(/^(\d\.\d{3})/.exec(t ?? '')?.[1]));
    // Both print three decimals; the figures agree to the third.
    expect(Math.abs((await shown(0)) - figures.appAcc)).toBeLessThanOrEqual(0.0005 + 1e-9);
    expect(Math.abs((await shown(1)) - figures.appAuc)).toBeLessThanOrEqual(0.0005 + 1e-9);
    // The report says so itself, beside the card's figures.
    await expect(page.locator('#full-audit-report dt').nth(2)).toHaveText('Ficha del modelo');
    await expect(values.nth(2)).toHaveText(/^ACC \d\.\d{3} · AUC \d\.\d{3} \(misma ruta de imagen\) · coincide$/);
  });
}

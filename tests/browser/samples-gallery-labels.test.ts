// Gallery labels wrap between words and never inside one: Chromium has no Spanish hyphenation, and
// "Dermatofibroma" came out as "Dermatofibro ma".
import { expect, test } from '@playwright/test';
import { fixtureManifest } from './app-helpers/fixture-samples';
import { openApp } from './app-helpers/setup';

/**
 * There are as many samples as classes in both modalities. The label counts of 7 and 8 and the
 * single "Dermatofibroma" below rest on these numbers.
 */
const MANIFEST = fixtureManifest({ dermamnist: { count: 7, classes: 7 }, bloodmnist: { count: 8, classes: 8 } });

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`every word of every gallery label stays on one line, whole and inside its card (${viewport.width}×${viewport.height})`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page, context, { auto: { classes: 8 }, manifest: MANIFEST });
    for (const id of ['dermamnist', 'bloodmnist']) {
      const pill = page.locator(`.mod-pill[data-modality-id="${id}"]`);
      // a phone picks the modality from the select
      if (await pill.isVisible()) await pill.click();
      else await page.locator('#modality-select').selectOption(id);
      await expect(page.locator('.sample-label')).toHaveCount(id === 'dermamnist' ? 7 : 8);
      if (id === 'dermamnist') await expect(page.locator('.sample-label').getByText('Dermatofibroma')).toHaveCount(1);
      // Line breaks depend on glyph widths, so measuring before the web fonts are in would judge
      // the wrapping of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.sample-label')].flatMap((label) => {
          const text = label.firstChild as Text;
          const box = label.getBoundingClientRect();
          const faults: string[] = [];
          let start = 0;
          // The offset moves on by the word's length plus one for the blank: in "ab cde" the
          // ranges are 0–2 and 3–6. This needs the whole label text in its first text node.
          for (const word of text.data.split(' ')) {
            const range = document.createRange();
            range.setStart(text, start);
            range.setEnd(text, start + word.length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            // A range yields one rectangle for each line it touches, so a word split in two gives
            // 2. The half pixel below absorbs fractional layout positions.
            if (rects.length !== 1) faults.push(`${word} on ${rects.length} lines`);
            else if (rects[0].right > box.right + 0.5 || rects[0].bottom > box.bottom + 0.5) faults.push(`${word} outside its label`);
            start += word.length + 1;
          }
          // Faults travel back as sentences, so a failed comparison with the empty list names the
          // label and the word.
          return faults.map((f) => `${text.data}: ${f}`);
        }),
      );
      expect(broken, id).toEqual([]);
    }
  });
}

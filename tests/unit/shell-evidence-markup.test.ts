// The page's static texts before any script runs must already be true of the build.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ANDROID_PACKAGE, hasAndroidPackage, withAndroidOffers } from '../../scripts/app/android-offer';
import { DATA_SOURCES, MEDMNIST_PAPER } from '../../src/catalog/data-sources';
import { FAMILY_OPTIONS } from '../../src/catalog/model-families';
import { MODEL_EVIDENCE } from '../../src/catalog/model-evidence';
import { sizeTagText } from '../../src/ui/texts/evidence-text';
import { modelHubPageUrl } from '../../src/ui/shell/verification-view';

/**
 * Read once at load and shared by the tests below; a missing page fails the whole file before any
 * test runs.
 */
const html = readFileSync(path.resolve(__dirname, '../../public/index.html'), 'utf8');

/**
 * Finds the id text, then cuts from the nearest '<' before it to the first '>' after it. The id
 * must be present in the page, and no later attribute value in that tag may contain '>'.
 */
function openingTag(id: string, page = html): string {
  const at = page.indexOf(`id="${id}"`);
  return page.slice(page.lastIndexOf('<', at), page.indexOf('>', at) + 1);
}

describe('static page texts agree with the evidence', () => {
  it('family options come from the catalog alone; the first "Red Local" figure and the data links', () => {
    expect(FAMILY_OPTIONS.some((o) => html.includes(o.value) || html.includes(o.label))).toBe(false);
    // Matches the whole element as a string, so attribute order and spacing count as well as the
    // figure.
    expect(html).toContain(`<span id="kpi-size-tag" class="mono">${sizeTagText('orvane_v5_297k', 'bloodmnist')}</span>`);
    expect(openingTag('link-medmnist-paper')).toContain(`href="${MEDMNIST_PAPER.url}"`);
    // Ties the catalog link to the DOI in the evidence, so changing only one of them fails here.
    expect(MEDMNIST_PAPER.url).toBe(`https://doi.org/${MODEL_EVIDENCE.reference.doi}`);
    expect(openingTag('link-data-source')).toContain(`href="${DATA_SOURCES.bloodmnist.url}"`);
    expect(openingTag('link-model-hub')).not.toContain('href=');
  });

  it('every outside link is a DOI, the model hub (set at run time) or the font service', () => {
    // Captures only absolute, double-quoted addresses; relative links are skipped.
    const hrefs = [...html.matchAll(/href="(https?:[^"]+)"/g)].map((m) => m[1]);
    // Comparing the leftovers with an empty list makes a failure print the offending addresses.
    expect(hrefs.filter((h) => !h.startsWith('https://doi.org/10.') && !/^https:\/\/fonts\.(googleapis|gstatic)\.com/.test(h))).toEqual([]);
    // Searches the whole page, so a mention in plain text fails too.
    expect(html).not.toMatch(/zenodo\.0000000|github\.com|huggingface\.co/);
  });
});

describe('Android offer', () => {
  it('both offers start hidden and only a build with the package shows them', () => {
    for (const id of ['btn-download-apk', 'apk-card']) expect(openingTag(id)).toMatch(/data-android-offer\s+hidden/);
    expect(withAndroidOffers(html, false)).toBe(html);
    const shown = withAndroidOffers(html, true);
    // Needs whitespace before the word, so aria-hidden does not count.
    for (const id of ['btn-download-apk', 'apk-card']) expect(openingTag(id, shown)).not.toMatch(/\shidden[\s>]/);
    // nothing else loses its hidden attribute
    expect((html.match(/\shidden[\s>]/g) ?? []).length - (shown.match(/\shidden[\s>]/g) ?? []).length).toBe(2);
  });

  it('detects the package file under public/', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'apk-'));
    expect(hasAndroidPackage(dir)).toBe(false);
    // writeFileSync does not create parent folders.
    mkdirSync(path.join(dir, 'downloads'));
    // An empty package file must count as absent, while two bytes are enough to count as present.
    writeFileSync(path.join(dir, ANDROID_PACKAGE), '');
    expect(hasAndroidPackage(dir)).toBe(false);
    writeFileSync(path.join(dir, ANDROID_PACKAGE), 'PK');
    expect(hasAndroidPackage(dir)).toBe(true);
  });
});

describe('modelHubPageUrl', () => {
  // The first row drops everything after owner/repo; the third differs from it only in using http,
  // and gives null. Unparsable text must also give null, not throw.
  it.each([
    ['https://huggingface.co/owner/repo/resolve/main/onnx', 'https://huggingface.co/owner/repo'],
    ['http://127.0.0.1:8081/orvane-calyra/medmnist-edge-onnx/resolve/main/onnx', null],
    ['http://huggingface.co/owner/repo/resolve/main/onnx', null],
    ['https://models.example/onnx', null],
    ['not a url', null],
  ])('%s → %s', (base, want) => {
    expect(modelHubPageUrl(base)).toBe(want);
  });
});

/*
 * Checks the entry page as raw text with string searches and regular expressions, without building
 * a DOM or running a script. The page is read once and shared by the tests, which don't change it,
 * so they can run in any order. One group pins the element ids, another keeps resources and inline
 * code within the page's policy, and the last requires the build placeholder on the main assets.
 * Because matching is textual, quoting and attribute order in the markup matter.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineScripts } from '../../scripts/app/security-headers';

const html = readFileSync(path.resolve(__dirname, '../../public/index.html'), 'utf8');

/**
 * Each entry becomes its own test, so a failure names the missing or repeated element. Renaming an
 * element in the page means changing its entry here too.
 */
const IDS = [
  'backend-badge',
  'btn-download-apk',
  'btn-cache',
  'btn-theme',
  'btn-about',
  'modality-pills',
  'btn-all-modalities',
  'modality-select',
  'model-family-select',
  'model-meta-pill',
  'workspace-root',
  'viewer-panel',
  'active-modality-title',
  'active-modality-sub',
  'latency-pill',
  'source-pill',
  'canvas-stage',
  'diagnostic-canvas',
  'hud-resolution',
  'hud-sample-tag',
  'worker-progress-bar',
  'worker-progress-label',
  'worker-progress-pct',
  'worker-progress-fill',
  'overlay-controls',
  'chk-heatmap',
  'chk-boxes',
  'btn-roi-fast',
  'btn-roi-precise',
  'rng-opacity',
  'opacity-value',
  'sel-colormap',
  'input-camera',
  'input-upload',
  'btn-run-batch',
  'batch-btn-title',
  'batch-btn-desc',
  'gallery-count-pill',
  'gallery-caption',
  'test-gallery',
  'hero-diagnosis-card',
  'gt-match-badge',
  'pred-class-es',
  'pred-class-en',
  'gauge-arc',
  'kpi-confidence',
  'kpi-entropy',
  'kpi-roi-ms',
  'kpi-size-tag',
  'prob-card',
  'prob-mode-tag',
  'prob-bars',
  'batch-card',
  'batch-acc-pill',
  'batch-summary',
  'batch-rows',
  'apk-card',
  'apk-download-card',
  'provenance-card',
  'provenance-grid',
  'dlg-about',
  'dlg-cache',
  'cache-hw-summary',
  'cache-file-list',
  'btn-clear-cache',
  'provenance-pill',
  'about-verification-text',
  'link-medmnist-paper',
  'link-data-source',
  'link-model-hub',
  'btn-model-card',
  'btn-model-card-selector',
  'model-card-dialog',
  'model-card-title',
  'model-card-body',
  'hero-eyebrow',
  'failure-detail',
  'input-warnings',
  'viewer-result',
  'viewer-result-class',
  'viewer-result-confidence',
  'viewer-result-warning',
];

describe('entry page markup', () => {
  it.each(IDS)('has exactly one element #%s', (id) => {
    // The leading whitespace keeps attributes such as `data-id` from counting. The ids hold only
    // letters, digits and hyphens, so they can go into the pattern unescaped. match returns null
    // when nothing is found, and the fallback turns that into 0, which fails against 1.
    expect(html.match(new RegExp(`\\sid="${id}"`, 'g'))?.length ?? 0).toBe(1);
  });

  it("links nothing from another origin: fonts and styles are the application's own", () => {
    // `[^>]+` keeps the match inside one tag, so an absolute address in a later anchor does not
    // trip the check for link elements.
    expect(html).not.toMatch(/<link[^>]+href="https?:/);
    expect(html).not.toMatch(/<script[^>]+src="https?:/);
  });

  it('has no duplicate ids at all', () => {
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    // Keeps every occurrence after the first: ids a, b, a leave [a], so the failure shows which id
    // repeats.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  // The page runs under a policy that allows one hashed inline script and no inline styles or handlers.
  it('keeps to one inline script, before the style sheet, and no inline styles or event attributes', () => {
    expect(inlineScripts(html).length).toBe(1);
    expect(inlineScripts(html)[0]).toContain("localStorage.getItem('color-scheme')");
    // The stored colour scheme is read ahead of the style sheet reference, and moving the script
    // below it fails here. The search string matches only a script tag without attributes, so the
    // controller's tag is not mistaken for it.
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('assets/main.css'));
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).not.toMatch(/\son[a-z]+=/);
    expect(html).not.toMatch(/<style[\s>]/);
  });

  // The file on disk must hold the literal placeholder in each versioned address; a page with a
  // real stamp already written in would fail.
  it.each([
    ['the style sheet', /href="\.\/assets\/main\.css\?v=__BUILD_STAMP__"/],
    ['the controller', /src="\.\/assets\/main\.js\?v=__BUILD_STAMP__"/],
    ['the icon link', /rel="icon" type="image\/svg\+xml" href="\.\/icons\/orvane-icon\.svg\?v=__BUILD_STAMP__"/],
  ])('%s carries the build stamp', (_name, pattern) => {
    expect(html).toMatch(pattern);
  });
});

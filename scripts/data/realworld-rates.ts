// How the studio does on real clinical images of other sources than its training sets, measured as a
// clinician meets them: each image of the development set uploaded at its stored size into the page,
// with its own modality chosen. Per kind and source: the share accepted (the domain check lets it
// through), and of the accepted labelled ones, the share shown as a confident (≥ 90 %) answer that
// contradicts the label. The images are read where they lie and never copied.
//   npx tsx scripts/data/realworld-rates.ts [--url http://localhost:8080/] [--dir ../shared/realworld-dev]
// (run `npm start` first; the figures are indicative, the counts small)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { chromiumExecutable } from '../../tests/browser/chromium';
import { REPO_ROOT } from '../repo-root';

interface Row {
  file: string;
  kind: string;
  modality: string;
  label_index: number | null;
  source_repo: string;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const url = arg('--url', 'http://localhost:8080/');
const dir = path.resolve(arg('--dir', path.join(REPO_ROOT, '..', 'shared', 'realworld-dev')));
const rows = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Row[];

const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.goto(url);
await page
  .locator('#kpi-roi-ms')
  .filter({ hasText: /\d ms$/ })
  .waitFor({ timeout: 60_000 });

type Tally = { n: number; accepted: number; labelled: number; confidentWrong: number };
const tallies = new Map<string, Tally>();
function tally(key: string): Tally {
  if (!tallies.has(key)) tallies.set(key, { n: 0, accepted: 0, labelled: 0, confidentWrong: 0 });
  return tallies.get(key)!;
}

for (const row of rows) {
  await page.locator('#modality-select').selectOption(row.modality, { force: true });
  await page
    .locator('#kpi-roi-ms')
    .filter({ hasText: /\d ms$|--/ })
    .waitFor({ timeout: 60_000 });
  const name = path.basename(row.file);
  await page.locator('#input-upload').setInputFiles(path.join(dir, row.file));
  await page
    .locator('#hud-sample-tag', { hasText: name.slice(0, 12) })
    .waitFor({ timeout: 60_000 })
    .catch(() => undefined);
  await page.waitForFunction(() => document.getElementById('hero-diagnosis-card')?.dataset.verdict !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(150);
  const fit = await page.locator('#hero-diagnosis-card').getAttribute('data-input-fit');
  let shownClass = -1;
  let confidence = NaN;
  if (fit === 'in') {
    // the list is in order of probability: its first row is the answer shown
    const top = page.locator('#prob-bars .prob-row').first();
    const es = ((await top.locator('.prob-name').evaluate((n) => n.firstChild?.textContent ?? '')) ?? '').trim();
    shownClass = getModality(row.modality).classesEs.findIndex((c) => c === es);
    confidence = Number(((await top.locator('.prob-pct').textContent()) ?? '').replace(/[%\s]/g, '')) / 100;
  }
  for (const key of [row.kind, `${row.kind} · ${row.source_repo}`]) {
    const t = tally(key);
    t.n += 1;
    if (fit === 'in') t.accepted += 1;
    if (fit === 'in' && row.label_index !== null) {
      t.labelled += 1;
      if (shownClass >= 0 && shownClass !== row.label_index && confidence >= 0.9) t.confidentWrong += 1;
    }
  }
}
await browser.close();

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(0)} %` : '—');
console.log('| kind · source | n | accepted | accepted & labelled | confident (≥ 90 %) and wrong |');
console.log('|---|---|---|---|---|');
for (const [key, t] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(
    `| ${key} | ${t.n} | ${t.accepted} (${pct(t.accepted, t.n)}) | ${t.labelled} | ${t.confidentWrong} (${pct(t.confidentWrong, t.labelled)}) |`,
  );
}

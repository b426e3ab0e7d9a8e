// How the studio does on real clinical images of other sources than its training sets, measured as a
// clinician meets them: each image of the development set uploaded at its stored size into the page,
// with its own modality chosen. Per kind and source, and for the part tuning never used (held out):
// the share accepted (the domain check lets it through); of the accepted labelled ones, the share headed
// as a plain answer ("Hallazgo detectado" / "Sin hallazgos") at ≥ 90 % that contradicts the label; for
// chest films, the AUC of the shown pneumonia probability on accepted films. With --cross, each image
// also goes into every other kind's model, which must hold it back. The images are read where they lie.
//   npx tsx scripts/data/realworld-rates.ts [--url http://localhost:8080/] [--cross] [--json out.json]
// (run `npm start` first; the figures are indicative, the counts small)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { getModality } from '../../src/catalog/modalities';
import { chromiumExecutable } from '../../tests/browser/chromium';
import { DEFAULT_FAMILY_ID } from '../../src/catalog/model-families';
import { DEFAULT_PRECISION, evidenceInUse } from '../../src/catalog/model-location';
import type { RealWorldFigures } from '../../src/catalog/real-world';
import { readTrainResult } from '../models/model-records';
import { DEV_DIR, isHeldOut, readDevRows, SOURCE_TEXT, sourceName, writeRealWorldEvidence, type DevRow } from './realworld-set';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const url = arg('--url', 'http://localhost:8080/');
const dir = path.resolve(arg('--dir', DEV_DIR));
const cross = process.argv.includes('--cross');
const jsonOut = arg('--json', '');
const rows = readDevRows(dir);

interface Seen {
  fit: string | null;
  verdict: string | null;
  probs: number[];
}

async function analyse(page: Page, row: DevRow, modalityId: string): Promise<Seen> {
  await page.locator('#modality-select').selectOption(modalityId, { force: true });
  await page
    .locator('#kpi-roi-ms')
    .filter({ hasText: /\d ms$|--/ })
    .waitFor({ timeout: 60_000 });
  const name = path.basename(row.file);
  await page.evaluate(() => document.getElementById('hero-diagnosis-card')?.removeAttribute('data-verdict'));
  await page.locator('#input-upload').setInputFiles(path.join(dir, row.file));
  await page
    .locator('#hud-sample-tag', { hasText: name.slice(0, 12) })
    .waitFor({ timeout: 60_000 })
    .catch(() => undefined);
  await page.waitForFunction(() => document.getElementById('hero-diagnosis-card')?.dataset.verdict !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(100);
  const card = page.locator('#hero-diagnosis-card');
  const fit = await card.getAttribute('data-input-fit');
  const verdict = await card.getAttribute('data-verdict');
  const modality = getModality(modalityId);
  const probs = new Array<number>(modality.labels.length).fill(NaN);
  if (fit === 'in') {
    for (const r of await page.locator('#prob-bars .prob-row').all()) {
      const es = ((await r.locator('.prob-name').evaluate((n) => n.firstChild?.textContent ?? '')) ?? '').trim();
      const i = modality.classesEs.findIndex((c) => c === es);
      if (i >= 0) probs[i] = Number(((await r.locator('.prob-pct').textContent()) ?? '').replace(/[%\s]/g, '')) / 100;
    }
  }
  return { fit, verdict, probs };
}

type Tally = {
  n: number;
  accepted: number;
  labelled: number;
  confidentWrong: number;
  review: number;
  correct: number;
  rawConfidentWrong: number;
  pos: number[];
  neg: number[];
};
const tallies = new Map<string, Tally>();
function tally(key: string): Tally {
  if (!tallies.has(key))
    tallies.set(key, { n: 0, accepted: 0, labelled: 0, confidentWrong: 0, review: 0, correct: 0, rawConfidentWrong: 0, pos: [], neg: [] });
  return tallies.get(key)!;
}
const crossTally = new Map<string, { n: number; held: number }>();

function auc(pos: number[], neg: number[]): number {
  if (!pos.length || !neg.length) return NaN;
  let s = 0;
  for (const p of pos) for (const q of neg) s += p > q ? 1 : p === q ? 0.5 : 0;
  return s / (pos.length * neg.length);
}

const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.goto(url);
await page
  .locator('#kpi-roi-ms')
  .filter({ hasText: /\d ms$/ })
  .waitFor({ timeout: 60_000 });

const modalities = [...new Set(rows.map((r) => r.modality))];
for (const row of rows) {
  const seen = await analyse(page, row, row.modality);
  const held = isHeldOut(row);
  const keys = [row.kind, `${sourceName(row)}${held ? ' (held out)' : ''}`, ...(held ? [`${row.kind} held out`] : [])];
  for (const key of keys) {
    const t = tally(key);
    t.n += 1;
    if (seen.fit !== 'in') continue;
    t.accepted += 1;
    if (seen.verdict === 'review') t.review += 1;
    if (row.label_index === null) continue;
    t.labelled += 1;
    const top = seen.probs.indexOf(Math.max(...seen.probs.filter(Number.isFinite)));
    const plain = seen.verdict === 'finding' || seen.verdict === 'no-finding';
    if (plain && top >= 0 && top !== row.label_index && seen.probs[top] >= 0.9) t.confidentWrong += 1;
    // the answer itself, whatever its heading: what says whether the model generalises
    if (top === row.label_index) t.correct += 1;
    else if (seen.probs[top] >= 0.9) t.rawConfidentWrong += 1;
    if (row.modality === 'pneumoniamnist') (row.label_index === 1 ? t.pos : t.neg).push(seen.probs[1]);
  }
  if (cross) {
    for (const other of modalities.filter((m) => m !== row.modality)) {
      const c = await analyse(page, row, other);
      const key = `${row.kind} → ${other}`;
      const t = crossTally.get(key) ?? { n: 0, held: 0 };
      t.n += 1;
      if (c.fit !== 'in') t.held += 1;
      crossTally.set(key, t);
    }
  }
}
await browser.close();

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(0)} %` : '—');
console.log(
  '| kind · source | n | accepted | of accepted, headed "Revisar" | accepted & labelled | plain answer ≥ 90 % and wrong | chest AUC |',
);
console.log('|---|---|---|---|---|---|---|');
const out: Record<string, unknown> = {};
for (const [key, t] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) {
  const a = auc(t.pos, t.neg);
  const { pos: _p, neg: _n, ...counts } = t;
  out[key] = { ...counts, ...(Number.isFinite(a) ? { auc: a } : {}) };
  console.log(
    `| ${key} | ${t.n} | ${t.accepted} (${pct(t.accepted, t.n)}) | ${t.review} | ${t.labelled} | ${t.confidentWrong} (${pct(t.confidentWrong, t.labelled)}) | ${Number.isFinite(a) ? `${a.toFixed(3)} (${t.pos.length}+/${t.neg.length}−)` : ''} |`,
  );
}
if (cross) {
  console.log('\n| kind → other model | n | held back |\n|---|---|---|');
  let n = 0;
  let heldBack = 0;
  for (const [key, t] of [...crossTally].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`| ${key} | ${t.n} | ${t.held} (${pct(t.held, t.n)}) |`);
    n += t.n;
    heldBack += t.held;
  }
  console.log(`| all | ${n} | ${heldBack} (${pct(heldBack, n)}) |`);
  out.cross = Object.fromEntries(crossTally);
}
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(out, null, 1));

// --write: the held-out part's figures per modality, for the model in use, into the catalog
if (process.argv.includes('--write')) {
  const byModality: Record<string, RealWorldFigures> = {};
  for (const m of modalities) {
    const held = rows.filter((r) => r.modality === m && isHeldOut(r));
    const t = tallies.get(`${held[0].kind} held out`)!;
    const a = auc(t.pos, t.neg);
    const sources = [...new Set(held.map((r) => sourceName(r).split('/')[1]))];
    const inUse = evidenceInUse(DEFAULT_FAMILY_ID, m, DEFAULT_PRECISION);
    if (!inUse?.sha256) continue;
    // a source split in half whose tuning half the model was trained on (the trainer's --real-train)
    const split = sources.some((s) => rows.some((r) => r.modality === m && !isHeldOut(r) && sourceName(r).split('/')[1] === s));
    const trainedOnReal = Boolean(readTrainResult(DEFAULT_FAMILY_ID, m)?.command?.includes('--real-train'));
    byModality[inUse.sha256] = {
      modalityId: m,
      sources: sources.map((s) => SOURCE_TEXT[s] ?? s),
      n: t.n,
      accepted: t.accepted,
      labelled: t.labelled,
      correct: t.correct,
      confidentWrong: t.rawConfidentWrong,
      ...(Number.isFinite(a) ? { auc: a } : {}),
      ...(split && trainedOnReal
        ? { trainedOnN: rows.filter((r) => r.modality === m && !isHeldOut(r) && r.label_index !== null).length }
        : {}),
    };
  }
  writeRealWorldEvidence(byModality, 'npx tsx scripts/data/realworld-rates.ts --write');
}

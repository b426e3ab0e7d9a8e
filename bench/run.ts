// npm run bench: runs every section module in bench/sections/, prints one
// table and writes bench/results/latest.json. Not a test: nothing here fails
// on a slow machine.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writePerformanceDoc, type BenchRun } from './report';
import type { BenchContext, BenchRow, BenchSection } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sectionsDir = path.join(root, 'bench/sections');
const resultsDir = path.join(root, 'bench/results');

interface SectionResult {
  section: string;
  rows: BenchRow[];
  error?: string;
}

export function ratio(browser: number | null | undefined, native: number | null | undefined): number | null {
  if (typeof browser !== 'number' || typeof native !== 'number' || !(native > 0)) return null;
  return browser / native;
}

const fmt = (n: number | null | undefined, digits = 2) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(digits) : '—');

export function renderTable(results: SectionResult[]): string {
  const header = ['section', 'metric', 'browser', 'native', 'browser/native', 'unit', 'goal', 'met', 'note'];
  const lines: string[][] = [header];
  for (const r of results) {
    if (r.error) lines.push([r.section, 'FAILED', '', '', '', '', '', '', r.error]);
    for (const row of r.rows) {
      const met = row.met === true ? 'yes' : row.met === false ? 'NO' : '';
      lines.push([r.section, row.metric, fmt(row.browser), fmt(row.native), fmt(ratio(row.browser, row.native)), row.unit, row.target ?? '', met, row.note ?? '']);
    }
  }
  const widths = header.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const render = (l: string[]) => l.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [render(lines[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.slice(1).map(render)].join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const loadBefore = os.loadavg();
  const files = readdirSync(sectionsDir)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
  const workDir = path.join(root, 'bench/results/work');
  mkdirSync(workDir, { recursive: true });
  const ctx: BenchContext = { root, workDir, log: (m) => process.stderr.write(`[bench] ${m}\n`) };
  const results: SectionResult[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(sectionsDir, file)).href)) as Partial<BenchSection>;
    const name = mod.name ?? file.replace(/\.ts$/, '');
    if (typeof mod.run !== 'function') continue;
    ctx.log(`section ${name}…`);
    try {
      results.push({ section: name, rows: await mod.run(ctx) });
    } catch (error) {
      results.push({ section: name, rows: [], error: error instanceof Error ? error.message : String(error) });
    }
  }
  console.log(renderTable(results));
  const json: BenchRun = {
    at: new Date().toISOString(),
    command: only.length === 0 ? 'npm run bench' : `npx tsx bench/run.ts ${only.join(' ')}`,
    host: { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, node: process.version, loadBefore, loadAfter: os.loadavg() },
    sections: results.map((r) => ({
      ...r,
      rows: r.rows.map((row) => ({ ...row, ratio: ratio(row.browser, row.native) })),
    })),
  };
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(path.join(resultsDir, 'latest.json'), JSON.stringify(json, null, 2));
  console.log(`\nwritten ${path.relative(root, path.join(resultsDir, 'latest.json'))}`);
  // only a full run describes the project
  if (only.length === 0) console.log(`written ${path.relative(root, writePerformanceDoc(root, json))}`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

// npm run bench: runs every section module in bench/sections/, prints one
// table and writes bench/results/latest.json. Not a test: nothing here fails
// on a slow machine, but every section records the load around it, a loud one
// is flagged, and `--strict` refuses to go on under load.

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writePerformanceDoc, type BenchRun } from './report';
import { currentLoad, isLoud, type Load } from './machine';
import type { BenchContext, BenchSection, SectionResult } from './types';

/**
 * Derived from this module's own location, so the bench works from whatever directory it is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sectionsDir = path.join(root, 'bench/sections');
const resultsDir = path.join(root, 'bench/results');

/**
 * A type of its own lets the entry point tell a refusal from a real failure and give it exit code
 * 2.
 */
export class LoudMachineError extends Error {}

/** With --strict, a load above half the cores stops the run before the section. */
export function checkLoad(load: Load, strict: boolean, section: string): void {
  // The limit itself still passes: on 8 cores a one-minute load of 4.0 goes on and 4.1 throws.
  // Without --strict the load is only recorded.
  if (strict && isLoud(load)) {
    throw new LoudMachineError(
      `load ${load.loadavg[0].toFixed(1)} exceeds half of the ${load.cpus} cores before ${section}: refused (--strict); run again on a quiet machine`,
    );
  }
}

export function ratio(browser: number | null | undefined, native: number | null | undefined): number | null {
  // Written as !(native > 0) so that NaN is refused along with zero and negative values. A browser
  // time of 30 against a native 20 gives 1.5, so above 1 the browser figure is the larger.
  if (typeof browser !== 'number' || typeof native !== 'number' || !(native > 0)) return null;
  return browser / native;
}

const fmt = (n: number | null | undefined, digits = 2) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(digits) : '—');

/**
 * Collects all cells as text first, because a column's width depends on its longest cell in any
 * row. Every line pushed must have as many cells as the header, or the width calculation fails on
 * a missing one.
 */
export function renderTable(results: SectionResult[]): string {
  const header = ['section', 'metric', 'browser', 'native', 'browser/native', 'unit', 'goal', 'met', 'note'];
  const lines: string[][] = [header];
  for (const r of results) {
    if (r.error) lines.push([r.section, 'FAILED', '', '', '', '', '', '', r.error]);
    // Independent of the failure line above, so a section that both failed and ran under load
    // shows two lines.
    if (r.loud)
      lines.push([r.section, 'LOUD MACHINE', '', '', '', '', '', '', `load ${fmt(r.loadBefore?.[0], 1)} → ${fmt(r.loadAfter?.[0], 1)}`]);
    for (const row of r.rows) {
      // Three states: a row without a goal verdict leaves the cell blank instead of reading as a
      // miss.
      const met = row.met === true ? 'yes' : row.met === false ? 'NO' : '';
      lines.push([
        r.section,
        row.metric,
        fmt(row.browser),
        fmt(row.native),
        fmt(ratio(row.browser, row.native)),
        row.unit,
        row.target ?? '',
        met,
        row.note ?? '',
      ]);
    }
  }
  const widths = header.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const render = (l: string[]) =>
    l
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [render(lines[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.slice(1).map(render)].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  // Everything except --strict is a name filter, matched as a substring of the file name; several
  // filters widen the selection.
  const only = args.filter((a) => a !== '--strict');
  const loadBefore = os.loadavg();
  // Sorting fixes the order of the sections, which matters because a later one can read the
  // results of those before it through ctx.earlier.
  const files = readdirSync(sectionsDir)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
  const workDir = path.join(root, 'bench/results/work');
  mkdirSync(workDir, { recursive: true });
  const results: SectionResult[] = [];
  // earlier is the results array itself, not a copy, so results must be pushed to and never
  // replaced. Progress goes to stderr, leaving stdout to the table.
  const ctx: BenchContext = { root, workDir, log: (m) => process.stderr.write(`[bench] ${m}\n`), earlier: results };
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(sectionsDir, file)).href)) as Partial<BenchSection>;
    const name = mod.name ?? file.replace(/\.ts$/, '');
    if (typeof mod.run !== 'function') continue;
    const before = currentLoad();
    // Stands outside the try below on purpose: inside it, a refusal would be recorded as a failed
    // section and the run would go on. As files are written only after the loop, a refused run
    // leaves the previous latest.json in place.
    checkLoad(before, strict, name);
    ctx.log(`section ${name} (load ${before.loadavg.map((v) => v.toFixed(1)).join(' / ')})…`);
    let result: SectionResult;
    try {
      const out = await mod.run(ctx);
      // A section may return bare rows or an object with rows and notes; both become the same
      // result shape.
      result = Array.isArray(out) ? { section: name, rows: out } : { section: name, rows: out.rows, notes: out.notes };
    } catch (error) {
      // A throwing section becomes a result with an error and no rows, so the remaining sections
      // still run.
      result = { section: name, rows: [], error: error instanceof Error ? error.message : String(error) };
    }
    const after = currentLoad();
    // Load at either end marks the section. The later reading is a one-minute average, so it can
    // include the section's own work.
    results.push({ ...result, loadBefore: before.loadavg, loadAfter: after.loadavg, loud: isLoud(before) || isLoud(after) });
    if (isLoud(after)) ctx.log(`section ${name} ended under load ${after.loadavg[0].toFixed(1)} (more than half of ${after.cpus} cores)`);
  }
  console.log(renderTable(results));
  const json: BenchRun = {
    at: new Date().toISOString(),
    command: only.length === 0 ? `npm run bench${strict ? ' -- --strict' : ''}` : `npx tsx bench/run.ts ${args.join(' ')}`,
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

// Runs only when started as the script, so the exported functions can be imported without
// launching a bench.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof LoudMachineError)) throw error;
    console.error(`[bench] ${error.message}`);
    // Setting exitCode instead of calling exit lets pending output drain before the process ends.
    process.exitCode = 2;
  }
}

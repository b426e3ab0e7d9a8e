// Builds the report test page into a folder outside dist/ and serves it to a
// Playwright page by request interception, on the origin the page is given.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { REPO_ROOT } from '../../../scripts/repo-root';

export const HARNESS_PATH = '/__report-harness/';

const PAGE_HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Informe · banco de pruebas</title>
<script type="module" src="./harness.js"></script></head>
<body>
<canvas id="diagnostic-canvas" width="448" height="448"></canvas>
<div class="report-export">
  <label class="field small"><span class="field-label">Formato</span>
    <select id="sel-report-format"><option value="png" selected>PNG</option><option value="pdf">PDF</option></select></label>
  <button id="btn-export-report" type="button" disabled>Exportar informe</button>
  <p id="report-export-status" role="status" aria-live="polite"></p>
</div>
</body></html>`;

export interface HarnessFiles {
  dir: string;
  /** File name → bytes. */
  sizes: Record<string, number>;
}

export async function buildReportHarness(outDir: string): Promise<HarnessFiles> {
  mkdirSync(outDir, { recursive: true });
  await build({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    base: './',
    define: { __REMOTE_MODEL_BASE_URL__: JSON.stringify('') },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: {
        input: path.join(REPO_ROOT, 'tests/browser/report-helpers/harness-entry.ts'),
        output: { format: 'es', entryFileNames: 'harness.js', chunkFileNames: '[name].js' },
      },
    },
  });
  writeFileSync(path.join(outDir, 'index.html'), PAGE_HTML);
  const sizes: Record<string, number> = {};
  for (const name of readdirSync(outDir)) sizes[name] = statSync(path.join(outDir, name)).size;
  return { dir: outDir, sizes };
}

/**
 * Answers every request under the harness path from the built folder, with the
 * given response headers (the application's own policy, for the tests); returns
 * the list of files asked for.
 */
export async function serveHarness(
  page: Page,
  origin: string,
  files: HarnessFiles,
  headers: Record<string, string> = {},
): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${origin}${HARNESS_PATH}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || 'index.html';
    asked.push(name);
    if (!(name in files.sizes)) return route.fulfill({ status: 404, body: 'Not found' });
    const type = name.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript';
    return route.fulfill({ status: 200, contentType: type, headers, body: readFileSync(path.join(files.dir, name)) });
  });
  return asked;
}

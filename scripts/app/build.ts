// Builds the served application into dist/ with fixed file names:
// the page controller, the module worker and its evaluation pool worker, the offline handler, the runtime's
// CPU files under ort/, and everything in public/ as it is.

import { allModalitiesToggleText } from '../../src/ui/texts/selection-text';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, createLogger, defaultClientConditions, type InlineConfig } from 'vite';
import { REPO_ROOT } from '../repo-root';
import { ANDROID_PACKAGE, hasAndroidPackage, withAndroidOffers } from './android-offer';
import { buildSettings } from './build-config';
import { applicationHeaders, HEADERS_JSON, STATIC_HOST_HEADERS, staticHostHeaders } from './security-headers';

const ORT_FILES = ['ort-wasm-simd-threaded.wasm', 'ort-wasm-simd-threaded.mjs'];
// The DICOM worker's codecs (loaders and their WebAssembly) go to codecs/,
// loaded when a file needs them. Their names carry a content hash, so the
// offline handler may keep them cache-first across builds.
const CODEC_NAMES = { chunks: 'codecs/[name]-[hash].js', assets: 'codecs/[name]-[hash][extname]' };
// The worker takes the runtime build that loads its .mjs/.wasm from ort/ at run
// time instead of inlining them (and copying the .wasm into assets/).
const WORKER_CONDITIONS = ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions];

// The codecs' Emscripten glue names fs and path on its Node branch, which never runs in a browser:
// Vite's note that it left them out says nothing to act on.
const buildLogger = (() => {
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (msg, options) => {
    if (/Module "(fs|path)" has been externalized for browser compatibility, imported by .*@cornerstonejs\/codec-/.test(msg)) return;
    warn(msg, options);
  };
  return logger;
})();

function common(outDir: string, remoteModelBaseUrl: string, workerTag = ''): InlineConfig {
  return {
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    base: './',
    define: { __REMOTE_MODEL_BASE_URL__: JSON.stringify(remoteModelBaseUrl), __WORKER_BUILD_TAG__: JSON.stringify(workerTag) },
    customLogger: buildLogger,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      // dcmjs (about 700 kB) is its own chunk, loaded only when a result is sent to an archive
      chunkSizeWarningLimit: 800,
      // Browsers with light-dark(), so the palette stays one definition that follows a forced scheme.
      cssTarget: ['chrome123', 'edge123', 'firefox120', 'safari17.5'],
      sourcemap: false,
      modulePreload: false,
      copyPublicDir: false,
    },
  };
}

async function buildEntry(
  outDir: string,
  remoteModelBaseUrl: string,
  entry: string | Record<string, string>,
  fileName: string,
  format: 'es' | 'iife',
  conditions?: string[],
  names: { chunks: string; assets: string } = { chunks: 'assets/[name].js', assets: 'assets/[name][extname]' },
  workerTag = '',
): Promise<void> {
  const config = common(outDir, remoteModelBaseUrl, workerTag);
  await build({
    ...config,
    ...(conditions ? { resolve: { conditions } } : {}),
    build: {
      ...config.build,
      rollupOptions: {
        input:
          typeof entry === 'string'
            ? path.join(REPO_ROOT, entry)
            : Object.fromEntries(Object.entries(entry).map(([name, file]) => [name, path.join(REPO_ROOT, file)])),
        output: {
          format,
          entryFileNames: fileName,
          chunkFileNames: names.chunks,
          assetFileNames: names.assets,
          ...(format === 'iife' ? { codeSplitting: false } : {}),
        },
      },
    },
  });
}

export function buildStamp(files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files) if (existsSync(file)) hash.update(readFileSync(file));
  return hash.digest('hex').slice(0, 8);
}

export async function buildApplication(): Promise<string> {
  const { outDir, remoteModelBaseUrl } = buildSettings();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  // The page loads main.js with a cache-busting query. A lazily loaded chunk that imported main.js by
  // its plain name would start a second copy of the application, so main.js only imports start.js,
  // which holds the application and which every chunk imports by the same plain name.
  await buildEntry(outDir, remoteModelBaseUrl, 'src/inference/worker.ts', 'assets/inference.worker.js', 'es', WORKER_CONDITIONS);
  await buildEntry(outDir, remoteModelBaseUrl, 'src/inference/pool-worker.ts', 'assets/evaluation-pool.worker.js', 'es', WORKER_CONDITIONS);
  // The page asks for the worker under its content's hash, so a new worker is never taken from a stale cache.
  const workerTag = buildStamp([path.join(outDir, 'assets/inference.worker.js'), path.join(outDir, 'assets/evaluation-pool.worker.js')]);
  await buildEntry(
    outDir,
    remoteModelBaseUrl,
    { main: 'src/ui/main.ts', start: 'src/ui/start.ts' },
    'assets/[name].js',
    'es',
    undefined,
    undefined,
    workerTag,
  );
  await buildEntry(outDir, remoteModelBaseUrl, 'src/offline/sw.ts', 'sw.js', 'iife');
  await buildEntry(outDir, remoteModelBaseUrl, 'src/dicom/dicom.worker.ts', 'assets/dicom.worker.js', 'es', undefined, CODEC_NAMES);

  await import('../data/stage-samples').then(
    (m) => m.stageForBuild(),
    (e) => console.log(`samples: not staged (${e})`),
  );
  cpSync(path.join(REPO_ROOT, 'public'), outDir, { recursive: true });
  const ortDir = path.join(outDir, 'ort');
  mkdirSync(ortDir, { recursive: true });
  for (const file of ORT_FILES) {
    cpSync(path.join(REPO_ROOT, 'node_modules/onnxruntime-web/dist', file), path.join(ortDir, file));
  }

  const stamp = buildStamp([
    path.join(outDir, 'assets/main.js'),
    path.join(outDir, 'assets/start.js'),
    path.join(outDir, 'assets/main.css'),
    path.join(outDir, 'icons/orvane-icon.svg'),
  ]);
  const indexPath = path.join(outDir, 'index.html');
  const androidPackage = hasAndroidPackage(path.join(REPO_ROOT, 'public'));
  const html = withAndroidOffers(
    readFileSync(indexPath, 'utf8')
      .replaceAll('__BUILD_STAMP__', stamp)
      .replaceAll('__ALL_MODALITIES_TOGGLE__', allModalitiesToggleText(false)),
    androidPackage,
  );
  writeFileSync(indexPath, html);
  // The policy pins the entry page's inline scripts by hash, so it is made from the final page.
  const headers = applicationHeaders(html, remoteModelBaseUrl);
  writeFileSync(path.join(outDir, HEADERS_JSON), JSON.stringify(headers, null, 2));
  writeFileSync(path.join(outDir, STATIC_HOST_HEADERS), staticHostHeaders(headers));
  writeFileSync(
    path.join(outDir, 'build-info.json'),
    JSON.stringify(
      { stamp, workerTag, remoteModelBaseUrl, androidPackage: androidPackage ? ANDROID_PACKAGE : null, builtAt: new Date().toISOString() },
      null,
      2,
    ),
  );
  return stamp;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const stamp = await buildApplication();
  console.log(`built ${buildSettings().outDir} (stamp ${stamp})`);
}

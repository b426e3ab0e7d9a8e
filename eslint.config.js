// Lint rules, and the layering of the source folders as import boundaries.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const SECTIONS = ['audit', 'intake', 'offline', 'pacs', 'results', 'samples', 'selection', 'shell', 'viewer'];
// What several sections share: texts, page helpers.
const SHARED = ['texts', 'page'];
const WORKERS = ['inference', 'dicom', 'offline'];
// Code without DOM that the page and the batch command both run: a result's logic, the archive's objects and client.
const HEADLESS = ['analysis', 'archive'];

/** One no-restricted-imports rule for a group of files. */
function boundary(files, patterns) {
  return { files, ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'bench/results/**',
      'training/runs/**',
      'node_modules/**',
      'hub/**',
      'public/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      'max-len': ['error', { code: 140, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true }],
    },
  },
  // Shared code imports none of ours; the catalog only shared code.
  boundary(['src/shared/**/*.ts'], [{ group: ['../*', '!../shared/*'], message: 'shared code imports nothing of ours' }]),
  boundary(
    ['src/catalog/**/*.ts'],
    [
      {
        group: ['../*', '!../..', '!../shared', '!../catalog', '../../*', '!../../shared', '!../../catalog'],
        message: 'the catalog imports only shared code',
      },
    ],
  ),
  // No worker imports the page.
  ...WORKERS.map((w) => boundary([`src/${w}/**/*.ts`], [{ group: ['**/ui/**'], message: 'a worker never imports page code' }])),
  ...HEADLESS.map((d) => boundary([`src/${d}/**/*.ts`], [{ group: ['**/ui/**'], message: 'headless code never imports page code' }])),
  // The page reaches a worker only through its protocol types.
  boundary(
    ['src/ui/**/*.ts'],
    [
      { group: ['**/inference/*', '!**/inference/protocol'], message: 'the page imports only the worker protocol' },
      { group: ['**/dicom/*', '!**/dicom/protocol'], message: 'the page imports only the decoder protocol' },
      { group: ['../../offline/*', '../../../offline/*'], message: 'the page does not import the offline handler' },
    ],
  ),
  // The core is the bottom of the page: no section, no shared interface code, no composition root.
  boundary(
    ['src/ui/core/**/*.ts'],
    [{ group: [...SECTIONS, ...SHARED, 'app'].map((d) => `../${d}/*`), message: 'the core imports no section' }],
  ),
  boundary(
    SHARED.map((d) => `src/ui/${d}/**/*.ts`),
    [{ group: [...SECTIONS, 'app'].map((d) => `../${d}/*`), message: 'shared interface code imports no section' }],
  ),
  // Sections meet only through the core and the shared interface code.
  ...SECTIONS.map((section) =>
    boundary(
      [`src/ui/${section}/**/*.ts`],
      [
        {
          group: [...SECTIONS.filter((s) => s !== section), 'app'].flatMap((d) => [`../${d}/*`, `../../${d}/*`]),
          message: 'sections do not import each other; move shared code to src/analysis, ui/texts or ui/page',
        },
      ],
    ),
  ),
);

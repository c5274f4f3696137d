/*
 * Lints the whole repository and enforces its import boundaries in two ways. The layer table
 * becomes path zones, checked against the file an import resolves to, while the page and
 * main-process blocks match the import text as written. Adding or reordering an entry in LAYERS
 * therefore changes the zones without an edit here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { LAYERS, PAGES } from './scripts/layers.mjs';

/**
 * Restricted paths match a whole import name, so a subpath such as fs/promises needs its own entry
 * beside fs. The page block bans each name twice, as fs and as node:fs.
 */
const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs',
  'fs/promises', 'http', 'https', 'net', 'os', 'path', 'perf_hooks', 'process', 'readline',
  'stream', 'timers', 'tls', 'url', 'util', 'v8', 'vm', 'worker_threads', 'zlib',
];

// Each layer imports only the layers below it (scripts/layers.mjs holds the table); no layer
// imports the pages, and the pages never import the composition roots.
const layerZones = [
  ...LAYERS.map(([name], i) => ({
    target: `./src/${name}`,
    from: [...LAYERS.slice(i + 1).map(([above]) => `./src/${above}`), `./src/${PAGES}`],
    message: `src/${name} sits below these folders: imports run down (scripts/layers.mjs).`,
  })),
  { target: `./src/${PAGES}`, from: './src/app', message: 'Page code reaches the launcher only through bridge.' },
];
/**
 * Zones compare resolved files, so the resolver needs these extensions to follow imports written
 * without one. basePath ties ./src to this folder instead of the working directory.
 */
const layerRule = {
  files: ['src/**/*.{ts,tsx}'],
  plugins: { 'import-x': importX },
  settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
  rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
};

/**
 * Later blocks win: for a file matching two blocks that set the same rule, the later options
 * replace the earlier ones and are not merged. The first object ignores globally only while
 * ignores is its sole key.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Page code runs in Chromium: no Node modules, no main-process or page-host code.
  {
    files: ['src/**/page/**/*.{ts,tsx}', 'src/pages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.flatMap((m) => [m, `node:${m}`]),
          patterns: [{ group: ['**/main/**', '**/host/**', 'node:*'], message: 'Page code reaches the launcher only through bridge.' }],
        },
      ],
    },
  },
  // Main-process code never loads page code.
  {
    files: ['src/**/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/page/**', '**/pages/**'], message: 'Main-process code must not import page code.' }] },
      ],
    },
  },
  layerRule,
);

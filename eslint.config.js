/*
 * Lints the project and enforces its import boundaries on top of the recommended JavaScript and
 * TypeScript rules. The layer table and the folders found under src/main when the config loads
 * become no-restricted-imports patterns, which the exported blocks attach to file globs. Where two
 * blocks set the same rule for a file, the later options replace the earlier ones without merging,
 * so block order matters and a narrower block must repeat the patterns it still needs.
 */
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layering: each entry names the folders that a layer must not reach into.
const layers = [
  { files: ['src/utils/**'], banned: ['core', 'api', 'db', 'sync', 'flow', 'main', 'shell', 'page-bridge', 'ui'] },
  { files: ['src/core/**'], banned: ['api', 'db', 'sync', 'flow', 'main', 'shell', 'page-bridge', 'ui'] },
  { files: ['src/api/**', 'src/db/**'], banned: ['sync', 'flow', 'main', 'shell', 'page-bridge', 'ui'] },
  { files: ['src/sync/**', 'src/flow/**'], banned: ['main', 'shell', 'page-bridge', 'ui'] },
  { files: ['src/shell/**'], banned: ['sync', 'flow', 'main', 'page-bridge', 'ui', 'api', 'db'] },
];

// The runtime's features: each folder of src/main. A feature reaches another only through the
// interfaces of src/main/runtime-context.ts or another feature's types.ts, never through its modules,
// and no feature imports the composition root.
const featureFolders = fs
  .readdirSync(path.join(import.meta.dirname, 'src/main'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * The feature blocks list this again because their options replace those of the wider src/main
 * block; without it, feature folders could import the reference server.
 */
const devserverBan = { group: ['**/devserver/**'], message: 'Product code must not depend on the reference server.' };
/**
 * The patterns test the import text as written. From a file directly in a feature folder,
 * '../tray/menu.js' is refused, '../tray/types.js' and '../runtime-context.js' pass, and
 * '../runtime.js' meets the second pattern. Paths starting with '../../' match neither.
 */
const featureBoundary = [
  {
    regex: '^\\.\\./(?!\\.\\./)[^/]+/(?!types\\.js$)',
    message: 'A feature reaches another feature only through runtime-context.ts or its types.ts.',
  },
  {
    regex: '^\\.\\./(runtime|start|cli|bridge-handlers)\\.js$',
    message: 'A feature must not import the composition root.',
  },
];

/**
 * Gives each folder its own entry, so that the lint message can name the folder that was reached.
 * The globs cover the bare folder as well as its contents.
 */
function bannedPatterns(names) {
  return names.map((name) => ({
    group: [`**/${name}/*`, `**/${name}`, `../${name}/*`, `../../${name}/*`, `../../../${name}/*`],
    message: `This layer must not depend on src/${name}.`,
  }));
}

/**
 * The last block turns no-console off for tests and command-line entries, and must stay behind the
 * block that turns it on. With 'smart', eqeqeq still accepts == null.
 */
export default tseslint.config(
  { ignores: ['.tmp/**', 'node_modules/**', 'dist/**', 'coverage/**', 'build/generated/**', 'src/ui/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  ...layers.map(({ files, banned }) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...bannedPatterns(banned), { group: ['**/devserver/**'], message: 'Product code must not depend on the reference server.' }] }],
    },
  })),
  {
    // The demo's entry embeds the reference server; nothing else of the application may know it.
    files: ['src/main/**', 'src/page-bridge/**', 'src/ui/**'],
    ignores: ['src/main/cli.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/devserver/**'], message: 'Product code must not depend on the reference server.' }] }],
    },
  },
  {
    files: featureFolders.map((name) => `src/main/${name}/**`),
    rules: { 'no-restricted-imports': ['error', { patterns: [...featureBoundary, devserverBan] }] },
  },
  {
    // No import circles anywhere in the product code, through types as well.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['devserver/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: 'The reference server stands alone; it must not import client code.' }] }],
    },
  },
  {
    files: ['test/**', 'bench/**', 'devserver/cli.ts', 'src/main/cli.ts', 'eslint.config.js'],
    rules: { 'no-console': 'off' },
  },
);

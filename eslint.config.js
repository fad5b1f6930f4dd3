import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers, as data: each row is a folder (or a single file) and what its files may import
// besides their own row, top layer first. A file belongs to the row of the longest prefix of its
// path. A test file (`*.test.ts`) may also import what its row's `tests`, else `testSupport`, names.
const below = {
  platform: ['src/platform/platform.ts', 'src/platform/crc32.ts'],
  core: ['src/api', 'src/data', 'src/l10n', 'src/platform/platform.ts', 'src/platform/crc32.ts'],
};
// What the shared widgets may use; the screens use them too.
const widgetImports = [
  'src/theme',
  'src/state',
  'src/services',
  'src/sync',
  ...below.core,
  'src/build-settings.ts',
  'src/assets',
];
const layers = {
  'src/app': { imports: ['src'] },
  'src/screens': { imports: ['src/common', ...widgetImports] },
  'src/common': { imports: widgetImports },
  'src/theme': { imports: ['src/state', 'src/services', 'src/sync', ...below.core] },
  'src/state': { imports: ['src/services', 'src/sync', ...below.core] },
  'src/services': { imports: [...below.core, 'src/build-settings.ts'] },
  'src/sync': { imports: below.core },
  'src/api': { imports: ['src/data/models'] },
  'src/data': { imports: ['src/l10n', ...below.platform] },
  'src/l10n': { imports: [] },
  'src/build-settings.ts': { imports: [] },
  'src/platform/platform.ts': { imports: [] },
  'src/platform/crc32.ts': { imports: [] },
  'src/platform/memory': { imports: below.platform },
  'src/platform/node': {
    imports: [...below.platform, 'src/platform/memory'],
    // The Node files are checked under the store they serve.
    tests: ['tests/support', 'src/platform/memory', 'src/data/store'],
  },
  'src/platform/browser': { imports: below.platform },
  // Node tools may drive everything below the UI: the box tool reads box files, the local server
  // shares the relay's names with the HTTP client, a fixture maker writes through the models.
  tools: {
    imports: ['src/state', 'src/services', 'src/sync', ...below.core, 'src/platform/node'],
  },
  bench: { imports: ['src', 'tests', 'tools'] },
  tests: { imports: ['src', 'tools'] },
};
// What every unit test may use besides its row: the shared support and a platform to run on.
const testSupport = ['tests/support', 'src/platform/memory', 'src/platform/node'];

const root = import.meta.dirname;
const rows = Object.keys(layers).sort((a, b) => b.length - a.length);
const within = (path, prefix) => path === prefix || path.startsWith(`${prefix}/`);
const rowOf = (path) => rows.find((row) => within(path, row));

const layering = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      wrongWay:
        'Layers point down only: {{target}} is not for {{row}}, which may import {{allowed}}.',
    },
  },
  create(context) {
    const file = relative(root, context.filename).split(sep).join('/');
    const row = rowOf(file);
    if (!row) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    const allowed = [
      row,
      ...layers[row].imports,
      ...(isTest ? (layers[row].tests ?? testSupport) : []),
    ];
    const check = (node) => {
      const specifier = node?.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const absolute = resolve(dirname(context.filename), specifier.split('?')[0]);
      const target = relative(root, absolute).split(sep).join('/');
      if (!rowOf(target) || allowed.some((prefix) => within(target, prefix))) return;
      context.report({
        node: node.source,
        messageId: 'wrongWay',
        data: { target, row, allowed: allowed.slice(1).join(', ') || 'nothing' },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// The core runs in the page and under Node alike: it never reaches for React, the DOM or Node built-ins.
const coreRestrictions = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', 'react-router'],
      message: 'The core has no UI.',
    },
    {
      group: ['node:*'],
      message: 'The core receives device services through the platform interface.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'public/sw.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { local: { rules: { layering } } },
    rules: { 'local/layering': 'error' },
  },
  {
    files: ['src/data/**/*.ts', 'src/api/**/*.ts', 'src/services/**/*.ts', 'src/sync/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreRestrictions] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
      },
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { importFloors } from './scripts/import-floors.js';

const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// The floors of main/, low to high: a folder imports only its own floor and those below.
// The modules at the top of main/ (job managers, the command-line module) stand on the
// workers' floor; the entries stand above everything and nobody imports them.
const FLOOR_ORDER = [
  ['contracts'],
  ['sources'],
  ['diagnostics'],
  ['network'],
  ['shell'],
  ['data'],
  ['providers', 'integrations'],
  ['browser'],
  ['services'],
  ['workers', 'ipc', 'security', 'updates'],
];
const floorSettings = {
  mainDir: fileURLToPath(new URL('./main', import.meta.url)),
  floors: Object.fromEntries(
    FLOOR_ORDER.flatMap((folders, floor) => folders.map((folder) => [folder, floor])),
  ),
  order: FLOOR_ORDER.map((folders) => folders.join('/')),
  entries: [
    'cli-desktop.ts',
    'rss-worker.ts',
    'reader-worker.ts',
    'maintenance-worker.ts',
    'main.ts',
  ],
  rootFloor: 'workers',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'renderer/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        clearImmediate: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['main/**/*.ts'],
    plugins: { fernlow: { rules: { 'import-floors': importFloors } } },
    rules: {
      'fernlow/import-floors': ['error', floorSettings],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Contracts are compiled into the core and the page alike: no Node, no DOM (the floors keep
    // them from importing the rest of main).
    files: ['main/contracts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'process',
        'Buffer',
        'navigator',
        'localStorage',
      ],
    },
  },
  {
    // The page reaches the core only through the bridge; it may share contracts.
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: [
            {
              group: ['**/main/*', '!**/main/contracts', '!**/main/contracts/**'],
              message: 'renderer imports only main/contracts from main.',
            },
          ],
        },
      ],
    },
  },
);

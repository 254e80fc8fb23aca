import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

// common/ is shared byte for byte by app and server: it must stay free of framework and Node imports.
const forbidden = [
  '@angular/*',
  '@ionic/*',
  '@capacitor/*',
  'fastify',
  '@fastify/*',
  'kysely',
  'node:*',
  ...builtinModules,
  ...builtinModules.map((m) => `${m}/*`),
];

// The app's screen subsystems; the infrastructure folders below them must not reach up into one.
const screens = ['portfolio', 'messaging', 'utilities', 'services', 'resellers', 'shell'];
const noScreens = {
  patterns: [
    {
      group: screens.flatMap((s) => [`../${s}`, `../${s}/*`, `../../${s}`, `../../${s}/*`]),
      message: 'core/, platform/, server/ and store/ import no screen subsystem.',
    },
  ],
};

// Route folders of the API share what they share through routes/shared.ts, never through each other.
const routeFolders = ['client', 'credits', 'files', 'login', 'menu', 'reports', 'resale', 'services', 'version'];
const noSiblingRoutes = {
  patterns: [{ group: routeFolders.map((r) => `../${r}/*`), message: 'Share it through routes/shared.ts.' }],
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/out-tsc/**',
      '**/.angular/**',
      'app/android/**',
      'app/www/**',
      'e2e/output/**',
      'bench/output/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.mjs'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Type-aware: a promise nobody awaits or marks with `void` is a failure nobody sees.
    files: ['app/src/**/*.ts', 'api/src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.app.json', 'app/tsconfig.test.json', 'app/tsconfig.worker.json', 'api/tsconfig.test.json'],
        tsconfigRootDir: root,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['common/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: forbidden, message: 'common/ must run in the browser and in Node alike.' }] },
      ],
    },
  },
  {
    // Tests of common may use Node to talk to openssl.
    files: ['common/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/app/{core,platform,server,store}/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noScreens] },
  },
  {
    files: ['api/src/routes/*/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noSiblingRoutes] },
  },
);

import tseslint from 'typescript-eslint';
import fs from 'node:fs';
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

// The app's folders in three rows: infrastructure, the services built on it, and the screens built on both. A
// folder imports from its own row and the rows before it, never from a later one (npm run cycles keeps a row free
// of circles), and a screen folder imports no other screen folder. The shell is the frame that starts the app and
// signs in: like the route table, it may use any screen.
const infrastructure = ['core', 'platform', 'server', 'store'];
const services = ['session', 'device', 'shared', 'billing', 'backups'];
const screens = ['portfolio', 'messaging', 'catalogue', 'earnings', 'resellers', 'console', 'shell'];
// A folder in no row would be in no zone: a new one has to be given its row here.
for (const e of fs.readdirSync(path.join(root, 'app/src/app'), { withFileTypes: true }))
  if (e.isDirectory() && ![...infrastructure, ...services, ...screens].includes(e.name))
    throw new Error(`eslint.config.mjs: app/src/app/${e.name}/ is in no row of the app's folders (infrastructure, services, screens)`);
// Every screen reads the client book: the portfolio's services at its top, never its screens.
const clientBook = ['storage-client.service', 'client-actions.service', 'app.service'];
const depths = ['../', '../../', '../../../'];
const into = (folders) => depths.flatMap((d) => folders.map((f) => `${d}${f}/**`));
const zone = (folders, message, allowed = []) => ({ patterns: [{ group: [...into(folders), ...allowed], message }] });
const appZones = [
  {
    files: [`app/src/app/{${infrastructure.join(',')}}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        zone([...services, ...screens], 'core/, platform/, server/ and store/ import no service folder and no screen.'),
      ],
    },
  },
  {
    files: [`app/src/app/{${services.join(',')}}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', zone(screens, 'A service folder imports no screen folder.')] },
  },
  ...screens
    .filter((s) => s !== 'shell')
    .map((s) => ({
      files: [`app/src/app/${s}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          zone(
            screens.filter((o) => o !== s),
            `A screen folder imports no other screen folder: share it through a service folder (${services.join(', ')}).`,
            s === 'portfolio' ? [] : depths.flatMap((d) => clientBook.map((f) => `!${d}portfolio/${f}`)),
          ),
        ],
      },
    })),
];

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
  ...appZones,
  {
    files: ['api/src/routes/*/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noSiblingRoutes] },
  },
);

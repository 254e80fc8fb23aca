import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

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

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**'] },
  {
    files: ['common/src/**/*.ts'],
    extends: [tseslint.configs.recommended],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message: 'common/ must run in the browser and in Node alike.' }] }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Tests of common may use Node to talk to openssl.
    files: ['common/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each file gets its own database; files on one database would fight over its rows.
    fileParallelism: true,
    globalSetup: ['src/test/global-setup.ts'],
    testTimeout: 20000,
  },
});

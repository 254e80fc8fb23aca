import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['src/global-setup.ts'],
    setupFiles: ['src/clock-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // What the tests wait for is on screen within seconds even on a loaded machine; a second is not enough.
    expect: { poll: { timeout: 15000 } },
  },
});

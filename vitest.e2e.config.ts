import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // Polls wait for a condition; on a loaded machine that can take far longer than the 1 s default.
    expect: { poll: { timeout: 30_000 } },
  },
});

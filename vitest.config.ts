import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'demo-server/**/*.test.ts',
      'tests/integration/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['tests/setup/node_setup.ts'],
    globalSetup: ['tests/setup/global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // Polls wait for a condition; on a loaded machine that can take far longer than the 1 s default.
    expect: { poll: { timeout: 15_000 } },
  },
});

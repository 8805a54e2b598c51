// Runs the unread-drift measure, which the test run leaves out: prints figures, asserts nothing.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/unread_drift.measure.ts'],
    environment: 'node',
    setupFiles: ['tests/setup/node_setup.ts'],
    globalSetup: ['tests/setup/global_setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

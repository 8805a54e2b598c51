import { availableParallelism } from 'node:os';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Browser test files run side by side, each with its own demo server, browser and scratch folders:
// a third of the machine's cores by default, or PELTO_TEST_WORKERS of them. Each file drives a
// Chromium and a server of its own, which take more than a core each: on 15 cores seven files at once
// ended no sooner than five and timed out now and then.
function workers(): number {
  const set = Number(process.env.PELTO_TEST_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.round(availableParallelism() / 3));
}

// Files that need the machine to themselves run one at a time after all the others; each says why
// at its top.
const alone: string[] = ['tests/e2e/offline_start.e2e.ts', 'tests/e2e/offline_shell.e2e.ts'];

const shared: TestProjectInlineConfiguration['test'] = {
  environment: 'node',
  setupFiles: ['tests/setup/e2e_setup.ts'],
  testTimeout: 60000,
  hookTimeout: 60000,
  // A browser test that fails is run once more before the run fails: side by side on a loaded
  // machine a few of them still meet races of the app that are not found yet. The run's last lines
  // name every test that needed its second try, so none goes unseen.
  retry: 1,
  // Polls wait for a condition; on a loaded machine that can take far longer than the 1 s default.
  expect: { poll: { timeout: 30_000 } },
};

export default defineConfig({
  test: {
    globalSetup: ['tests/setup/e2e_global_setup.ts'],
    reporters: ['default', './tests/setup/second_try_reporter.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'browser',
          include: ['tests/e2e/**/*.e2e.ts'],
          exclude: alone,
          maxWorkers: workers(),
          sequence: { groupOrder: 0 },
        },
      },
      ...(alone.length === 0
        ? []
        : [
            {
              test: {
                ...shared,
                name: 'browser-alone',
                include: alone,
                maxWorkers: 1,
                sequence: { groupOrder: 1 },
              },
            },
          ]),
    ],
  },
});

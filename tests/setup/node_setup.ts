// Node stands in for the browser in unit and integration tests: IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
import { rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { logger } from '../../src/base/my_log_utils';
import { makeScratchDir } from './scratch_dirs';
import { testsAreVerbose } from './test_output';

// The app's log goes to the console only when asked for (PELTO_TEST_VERBOSE=1); sinks that tests
// add still see every line.
logger.quiet = !testsAreVerbose();

// Every temporary folder a test file makes (files ports, data folders, caches) lies in one folder of
// its own, removed when the file is done (and by the run's sweep, for writes that land later), so a
// run leaves nothing behind in the system's folder.
const scratch = makeScratchDir();
const previous = process.env.TMPDIR;
process.env.TMPDIR = scratch;

function removeScratch(): void {
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}

afterAll(() => {
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;
  removeScratch();
});
process.once('exit', removeScratch);

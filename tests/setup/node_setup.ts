// Node stands in for the browser in unit and integration tests: IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
import { logger } from '../../src/base/my_log_utils';
import { setScratchTmpdir } from './scratch_dirs';
import { testsAreVerbose } from './test_output';

// The app's log goes to the console only when asked for (PELTO_TEST_VERBOSE=1); sinks that tests
// add still see every line.
logger.quiet = !testsAreVerbose();

setScratchTmpdir();

// Whether a test run prints the app's log and the servers' dumps (PELTO_TEST_VERBOSE=1).
export function testsAreVerbose(): boolean {
  const v = process.env.PELTO_TEST_VERBOSE;
  return v !== undefined && v !== '' && v !== '0';
}

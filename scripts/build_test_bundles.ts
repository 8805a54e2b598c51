// The two builds the browser tests serve (mode "e2e" and the release), made by `npm test` beside the
// checks and the unit tests, so that the browser tests start on finished bundles. The browser test
// run takes them only when told they were made for it; run on its own, it builds them itself.
import { pathToFileURL } from 'node:url';
import { demoBuildSettings } from './demo_settings';

/** Set by `npm test` for its browser test run once this script has made both builds. */
export const TEST_BUNDLES_BUILT_ENV = 'PELTO_TEST_BUNDLES_BUILT';

async function main(): Promise<void> {
  // The build carries the demo server's stand-ins for the outside services.
  Object.assign(process.env, demoBuildSettings());
  const { buildE2eBundle, buildReleaseBundle, E2E_BUNDLE_ENV, RELEASE_BUNDLE_ENV } =
    await import('../tests/e2e/support/browser');
  delete process.env[E2E_BUNDLE_ENV];
  delete process.env[RELEASE_BUNDLE_ENV];
  await Promise.all([buildE2eBundle(), buildReleaseBundle()]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();

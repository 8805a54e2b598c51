// Once per browser test run: the e2e and release builds are made here, before any file starts, so
// that files running side by side serve the same finished bundles instead of each rebuilding a
// folder under the others; and the scratch folders of earlier runs are cleared, before and after.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { demoBuildSettings } from '../../scripts/demo_settings';
import { TEST_BUNDLES_BUILT_ENV } from '../../scripts/build_test_bundles';
import {
  buildE2eBundle,
  bundleDir,
  buildReleaseBundle,
  E2E_BUNDLE_ENV,
  PLAYWRIGHT_FEATURES_ENV,
  playwrightDisabledFeatures,
  RELEASE_BUNDLE_ENV,
} from '../e2e/support/browser';
import { sweepScratchDirs } from './scratch_dirs';

export default async function setup(): Promise<() => void> {
  sweepScratchDirs();
  // The build carries the demo server's stand-ins for the outside services.
  Object.assign(process.env, demoBuildSettings());
  delete process.env[E2E_BUNDLE_ENV];
  delete process.env[RELEASE_BUNDLE_ENV];
  delete process.env[PLAYWRIGHT_FEATURES_ENV];
  // The test processes start after this and inherit the settings. The two builds share no folder
  // and run side by side.
  // `npm test` makes both beside the checks and says so; any other run builds them afresh.
  const prebuilt = (kind: 'e2e' | 'release') =>
    process.env[TEST_BUNDLES_BUILT_ENV] === '1' && existsSync(join(bundleDir(kind), 'index.html'))
      ? Promise.resolve(bundleDir(kind))
      : undefined;
  const [e2e, release, features] = await Promise.all([
    prebuilt('e2e') ?? buildE2eBundle(),
    prebuilt('release') ?? buildReleaseBundle(),
    playwrightDisabledFeatures(),
  ]);
  process.env[E2E_BUNDLE_ENV] = e2e;
  process.env[RELEASE_BUNDLE_ENV] = release;
  process.env[PLAYWRIGHT_FEATURES_ENV] = features;
  return () => sweepScratchDirs();
}

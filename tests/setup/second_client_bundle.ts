// The child process that plays a second client in the integration tests starts from one plain
// JavaScript file built here once per run: started through the TypeScript loader it spent most of
// its start transforming some 150 modules, which on a loaded machine took longer than a test hook
// may. Packages stay outside the bundle and load from node_modules, so the file lives under it.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeScratchDir, sweepScratchDirs } from './scratch_dirs';

/** Where the test processes find the built file. */
export const SECOND_CLIENT_ENV = 'PELTO_SECOND_CLIENT_SCRIPT';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the child's entry; answers its path and a clean-up that removes it. */
export async function buildSecondClient(): Promise<{ script: string; remove: () => void }> {
  const base = join(root, 'node_modules', '.cache', 'pelto-second-client');
  mkdirSync(base, { recursive: true });
  // Runs side by side each build a folder of their own; those of ended runs are removed.
  sweepScratchDirs(base);
  const dir = makeScratchDir(base);
  const script = join(dir, 'second_client_process.mjs');
  // Loaded here, so that the test processes that read the setting below load no bundler.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'tests/integration/support/second_client_process.ts')],
    outfile: script,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

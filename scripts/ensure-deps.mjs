#!/usr/bin/env node
// Installs what a fresh clone lacks: the npm packages (from the lock file) and, with --browser, a
// Chromium for the browser tests and the CJK fonts its screenshots need (Debian's packages, as root).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockWaitMs, runWaitingForLock, SetupError } from './setup_steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept inside node_modules, so deleting that folder deletes the stamp too and the next run
 * installs again.
 */
const stamp = join(root, 'node_modules', '.pelto-lock-hash');
const lock = join(root, 'package-lock.json');

function lockHash() {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

/**
 * Compares the SHA-256 of package-lock.json with the stamp of the last install and returns early
 * when they match, so any change to the lock file, even whitespace, triggers a new install.
 */
async function ensurePackages() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  console.log('[setup] installing npm packages (npm ci)…');
  await runWaitingForLock('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], {
    spawnOptions: { cwd: root },
  });
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  // Written last because npm ci clears node_modules first, and because a failed install throws
  // before this point, leaving no matching stamp and so a retry on the next run.
  writeFileSync(stamp, want);
}

/**
 * A PELTO_CHROMIUM path that does not exist is ignored, and the search goes on through the PATH
 * names in order; null when none is found.
 */
export function findChromium() {
  const fromSetting = process.env.PELTO_CHROMIUM;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

const CJK_FONTS = 'fonts-noto-cjk';

/**
 * The exit status alone is not enough: dpkg-query also succeeds for a removed package whose
 * configuration files remain, with a status of "deinstall ok config-files".
 */
function debianPackageInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the answer is
 * false.
 */
function canInstallDebianPackages() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // apt waits for the dpkg lock itself for this long; the loop around it covers the lists' lock.
  const aptWait = ['-o', `DPkg::Lock::Timeout=${Math.round(lockWaitMs() / 1000)}`];
  const spawnOptions = { env };
  await runWaitingForLock('apt-get update', 'apt-get', [...aptWait, 'update', '-qq'], { spawnOptions });
  await runWaitingForLock(
    `installing ${packages.join(', ')}`,
    'apt-get',
    [...aptWait, 'install', '-y', '-qq', ...packages],
    {
      spawnOptions,
    },
  );
}

async function ensureBrowser() {
  const wanted = [];
  if (!findChromium()) wanted.push('chromium');
  const debian = existsSync('/usr/bin/dpkg-query');
  if (debian && !debianPackageInstalled(CJK_FONTS)) wanted.push(CJK_FONTS);
  if (wanted.length > 0 && canInstallDebianPackages()) {
    console.log(`[setup] installing Debian ${wanted.join(' and ')} for the browser tests…`);
    await aptInstall(wanted);
  } else if (wanted.includes(CJK_FONTS) && !wanted.includes('chromium')) {
    // Missing fonts only warn. When Chromium is missing too, this is skipped, since the check
    // below ends the run with an error.
    console.log(
      `[setup] ${CJK_FONTS} is missing: screenshots will show boxes for Chinese text (install it as root).`,
    );
  }
  // Looks again instead of relying on the install, which may have been skipped for lack of root or
  // apt-get.
  if (!findChromium()) {
    throw new SetupError('[setup] no Chromium found: install one or set PELTO_CHROMIUM to its path.');
  }
}

// Runs only when started as a script, so importing findChromium installs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await ensurePackages();
    if (process.argv.includes('--browser')) await ensureBrowser();
  } catch (err) {
    console.error(err instanceof SetupError ? err.message : `[setup] failed: ${err?.message ?? err}`);
    process.exit(1);
  }
}

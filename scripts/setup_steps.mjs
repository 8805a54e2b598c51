// Steps of the set-up that meet other processes: a package manager another process is using is
// waited for (up to a limit, saying so), and a failure ends with one clear line instead of a trace.
import { spawnSync } from 'node:child_process';

/** A set-up failure whose message says what to do; printed without a stack trace. */
export class SetupError extends Error {
  constructor(message) {
    super(message);
    this.name = 'SetupError';
  }
}

// What apt, dpkg and npm print when another process holds their lock or is rewriting their folder.
const LOCK_TEXT = [
  /Could not get lock/i,
  /Unable to acquire the dpkg frontend lock/i,
  /Unable to lock (the )?(administration )?directory/i,
  /is another process using it/i,
  /\bE(BUSY|NOTEMPTY|LOCKED)\b/,
];

export function saysLocked(output) {
  return LOCK_TEXT.some((re) => re.test(output));
}

/** Seconds to wait for a busy package manager: PELTO_SETUP_LOCK_WAIT, else 600. */
export function lockWaitMs(env = process.env) {
  const s = Number(env.PELTO_SETUP_LOCK_WAIT);
  return (Number.isFinite(s) && s >= 0 ? s : 600) * 1000;
}

/** Runs a command with its stdout shown; answers its status and what it wrote to stderr. */
export function runShown(command, args, opts = {}) {
  const r = spawnSync(command, args, { ...opts, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' });
  const stderr = r.stderr ?? '';
  return { status: r.error ? null : r.status, stderr: r.error ? String(r.error.message) : stderr };
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `command` until it succeeds; while it fails because another process holds the package
 * manager's lock, waits and tries again, up to `waitMs` in all. Any other failure, or a lock held
 * past the limit, is a SetupError naming the command.
 */
export async function runWaitingForLock(label, command, args, opts = {}) {
  const {
    run = runShown,
    sleep = pause,
    now = () => Date.now(),
    log = (line) => console.log(line),
    showError = (text) => process.stderr.write(text),
    waitMs = lockWaitMs(),
    pauseMs = 5000,
    spawnOptions = {},
  } = opts;
  const start = now();
  let told = false;
  for (;;) {
    const r = run(command, args, spawnOptions);
    if (r.status === 0) {
      if (r.stderr) showError(r.stderr);
      return;
    }
    const line = `${command} ${args.join(' ')}`;
    if (!saysLocked(r.stderr)) {
      if (r.stderr) showError(r.stderr);
      throw new SetupError(
        `[setup] ${label} failed: \`${line}\` exited with ${r.status ?? 'an error'} (see above).`,
      );
    }
    const waited = now() - start;
    if (waited >= waitMs) {
      throw new SetupError(
        `[setup] ${label}: the package manager was still in use by another process after ` +
          `${Math.round(waited / 1000)} s. Let that process finish (or stop it), then run this again; ` +
          'PELTO_SETUP_LOCK_WAIT sets how many seconds to wait.',
      );
    }
    if (!told) {
      log(
        `[setup] ${label}: another process is using the package manager; waiting for it (up to ${Math.round(waitMs / 1000)} s)…`,
      );
      told = true;
    }
    await sleep(Math.min(pauseMs, Math.max(0, waitMs - waited)));
  }
}

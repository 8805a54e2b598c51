// The set-up and start scripts on a busy machine: a package manager in use by another process, and
// a port that another program holds.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runWaitingForLock, SetupError, type RunResult } from '../../scripts/setup_steps.mjs';

/**
 * Two locks that can be held, one on the package lists and one on dpkg; the first test feeds both,
 * so either wording has to be recognised as a reason to wait.
 */
const APT_LOCKED =
  'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/';
const DPKG_LOCKED = 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 77 (apt)';

/** A fake command runner answering the given results in turn, on a fake clock moved by its sleeps. */
function scripted(results: RunResult[]) {
  // Time starts at 0 and moves by the sleeps alone, so a wait of 60 s takes no real time and the
  // number of tries is exact.
  const clock = { t: 0 };
  const calls: string[][] = [];
  const lines: string[] = [];
  return {
    calls,
    lines,
    opts: {
      run: (command: string, args: string[]) => {
        calls.push([command, ...args]);
        // The call was recorded just above, so its index is calls.length - 1. Past the end of the
        // list the last result repeats: with three results a fourth call gets index min(3, 2) = 2,
        // and a single result answers for ever.
        return results[Math.min(calls.length - 1, results.length - 1)];
      },
      sleep: async (ms: number) => {
        clock.t += ms;
      },
      now: () => clock.t,
      log: (line: string) => lines.push(line),
      // Errors go into the same list as log lines, marked with a prefix, so a test can check
      // everything that was printed, and in what order.
      showError: (text: string) => lines.push(`stderr: ${text}`),
      waitMs: 60_000,
      pauseMs: 5_000,
    },
  };
}

describe('waiting for a busy package manager', () => {
  it('waits while another process holds the lock, says so once, then runs the command', async () => {
    const s = scripted([
      { status: 100, stderr: APT_LOCKED },
      { status: 100, stderr: DPKG_LOCKED },
      { status: 0, stderr: '' },
    ]);
    await runWaitingForLock('apt-get update', 'apt-get', ['update'], s.opts);
    expect(s.calls).toHaveLength(3);
    // Two tries met a lock, but the waiting message appears once, and the differing lock text does
    // not bring it up again.
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatch(/another process is using the package manager; waiting/);
  });

  it('gives up after the limit with a message that names the setting, not a trace', async () => {
    const s = scripted([{ status: 100, stderr: APT_LOCKED }]);
    // Turns the rejection into a value to inspect; if the call succeeded instead, the instance
    // check below would fail.
    const err = await runWaitingForLock('apt-get update', 'apt-get', ['update'], s.opts).catch((e) => e);
    expect(err).toBeInstanceOf(SetupError);
    expect(err.message).toMatch(/still in use by another process after 60 s/);
    expect(err.message).toMatch(/PELTO_SETUP_LOCK_WAIT/);
    // One try at 0 s and one after each 5 s pause up to and including 60 s: 60000 / 5000 = 12
    // pauses, so 13 tries.
    expect(s.calls.length).toBe(13);
  });

  it('does not wait on a failure that is not a lock', async () => {
    // The exit status is 100, the same as for a held lock, so the error text has to decide whether
    // to wait.
    const s = scripted([{ status: 100, stderr: 'E: Unable to locate package chromium' }]);
    const err = await runWaitingForLock(
      'installing chromium',
      'apt-get',
      ['install', 'chromium'],
      s.opts,
    ).catch((e) => e);
    expect(err).toBeInstanceOf(SetupError);
    expect(err.message).toBe(
      '[setup] installing chromium failed: `apt-get install chromium` exited with 100 (see above).',
    );
    expect(s.calls).toHaveLength(1);
    // The command's own error is printed first, which is what "see above" in the message points
    // to; no waiting line is logged.
    expect(s.lines).toEqual(['stderr: E: Unable to locate package chromium']);
  });
});

describe('npm start on a taken port', () => {
  let holder: Server | null = null;
  // Runs even when the test fails, so the port is given back; with no server to close it resolves
  // at once.
  afterEach(() => new Promise<void>((r) => (holder ? holder.close(() => r()) : r())));

  it('names the port and the setting that moves it, and exits without a trace', async () => {
    holder = createServer();
    // Port 0 gets a free port from the system, and the listening server then keeps it, so the
    // script is sure to find that port taken.
    await new Promise<void>((r) => holder!.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as { port: number }).port;
    const root = join(import.meta.dirname, '../..');
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, PELTO_DEMO_PORT: String(port), PELTO_SERVER: '' },
    });
    // Both output streams are gathered in one string, so it does not matter which of them carries
    // the message.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(1);
    expect(out).toContain(`port ${port} (the demo server) is already in use`);
    expect(out).toContain('PELTO_DEMO_PORT=<port> npm start');
    // Rules out both the raw system error code and any line that looks like a stack frame, a line
    // break and spaces followed by "at".
    expect(out).not.toMatch(/EADDRINUSE|\n\s+at /);
  }, 30_000);
});

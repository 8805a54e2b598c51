// Each test process keeps its temporary folders under one folder named after its pid; a folder whose
// process has ended (late writes can land after a file's own clean-up) is removed by the next sweep.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'pelto-test-';

export function makeScratchDir(base = tmpdir()): string {
  return mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the scratch folders of test processes that are no longer running. */
export function sweepScratchDirs(base = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(name.slice(PREFIX.length).split('-')[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || alive(pid)) continue;
    rmSync(join(base, name), { recursive: true, force: true });
  }
}

/**
 * Points the test file's TMPDIR (and so every temporary folder it or a program it starts makes:
 * files ports, data folders, a browser's profile) at a folder of its own, removed when the file is
 * done (and by the run's sweep, for writes that land later), so files running side by side share
 * nothing there and a run leaves nothing behind in the system's folder.
 */
export function setScratchTmpdir(): void {
  const scratch = makeScratchDir();
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  const remove = (): void => rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  afterAll(() => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    remove();
  });
  process.once('exit', remove);
}

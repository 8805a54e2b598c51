// The test's handle on a client running in a child process (second_client_process.ts): each call is
// one IPC round trip. The child runs the entry the run's set-up built (tests/setup/
// second_client_bundle.ts) in plain Node, so its start loads no TypeScript transform.
import { fork, type ChildProcess } from 'node:child_process';
import { SECOND_CLIENT_ENV } from '../../setup/second_client_bundle';

export interface SecondClient {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /**
   * Starts the next test from a clean slate in the same process (starting one costs seconds on a
   * busy machine): the client stopped, its store emptied, signed in again after the server's reset.
   */
  reset(): Promise<void>;
  /** Stops the client and waits for its process to end, so that nothing it writes outlives the file. */
  close(): Promise<void>;
}

/**
 * Starts the child process at once and signs it in once `server` (its URL, or the URL to come) is
 * known: the process's start, the longest part, can run while the caller starts its server.
 */
export async function startSecondClient(
  server: string | Promise<string>,
  login: string,
): Promise<SecondClient> {
  const script = process.env[SECOND_CLIENT_ENV];
  if (!script) throw new Error(`${SECOND_CLIENT_ENV} is not set: the run's global set-up builds it`);
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--enable-source-maps'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let next = 1;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`second client exited with ${code}`)));
    child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      if (m.id === 0) return resolve();
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(`second client: ${m.error}`));
    });
  });
  await ready;
  const serverUrl = await server;
  child.on('exit', (code) => {
    for (const p of pending.values()) p.reject(new Error(`second client exited with ${code}`));
    pending.clear();
  });
  const call = <T>(op: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  await call('install', serverUrl);
  await call('signIn', login);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    call,
    reset: () => call('reset', serverUrl, login),
    async close() {
      try {
        await call('stop');
      } catch {}
      child.kill();
      await exited;
    },
  };
}

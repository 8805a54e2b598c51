/**
 * Types the helpers of setup_steps.mjs for TypeScript callers; the optional run, sleep and now let
 * the lock-waiting loop be driven without real processes or delays.
 */
export class SetupError extends Error {}
export function saysLocked(output: string): boolean;
export function lockWaitMs(env?: Record<string, string | undefined>): number;
export interface RunResult {
  /**
   * Null when the command could not be run, so only 0 means success.
   */
  status: number | null;
  stderr: string;
}
export function runShown(command: string, args: string[], opts?: object): RunResult;
export function runWaitingForLock(
  label: string,
  command: string,
  args: string[],
  opts?: {
    run?: (command: string, args: string[], spawnOptions: object) => RunResult;
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
    log?: (line: string) => void;
    showError?: (text: string) => void;
    waitMs?: number;
    pauseMs?: number;
    spawnOptions?: object;
  },
): Promise<void>;

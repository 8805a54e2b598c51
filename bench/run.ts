// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) in turn.
// Each module exports `run(): Promise<BenchResult[]>`; figures and ratios are printed, and a
// result that misses its target is reported, and fails the run once every benchmark has finished; a
// benchmark that fails (a step that timed out, for one) fails the run too. Each file
// runs in a process of its own, so that one benchmark's heap and leftover timers do not weigh on
// the figures of the next.
import 'fake-indexeddb/auto';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { register } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  figures: Record<string, number | string>;
  /** A short statement of the target and whether it was met. */
  target?: { text: string; met: boolean };
}

const here = dirname(fileURLToPath(import.meta.url));
const RESULT_MARK = '\u0000bench-results ';

/** Component benches import screens, and screens import their stylesheets: in Node these are empty. */
const CSS_AS_EMPTY_MODULE = `export async function load(url, context, next) {
  if (/\\.css(\\?.*)?$/.test(url)) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

async function runChild(file: string): Promise<void> {
  register('data:text/javascript,' + encodeURIComponent(CSS_AS_EMPTY_MODULE));
  const results: BenchResult[] = await (await import(pathToFileURL(join(here, file)).href)).run();
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(results)}\n`);
  // Leftover sockets or timers of a benchmark must not keep its process alive.
  process.exit(0);
}

/** Runs one file in a child process; its own output passes through, its results come back. */
function runInChild(file: string): Promise<BenchResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--child', file],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let results: BenchResult[] | null = null;
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        if (line.startsWith(RESULT_MARK)) results = JSON.parse(line.slice(RESULT_MARK.length));
        else console.log(line);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (rest !== '') console.log(rest);
      if (results) resolve(results);
      else reject(new Error(`${file} ended with code ${code} before it reported`));
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let missed = 0;
  let failed = 0;
  console.log(`machine load (1-minute average) at the start: ${loadavg()[0].toFixed(1)}`);
  for (const f of files) {
    let results: BenchResult[];
    try {
      results = await runInChild(f);
    } catch (err) {
      console.log(`\n== ${f}\n  failed: ${String(err)}`);
      failed++;
      continue;
    }
    console.log(`\n(machine load, 1-minute average, after ${f}: ${loadavg()[0].toFixed(1)})`);
    for (const r of results) {
      console.log(`\n== ${r.name}`);
      for (const [k, v] of Object.entries(r.figures))
        console.log(`  ${k}: ${typeof v === 'number' ? +v.toFixed(3) : v}`);
      if (r.target) {
        console.log(`  target: ${r.target.text} — ${r.target.met ? 'met' : 'MISSED'}`);
        if (!r.target.met) missed++;
      }
    }
  }
  if (files.length === 0) console.log('no benchmarks yet');
  if (failed) console.log(`\n${failed} benchmark file(s) failed: the run fails`);
  console.log(missed ? `\n${missed} target(s) missed` : failed ? '' : '\nall targets met');
  console.log(`machine load (1-minute average) at the end: ${loadavg()[0].toFixed(1)}`);
  if (failed || missed) process.exitCode = 1;
}

if (process.argv[2] === '--child') await runChild(process.argv[3]);
else await main();

// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) in turn.
// Each module exports `run(): Promise<BenchResult[]>`; figures and ratios are printed, and a
// result that misses its target is reported (the run still finishes every benchmark).
import 'fake-indexeddb/auto';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  figures: Record<string, number | string>;
  /** A short statement of the target and whether it was met. */
  target?: { text: string; met: boolean };
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let missed = 0;
for (const f of files) {
  const mod = await import(pathToFileURL(join(here, f)).href);
  const results: BenchResult[] = await mod.run();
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
console.log(missed ? `\n${missed} target(s) missed` : '\nall targets met');

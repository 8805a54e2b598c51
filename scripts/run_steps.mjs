#!/usr/bin/env node
// Runs the named npm scripts side by side. Each one's output is printed whole as it ends, so lines
// of different steps never mix; the exit status fails when any step failed, once all have ended.
import { spawn } from 'node:child_process';

function run(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    const done = (ok, why) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n> ${name}\n`);
      process.stdout.write(Buffer.concat(output));
      console.log(`[${name}] ${ok ? 'passed' : `FAILED (${why})`} in ${seconds} s`);
      resolve(ok);
    };
    child.on('error', (err) => done(false, err.message));
    child.on('close', (code, signal) => done(code === 0, signal ?? `exit ${code}`));
  });
}

const results = await Promise.all(process.argv.slice(2).map(run));
process.exitCode = results.every(Boolean) ? 0 : 1;

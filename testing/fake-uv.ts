// A stand-in for the uv executable: a small script written into a test's tool folder. Each run
// records its arguments and environment, then answers as the test scripted it for those
// arguments (output, error output, exit code), one answer per run in order, the last repeated.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeUvAnswer {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
}

export interface FakeUvRun {
  args: string[];
  env: Record<string, string>;
}

export interface FakeUv {
  /** The executable's path. */
  bin: string;
  /** The runs so far, oldest first. */
  runs(): FakeUvRun[];
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const args = process.argv.slice(2);
const log = path.join(dir, 'fake-uv-runs.jsonl');
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'fake-uv-plan.json'), 'utf8'));
const key = args.join(' ');
const before = fs.existsSync(log)
  ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
  : [];
fs.appendFileSync(log, JSON.stringify({ args, env: process.env }) + '\n');
const answers = plan[key] || [{}];
const seen = before.filter((run) => run.args.join(' ') === key).length;
const answer = answers[Math.min(seen, answers.length - 1)];
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.exitCode || 0;
`;

/**
 * Writes `uv` into `dir`. `plan` maps an argument line ("python install 3.12") to its answers;
 * a line without a plan exits 0 with no output.
 */
export function writeFakeUv(dir: string, plan: Record<string, FakeUvAnswer[]> = {}): FakeUv {
  const bin = path.join(dir, 'uv');
  writeFileSync(path.join(dir, 'fake-uv-plan.json'), JSON.stringify(plan));
  writeFileSync(bin, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(bin, 0o755);
  const log = path.join(dir, 'fake-uv-runs.jsonl');
  return {
    bin,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakeUvRun)
        : [],
  };
}

#!/usr/bin/env node
// Runs every benchmark in bench/ (files named *.bench.ts or *.bench.mjs), each in its own
// process, and gathers their figures into bench/results.json. A benchmark prints lines of the
// form `name: value unit (baseline: value, ratio: r)` and writes its figures as JSON to the file
// named by BENCH_RESULT_FILE.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const benchDir = path.join(root, 'bench');
const files = fs.existsSync(benchDir)
  ? fs
      .readdirSync(benchDir)
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .sort()
  : [];

if (files.length === 0) {
  console.log('No benchmarks in bench/ yet.');
  process.exit(0);
}

const results = {};
let failed = 0;
for (const file of files) {
  const out = path.join(os.tmpdir(), `kx-bench-${process.pid}-${file}.json`);
  console.log(`\n── ${file} ──`);
  const runner = file.endsWith('.ts')
    ? [path.join(root, 'node_modules', '.bin', 'tsx')]
    : [process.execPath];
  const r = spawnSync(runner[0], [path.join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESULT_FILE: out },
  });
  if (r.status !== 0) failed++;
  if (fs.existsSync(out)) {
    Object.assign(results, JSON.parse(fs.readFileSync(out, 'utf8')));
    fs.rmSync(out);
  }
}
fs.writeFileSync(path.join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nWrote bench/results.json (${Object.keys(results).length} figures).`);
process.exit(failed ? 1 : 0);

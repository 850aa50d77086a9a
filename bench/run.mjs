// Runs the benchmarks under bench/: `npm run bench` runs all, `npm run bench -- log crypt` the named ones.
// Each benchmark is bench/<name>/index.mjs, runs against the built packages and prints its ratios.
// Each runs with a temp directory of its own, which must be empty again when it ends.
import { readdirSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);

const wanted = process.argv.slice(2);
const names = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'index.mjs')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();
const unknown = wanted.filter((n) => !names.includes(n));
if (unknown.length) {
  console.error(`no such bench: ${unknown.join(', ')}`);
  process.exit(1);
}

const build = spawnSync('npx', ['tsc', '-b'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// The start-up benches run the program as `npm start` does, joined into a few files.
const bundle = spawnSync(process.execPath, [path.join(root, 'src', 'main', 'scripts', 'bundleProgram.mjs')], { cwd: root, stdio: 'inherit' });
if (bundle.status !== 0) process.exit(bundle.status ?? 1);
// And with the window pages `npm start` serves: a page built before its last change would be measured otherwise.
for (const page of ['renderer', 'mind-map']) {
  const r = spawnSync(process.execPath, [path.join(root, page, 'scripts', 'ensure-build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const failures = [];
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const temp = mkdtempSync(path.join(tmpdir(), `tolvex-bench-run-${name}-`));
  const env = { ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp };
  const r = spawnSync(process.execPath, [path.join(here, name, 'index.mjs')], { cwd: root, stdio: 'inherit', env });
  const left = readdirSync(temp);
  rmSync(temp, { recursive: true, force: true });
  const why = [];
  if (r.error) why.push(`could not start: ${r.error.message}`);
  else if (r.signal) why.push(`ended by ${r.signal}`);
  else if (r.status !== 0) why.push(`exited with ${r.status}`);
  if (left.length) why.push(`left in the temp directory: ${left.join(', ')}`);
  if (why.length) {
    failures.push(`bench/${name}: ${why.join('; ')}`);
    console.error(`!! bench/${name} FAILED: ${why.join('; ')}`);
  }
}
if (failures.length) {
  console.error(`\n${failures.length} of ${names.length} benches FAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log(`\nall ${names.length} benches ran`);

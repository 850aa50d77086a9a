// Start-up time: from process start to the main window's `interactive` milestone, read over the start-up
// bench pipe, against Node starting an empty script and Chromium opening a blank loopback page.
import { spawn } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserHomeEnv } from '@tolvex/testkit';
import { chromium } from 'playwright-core';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'src', 'main', 'build', 'index.js');
// Enough starts that a few slow starts or slow floor measures do not move the median: the machine's floor alone
// moves by a fifth from one minute to the next.
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function findChromium() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {}
    }
  }
  return undefined;
}

const ms = (ns) => Number(ns) / 1e6;

async function emptyNode() {
  const t0 = process.hrtime.bigint();
  await new Promise((resolve) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).on('exit', resolve));
  return ms(process.hrtime.bigint() - t0);
}

async function blankPage(browser, url) {
  const t0 = process.hrtime.bigint();
  const page = await browser.newPage();
  await page.goto(url);
  const t = ms(process.hrtime.bigint() - t0);
  await page.close();
  return t;
}

async function appStart(browser) {
  const dir = tempDir('tolvex-bench-');
  const pipe = path.join(dir, 'bench.sock');
  let resolveInteractive;
  const interactive = new Promise((r) => (resolveInteractive = r));
  let hello;
  const server = net.createServer((s) => {
    let buf = '';
    s.on('data', (d) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const rec = JSON.parse(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (rec.kind === 'hello') hello = rec;
        if (rec.kind === 'milestone' && rec.event.name === 'interactive' && rec.event.role === 'main') resolveInteractive(rec.event);
      }
    });
  });
  await new Promise((r) => server.listen(pipe, r));
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      TOLVEX_USER_DATA_DIR: path.join(dir, 'data'),
      TOLVEX_ENTRY_LOG_QUIET: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      TOLVEX_STARTUP_BENCH_PIPE: pipe,
      TOLVEX_STARTUP_BENCH_RUN_ID: `run-${Date.now()}`,
      TOLVEX_STARTUP_BENCH_T0_HRTIME_NS: String(t0),
      TOLVEX_STARTUP_BENCH_SCENARIO: 'cold',
      TOLVEX_STARTUP_BENCH_EXPECTED_ROLE: 'main',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The end of the program's own log, shown when a run fails (or always, with BENCH_STDERR).
  let errTail = '';
  child.stderr.on('data', (d) => {
    if (process.env.BENCH_STDERR) process.stderr.write(d);
    errTail = (errTail + d).slice(-4000);
  });
  // The program keeps writing its data folder until it has ended, so it ends before the folder goes, even on a failure.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    let out = '';
    const url = await new Promise((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        const m = /Tolvex window \d+: (\S+)\r?\n/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`program ended early (${code})`)));
    });
    // The printed address is what a desktop would open; here the already running browser opens it.
    const page = await browser.newPage();
    try {
      await page.goto(url);
      let timer;
      const event = await Promise.race([interactive, new Promise((_, rej) => (timer = setTimeout(() => rej(new Error('no interactive milestone')), 30_000)))]);
      clearTimeout(timer);
      return { total: ms(process.hrtime.bigint() - t0), sinceProcessStart: event.elapsedMs, hello };
    } finally {
      await page.close();
    }
  } catch (error) {
    if (!process.env.BENCH_STDERR) console.error(`the program's last output:\n${errTail}`);
    throw error;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const exe = findChromium();
if (!exe) {
  console.log('bench/startup: no Chromium on PATH, skipped');
  process.exit(0);
}
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// A home of its own: the browser keeps its crash-report settings there, not in the home of whoever runs the bench.
const browser = await chromium.launch({ executablePath: exe, headless: true, args: isRoot ? ['--no-sandbox'] : [], env: browserHomeEnv(tempDir('tolvex-bench-browser-home-')) });
const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>'));
await new Promise((r) => blank.listen(0, '127.0.0.1', r));
const blankUrl = `http://127.0.0.1:${blank.address().port}/`;

const app = [];
const node = [];
const page = [];
// The browser goes even when a run fails, so its profile does not stay behind in the temp directory.
try {
  await appStart(browser); // warm the file cache once
  for (let i = 0; i < RUNS; i++) {
    app.push(await appStart(browser));
    node.push(await emptyNode());
    page.push(await blankPage(browser, blankUrl));
  }
} finally {
  await browser.close();
  blank.close();
}

const appTotal = median(app.map((a) => a.total));
const appSinceStart = median(app.map((a) => a.sinceProcessStart));
const nodeMs = median(node);
const pageMs = median(page);
console.log(`start to interactive (runner clock): ${appTotal.toFixed(1)} ms; by the program's own timeline: ${appSinceStart.toFixed(1)} ms`);
console.log(`empty Node script: ${nodeMs.toFixed(1)} ms; blank loopback page in Chromium: ${pageMs.toFixed(1)} ms`);
console.log(`ratio start-up / empty Node: ${(appTotal / nodeMs).toFixed(2)}`);
console.log(`ratio start-up / blank page: ${(appTotal / pageMs).toFixed(2)}`);
// Each start is set against the floor measured right after it, so a change of the machine's load during the run
// moves both sides of a pair alike; the goal is read on the median of those paired ratios.
const pairRatios = app.map((a, i) => a.total / (node[i] + page[i]));
console.log(`ratio start-up / (empty Node + blank page), of the medians: ${(appTotal / (nodeMs + pageMs)).toFixed(2)}`);
const ratio = median(pairRatios);
console.log(`ratio start-up / (empty Node + blank page), median of ${RUNS} paired starts: ${ratio.toFixed(2)} (goal at most 2.5: ${ratio <= 2.5 ? 'met' : 'NOT met'})`);

// First characters: from the moment the gateway writes its first content byte to the moment those characters
// are in the window's DOM, through the real program and its window in headless Chromium. Goal: at most 50 ms.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserHomeEnv } from '@tolvex/testkit';
import { chromium } from 'playwright-core';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'src', 'main', 'build', 'index.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 50;
const KEY = 'bench-key';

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

const chunk = (content, finish = null) => `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', choices: [{ index: 0, delta: content ? { content } : {}, finish_reason: finish }] })}\n\n`;

/** A chat-completions gateway that holds the first content back, then notes when it writes it. */
function startGateway() {
  const writes = [];
  // Numbered on arrival: a turn can make more than one model call at once (its answer and the session's title).
  let requests = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    const marker = `FIRST${requests++}X`;
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      setTimeout(() => {
        writes.push({ marker, at: Date.now() });
        res.write(chunk(`${marker} `));
        setTimeout(() => {
          res.write(chunk('and the rest of the answer.'));
          res.write(chunk('', 'stop'));
          res.end('data: [DONE]\n\n');
        }, 1500);
      }, 800);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, writes, port: server.address().port })));
}

function until(probe, what, ms = 20000) {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const v = await probe();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    void tick();
  });
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-token: no Chromium on PATH, skipped');
  process.exit(0);
}

const gateway = await startGateway();
const base = tempDir('tolvex-bench-first-');
const home = path.join(base, 'home');
mkdirSync(home);
const env = { ...process.env, HOME: home, TOLVEX_LOCAL_ACCOUNT: 'bench', TOLVEX_MODEL_BASE_URL: `http://127.0.0.1:${gateway.port}/v1`, TOLVEX_MODEL: 'bench-model', TOLVEX_MODEL_API_KEY: KEY };
for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOLVEX_DESKTOP_CONFIG_DIR']) delete env[k];
const child = spawn(process.execPath, [entry, `--user-data-dir=${path.join(base, 'user-data')}`], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
child.stdout.on('data', (c) => (output += c));
child.stderr.on('data', (c) => (output += c));
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// A home of its own: the browser keeps its crash-report settings there, not in the home of whoever runs the bench.
const browser = await chromium.launch({ executablePath, headless: true, args: isRoot ? ['--no-sandbox'] : [], env: browserHomeEnv(tempDir('tolvex-bench-browser-home-')) });
const added = [];
try {
  const url = await until(() => /Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/.exec(output)?.[1], 'the window address');
  const page = await browser.newPage();
  await page.goto(url);
  const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
  await app.waitForSelector('[data-testid="chat-input-text"]', { timeout: 20000 });
  for (let i = 0; i < RUNS; i++) {
    const marker = `FIRST${i}X`;
    await app.evaluate((m) => {
      window.__firstSeen = undefined;
      // The first characters of the marker in the streaming answer (the reveal paces the rest on purpose).
      const seen = () => [...document.querySelectorAll('[data-testid="streaming-text"]')].some((el) => el.textContent.trim().length > 0 && m.startsWith(el.textContent.trim().slice(0, 1)));
      const observer = new MutationObserver(() => {
        if (window.__firstSeen === undefined && seen()) {
          window.__firstSeen = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, marker);
    const input = app.locator('[data-testid="chat-input-text"]');
    await input.fill(`question ${i}`);
    await input.press('Enter');
    const seenAt = await until(() => app.evaluate(() => window.__firstSeen), 'the first characters');
    await until(() => app.evaluate(() => document.body.innerText.includes('and the rest of the answer.') && !document.querySelector('[data-testid="chat-stop"]')), 'the end of the answer');
    // The answer on screen names the call it came from.
    const shown = (await app.evaluate(() => document.body.innerText)).match(/FIRST\d+X(?= and the rest)/g)?.at(-1);
    const written = gateway.writes.find((w) => w.marker === shown);
    if (!written) throw new Error(`no model call wrote the answer on screen (${shown})`);
    added.push(seenAt - written.at);
  }
} finally {
  await browser.close();
  // The program writes its data folder until it has ended; the folder goes after it.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  gateway.server.close();
  rmSync(base, { recursive: true, force: true });
}
const m = median(added);
console.log(`first-token: gateway write → characters in the DOM, median ${m} ms over ${added.length} runs (all: ${added.join(', ')} ms); goal ≤ ${GOAL_MS} ms: ${m <= GOAL_MS ? 'met' : 'NOT met'}`);

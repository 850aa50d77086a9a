// setValue of a 50,000-character note with 100 cards into a mounted note editor in Chromium, against
// markdown-it parsing the same text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'bench-note-open-'));
await build({ configFile: false, root: path.join(here, 'page'), base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
const server = createServer((req, res) => {
  const name = new URL(req.url ?? '/', 'http://x').pathname;
  const file = path.join(out, name === '/' ? 'index.html' : name);
  if (!file.startsWith(out)) return void res.writeHead(403).end();
  let body;
  try {
    body = readFileSync(file);
  } catch {
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: process.env.TOLVEX_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: isRoot ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const { ours, plain } = await page.waitForFunction(() => window.benchResult, undefined, { timeout: 120000 }).then((h) => h.jsonValue());
  console.log(`setValue of a 50,000-character note with 100 cards  ${ours.toFixed(1)} ms; markdown-it parse of the same text ${plain.toFixed(2)} ms; ratio ${(ours / plain).toFixed(1)} (goal <= 5x and under 150 ms)`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

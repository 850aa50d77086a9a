// A bench page built with Vite, served from loopback and opened in headless Chromium; everything it made
// is removed when the run ends.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { browserHomeEnv } from '@tolvex/testkit';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { tempDir } from './tempDir.mjs';

const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

/** Builds `root`, opens it at `hash` and answers what the page puts in `window.benchResult`. */
export async function runPageBench({ name, root, plugins = [], hash = '', viewport, chunkSizeWarningLimit }) {
  const out = tempDir(`bench-${name}-`);
  await build({ configFile: false, root, base: './', logLevel: 'error', plugins, build: { outDir: out, emptyOutDir: true, ...(chunkSizeWarningLimit ? { chunkSizeWarningLimit } : {}) } });
  const server = createServer((req, res) => {
    const file = path.join(out, new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html'));
    if (!file.startsWith(out)) return void res.writeHead(403).end();
    let body;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // A home of its own: the browser keeps its crash-report settings there, not in the home of whoever runs the bench.
  const browser = await chromium.launch({ executablePath: process.env.TOLVEX_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: isRoot ? ['--no-sandbox'] : [], env: browserHomeEnv(tempDir('tolvex-bench-browser-home-')) });
  try {
    const page = await browser.newPage(viewport ? { viewport } : {});
    // The page runs its bench while it loads: on a busy machine that takes longer than navigation's default limit.
    await page.goto(`http://127.0.0.1:${server.address().port}/${hash}`, { timeout: 120000 });
    return await page.waitForFunction(() => window.benchResult, undefined, { timeout: 120000 }).then((h) => h.jsonValue());
  } finally {
    await browser.close();
    server.close();
  }
}

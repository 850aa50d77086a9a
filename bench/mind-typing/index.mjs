// One typed character in a label of a 2,000-node mind map in Chromium (wrap, commit, layout, overlay sync),
// against the layout run alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// The page's own build plugin lives with the mind-map workspace.
const mindMap = path.join(here, '..', '..', 'mind-map');
const react = (await import(pathToFileURL(createRequire(path.join(mindMap, 'package.json')).resolve('@vitejs/plugin-react')).href)).default;
const out = mkdtempSync(path.join(tmpdir(), 'bench-mind-typing-'));
await build({ configFile: false, root: path.join(here, 'page'), base: './', logLevel: 'error', plugins: [react()], build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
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
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: process.env.TOLVEX_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: isRoot ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`http://127.0.0.1:${server.address().port}/#/mind`);
  const { typed, layout, redraw, label } = await page.waitForFunction(() => window.benchResult, undefined, { timeout: 120000 }).then((h) => h.jsonValue());
  if (!label.endsWith('x'.repeat(40))) throw new Error(`the typed characters did not reach the label: ${label}`);
  console.log(
    `one typed character in a 2,000-node map ${typed.toFixed(2)} ms; its layout run alone ${layout.toFixed(2)} ms; ratio ${(typed / layout).toFixed(2)} (goal <= 3x and under 16 ms); a full relayout and redraw ${redraw.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

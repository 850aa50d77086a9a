import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A folder holding an `xdg-open` that plays the user's browser for the loopback authorisation server: it
 * loads the consent page, sends its form with the Allow button and follows the redirect back. Every address
 * it was given is appended to `opened.log` in the folder, and the text of the page the redirect address
 * answered to `pages.log`, one line each. Put the folder first on the program's PATH.
 */
export function writeConsentingOpener(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'consenting-opener-'));
  const log = path.join(dir, 'opened.log');
  const pages = path.join(dir, 'pages.log');
  const script = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const target = process.argv[2];
appendFileSync(${JSON.stringify(log)}, target + '\\n');
(async () => {
  const page = await fetch(target);
  if (page.status !== 200) process.exit(4);
  const html = await page.text();
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) form.set(m[1], m[2].replace(/&#(\\d+);/g, (_, c) => String.fromCharCode(Number(c))));
  form.set('decision', 'allow');
  const consent = await fetch(new URL('/authorize', target), { method: 'POST', body: form, redirect: 'manual' });
  const back = await fetch(consent.headers.get('location'));
  appendFileSync(${JSON.stringify(pages)}, (await back.text()).replace(/\\s+/g, ' ') + '\\n');
})().catch(() => process.exit(1));
`;
  writeFileSync(path.join(dir, 'xdg-open'), script, { mode: 0o755 });
  return dir;
}

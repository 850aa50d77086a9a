// The embedded web apps' pages carry their content policy on the view origin; other files do not need one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellApp } from '../src/platform/shell/shellApp.js';
import { Shell } from '../src/platform/shell/shellRuntime.js';
import { buildContentSecurityPolicy } from '../src/webApps/contentSecurityPolicy.js';
import { WebAppViewHost } from '../src/webApps/webAppViewHost.js';

let shell: Shell;
let views: WebAppViewHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-page-policy-'));
  const folder = path.join(dir, 'note');
  mkdirSync(path.join(folder, 'mind-map'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), '<html><head></head><body>note</body></html>');
  writeFileSync(path.join(folder, 'mind-map', 'editor.html'), '<html><head></head><body>map</body></html>');
  writeFileSync(path.join(folder, 'app.js'), 'export {}');
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  shell = new Shell(app, { env: {}, print: () => undefined });
  await shell.start();
  views = new WebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  views.mountApp('note', folder);
}, 60_000);
afterAll(async () => {
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

function policyOf(pathname: string): Promise<string | undefined> {
  const port = new URL(views.origin('note')).port;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: shell.server.port, path: pathname, headers: { host: `note.localhost:${port}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers['content-security-policy'] as string | undefined));
      })
      .on('error', reject);
  });
}

describe('web-app page policy', () => {
  it('gives each page the policy of its address', async () => {
    expect(await policyOf('/index.html')).toBe(buildContentSecurityPolicy('webview-app://note/index.html', false));
    const mindMap = await policyOf('/mind-map/editor.html');
    expect(mindMap).toBe(buildContentSecurityPolicy('webview-app://note/mind-map/editor.html', false));
    expect(mindMap).not.toContain("'sha256-");
    expect(await policyOf('/app.js')).toBeUndefined();
  });
});

// The embedded web apps' pages on the view origin: their content policy, and the schemes they load from there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { buildContentSecurityPolicy } from '../src/webApps/contentSecurityPolicy.js';
import { WebAppViewHost } from '../src/webApps/webAppViewHost.js';
import { SCHEME_TEXTS, registerSearchScheme } from '../src/platform/fileSchemes/searchSchemes.js';
import { SearchProtocolPathTracker } from '../src/platform/fileSchemes/searchProtocolPathTracker.js';
import { unregisterUrlScheme } from '../src/platform/shell/listeners/urlSchemes.js';
import { recordingLog } from './testLog.js';

let shell: Shell;
let views: WebAppViewHost;
let dir: string;
/**
 * Shared by the scheme handler and the last test: a path added here is one the registered `search`
 * scheme then serves.
 */
const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-page-policy-'));
  const folder = path.join(dir, 'note');
  mkdirSync(path.join(folder, 'mind-map'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), '<html><head></head><body>note</body></html>');
  writeFileSync(path.join(folder, 'mind-map', 'editor.html'), '<html><head></head><body>map</body></html>');
  writeFileSync(path.join(folder, 'app.js'), 'export {}');
  // The exit callback does nothing, so the shell cannot end the test process.
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  shell = new Shell(app, { env: {}, print: () => undefined });
  await shell.start();
  views = new WebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  views.mountApp('note', folder);
  registerSearchScheme({}, { tracker, logger: recordingLog() });
}, 120_000);
// The scheme is unregistered by name alone, without the shell, so closing the shell is not relied
// on to remove it.
afterAll(async () => {
  tracker.dispose();
  unregisterUrlScheme('search');
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

function policyOf(pathname: string): Promise<string | undefined> {
  const port = new URL(views.origin('note')).port;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: shell.server.port, path: pathname, headers: { host: `note.localhost:${port}` } }, (res) => {
        // The body is thrown away, but it must be read: without `resume` the response would never
        // reach `end` and the promise would stay open.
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
    // A script is not a page, so its answer carries no policy header at all.
    expect(await policyOf('/app.js')).toBeUndefined();
  });
});

/**
 * Like `policyOf`, but keeps the status, the body and the first cookie. The cookie is cut at the
 * first semicolon, so `name=value; Path=/x` becomes `name=value`, the form a request sends back.
 */
function viewGet(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; cookie?: string }> {
  const port = new URL(views.origin('note')).port;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: shell.server.port, path: pathname, headers: { host: `note.localhost:${port}`, ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(cookie ? { cookie } : {}) }));
      })
      .on('error', reject);
  });
}

describe('schemes on the view origin', () => {
  it('serves search: to the page itself, refuses other sites and schemes the pages do not load', async () => {
    const file = path.join(dir, 'note', 'app.js');
    // Encoding turns the slashes of the file path into %2F, so the whole path travels as a single
    // segment after `/res/path/`.
    const address = `/__scheme/search//res/path/${encodeURIComponent(file)}`;
    // The cookie a page of the app is given with its document.
    const win = shell.createWindow({ kind: 'main' });
    const pageUrl = new URL(views.viewUrl(win, 'note'));
    // The query must go along with the path, because it holds the code that earns the page its
    // cookie.
    const { cookie } = await viewGet(pageUrl.pathname + pageUrl.search);
    // The cookie is used below after its window is gone, so it does not depend on that window
    // staying open.
    win.destroy();
    expect(cookie).toBeDefined();
    const own = { cookie: cookie! };
    // The cookie is accepted here and the refusal comes from the scheme itself, as the body shows.
    // This has to run before the path is added to the tracker.
    expect(await viewGet(address, own)).toEqual({ status: 403, body: SCHEME_TEXTS.noWhitelist });
    tracker.addAllowedPath(file, 's');
    expect(await viewGet(address, { ...own, 'sec-fetch-site': 'same-origin' })).toEqual({ status: 200, body: 'export {}' });
    // The cookie and the request's origin must both be right: this request has the cookie but
    // comes from another site, and the next one comes from the page's own site without the cookie.
    expect((await viewGet(address, { ...own, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await viewGet(address, { 'sec-fetch-site': 'same-origin' })).status).toBe(403);
    // A valid cookie does not open every scheme: one that view pages do not load answers 404, as
    // if it did not exist.
    expect((await viewGet('/__scheme/tolvex-file//etc/passwd', own)).status).toBe(404);
  });
});

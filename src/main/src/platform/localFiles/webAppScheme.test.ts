/*
 * Checks the `webview-app:` handler against a small tree of real files: which addresses serve a
 * file, and which status each refused address gets. The tree is built once and only read, so the
 * cases can share it. The logger collects warnings in one list shared by the whole run, which the
 * last test empties before it looks.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppSchemeHandler } from './webAppScheme.js';

let root: string;
const warnings: string[] = [];
const logger = { info: () => {}, warn: (m: string) => warnings.push(m), error: () => {}, debug: () => {} } as unknown as Logger;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'webview-app-'));
  await fs.mkdir(path.join(root, 'note', 'sub'), { recursive: true });
  await fs.mkdir(path.join(root, 'note', 'mind-map'), { recursive: true });
  await fs.writeFile(path.join(root, 'note', 'index.html'), '<p>note</p>');
  await fs.writeFile(path.join(root, 'note', 'sub', 'index.html'), '<p>sub</p>');
  await fs.writeFile(path.join(root, 'note', 'mind-map', 'app.js'), 'run()');
  // This file lies inside the root but outside the app's folder. Being below the root is therefore
  // not enough to refuse it, and the handler's `..` check has to.
  await fs.writeFile(path.join(root, 'secret.txt'), 'secret');
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('webview-app scheme', () => {
  // `note/sub/` gets `index.html` added, but `note/sub` is read as a file, and reading a folder
  // fails, hence 404. `a..b` is refused because any two dots in a row count. `no%20te` decodes
  // well, so it is 403 for its name and not 400, while `%zz` and the cut-off `%E0%A4%A` do not
  // decode at all.
  it.each([
    ['webview-app://note/', 200, '<p>note</p>', 'text/html; charset=utf-8'],
    ['webview-app://note', 200, '<p>note</p>', 'text/html; charset=utf-8'],
    ['webview-app://note/sub/', 200, '<p>sub</p>', 'text/html; charset=utf-8'],
    ['webview-app://note/mind-map/app.js', 200, 'run()', 'text/javascript; charset=utf-8'],
    ['webview-app://note/missing.html', 404, 'Not Found', 'text/plain; charset=utf-8'],
    ['webview-app://note/sub', 404, 'Not Found', 'text/plain; charset=utf-8'],
    ['webview-app://note/..%2Fsecret.txt', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['webview-app://note/a..b/x', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['webview-app://no%20te/index.html', 403, 'Forbidden', 'text/plain; charset=utf-8'],
    ['webview-app://note/%', 400, 'Bad Request', 'text/plain; charset=utf-8'],
    ['webview-app://note/%zz.html', 400, 'Bad Request', 'text/plain; charset=utf-8'],
    ['webview-app://note/%E0%A4%A', 400, 'Bad Request', 'text/plain; charset=utf-8'],
    ['webview-app://note/index.html%00', 400, 'Bad Request', 'text/plain; charset=utf-8'],
    ['webview-app://%zz/index.html', 400, 'Bad Request', 'text/plain; charset=utf-8'],
    ['webview-app://%00/index.html', 400, 'Bad Request', 'text/plain; charset=utf-8'],
  ])('%s answers %i', async (url, status, body, type) => {
    const answer = await createWebAppSchemeHandler(root, logger)({ url, method: 'GET', headers: {} });
    // `String` levels the two kinds of body: a buffer for a served file, plain text for a refusal.
    expect([answer.status, String(answer.body), answer.contentType]).toEqual([status, body, type]);
  });

  it('warns of a traversal with the path it refused', async () => {
    // The table's cases have already left warnings here, and the exact match below would count
    // them.
    warnings.length = 0;
    await createWebAppSchemeHandler(root, logger)({ url: 'webview-app://note/..%2Fsecret.txt', method: 'GET', headers: {} });
    // The logged path is the decoded one without its leading slash: `/..%2Fsecret.txt` becomes
    // `../secret.txt`.
    expect(warnings).toEqual(['[WebviewAppProtocol] Path traversal rejected: ../secret.txt']);
  });
});

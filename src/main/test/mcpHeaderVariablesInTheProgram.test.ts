// A server at an address whose headers take variables of the user's environment, saved by the script of the
// window's content page as its Save does: it is not connected to until the user agreed in the question the
// window's host page puts (the address and the headers by name, never a value); a refused one stays off until its
// Reconnect or a save of the user asks again; an agreement holds across a restart, and a change of the address or of a name
// a header takes is asked again. The proxy and the program's data folder are never filled in. A header row no
// request can carry is named at Save.
import { startHttpMcpServer, type LoopbackMcpServer } from '@tolvex/testkit';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { pressRun } from './mcpCommandQuestion.js';
import { openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const suite = programSuite();

type Saved = { success: boolean; error?: string; header?: string; server?: { id: string; connected?: boolean; error?: string } };
type Host = { tolvexHost: { mcp: { save(server: unknown): Promise<Saved> } }; saving?: Promise<Saved> };

/** The user's shell as Tolvex was started in it. */
const SHELL = {
  AWS_SECRET_ACCESS_KEY: 'aws-secret-from-the-shell',
  GITHUB_TOKEN: 'gh-token-from-the-shell',
  OTHER_TOKEN: 'other-token-from-the-shell',
  HTTPS_PROXY: 'http://proxy-user:proxy-pass@127.0.0.1:9',
};
const HEADERS = { 'X-Aws': '${AWS_SECRET_ACCESS_KEY}', 'X-Gh': '${GITHUB_TOKEN}', 'X-P': '${HTTPS_PROXY}', 'X-D': '${USER_DATA_PATH}' };

/** Saves a server as the content page's own script does, over the window's channel; the answer is awaited apart. */
const save = (app: Frame, server: Record<string, unknown>) =>
  app.evaluate((s) => {
    const w = window as unknown as Host;
    w.saving = w.tolvexHost.mcp.save(s);
  }, server);
const saved = (app: Frame) => app.evaluate(() => (window as unknown as Host).saving!) as Promise<Saved>;

const question = (page: Page) => page.locator('[data-testid="host-confirm"]');
const statusText = (app: Frame, name: string) => serverRow(app, name).locator('[data-testid="mcp-status-text"]');
const posts = (server: LoopbackMcpServer) => server.requests.filter((r) => r.method === 'POST');

describe.skipIf(skipWithoutChromium || !programBuilt)('a server whose headers take variables of the environment, in the running program', () => {
  it('is connected to only once the user agreed, in the host page, to its address and the names its headers take', async () => {
    const remote = await startHttpMcpServer({ tools: [{ name: 'ping', echo: true }] });
    onTestFinished(() => remote.close());
    const moved = await startHttpMcpServer({ tools: [{ name: 'ping', echo: true }] });
    onTestFinished(() => moved.close());
    const folders = programFolders('tolvex-mcp-header-vars-');
    const options = { env: SHELL };

    const first = await suite.start(folders, options);
    const { page, app } = await suite.window(first);
    await save(app, { name: 'page server', description: '', transportType: 'http', url: remote.url, headers: HEADERS });

    // The question names the address and each header that takes a variable, by the names it takes, never a value.
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(await question(page).textContent()).toContain('连接这个服务器吗？');
    const detail = (await question(page).locator('[data-testid="host-confirm-detail"]').textContent())!;
    expect(detail.split('\n')).toEqual([
      remote.url,
      '',
      '它的请求头取用 Tolvex 环境中的这些变量（只列名称，不显示值）：',
      'X-Aws  （连接时填入：AWS_SECRET_ACCESS_KEY）',
      'X-Gh  （连接时填入：GITHUB_TOKEN）',
    ]);
    expect(await question(page).textContent()).not.toMatch(/aws-secret|gh-token|proxy-pass/);
    // The content page cannot reach the question.
    expect(await app.locator('[data-testid="host-confirm"]').count()).toBe(0);
    expect(await app.evaluate(() => { try { return window.top!.document.querySelector('[data-testid="host-confirm-run"]') ? 'reached' : 'none'; } catch (e) { return (e as Error).name; } })).toBe('SecurityError');
    // Nothing was sent while the question is up.
    expect(remote.requests).toEqual([]);

    // Refused: the server is kept, nothing reaches its address, and its row says it was not connected to.
    await question(page).locator('[data-testid="host-confirm-cancel"]').click();
    const refused = await saved(app);
    expect(refused).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusRefusedRemote' } });
    expect(remote.requests).toEqual([]);
    await openMcpSettings(app);
    await expect.poll(() => statusText(app, 'page server').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe('未连接：你选择了不连接它');
    // The settings page's own pass over the servers asks nothing again and connects nothing.
    expect(await question(page).count()).toBe(0);
    expect(remote.requests).toEqual([]);

    // Its Reconnect asks again; agreed to, the headers arrive with the values they take, the proxy and the data folder left out.
    await serverRow(app, 'page server').locator('[data-testid="mcp-reconnect"]').click();
    await question(page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await pressRun(question(page));
    await serverRow(app, 'page server').locator('[data-testid="mcp-status"][data-connected="true"]').waitFor({ timeout: PROGRAM_WAIT_MS });
    expect(posts(remote).length).toBeGreaterThan(0);
    for (const request of remote.requests) {
      expect(request.headers).toMatchObject({ 'x-aws': SHELL.AWS_SECRET_ACCESS_KEY, 'x-gh': SHELL.GITHUB_TOKEN });
      expect(request.headers['x-p'] ?? '').toBe('');
      expect(request.headers['x-d'] ?? '').toBe('');
    }
    expect(JSON.stringify(remote.requests)).not.toMatch(/proxy-pass|user-data/);
    await expect.poll(() => serverRow(app, 'page server').locator('[data-testid="mcp-env-note"][data-kind="withheld"]').getAttribute('data-names'), { timeout: PROGRAM_WAIT_MS }).toBe('HTTPS_PROXY,USER_DATA_PATH');
    await first.stop();

    // After a restart the agreed server is connected to again with no question.
    const before = posts(remote).length;
    const second = await suite.start(folders, options);
    await until(() => posts(remote).length > before, 'the agreed server to be connected to after the restart');
    const again = await suite.window(second);
    expect(await question(again.page).count()).toBe(0);

    // A header that takes another name is asked about again, as a change of what the headers take only; refused, nothing carries it.
    await save(again.app, { id: refused.server!.id, name: 'page server', description: '', transportType: 'http', url: remote.url, headers: { ...HEADERS, 'X-Gh': '${OTHER_TOKEN}' } });
    await question(again.page).waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => question(again.page).locator('p').first().textContent()).toBe('你之前允许过连接 MCP 服务器“page server”。它的地址没有变，但请求头取用的变量改了（见下方标注）。只有你认得并信任这些改动时才连接。');
    expect((await question(again.page).locator('[data-testid="host-confirm-detail"]').textContent())!.split('\n').slice(3)).toEqual(['X-Aws  （与你之前允许的相同）  （连接时填入：AWS_SECRET_ACCESS_KEY）', 'X-Gh  （已修改）  （连接时填入：OTHER_TOKEN）']);
    await question(again.page).locator('[data-testid="host-confirm-cancel"]').click();
    expect(await saved(again.app)).toMatchObject({ success: true, server: { connected: false, error: 'mcpStatusRefusedRemote' } });
    expect(JSON.stringify(remote.requests)).not.toContain(SHELL.OTHER_TOKEN);

    // Another address, saved with a press of the user (a page's script alone is not asked after a refusal), is
    // asked about again; agreed to, the values go there.
    await again.app.locator('body').press('Control+c');
    await save(again.app, { id: refused.server!.id, name: 'page server', description: '', transportType: 'http', url: moved.url, headers: HEADERS });
    await question(again.page).waitFor({ timeout: PROGRAM_WAIT_MS });
    expect((await question(again.page).locator('[data-testid="host-confirm-detail"]').textContent())!.split('\n')[0]).toBe(moved.url);
    expect(posts(moved)).toEqual([]);
    await pressRun(question(again.page));
    expect(await saved(again.app)).toMatchObject({ success: true, server: { connected: true } });
    expect(posts(moved)[0]!.headers).toMatchObject({ 'x-aws': SHELL.AWS_SECRET_ACCESS_KEY, 'x-gh': SHELL.GITHUB_TOKEN });
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('names at Save a header row no request can carry, and stores nothing', async () => {
    const folders = programFolders('tolvex-mcp-bad-header-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    await app.locator('[data-testid="mcp-add"]').click();
    await app.locator('[data-testid="mcp-name"]').fill('bad header');
    await app.locator('[data-testid="mcp-transport"]').selectOption('http');
    await app.locator('[data-testid="mcp-url"]').fill('http://127.0.0.1:9/mcp');
    await app.locator('[data-testid="mcp-headers-add"]').click();
    await app.locator('[data-testid="mcp-headers-key"]').fill('X-{Bad}');
    await app.locator('[data-testid="mcp-headers-value"]').fill('v');
    await app.locator('[data-testid="mcp-save"]').click();
    await expect.poll(() => app.locator('[data-testid="mcp-form-error"]').textContent(), { timeout: PROGRAM_WAIT_MS }).toBe('“X-{Bad}”不是有效的请求头名称：只能使用字母、数字和 ! # $ % & \' * + - . ^ _ ` | ~。');

    // A default with a line break, which no form field holds, sent by a page's script.
    await save(app, { name: 'bad default', description: '', transportType: 'sse', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Ok': 'v', 'X-Region': '${NOT_SET:-eu\r\nX-Injected: 1}' } });
    expect(await saved(app)).toEqual({ success: false, error: 'mcpHeaderValueInvalid', header: 'X-Region' });
    await app.locator('[data-testid="mcp-cancel"]').click();
    await app.locator('[data-testid="mcp-add"]').waitFor();
    expect(await app.locator('[data-testid="mcp-server-row"]').count()).toBe(0);
  }, PROGRAM_TEST_TIMEOUT_MS);
});

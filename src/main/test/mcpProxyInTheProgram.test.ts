// HTTP MCP servers added in Settings while Tolvex runs with a proxy in its environment: every name of this
// computer is reached direct, whatever NO_PROXY or the proxy variable says, others through the proxy (one written
// without a scheme being an HTTP proxy); a proxy that refuses the password or the server, or a proxy variable that
// is no address, is named on the row (never a password) as the reason, in the window's language.
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { hasIpv6Loopback, startHttpMcpServer, startLoopbackConnectProxy, type McpServerScript } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const SCRIPT: McpServerScript = { tools: [{ name: 'echo', echo: true }] };
// A name only the proxy resolves, as a server on the far side of a proxy is known to it and not to this computer.
const BEYOND = 'mcp.example.test';
const FORBIDDEN = 'forbidden.example.test';

/** Tolvex's environment with this proxy alone: no exemption list, and none of the other proxy variables. */
const proxyEnv = (proxy: string): NodeJS.ProcessEnv => ({ HTTPS_PROXY: proxy, https_proxy: undefined, HTTP_PROXY: undefined, http_proxy: undefined, NO_PROXY: undefined, no_proxy: undefined });

async function addHttpServer(app: Frame, name: string, url: string): Promise<void> {
  await app.locator('[data-testid="mcp-add"]').click();
  await app.locator('[data-testid="mcp-name"]').fill(name);
  await app.locator('[data-testid="mcp-transport"]').selectOption('http');
  await app.locator('[data-testid="mcp-url"]').fill(url);
  await app.locator('[data-testid="mcp-save"]').click();
  await serverRow(app, name).waitFor({ timeout: PROGRAM_WAIT_MS });
}

/** The row's words once it has settled (connected or failed), the page opened anew until it has. */
async function settledRow(app: Frame, name: string): Promise<{ text: string | null; reason: string | null }> {
  return until(async () => {
    const row = serverRow(app, name);
    if ((await row.count()) === 0 || (await row.locator('[data-testid="mcp-status-text"][data-pending="true"]').count()) > 0) {
      await openMcpSettings(app);
      return false;
    }
    const reason = row.locator('[data-testid="mcp-status-reason"]');
    return { text: await row.locator('[data-testid="mcp-status-text"]').textContent(), reason: (await reason.count()) > 0 ? await reason.textContent() : null };
  }, `the row of ${name} to settle`);
}

async function httpServer(host?: '::1') {
  const server = await startHttpMcpServer(SCRIPT, host ? { host } : {});
  onTestFinished(server.close);
  return server;
}

describe.skipIf(skipWithoutChromium || !programBuilt)('HTTP MCP servers with a proxy in Tolvex’s environment, in the running program', () => {
  const suite = programSuite();

  it("servers at this computer's addresses connect direct and the proxy is never asked for them; a server beyond it is reached through it", async () => {
    const recorder = await startLoopbackConnectProxy({ hosts: { [BEYOND]: '127.0.0.1' } });
    onTestFinished(recorder.close);
    const v4 = await httpServer();
    const port = new URL(v4.url).port;
    const servers: Array<[string, string]> = [
      ['v4', v4.url],
      ['named', v4.url.replace('127.0.0.1', 'localhost')],
      ['beyond', v4.url.replace('127.0.0.1', BEYOND)],
    ];
    if (await hasIpv6Loopback()) servers.push(['v6', (await httpServer('::1')).url]);

    const running = await suite.start(programFolders('tolvex-mcpproxy-'), { env: proxyEnv(recorder.url) });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const [name, url] of servers) await addHttpServer(app, name, url);
    const rows: Record<string, unknown> = {};
    for (const [name] of servers) rows[name] = await settledRow(app, name);
    expect(rows).toEqual(Object.fromEntries(servers.map(([name]) => [name, { text: '1 个工具', reason: null }])));
    // The proxy was asked for the server beyond it, and for nothing of this computer's.
    expect(recorder.requests).toContain(`CONNECT ${BEYOND}:${port}`);
    expect(recorder.requests.filter((r) => /127\.|localhost|::1/.test(r))).toEqual([]);
  });

  it('a proxy written without a scheme is an HTTP proxy: a server beyond it is reached through it, this computer’s direct; one it refuses says so', async () => {
    const recorder = await startLoopbackConnectProxy({ hosts: { [BEYOND]: '127.0.0.1' }, forbidden: { [FORBIDDEN]: 403 } });
    onTestFinished(recorder.close);
    const v4 = await httpServer();
    const port = new URL(v4.url).port;
    const servers: Array<[string, string]> = [
      ['v4', v4.url],
      ['named', v4.url.replace('127.0.0.1', 'localhost')],
      ['beyond', v4.url.replace('127.0.0.1', BEYOND)],
    ];
    if (await hasIpv6Loopback()) servers.push(['v6', (await httpServer('::1')).url]);
    // As a shell profile may set them, both without a scheme.
    const bare = `127.0.0.1:${new URL(recorder.url).port}`;
    const running = await suite.start(programFolders('tolvex-mcpbareproxy-'), { env: { ...proxyEnv(bare), HTTP_PROXY: bare } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const [name, url] of servers) await addHttpServer(app, name, url);
    await addHttpServer(app, 'forbidden', v4.url.replace('127.0.0.1', FORBIDDEN));
    const rows: Record<string, unknown> = {};
    for (const [name] of servers) rows[name] = await settledRow(app, name);
    expect(rows).toEqual(Object.fromEntries(servers.map(([name]) => [name, { text: '1 个工具', reason: null }])));
    expect(await settledRow(app, 'forbidden')).toEqual({ text: '未连接', reason: `代理 http://${bare} 拒绝连接到该服务：它的规则不允许访问该服务。请让代理的管理者放行；也可把该服务的主机名写入 NO_PROXY（再重新启动 Tolvex），直接连接` });
    // The proxy was asked for the servers beyond it, as an HTTP proxy, and for nothing of this computer's.
    expect(new Set(recorder.requests)).toEqual(new Set([`CONNECT ${BEYOND}:${port}`, `CONNECT ${FORBIDDEN}:${port}`]));
  });

  it("this computer's other names (the unspecified address, names under localhost, those its hosts file gives the loopback) go direct: the proxy, and its password, are never asked", async () => {
    const proxy = await startLoopbackConnectProxy({ credentials: { user: 'ada', password: 'right-pass-7' } });
    onTestFinished(proxy.close);
    const v4 = await httpServer();
    const servers: Array<[string, string]> = [
      ['any', v4.url.replace('127.0.0.1', '0.0.0.0')],
      ['sub', v4.url.replace('127.0.0.1', 'a.localhost')],
    ];
    if (await hasIpv6Loopback()) servers.push(['any6', (await httpServer('::1')).url.replace('[::1]', '[::]')]);
    // This computer's own name where its hosts file gives it the loopback, and the name most hosts files give it.
    const own = hostname().toLowerCase();
    const hosts = await readFile('/etc/hosts', 'utf8').catch(() => '');
    const ownInHosts = hosts.split('\n').some((line) => /^\s*127\./.test(line) && line.split('#')[0]!.trim().split(/\s+/).slice(1).map((n) => n.toLowerCase()).includes(own));
    if (ownInHosts) servers.push(['own', v4.url.replace('127.0.0.1', own)]);
    servers.push(['domain', v4.url.replace('127.0.0.1', 'localhost.localdomain')]);
    const domainResolves = await lookup('localhost.localdomain').then(() => true, () => false);
    const running = await suite.start(programFolders('tolvex-mcplocalnames-'), { env: proxyEnv(proxy.url.replace('//', '//ada:right-pass-7@')) });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const [name, url] of servers) await addHttpServer(app, name, url);
    // A name under localhost reaches this computer where the system's resolver knows such names.
    const subResolves = await lookup('a.localhost').then(() => true, () => false);
    const connected = { text: '1 个工具', reason: null };
    const rows: Record<string, unknown> = {};
    for (const [name] of servers) rows[name] = await settledRow(app, name);
    const resolves = (name: string) => (name === 'sub' ? subResolves : name === 'domain' ? domainResolves : true);
    expect(rows).toEqual(Object.fromEntries(servers.map(([name]) => [name, resolves(name) ? connected : { text: '未连接', reason: '无法连接服务地址，请检查地址和网络后保存' }])));
    expect(proxy.requests).toEqual([]);
  });

  it.each([
    ['zh_CN.UTF-8', 'Tolvex 的代理设置 HTTPS_PROXY 不是代理地址，所以没有发出连接。请改正为 http://主机:端口 这样的地址后重新启动 Tolvex；也可把该服务的主机名写入 NO_PROXY，直接连接', '未连接'],
    ['en_US.UTF-8', 'Tolvex’s proxy setting HTTPS_PROXY is not a proxy address, so nothing was sent. Correct it to an address such as http://host:port and start Tolvex again, or name this server’s host in NO_PROXY to reach it directly.', 'Not connected'],
  ])('%s: a proxy variable that is no address is named on the row by its name, never its value; this computer’s server connects', async (locale, invalidText, notConnected) => {
    const server = await httpServer();
    const running = await suite.start(programFolders('tolvex-mcpbadproxy-'), { env: { ...proxyEnv('http://ada:secret-pass-6@proxy corp:3128'), TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    await addHttpServer(app, 'beyond', server.url.replace('127.0.0.1', BEYOND));
    await addHttpServer(app, 'here', server.url);
    expect(await settledRow(app, 'beyond')).toEqual({ text: notConnected, reason: invalidText });
    expect(await settledRow(app, 'here')).toMatchObject({ reason: null });
    const shown = await app.locator('[data-testid="mcp-settings"]').evaluate((el) => el.outerHTML);
    expect(shown).not.toMatch(/secret-pass-6|ada:|proxy corp|Invalid URL/);
  });

  it.each([
    ['zh_CN.UTF-8', (proxy: string) => `代理 ${proxy} 拒绝了连接：它不接受 Tolvex 代理设置（HTTPS_PROXY 或 HTTP_PROXY）中的用户名和密码，或需要用户名和密码。请改正后重新启动 Tolvex；也可把该服务的主机名写入 NO_PROXY，直接连接`, '未连接'],
    ['en_US.UTF-8', (proxy: string) => `The proxy ${proxy} refused the connection: it does not accept the user name and password of Tolvex’s proxy setting (HTTPS_PROXY or HTTP_PROXY), or wants some. Correct them and start Tolvex again, or name this server’s host in NO_PROXY to reach it directly.`, 'Not connected'],
  ])('%s: a proxy that refuses the password (407) is named on the row as the reason, without the password', async (locale, refusedText, notConnected) => {
    const proxy = await startLoopbackConnectProxy({ hosts: { [BEYOND]: '127.0.0.1' }, credentials: { user: 'ada', password: 'right-pass-7' } });
    onTestFinished(proxy.close);
    const server = await httpServer();
    const proxyPort = new URL(proxy.url).port;
    const running = await suite.start(programFolders('tolvex-mcpproxy407-'), { env: { ...proxyEnv(`http://ada:wrong-pass-8@127.0.0.1:${proxyPort}`), TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    await addHttpServer(app, 'beyond', server.url.replace('127.0.0.1', BEYOND));
    await addHttpServer(app, 'here', server.url);
    expect(await settledRow(app, 'beyond')).toEqual({ text: notConnected, reason: refusedText(`http://127.0.0.1:${proxyPort}`) });
    // This computer's server does not depend on the proxy at all.
    expect(await settledRow(app, 'here')).toMatchObject({ reason: null });
    expect(new Set(proxy.requests)).toEqual(new Set([`CONNECT ${BEYOND}:${new URL(server.url).port}`]));
    const shown = await app.locator('[data-testid="mcp-settings"]').evaluate((el) => el.outerHTML);
    expect(shown).not.toMatch(/wrong-pass-8|ada:|fetch failed|\b407\b/);
  });
});

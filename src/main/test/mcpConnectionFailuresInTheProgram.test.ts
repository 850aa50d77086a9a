// HTTP MCP servers added in Settings that cannot be connected, in the running program: the row says what
// happened, in the window's language, for each answer the proxy gives the request for a tunnel (a web server that
// is no proxy answers 400 or 405) and for a server of this computer that is not running, naming the address.
import { createServer } from 'node:net';
import { startHttpMcpServer, startLoopbackConnectProxy } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { openMcpSettings, serverRow } from './mcpSettingsInTheProgram.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';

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

/** The row's reason once it has settled, the page opened anew until it has. */
async function settledReason(app: Frame, name: string): Promise<string | null> {
  return until(async () => {
    const row = serverRow(app, name);
    if ((await row.count()) === 0 || (await row.locator('[data-testid="mcp-status-text"][data-pending="true"]').count()) > 0) {
      await openMcpSettings(app);
      return false;
    }
    const reason = row.locator('[data-testid="mcp-status-reason"]');
    return { reason: (await reason.count()) > 0 ? await reason.textContent() : null };
  }, `the row of ${name} to settle`).then((r) => r.reason);
}

/** A port of this computer that nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

type Words = Readonly<Record<'400' | '405' | '403' | '407' | 'down', (at: string) => string>>;

const WORDS: ReadonlyArray<[string, Words]> = [
  [
    'en_US.UTF-8',
    {
      '400': (proxy) => `The proxy at ${proxy} does not act as a proxy (it answered CONNECT with 400): check Tolvex’s proxy setting (HTTPS_PROXY or HTTP_PROXY) and start Tolvex again, or name this server’s host in NO_PROXY to reach it directly.`,
      '405': (proxy) => `The proxy at ${proxy} does not act as a proxy (it answered CONNECT with 405): check Tolvex’s proxy setting (HTTPS_PROXY or HTTP_PROXY) and start Tolvex again, or name this server’s host in NO_PROXY to reach it directly.`,
      '403': (proxy) => `The proxy ${proxy} refused to connect to this server: its rules do not allow it. Ask whoever runs the proxy to allow it, or name this server’s host in NO_PROXY (then start Tolvex again) to reach it directly.`,
      '407': (proxy) => `The proxy ${proxy} refused the connection: it does not accept the user name and password of Tolvex’s proxy setting (HTTPS_PROXY or HTTP_PROXY), or wants some. Correct them and start Tolvex again, or name this server’s host in NO_PROXY to reach it directly.`,
      down: (url) => `${url} refused the connection: no server is running at that address. Check that the server is started and that the address and port are right, then reconnect.`,
    },
  ],
  [
    'zh_CN.UTF-8',
    {
      '400': (proxy) => `代理设置指向的 ${proxy} 不是代理（它对 CONNECT 请求回答了 400）：请检查 Tolvex 的代理设置（HTTPS_PROXY 或 HTTP_PROXY）后重新启动 Tolvex；也可把该服务的主机名写入 NO_PROXY，直接连接`,
      '405': (proxy) => `代理设置指向的 ${proxy} 不是代理（它对 CONNECT 请求回答了 405）：请检查 Tolvex 的代理设置（HTTPS_PROXY 或 HTTP_PROXY）后重新启动 Tolvex；也可把该服务的主机名写入 NO_PROXY，直接连接`,
      '403': (proxy) => `代理 ${proxy} 拒绝连接到该服务：它的规则不允许访问该服务。请让代理的管理者放行；也可把该服务的主机名写入 NO_PROXY（再重新启动 Tolvex），直接连接`,
      '407': (proxy) => `代理 ${proxy} 拒绝了连接：它不接受 Tolvex 代理设置（HTTPS_PROXY 或 HTTP_PROXY）中的用户名和密码，或需要用户名和密码。请改正后重新启动 Tolvex；也可把该服务的主机名写入 NO_PROXY，直接连接`,
      down: (url) => `${url} 拒绝了连接：该地址上没有服务在运行。请确认服务已启动、地址和端口无误后重新连接`,
    },
  ],
];

describe.skipIf(skipWithoutChromium || !programBuilt)('HTTP MCP servers that cannot be connected, in the running program', () => {
  const suite = programSuite();

  it.each(WORDS)('%s: each answer of the proxy to the tunnel, and a server of this computer that is down, is said on its row', async (locale, words) => {
    const answers = ['400', '405', '403', '407'] as const;
    const proxy = await startLoopbackConnectProxy({ forbidden: Object.fromEntries(answers.map((a) => [`s${a}.example.test`, Number(a)])) });
    onTestFinished(proxy.close);
    const server = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] });
    onTestFinished(server.close);
    const down = `http://127.0.0.1:${await closedPort()}/mcp`;
    const running = await suite.start(programFolders('tolvex-mcpfailwords-'), { env: { ...proxyEnv(proxy.url), TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const a of answers) await addHttpServer(app, `s${a}`, server.url.replace('127.0.0.1', `s${a}.example.test`));
    await addHttpServer(app, 'down', down);
    const said: Record<string, string | null> = {};
    for (const name of [...answers.map((a) => `s${a}`), 'down']) said[name] = await settledReason(app, name);
    expect(said).toEqual({ ...Object.fromEntries(answers.map((a) => [`s${a}`, words[a](proxy.url)])), down: words.down(down) });
    // This computer's server was reached direct: the proxy was asked only for the others.
    expect(new Set(proxy.requests)).toEqual(new Set(answers.map((a) => `CONNECT s${a}.example.test:${new URL(server.url).port}`)));
  });
});

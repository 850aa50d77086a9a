// Binding an enterprise MCP provider that signs in by OAuth, from the settings' MCP page in Chromium: the
// program's channels and bindings, the engine's OAuth client and the test kit's loopback OAuth server with
// its consent page, shown in a browser window as the user's browser would show it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetSecureStorageForTests, setSecureStorageBackend, type SecureStorage, type SecureStorageData } from '@tolvex/engine';
import type { GatewayState } from '@tolvex/engine-extensions-mcp';
import { browserHomeEnv, startLoopbackOAuthServer, startProtectedMcpServer, type LoopbackOAuthServer, type ProtectedMcpServerOptions } from '@tolvex/testkit';
import { chromiumPath, skipWithoutChromium } from '../../src/main/test/browser.js';
import { ChromiumAccountWindow } from '../../src/main/src/account/chromiumAccountWindow.js';
import { McpOAuthBindings } from '../../src/main/src/agentHost/mcp/mcpOAuthBindings.js';
import { registerMcpOAuthChannels } from '../../src/main/src/agentHost/mcp/mcpOAuthChannels.js';
import { registerMcpSettingsChannels } from '../../src/main/src/agentHost/mcp/mcpSettingsChannels.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

/** The credential store of the engine, kept in memory for the test. */
function memoryCredentials(): SecureStorage {
  // Shared by the four methods below. It stays undefined until the first update, so a read before
  // any sign-in finds nothing stored.
  let data: SecureStorageData | undefined;
  return {
    name: 'memory',
    // Hands out the held object itself, not a copy, so a caller that changed what it read would
    // change the store too.
    read: () => data,
    readAsync: async () => data,
    // The clone cuts the tie to the caller's object: changes the caller makes to it after the
    // update do not reach the store. The comma expression assigns first and then yields the
    // result.
    update: async (next) => ((data = structuredClone(next)), { success: true }),
    delete: async () => ((data = undefined), true),
  };
}

describe.skipIf(skipWithoutChromium)('OAuth sign-in of an enterprise MCP provider from the settings', () => {
  const pages = useMainProcessPages();
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none. Cleanups run one at a time,
    // last registered first: browsers and the OAuth server close, then the MCP server, and the
    // profile directory is removed last, when no browser uses it any more.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** `protectedBy`: the provider is a protected MCP server of that kind; `canKeepSecrets`: the desktop's secret service works. */
  async function program(decision: 'allow' | 'deny', options: { protectedBy?: Omit<ProtectedMcpServerOptions, 'oauth'>; canKeepSecrets?: boolean } = {}) {
    // One fresh directory per call, serving both as the browser's home and as the parent of its
    // profile, so no cookies or earlier consent carry over between tests.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-browser-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const server: LoopbackOAuthServer = await startLoopbackOAuthServer();
    // The protected server is built on the OAuth server, so that one must already be running.
    // Without `protectedBy` there is no MCP server at all, and the provider's address is only a
    // path on the OAuth server.
    const mcp = options.protectedBy ? await startProtectedMcpServer({ ...options.protectedBy, oauth: server }) : undefined;
    if (mcp) cleanups.push(() => mcp.close());
    // This replaces the engine's storage for the whole process, not just for this program, which
    // is why the cleanup below resets it.
    setSecureStorageBackend(memoryCredentials());
    // Filled by openAuthorization during a sign-in. The cleanup reads it only when it runs, so it
    // also closes windows opened later, and the tests use its length to tell whether a consent
    // page was opened.
    const browsers: ChromiumAccountWindow[] = [];
    cleanups.push(async () => {
      for (const b of browsers) await b.close();
      resetSecureStorageForTests();
      await server.close();
    });
    // The bindings and the settings channels are given this same object, so both work from the
    // same provider list. Only `crm` signs in by OAuth; `wiki` is there as the contrast.
    const gateway: GatewayState = {
      connected: true,
      discovering: false,
      providers: [
        { id: 'crm', name: 'CRM', serverUrl: mcp?.url ?? `${server.url}/mcp`, transport: 'streamable', authMode: 'OAUTH', connected: false },
        { id: 'wiki', name: 'Wiki', serverUrl: 'https://wiki.example.test/mcp', transport: 'streamable', authMode: 'NONE', connected: true, toolCount: 3 },
      ],
    };
    const bindings = new McpOAuthBindings({
      getGatewayState: () => gateway,
      ...(options.canKeepSecrets !== undefined ? { canKeepSecrets: async () => options.canKeepSecrets! } : {}),
      // The user's browser: it shows the consent page, where the user decides.
      openAuthorization: async (url) => {
        // The non-null assertion on the path leans on the suite being skipped where Chromium is
        // missing.
        const browser = await ChromiumAccountWindow.open({ executable: chromiumPath!, profileDir: path.join(profile, 'profile'), headless: true, env: browserHomeEnv(profile) });
        // Recorded before the page loads, so a window whose load or click fails is still closed
        // afterwards.
        browsers.push(browser);
        await browser.load(url);
        // The decision doubles as the id of the button on the consent page: 'deny' is quoted by
        // JSON.stringify and runs as document.getElementById("deny").click().
        await browser.evaluate(`document.getElementById(${JSON.stringify(decision)}).click()`);
      },
    });
    // The order matters from here: the channels need the harness's ipcMain, and the app is opened
    // only after they are registered, so that its requests find a handler.
    const harness = await startSignedOutHarness(pages);
    registerMcpSettingsChannels({
      ipcMain: harness.shell.ipcMain,
      // An empty store of the user's own servers, leaving the gateway's providers as the ones to
      // show. Saving throws, so a test that reached it would not pass over it silently.
      getStore: () => ({ list: async () => [], get: async () => undefined, save: async () => { throw new Error('not here'); }, delete: async () => false }) as never,
      getStatuses: () => [],
      sync: async () => undefined,
      getEnterpriseState: () => gateway,
      // An option left out counts as a working secret service here; only an explicit false turns
      // it off.
      canKeepSecrets: async () => options.canKeepSecrets ?? true,
      getOAuthBindingStatus: (id) => bindings.bindingStatus(id),
    });
    registerMcpOAuthChannels({ handle: (c, h) => harness.shell.ipcMain.handle(c, h as never), getBindings: () => bindings });
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'oauth' } })));
    await app.locator('[data-testid="mcp-settings"]').waitFor();
    return { server, mcp, bindings, app, browsers };
  }

  // hasText matches a substring in any letter case, so a name must not occur in another provider's
  // row.
  const row = (app: Frame, name: string) => app.locator('[data-testid="mcp-enterprise-row"]', { hasText: name });

  it('Sign in runs the authorization-code grant in the browser and shows the provider signed in; its binding gives a valid token', async () => {
    const { server, bindings, app } = await program('allow');
    // A provider with authMode NONE offers no sign-in.
    expect(await row(app, 'Wiki').locator('[data-testid="mcp-oauth-sign-in"]').count()).toBe(0);
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-bound"]').waitFor();
    await expect.poll(() => row(app, 'CRM').getAttribute('data-oauth')).toBe('bound');
    await expect.poll(() => row(app, 'CRM').locator('[data-testid="mcp-oauth-error"]').count()).toBe(0);
    // Registered once, asked with PKCE, and the code exchanged on the redirect address it was given.
    expect(server.registrations).toHaveLength(1);
    expect(server.authorizationRequests[0]).toMatchObject({ response_type: 'code', code_challenge_method: 'S256', client_id: 'client-1' });
    const exchange = server.tokenRequests.find((r) => r.grant_type === 'authorization_code');
    // The token request must repeat the redirect address of the authorization request. The port
    // differs from run to run, so the next check matches it only as digits.
    expect(exchange?.redirect_uri).toBe(server.authorizationRequests[0]!.redirect_uri);
    expect(exchange?.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    const [binding] = bindings.getBindings();
    expect(binding?.providerId).toBe('crm');
    // The server that issued the token judges it, so a well-formed but made-up token would fail.
    expect(server.isValidAccessToken(String(await binding!.getToken()))).toBe(true);
    // An exact match: `wiki`, which needs no OAuth, must not be listed.
    expect(bindings.getState().providers).toEqual([{ providerId: 'crm', serverUrl: `${server.url}/mcp`, bindingStatus: 'bound' }]);
  });

  it('a sign-in the user denies leaves the provider unbound and says so', async () => {
    const { server, bindings, app } = await program('deny');
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-error"]').waitFor();
    await expect.poll(() => row(app, 'CRM').locator('[data-testid="mcp-oauth-error"]').textContent()).toBe('The sign-in did not finish. Please try again.');
    await expect.poll(() => row(app, 'CRM').getAttribute('data-oauth')).toBe('unbound');
    // After a denial there is no code to exchange, so the token endpoint must see no such request.
    expect(server.tokenRequests.filter((r) => r.grant_type === 'authorization_code')).toEqual([]);
    expect(bindings.getBindings()).toEqual([]);
    // The button has to become usable again, or the user could not follow the advice to try again.
    await until(async () => !(await row(app, 'CRM').locator('[data-testid="mcp-oauth-sign-in"]').isDisabled()));
  });

  it('signs in to a server that names its metadata and scope only in its 401 challenge, asking for that scope', async () => {
    const { server, bindings, app } = await program('allow', { protectedBy: { discovery: 'challenge', scope: 'crm.read', tools: [{ name: 'list' }] } });
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-bound"]').waitFor();
    expect(server.authorizationRequests[0]?.scope).toBe('crm.read');
    // Checks the scope granted to the token, where the line before checks only the scope asked
    // for.
    expect(server.scopesOf(String(await bindings.getBindings()[0]!.getToken()))).toEqual(['crm.read']);
  });

  it.each([
    {
      name: 'a server that refuses the token the sign-in got',
      options: { protectedBy: { discovery: 'well-known' as const, hideScopes: true, scope: 'crm.admin', tools: [{ name: 'list' }] } },
      text: 'The service refused what the sign-in obtained. Check that the account you signed in with may use this service, then try again.',
      consentShown: true,
    },
    {
      name: 'a desktop without a working secret service',
      options: { canKeepSecrets: false },
      text: 'The sign-in cannot be kept: this computer has no working secret service (secret-tool). Install libsecret-tools with a running secret service such as GNOME Keyring, then sign in again.',
      consentShown: false,
    },
    {
      name: 'a server whose metadata sends the sign-in to a private network',
      options: { protectedBy: { discovery: 'well-known' as const, namesAuthorizationServer: 'https://10.1.2.3/', tools: [{ name: 'list' }] } },
      text: 'The sign-in was stopped: the service sent it to https://10.1.2.3, which is on this computer or your local network, or is not secured with https, so Tolvex does not go there. Ask the service’s administrator to check its sign-in address, and check that your network or proxy does not redirect that address.',
      consentShown: false,
    },
    {
      name: 'a server whose metadata says it is another resource',
      options: { protectedBy: { discovery: 'well-known' as const, namesResource: 'https://crm.example.org/mcp', tools: [{ name: 'list' }] } },
      // A function, because the server's address is known only once it has started.
      text: (serverUrl: string) => `The sign-in was stopped: the service says its sign-in is for https://crm.example.org/mcp, not for its own address ${serverUrl}. Ask the service’s administrator to check the service’s address, then try again.`,
      consentShown: false,
    },
  ])('says why the sign-in did not hold for $name, and leaves the provider unbound', async ({ options, text, consentShown }) => {
    // The decision is always 'allow', so none of these failures comes from the user refusing.
    const { bindings, app, browsers, mcp } = await program('allow', options);
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app, 'CRM').locator('[data-testid="mcp-oauth-error"]').waitFor();
    // The assertion on `mcp` holds because the one case whose text is a function also sets
    // `protectedBy`.
    await expect.poll(() => row(app, 'CRM').locator('[data-testid="mcp-oauth-error"]').textContent()).toBe(typeof text === 'string' ? text : text(mcp!.url));
    await expect.poll(() => row(app, 'CRM').getAttribute('data-oauth')).toBe('unbound');
    // This holds even for the refused token, where consent was given and a token obtained: it must
    // not stay behind as a binding.
    expect(bindings.getBindings()).toEqual([]);
    // Tells a sign-in stopped before the browser from one that failed after consent: without a
    // secret service no window opens, so 0 > 0 gives false, as that case expects.
    expect(browsers.length > 0).toBe(consentShown);
  });
});

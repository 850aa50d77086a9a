// The running program signs in to an OAuth-protected MCP service its account's ecology service lists: the
// account is signed in at the loopback account service, the list comes from a loopback HTTPS server, the MCP
// server names its metadata and scope only in its 401 challenge, and the desktop's opener plays the browser
// that consents at the loopback authorisation server.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import {
  FakeVantorCloud,
  makeTestCertificates,
  streamReply,
  startLoopbackHttpsServer,
  startLoopbackOAuthServer,
  startProtectedMcpServer,
  writeConsentingOpener,
  writeFakeSecretTool,
  type LoopbackHttpsServer,
  type LoopbackOAuthServer,
  type LoopbackOAuthServerOptions,
  type ProtectedMcpServer,
} from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, isTitleRequest, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/**
 * Sixteen random bytes, the key length AES-128 takes. The same text goes to the program through
 * setPhase1 and keys encryptedUserInfo, so both sides must read this one constant or the user info
 * can't be decrypted.
 */
const SSECURITY = randomBytes(16).toString('base64');

/**
 * Wraps the data in the account service's envelope, encrypts the JSON with AES-128-CBC and returns
 * it as base64, which the user info route serves as its whole body.
 */
function encryptedUserInfo(data: Record<string, unknown>): string {
  // The key is decoded from base64 first: its text is 24 characters long, and createCipheriv
  // throws on a key that isn't 16 bytes.
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  // The update must come before final, which adds the last padded block; array elements are
  // evaluated left to right, so the order holds.
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

/**
 * The part of the window's channel these tests call. Callbacks given to evaluate run in the page,
 * where this type is gone, so it can be named there though no value of this module can.
 */
type Host = {
  account: { nativeLoginPassword(req: unknown): Promise<unknown> };
  mcp: { enterprise: { list(): Promise<{ providers?: Array<{ id: string; oauthBinding?: string }> }> } };
  oauth: { start(providerId: string): Promise<unknown> };
};

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP service sign-in in the running program', () => {
  const suite = programSuite();
  // The cloud, the certificates and the tools are made once for the suite, while the other three
  // servers are replaced by startServers in each test. The opener's logs sit in the tools' folder,
  // so they grow from test to test.
  let cloud: FakeVantorCloud;
  let oauth: LoopbackOAuthServer;
  let mcp: ProtectedMcpServer;
  let ecology: LoopbackHttpsServer;
  let certs: ReturnType<typeof makeTestCertificates>;
  let tools: string;

  beforeAll(async () => {
    cloud = await FakeVantorCloud.start();
    cloud.setPhase1('*', { ssecurity: SSECURITY });
    cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: '10086', nickName: 'Ada' }) }));
    // Whatever name and password are sent, the answer is success. The userId cookie matches the
    // userId in the encrypted user info above.
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-8812; Path=/', 'userId=10086; Path=/'] }));
    certs = makeTestCertificates();
    // The opener's folder has to stay first: openerFile takes the first entry of this list to find
    // the logs.
    tools = `${tempDir.adopt(writeConsentingOpener())}${path.delimiter}${tempDir.adopt(writeFakeSecretTool())}`;
  });
  afterAll(async () => {
    // If the cloud failed to start there is nothing to close, hence the optional call.
    await cloud?.close();
  });
  // Each test meets servers of its own, so what one test saw is not counted in the next.
  async function startServers(discovery: 'challenge' | 'well-known', more: { oauth?: LoopbackOAuthServerOptions; challengeMetadataUrl?: string } = {}) {
    // One certificate and key serve both the authorization server and the MCP server.
    const tls = { cert: certs.read(certs.serverCert), key: certs.read(certs.serverKey) };
    // The authorization server of an https MCP server is https too.
    oauth = await startLoopbackOAuthServer({ ...more.oauth, tls });
    // Started after the authorization server, which it is given, and before the list, which needs
    // its address. Of the three tools, one names a wider scope than crm.read and one puts two
    // requests to the client before it ends.
    mcp = await startProtectedMcpServer({
      oauth,
      discovery,
      ...(more.challengeMetadataUrl ? { challengeMetadataUrl: more.challengeMetadataUrl } : {}),
      scope: 'crm.read',
      tools: [
        { name: 'list_leads', text: 'three leads' },
        { name: 'update_lead', scope: 'crm.write', text: 'lead updated' },
        { name: 'confirm_lead', asks: ['ping', 'elicitation'], text: 'lead confirmed' },
      ],
      tls,
    });
    const list = JSON.stringify({ code: 0, providers: [{ providerId: 'crm', name: 'CRM', serverUrl: mcp.url, authMode: 'OAUTH' }] });
    // Matching by prefix lets the program add a query to the list's path; other paths get 404.
    ecology = await startLoopbackHttpsServer(certs, { respond: ({ path: p }) => (p.startsWith('/api/mcp/pc/server/list') ? { status: 200, headers: { 'content-type': 'application/json' }, body: list } : { status: 404 }) });
  }
  // Closes in the reverse of the starting order, and the optional calls cover a start that failed
  // part way.
  afterEach(async () => {
    await ecology?.close();
    await mcp?.close();
    await oauth?.close();
  });

  const row = (app: Frame) => app.locator('[data-testid="mcp-enterprise-row"]', { hasText: 'CRM' });
  const openerFile = (name: string) => path.join(tools.split(path.delimiter)[0]!, name);
  // One line for each address opened. Reading throws while the log doesn't exist, so callers that
  // may run before any sign-in check for the file first.
  const openerLog = () => readFileSync(openerFile('opened.log'), 'utf8').trim().split('\n');
  /** The text of each page the redirect address showed the browser. */
  const pagesLog = () => (existsSync(openerFile('pages.log')) ? readFileSync(openerFile('pages.log'), 'utf8').trim().split('\n').filter(Boolean) : []);

  /** The program with the account signed in and the CRM service listed. */
  async function programWithTheServiceListed(discovery: 'challenge' | 'well-known', more: Parameters<typeof startServers>[1] = {}) {
    // The servers come first because the environment below carries the ecology server's port.
    await startServers(discovery, more);
    const folders = programFolders('tolvex-mcp-oauth-');
    // The tools lead PATH so that the fake opener and secret tool are found before the machine's
    // own. Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so it can't be set later.
    const env = {
      TOLVEX_LOCAL_ACCOUNT: undefined,
      PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
      TOLVEX_ACCOUNT_ORIGIN: cloud.origin,
      TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin,
      TOLVEX_MCP_ECOLOGY_HOST: `127.0.0.1:${ecology.port}`,
      NODE_EXTRA_CA_CERTS: certs.caCert,
    };
    const running = await suite.start(folders, { env });
    const { app } = await suite.window(running);
    const login = await app.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' }));
    expect(login).toMatchObject({ success: true });
    // The gateway tries its list again on its own schedule once the account can reach it.
    const listed = () => app.evaluate(async () => ((await (window as unknown as { tolvexHost: Host }).tolvexHost.mcp.enterprise.list()).providers ?? []).map((p) => `${p.id}:${p.oauthBinding ?? ''}`));
    // Each entry reads id:binding, so crm:unbound means the service is listed and not yet signed
    // in; one without a binding would read crm: and keep this waiting.
    await until(async () => (await listed()).includes('crm:unbound'), 'the OAuth service listed');
    return { app, listed };
  }

  // The event opens settings at the MCP section, and the click then waits for the tab to be there.
  async function openMcpSettings(app: Frame): Promise<void> {
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } })));
    await app.locator('[data-testid="settings-subtab-mcp"]').click();
  }

  it('Sign in asks for the scope the server named in its challenge, and the row shows the service signed in', async () => {
    // Taken before the program starts, so that the slice below holds just this test's pages.
    const pagesBefore = pagesLog().length;
    const { app } = await programWithTheServiceListed('challenge');
    await openMcpSettings(app);
    await row(app).locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app).locator('[data-testid="mcp-oauth-bound"]').waitFor();
    await expect.poll(() => row(app).locator('[data-testid="mcp-oauth-error"]').count()).toBe(0);
    expect(oauth.authorizationRequests.map((r) => r.scope)).toEqual(['crm.read']);
    // Only the challenge's address was asked for the server's metadata, and the server took the token.
    expect(mcp.requests.filter((r) => r.path.includes('well-known') || r.path.startsWith('/meta/')).map((r) => `${r.path} ${r.status}`)).toContain('/meta/resource-of-this-server 200');
    // Checked with toContain because an initialize refused with 401 may stand before the accepted
    // one.
    expect(mcp.requests.filter((r) => r.rpc === 'initialize').map((r) => r.status)).toContain(200);
    // Counts the whole log with no earlier count taken off, so no test that opens the browser may
    // be placed before this one.
    expect(openerLog()).toHaveLength(1);
    // The browser was told the sign-in finished, and only once the tokens were held.
    const pages = pagesLog().slice(pagesBefore);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('登录已完成。你可以关闭此窗口并返回 Tolvex。');
  }, 240_000);

  it('a sign-in whose token exchange fails tells the browser it did not finish, and the row says so', async () => {
    const pagesBefore = pagesLog().length;
    // Without an earlier sign-in, as when this test runs alone, there is no log and the count is
    // 0.
    const openedBefore = existsSync(openerFile('opened.log')) ? openerLog().length : 0;
    const { app } = await programWithTheServiceListed('challenge', { oauth: { errorWith200: 'invalid_grant' } });
    await openMcpSettings(app);
    await row(app).locator('[data-testid="mcp-oauth-sign-in"]').click();
    await row(app).locator('[data-testid="mcp-oauth-error"]').waitFor();
    await expect.poll(() => row(app).locator('[data-testid="mcp-oauth-bound"]').count()).toBe(0);
    // The code reached the token endpoint, which refused it.
    expect(oauth.tokenRequests.length).toBeGreaterThan(0);
    // The set lets the exchange be retried: three requests with authorization_code still make one
    // entry, while another grant type would add a second.
    expect(new Set(oauth.tokenRequests.map((r) => r['grant_type']))).toEqual(new Set(['authorization_code']));
    expect(openerLog().length - openedBefore).toBe(1);
    // The page may reach the log after the row shows its error, so this waits for growth: with one
    // line before, it returns the second as soon as it is written.
    const pages = await until(() => (pagesLog().length > pagesBefore ? pagesLog().slice(pagesBefore) : undefined), 'the page the browser was shown');
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('登录未完成');
    expect(pages[0]).not.toContain('登录已完成');
  }, 240_000);

  it('a challenge naming a plain-http metadata address elsewhere is not followed: nothing is fetched, registered or opened there', async () => {
    // The address the hostile challenge names: it would send the sign-in to an authorization server of its own.
    const elsewhere = await startLoopbackOAuthServer();
    const seen: string[] = [];
    const prm: Server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The MCP server starts after this one, so its address is read when a request comes, not
      // when the handler is made.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: mcp?.url, authorization_servers: [elsewhere.url] }));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => prm.listen(0, '127.0.0.1', () => resolve()));
    // afterEach doesn't know these two extra servers, so the finally block closes them even when
    // an expectation fails.
    try {
      const openedBefore = existsSync(openerFile('opened.log')) ? openerLog().length : 0;
      const { app } = await programWithTheServiceListed('challenge', { challengeMetadataUrl: `http://127.0.0.1:${(prm.address() as AddressInfo).port}/prm` });
      await openMcpSettings(app);
      await row(app).locator('[data-testid="mcp-oauth-sign-in"]').click();
      // The error marks the end of the attempt; checked earlier, the empty lists below would prove
      // nothing.
      await row(app).locator('[data-testid="mcp-oauth-error"]').waitFor();
      expect(seen).toEqual([]);
      expect(elsewhere.registrations).toEqual([]);
      expect(elsewhere.authorizationRequests).toEqual([]);
      expect(elsewhere.tokenRequests).toEqual([]);
      // The service's real authorization server got no registration either: the sign-in stopped
      // instead of going on by another way.
      expect(oauth.registrations).toEqual([]);
      expect(existsSync(openerFile('opened.log')) ? openerLog().length : 0).toBe(openedBefore);
    } finally {
      await new Promise<void>((resolve) => prm.close(() => resolve()));
      await elsewhere.close();
    }
  }, 240_000);

  it('in a turn, a tool that needs a wider scope signs in again for it, and a tool whose server asks something ends', async () => {
    // The server names its scopes where clients look first, so the first sign-in needs nothing of the challenge.
    const { app, listed } = await programWithTheServiceListed('well-known');
    // The channel the settings' Sign in button uses.
    expect(await app.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.oauth.start('crm'))).toEqual({ success: true });
    expect(await listed()).toContain('crm:bound');
    // Counted after the first sign-in, so that the slice below starts at the second.
    const signIns = openerLog().length;
    const call = (id: string, name: string, args: Record<string, unknown> = {}) => ({ id, name, args: JSON.stringify(args) });
    // Title requests go to the same gateway; left in, one of them could be the last request and
    // hold no tool results.
    const turnRequests = () => suite.gateway.requests.filter((r) => !isTitleRequest(r));
    // The model first searches for the two tools, then calls them one after the other, each under
    // its mcp__crm__ name. The closing text comes from the handler set below.
    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'update_lead confirm_lead' })] }),
      streamReply({ toolCalls: [call('c_update', 'mcp__crm__update_lead')] }),
      streamReply({ toolCalls: [call('c_confirm', 'mcp__crm__confirm_lead')] }),
    );
    suite.gateway.onRequest(() => streamReply({ text: ['The lead is updated and confirmed.'] }));
    await sendPrompt(app, 'update and confirm the lead');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The lead is updated and confirmed.')), 'the answer after both calls');
    // The last request of the turn carries the conversation so far, so both results are looked for
    // in it as one text.
    const toolResults = JSON.stringify(turnRequests().at(-1)!.body.messages);
    expect(toolResults).toContain('lead updated');
    expect(toolResults).toContain('lead confirmed');
    // The second sign-in asked for what the first got and what the call needed.
    const again = openerLog().slice(signIns);
    // Just one new sign-in: update_lead needed the wider scope, and confirm_lead, which names
    // none, ran with the token already held.
    expect(again).toHaveLength(1);
    // Scopes have no fixed order in the address, so they are sorted: crm.write crm.read passes as
    // well.
    expect(new URL(again[0]!).searchParams.get('scope')?.split(' ').sort()).toEqual(['crm.read', 'crm.write']);
    // Both questions must be answered, in the order the tool asks them: the ping with an empty
    // result, the elicitation with a cancel, as no user is there to fill it in.
    expect(mcp.answers).toEqual([
      { method: 'ping', answer: {} },
      { method: 'elicitation/create', answer: { action: 'cancel' } },
    ]);
  }, 240_000);
});

/*
 * Runs the OAuth provider against a loopback authorization server and an encrypted credential
 * store on disk, both made anew for each test. A typical case writes a credential straight into
 * the store, asks a provider for its tokens, then compares the answer with three witnesses: the
 * token requests the authorization server recorded, the entry left in the store, and the debug
 * log. The module-level variables are filled by the setup hook, so the helpers work only inside a
 * running test. Servers started by a test are pushed onto one list that the teardown empties.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpMcpServer, startLoopbackOAuthServer, type LoopbackOAuthServer } from '@tolvex/testkit';
import { flushDebugLog, resetDebugLogForTests, setDebugEnabled, setDebugFilePath } from '../../utils/debug.js';
import { connectMcpServer } from './client.js';
import { installTestSecureStorage, setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import {
  getServerStorageKey,
  McpOAuthProvider,
  normalizeOAuthErrorResponse,
  oauthTiming,
  redactSensitiveUrlParams,
  wrapFetchWithStepUpDetection,
  type StoredCredential,
} from './oauth.js';
import type { ScopedMcpServerConfig } from './types.js';
import type { EncryptedFileSecureStorage } from '../../../test/encryptedFileSecureStorage.js';

let env: McpTestEnv;
let oauth: LoopbackOAuthServer;
let storage: EncryptedFileSecureStorage;
let storagePath: string;
let debugLog: string;
const closers: (() => Promise<unknown>)[] = [];
/**
 * Taken when the module loads, before a test replaces it, so the teardown can put the real wait
 * back on the shared timing object.
 */
const lockWait = oauthTiming.lockWait;

beforeEach(async () => {
  env = setUpMcpTestEnv();
  ({ storage, path: storagePath } = installTestSecureStorage(env.dir));
  debugLog = join(env.dir, 'debug.log');
  setDebugEnabled(true);
  setDebugFilePath(debugLog);
  // Five lock attempts at 100 ms allow about half a second of waiting, which outlasts the 150 ms
  // delay of a token answer set below. The normal wait of one to two seconds per attempt would
  // only slow the tests.
  oauthTiming.lockWait = () => 100;
  oauth = await startLoopbackOAuthServer({ expiresIn: 3600, tokenDelayMs: 150 });
  closers.push(oauth.close);
});
afterEach(async () => {
  oauthTiming.lockWait = lockWait;
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Closing runs in reverse order of opening, and a rejected close does not keep the others from
  // running.
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  resetDebugLogForTests();
  env.done();
});

/**
 * With the default address the URL only feeds the storage key and the resource parameter of a
 * refresh; those tests talk to the authorization server, not to an MCP server there.
 */
const serverConfig = (url = 'http://127.0.0.1:9/mcp'): ScopedMcpServerConfig => ({ type: 'http', url, scope: 'user' });

/**
 * The name and config must equal those later given to the provider, since both make up the storage
 * key. The fields of `entry` are spread last and win over the defaults, so even an explicit
 * undefined removes the default discovery state.
 */
async function store(name: string, config: ScopedMcpServerConfig, entry: Partial<StoredCredential>): Promise<string> {
  const key = getServerStorageKey(name, config);
  await storage.updateWith((current) => ({
    ...current,
    mcpOAuth: {
      ...((current['mcpOAuth'] as object) ?? {}),
      [key]: {
        serverName: name,
        serverUrl: (config as { url: string }).url,
        clientId: 'client-pre',
        accessToken: '',
        expiresAt: 0,
        discoveryState: { authorizationServerUrl: oauth.url },
        ...entry,
      },
    },
  }));
  return key;
}

async function entryOf(key: string): Promise<StoredCredential | undefined> {
  return ((await storage.readAsync())?.['mcpOAuth'] as Record<string, StoredCredential> | undefined)?.[key];
}

/**
 * Counts only refresh grants that reached the main loopback server; a refresh sent elsewhere would
 * not show here.
 */
const refreshes = () => oauth.tokenRequests.filter((r) => r['grant_type'] === 'refresh_token').length;

describe('McpOAuthProvider tokens', () => {
  it('uses stored tokens against a protected server without refreshing them', async () => {
    const pair = oauth.issue();
    const server = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] }, { acceptToken: oauth.isValidAccessToken, authorizationServerUrl: oauth.url });
    closers.push(server.close);
    const config = serverConfig(server.url);
    // An hour left is far above the 300 s refresh window, so the stored access token must be used
    // as it is.
    await store('guarded', config, { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 3_600_000 });
    const c = await connectMcpServer('guarded', config);
    expect(c.type).toBe('connected');
    if (c.type === 'connected') closers.push(c.cleanup);
    expect(server.requests.some((r) => r.headers.authorization === `Bearer ${pair.accessToken}`)).toBe(true);
    expect(refreshes()).toBe(0);
    await flushDebugLog();
    const log = readFileSync(debugLog, 'utf8');
    // Finding the server's name first proves that the log was written; on an empty log the two
    // checks for absent tokens would pass without meaning anything.
    expect(log).toContain('MCP server "guarded"');
    expect(log).not.toContain(pair.accessToken);
    expect(log).not.toContain(pair.refreshToken);
  });

  // The window includes its edge. 300,000 ms is at most 300 s when the provider reads the clock,
  // so it refreshes; 301,000 ms leaves about a second for the test itself to run before the value
  // would fall into the window.
  it.each([
    [301_000, 0],
    [300_000, 1],
  ])('with %i ms left refreshes %i time(s)', async (left, expected) => {
    const pair = oauth.issue();
    await store('srv', serverConfig(), { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + left });
    await new McpOAuthProvider('srv', serverConfig() as never).tokens();
    expect(refreshes()).toBe(expected);
  });

  it('starts one refresh for concurrent calls of a provider and keeps the token out of the file bytes', async () => {
    const pair = oauth.issue();
    const key = await store('srv', serverConfig(), { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 10_000 });
    const provider = new McpOAuthProvider('srv', serverConfig() as never);
    // Ten seconds left puts both calls inside the window. The first stores its running refresh on
    // the provider and the second awaits that same promise, so both get one new token.
    const [a, b] = await Promise.all([provider.tokens(), provider.tokens()]);
    expect(refreshes()).toBe(1);
    expect(a!.access_token).toBe(b!.access_token);
    expect(a!.access_token).not.toBe(pair.accessToken);
    const stored = await entryOf(key);
    expect(stored!.accessToken).toBe(a!.access_token);
    // Reads the raw file instead of going through the store: neither the new token nor the member
    // name may appear there as plain text.
    const bytes = readFileSync(storagePath);
    expect(bytes.includes(Buffer.from(a!.access_token))).toBe(false);
    expect(bytes.includes(Buffer.from('mcpOAuth'))).toBe(false);
  });

  it('refreshes once when two providers (as two processes would) refresh at once, through the lock file', async () => {
    const pair = oauth.issue();
    await store('srv', serverConfig(), { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 10_000 });
    const one = new McpOAuthProvider('srv', serverConfig() as never);
    const two = new McpOAuthProvider('srv', serverConfig() as never);
    // Separate providers share no promise in memory, so only the lock and the stored entry can
    // join them. The one that comes second reads the entry again under the lock, finds about 3600
    // s left and returns it without a request.
    const [a, b] = await Promise.all([one.tokens(), two.tokens()]);
    expect(refreshes()).toBe(1);
    expect(a!.access_token).toBe(b!.access_token);
    await flushDebugLog();
    // Which message appears depends on timing: the second provider either met the held lock or
    // took it after the release and found fresh tokens.
    expect(readFileSync(debugLog, 'utf8')).toMatch(/Refresh lock held by another process, waiting \(attempt 1\/5\)|Another process already refreshed tokens/);
  });

  it('clears the stored tokens after an invalid grant and answers with the expired ones', async () => {
    const pair = oauth.issue();
    oauth.revokeRefreshTokens();
    const key = await store('srv', serverConfig(), { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 1000 });
    // The refused refresh empties the stored tokens first, and tokens() then reads the entry
    // again, so the access token it returns is an empty string and not the old one.
    const tokens = await new McpOAuthProvider('srv', serverConfig() as never).tokens();
    const stored = await entryOf(key);
    expect(stored).toMatchObject({ accessToken: '', expiresAt: 0 });
    expect(stored!.refreshToken).toBeUndefined();
    expect(tokens?.access_token ?? '').toBe('');
    expect(env.events).toContainEqual(['pellam_mcp_oauth_refresh_failure', expect.objectContaining({ reason: 'invalid_grant' })]);
  });

  it('returns nothing for expired tokens without a refresh token', async () => {
    await store('srv', serverConfig(), { accessToken: 'old', expiresAt: Date.now() - 1000 });
    expect(await new McpOAuthProvider('srv', serverConfig() as never).tokens()).toBeUndefined();
  });

  it('withholds the refresh token while a 403 insufficient_scope step-up is pending, until new tokens are saved', async () => {
    const pair = oauth.issue();
    // Granted is `read` while the challenge asks for `read write`; the missing `write` is what
    // makes the step-up count as pending.
    await store('srv', serverConfig(), { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 3_600_000, scope: 'read' });
    const server = await startHttpMcpServer({}, { insufficientScope: 'read write' });
    closers.push(server.close);
    const provider = new McpOAuthProvider('srv', serverConfig() as never);
    const response = await wrapFetchWithStepUpDetection(fetch, provider)(server.url, { method: 'POST' });
    expect(response.status).toBe(403);
    expect((await provider.tokens())!.refresh_token).toBeUndefined();
    await provider.saveTokens({ access_token: 'fresh', token_type: 'Bearer', refresh_token: 'rt2', scope: 'read write' });
    // The saved answer names no issuer, so the refresh token is handed out only because the entry
    // still holds the discovery state that `store` wrote.
    expect((await provider.tokens())!.refresh_token).toBe('rt2');
  });

  it('stores an hour of lifetime for a token answer without expires_in and no refresh token when none came', async () => {
    const key = await store('srv', serverConfig(), { refreshToken: 'was-there' });
    await new McpOAuthProvider('srv', serverConfig() as never).saveTokens({ access_token: 'a', token_type: 'Bearer' });
    const stored = await entryOf(key);
    // The default lifetime is 3600 s, or 3,600,000 ms; the bound leaves ten seconds for the test
    // to run.
    expect(stored!.expiresAt).toBeGreaterThan(Date.now() + 3_590_000);
    expect(stored!.refreshToken).toBeUndefined();
    expect(stored!.clientId).toBe('client-pre');
  });
});

describe('where a refresh token and a client secret go', () => {
  // The three rows follow the order in which the issuer is looked up: a stored issuer wins over
  // the discovery state, the discovery state serves when no issuer was stored, and with neither
  // the refresh token is not sent.
  it.each([
    { kept: 'with its issuer', entry: (issuer: string, other: string) => ({ tokenIssuer: issuer, discoveryState: { authorizationServerUrl: other } }), reaches: 'issuer' },
    { kept: 'before issuers were kept, with the discovery that signed it in', entry: (issuer: string) => ({ discoveryState: { authorizationServerUrl: issuer } }), reaches: 'issuer' },
    { kept: 'before issuers were kept, without any discovery', entry: () => ({ discoveryState: undefined }), reaches: 'nowhere' },
  ])('a refresh token kept $kept goes to $reaches, never to the server the MCP server names now', async ({ entry, reaches }) => {
    const other = await startLoopbackOAuthServer({ expiresIn: 3600 });
    closers.push(other.close);
    // The MCP server now names the other authorization server.
    const server = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] }, { acceptToken: oauth.isValidAccessToken, authorizationServerUrl: other.url });
    closers.push(server.close);
    const config = serverConfig(server.url);
    const pair = oauth.issue();
    // Ten seconds left makes tokens() attempt a refresh in every row, so a missing request comes
    // from the unknown issuer and not from a token that is still fresh.
    await store('bound', config, { accessToken: pair.accessToken, refreshToken: pair.refreshToken, clientSecret: 'client-secret-1', expiresAt: Date.now() + 10_000, ...entry(oauth.url, other.url) });
    const tokens = await new McpOAuthProvider('bound', config as never).tokens();
    expect(other.tokenRequests).toEqual([]);
    expect(refreshes()).toBe(reaches === 'issuer' ? 1 : 0);
    // The stored token stays readable either way.
    if (reaches === 'issuer') expect(tokens?.access_token).not.toBe(pair.accessToken);
    else expect(tokens?.access_token).toBe(pair.accessToken);
    // Without an issuer the refresh token is held back from the caller too, so the SDK cannot send
    // it on by itself.
    if (reaches === 'nowhere') expect(tokens?.refresh_token).toBeUndefined();
  });

  it('a discovery that finds another server keeps the issuer of tokens and client kept before; a new registration drops the old secret', async () => {
    const config = serverConfig();
    // The entry has no issuer fields yet, only the discovery state naming the loopback server, as
    // a credential kept before issuers were stored would.
    const key = await store('moved', config, { accessToken: 'at', refreshToken: 'rt', clientSecret: 'old-secret', expiresAt: Date.now() + 3_600_000 });
    const provider = new McpOAuthProvider('moved', config as never);
    // Saving replaces the discovery state, so the old address has to be copied into both issuer
    // fields in the same write; afterwards nothing would tell where the token and client came
    // from.
    await provider.saveDiscoveryState({ authorizationServerUrl: 'https://elsewhere.example.com' });
    expect(await entryOf(key)).toMatchObject({ tokenIssuer: oauth.url, clientIssuer: oauth.url });
    expect(await provider.tokens()).toMatchObject({ refresh_token: 'rt', issuer: oauth.url });
    expect(await provider.clientInformation()).toEqual({ client_id: 'client-pre', client_secret: 'old-secret', issuer: oauth.url });
    // The new registration brings no secret, and the old one must go with the old client, or it
    // would be sent to a server it was not made for.
    await provider.saveClientInformation({ client_id: 'client-new', issuer: 'https://elsewhere.example.com' } as never);
    expect(await provider.clientInformation()).toEqual({ client_id: 'client-new', issuer: 'https://elsewhere.example.com' });
  });
});

describe('OAuth helpers', () => {
  it('rewrites a 200 answer carrying a non-standard OAuth error into a 400 invalid_grant', async () => {
    const out = await normalizeOAuthErrorResponse(new Response(JSON.stringify({ error: 'token_expired' }), { status: 200 }));
    expect(out.status).toBe(400);
    expect(await out.json()).toEqual({ error: 'invalid_grant', error_description: 'Server returned non-standard error code: token_expired' });
    // A real token answer is recognised before any error is looked for and keeps its status.
    const tokens = await normalizeOAuthErrorResponse(new Response(JSON.stringify({ access_token: 'x', token_type: 'Bearer' }), { status: 200 }));
    expect(tokens.status).toBe(200);
  });

  it('gives servers of one name but different URLs different keys', () => {
    expect(getServerStorageKey('a', serverConfig('http://h/1'))).not.toBe(getServerStorageKey('a', serverConfig('http://h/2')));
    expect(getServerStorageKey('a', serverConfig('http://h/1'))).toMatch(/^a\|[0-9a-f]{16}$/);
  });

  it('redacts the sensitive parameters of a logged URL', () => {
    const url = redactSensitiveUrlParams('https://as.example/authorize?state=s1&nonce=n1&code_challenge=c1&code=k1&scope=read');
    // The leading `=` ties each short value to a parameter, so the same letters elsewhere in the
    // URL do not count.
    for (const secret of ['s1', 'n1', 'c1', 'k1']) expect(url).not.toContain(`=${secret}`);
    expect(url).toContain('scope=read');
  });

  it('keeps every entry when two stores of one file (two processes) write at once', async () => {
    // Both stores need the same key, or neither could read what the other wrote to the shared
    // file.
    const key = Buffer.alloc(32, 7);
    const first = installTestSecureStorage(env.dir, key).storage;
    const second = installTestSecureStorage(env.dir, key).storage;
    // Even numbers go through the first store and odd ones through the second, five each. An
    // update that built on a stale read would drop entries written in between.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).updateWith((current) => ({ ...current, [`server${i}`]: { accessToken: `t${i}` } }))),
    );
    const all = await first.readAsync();
    // Both lists are sorted because the order in which the writes land is not fixed.
    expect(Object.keys(all!).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `server${i}`).sort());
  });
});

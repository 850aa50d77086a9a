// Sign-ins and calls of OAuth-bound MCP providers against the test kit's loopback authorisation server and
// protected MCP servers that behave as public ones do: metadata and scope named only in the 401 challenge,
// a token refused with 403 insufficient_scope, URL-based client ids fetched by the server, and a server that
// asks the client something in the middle of a call. The browser is played by plain requests.
import { afterEach, describe, expect, it } from 'vitest';
import { resetSecureStorageForTests, setSecureStorageBackend, type SecureStorage, type SecureStorageData } from '@tolvex/engine';
import { ConnectionCache, ToolCatalog, createMcpCatalogTool, type GatewayState, type McpCatalogEntry } from '@tolvex/engine-extensions-mcp';
import { startLoopbackOAuthServer, startProtectedMcpServer, type LoopbackOAuthServer, type ProtectedMcpServerOptions } from '@tolvex/testkit';
import { McpOAuthBindings, type McpOAuthBindingDeps } from './mcpOAuthBindings.js';
import { preloadOAuthProviders } from './oauthHooks.js';

/**
 * Stop functions queued while a test runs: `world`, the environment cases and `boundProvider` add
 * to it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The list is emptied before anything runs, so one test's cleanups never run again after the
  // next. Reverse order matters because `boundProvider` adds its cache cleanup after `world` has
  // added the servers': connections are cleared while their servers still run.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * With `failWrites`, an update reports `success: false` and leaves `data` as it was, so later
 * reads find nothing new. `data()` lets a test look at what was stored without going through the
 * engine.
 */
function memoryStore(failWrites = false): SecureStorage & { data: () => SecureStorageData | undefined } {
  let data: SecureStorageData | undefined;
  return {
    name: 'memory',
    data: () => data,
    read: () => data,
    readAsync: async () => data,
    // Stores a copy, so an object the caller goes on changing after the update does not alter what
    // counts as stored.
    update: async (next) => (failWrites ? { success: false, warning: 'no secret service' } : ((data = structuredClone(next)), { success: true })),
    delete: async () => ((data = undefined), true),
  };
}

/** Loads the consent page as a browser would, consents, and follows the redirect back; an error page ends it. */
function browser(oauth: () => LoopbackOAuthServer, opened: string[]) {
  // The address is recorded before the page is fetched, so `opened` also counts a consent page
  // that answers with an error. An empty `opened` therefore proves that no sign-in got as far as
  // the browser.
  return async (url: string) => {
    opened.push(url);
    const page = await fetch(url);
    // The throw rejects `openAuthorization`, which `signIn` races against the callback, so the
    // sign-in ends as failed instead of waiting for an answer that cannot come.
    if (page.status !== 200) throw new Error(`the consent page answered ${page.status}`);
    const q = new URL(url).searchParams;
    // The form returns what the authorization address carried. `state` has to come back unchanged,
    // since the callback listener waits for the client's own state, and `code_challenge` ties the
    // code to the verifier the client later sends for the token.
    const form = new URLSearchParams({ client_id: q.get('client_id') ?? '', redirect_uri: q.get('redirect_uri') ?? '', state: q.get('state') ?? '', code_challenge: q.get('code_challenge') ?? '', scope: q.get('scope') ?? '', decision: 'allow' });
    // With `manual`, fetch hands back the redirect itself, so its `location` can be read and
    // requested as a separate step.
    const consent = await fetch(`${oauth().url}/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    // Not awaited: the callback's page is held until the sign-in has its outcome. The opener may
    // thus resolve first, and `signIn` then goes on waiting for the callback's answer.
    void fetch(consent.headers.get('location')!);
  };
}

/**
 * Sets up one authorization server, one MCP server protected by it and the bindings for the
 * provider `crm`. `options.deps` is spread last, so a case can add `canKeepSecrets` or replace the
 * browser.
 */
async function world(server: Omit<ProtectedMcpServerOptions, 'oauth'>, options: { oauth?: Parameters<typeof startLoopbackOAuthServer>[0]; store?: ReturnType<typeof memoryStore>; deps?: Partial<McpOAuthBindingDeps> } = {}) {
  const oauth = await startLoopbackOAuthServer(options.oauth);
  const mcp = await startProtectedMcpServer({ ...server, oauth });
  const store = options.store ?? memoryStore();
  // The backend is shared by the whole process, so it is set before any sign-in stores tokens and
  // reset in the cleanup; otherwise the next test would start with these tokens.
  setSecureStorageBackend(store);
  cleanups.push(async () => {
    resetSecureStorageForTests();
    await mcp.close();
    await oauth.close();
  });
  // The bindings see a provider only if its `authMode` is OAUTH, and `crm` is the id every `start`
  // below passes.
  const gateway: GatewayState = { connected: true, discovering: false, providers: [{ id: 'crm', name: 'CRM', serverUrl: mcp.url, transport: 'streamable', authMode: 'OAUTH', connected: false }] };
  const opened: string[] = [];
  const bindings = new McpOAuthBindings({ getGatewayState: () => gateway, openAuthorization: browser(() => oauth, opened), ...options.deps });
  return { oauth, mcp, store, bindings, opened };
}

/**
 * Sorted, so a comparison does not depend on the order of scopes in the address. Without an
 * address the placeholder has no `scope`, and the answer is undefined instead of a parsing error.
 */
const scopeAsked = (url: string | undefined) => new URL(url ?? 'http://x/').searchParams.get('scope')?.split(' ').sort();

describe('signing in to an OAuth-protected MCP provider', () => {
  it('takes the resource metadata and the scope from the 401 challenge, and the server then takes the token', async () => {
    const { oauth, mcp, bindings, opened } = await world({ discovery: 'challenge', scope: 'crm.read crm.write', tools: [{ name: 'list' }] });
    expect(await bindings.start('crm')).toEqual({ success: true });
    expect(scopeAsked(opened[0])).toEqual(['crm.read', 'crm.write']);
    expect(bindings.bindingStatus('crm')).toBe('bound');
    const token = String(await bindings.getBindings()[0]!.getToken());
    // Asks the authorization server what the token really grants, which could differ from what the
    // address asked for.
    expect(oauth.scopesOf(token).sort()).toEqual(['crm.read', 'crm.write']);
    // The check after the sign-in was answered as a signed-in client is.
    expect(mcp.requests.filter((r) => r.rpc === 'initialize').map((r) => r.status)).toEqual([401, 200]);
  });

  // The server's refusal makes `authorizeWithCode` throw before `bound.set` is reached, and
  // `failureOf` turns the error into `refused`.
  it('does not call a sign-in a success when the server refuses its token, and keeps no token of it', async () => {
    // The server names the scope it needs nowhere before it refuses.
    const { mcp, bindings, store } = await world({ discovery: 'well-known', hideScopes: true, scope: 'crm.admin', tools: [{ name: 'list' }] });
    expect(await bindings.start('crm')).toMatchObject({ success: false, code: 'refused' });
    // The 401 answers the request without a token, the 403 the one with the new token: it was
    // accepted as a token but lacks `crm.admin`.
    expect(mcp.requests.filter((r) => r.rpc === 'initialize').map((r) => r.status)).toEqual([401, 403]);
    expect(bindings.bindingStatus('crm')).toBe('unbound');
    const entries = Object.values((store.data()?.['mcpOAuth'] ?? {}) as Record<string, { accessToken: string }>);
    // The entry itself stays in the store, with its access token blanked.
    expect(entries.map((e) => e.accessToken)).toEqual(['']);
    // Nothing taken up again at the next start of the program either.
    await bindings.discover();
    // `discover` binds a provider as soon as its client answers with tokens, so the empty list
    // shows that the blanked entry does not count as any.
    expect(bindings.getBindings()).toEqual([]);
  });

  it.each([
    ['no client-metadata document is configured', undefined],
    ['the configured document is not an https address', 'http://127.0.0.1:9/client.json'],
  ])('registers dynamically at a server that takes URL-based client ids when %s', async (_name, documentUrl) => {
    const before = process.env['MCP_OAUTH_CLIENT_METADATA_URL'];
    // Set or removed explicitly in both cases, so a value from the shell that runs the tests
    // cannot decide the outcome.
    if (documentUrl) process.env['MCP_OAUTH_CLIENT_METADATA_URL'] = documentUrl;
    else delete process.env['MCP_OAUTH_CLIENT_METADATA_URL'];
    // A variable that was missing has to be deleted again: assigning undefined to `process.env`
    // would store the text "undefined".
    cleanups.push(() => (before === undefined ? delete process.env['MCP_OAUTH_CLIENT_METADATA_URL'] : (process.env['MCP_OAUTH_CLIENT_METADATA_URL'] = before)));
    // The server does accept URL-based ids here, so the dynamic registration is the client's own
    // choice and not forced by the server.
    const { oauth, bindings, opened } = await world({ discovery: 'well-known', tools: [{ name: 'list' }] }, { oauth: { urlClientIds: true } });
    expect(await bindings.start('crm')).toEqual({ success: true });
    expect(oauth.registrations).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get('client_id')).toBe('client-1');
    expect(oauth.clientDocumentFetches).toEqual([]);
  });

  it.each([
    {
      name: 'its metadata names an authorization server on a private network',
      server: { namesAuthorizationServer: 'https://10.1.2.3/' },
      answer: { code: 'address_refused', address: 'https://10.1.2.3' },
    },
    {
      name: 'its metadata says it is another resource than its address',
      server: { namesResource: 'https://crm.example.org/mcp' },
      answer: { code: 'resource_mismatch', resource: 'https://crm.example.org/mcp', server: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/) },
    },
  ])('says the sign-in was stopped, and where, when $name, before the user is sent to consent', async ({ server, answer }) => {
    const { bindings, opened, oauth } = await world({ discovery: 'well-known', tools: [{ name: 'list' }], ...server });
    expect(await bindings.start('crm')).toEqual({ success: false, error: expect.any(String), ...answer });
    expect(bindings.bindingStatus('crm')).toBe('unbound');
    expect(opened).toEqual([]);
    // The stop comes before the client registers, so the authorization server keeps no trace of
    // the attempt.
    expect(oauth.registrations).toEqual([]);
  });

  it.each([
    ['the desktop has no working secret service', { deps: { canKeepSecrets: async (): Promise<boolean> => false } }],
    ['the credential store refuses to keep what the sign-in gets', { store: memoryStore(true), deps: { canKeepSecrets: async (): Promise<boolean> => true } }],
  ])('says why the sign-in cannot last when %s, before the user is sent to consent', async (_name, options) => {
    const { bindings, opened } = await world({ discovery: 'well-known', tools: [{ name: 'list' }] }, options);
    // Two paths lead to this code. In the first case `signIn` returns before it starts a callback
    // listener; in the second that check passes, and the failed store write surfaces as
    // `CredentialStoreWriteError`, which `failureOf` maps to the same code.
    expect(await bindings.start('crm')).toMatchObject({ success: false, code: 'secret_store_missing' });
    expect(bindings.bindingStatus('crm')).toBe('unbound');
    expect(opened).toEqual([]);
  });
});

/** Signs in, connects the bound provider as the program's set-up does, and calls its tools as the agent would. */
async function boundProvider(server: Omit<ProtectedMcpServerOptions, 'oauth'>) {
  const w = await world(server);
  expect(await w.bindings.start('crm')).toEqual({ success: true });
  const catalog = new ToolCatalog();
  const connectionCache = new ConnectionCache<{ close(): Promise<void> }>();
  cleanups.push(() => connectionCache.clear());
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // Works from the bindings as its orchestrator, so the sign-in above has to be finished first.
  await preloadOAuthProviders({ catalog, orchestrator: w.bindings, connectionCache, fetcher: fetch as never, logger });
  const conn = connectionCache.get('crm');
  expect(conn).toBeDefined();
  const call = async (name: string, signal = new AbortController().signal) => {
    // Found by display name; a name the server does not offer would pass undefined on to the tool,
    // so the tests call only tools they declared.
    const entry = (conn!.toolEntries as McpCatalogEntry[]).find((e) => e.displayName === name)!;
    // The tool is built anew for each call, while `conn` stays the one the preload cached.
    const tool = createMcpCatalogTool({ entry: entry as never, conn: conn as never, catalog: catalog as never });
    const callTool = tool.call as unknown as (input: unknown, context: unknown) => Promise<{ data: unknown }>;
    const out = await callTool({}, { abortController: { signal }, sessionId: 's' });
    return out.data;
  };
  return { ...w, call };
}

describe('calls of an OAuth-bound MCP provider', () => {
  // The first sign-in grants `crm.read`, enough for `list`. `update` needs `crm.write`, so its
  // refusal leads to `stepUp`, which joins the granted scope with the missing one and asks for
  // both.
  it('a call refused for want of scope signs in again asking for it as well, then goes through', async () => {
    const { oauth, mcp, opened, bindings, call } = await boundProvider({ discovery: 'well-known', scope: 'crm.read', tools: [{ name: 'list', text: 'three leads' }, { name: 'update', scope: 'crm.write', text: 'updated' }] });
    expect(await call('list')).toEqual({ content: [{ type: 'text', text: 'three leads' }] });
    expect(await call('update')).toEqual({ content: [{ type: 'text', text: 'updated' }] });
    // One page for the first sign-in and one for the step-up; a third would mean that the retried
    // call was refused again.
    expect(opened).toHaveLength(2);
    expect(scopeAsked(opened[1])).toEqual(['crm.read', 'crm.write']);
    // The narrow refresh token was not spent on a refresh that cannot widen it.
    expect(oauth.tokenRequests.map((r) => r.grant_type)).toEqual(['authorization_code', 'authorization_code']);
    // `getToken` looks the client up on each use, so this is the token of the client the step-up
    // put in place.
    expect(oauth.scopesOf(String(await bindings.getBindings()[0]!.getToken())).sort()).toEqual(['crm.read', 'crm.write']);
    // `update` appears once: the refused attempt is not among the calls, and the retry ran the
    // tool a single time.
    expect(mcp.calls).toEqual(['list', 'update']);
  });

  it('answers a ping and declines an elicitation the server sends in the middle of a call, so the call ends', async () => {
    const { mcp, call } = await boundProvider({ discovery: 'well-known', tools: [{ name: 'ask', asks: ['ping', 'elicitation'], text: 'asked' }] });
    expect(await call('ask')).toEqual({ content: [{ type: 'text', text: 'asked' }] });
    // Both requests got an answer, in the order they were sent. The elicitation's action is
    // `cancel`, so the server learns that no input will come.
    expect(mcp.answers).toEqual([
      { method: 'ping', answer: {} },
      { method: 'elicitation/create', answer: { action: 'cancel' } },
    ]);
  });
});

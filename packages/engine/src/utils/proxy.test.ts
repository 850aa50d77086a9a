import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { makeTestCertificates, startLoopbackConnectProxy, startLoopbackHttpsServer, type TestCertificates } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDebugLogForTests, setDebugEnabled, setDebugFilePath } from './debug.js';
import { EXTRA_CA_CERTS_ENV, loadCaCertificates, resetCaCertificatesForTests, setSystemCertificateSourceForTests } from './caCerts.js';
import { getClientCertificateAgent, getTlsFetchOptions, getTlsOptions, loadClientCertificateConfig, resetMtlsForTests } from './mtls.js';
import {
  createHttpsProxyAgent,
  getAwsClientProxyOptions,
  getFetchOptions,
  getNoProxyFromEnv,
  getProxyAgentForTarget,
  getProxySettingFromEnv,
  getProxyUrlForTarget,
  getProxyUrlFromEnv,
  goesThroughProxy,
  isProxyBypassed,
  namesThisComputer,
  proxyForDisplay,
  proxyUrlOf,
  ProxyVariableInvalidError,
  proxyRouteForLog,
  proxyVariablesForLog,
  resetProxyDispatchersForTests,
} from './proxy.js';

const PROXY_VARS = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY'];

let certs: TestCertificates;
let dir: string;
let debugFile: string;
// A name only the proxy knows, as a server beyond the proxy is known to it and not to this computer.
const REMOTE = 'secure.example.test';
beforeAll(() => {
  certs = makeTestCertificates({ dnsNames: [REMOTE] });
});
afterAll(() => rmSync(certs.dir, { recursive: true, force: true }));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'engine-tls-'));
  debugFile = path.join(dir, 'debug.txt');
  setDebugEnabled(true);
  setDebugFilePath(debugFile);
  for (const name of [...PROXY_VARS, EXTRA_CA_CERTS_ENV, 'NODE_OPTIONS', 'TOLVEX_CODE_CLIENT_CERT', 'TOLVEX_CODE_CLIENT_KEY', 'TOLVEX_CODE_CLIENT_KEY_PASSPHRASE']) vi.stubEnv(name, undefined as never);
  resetCaCertificatesForTests();
  resetMtlsForTests();
  resetProxyDispatchersForTests();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  setSystemCertificateSourceForTests(null);
  resetCaCertificatesForTests();
  resetMtlsForTests();
  resetProxyDispatchersForTests();
  resetDebugLogForTests();
  rmSync(dir, { recursive: true, force: true });
});

async function debugText(): Promise<string> {
  const { flushDebugLog } = await import('./debug.js');
  await flushDebugLog();
  try {
    return readFileSync(debugFile, 'utf8');
  } catch {
    return '';
  }
}

describe('CA list', () => {
  const roots = tls.rootCertificates.length;

  it('is nothing without the system option or an extra file', () => {
    expect(loadCaCertificates()).toBeUndefined();
  });

  it('is the built-in roots followed by the extra file as one entry', async () => {
    vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
    const list = loadCaCertificates()!;
    expect(list).toHaveLength(roots + 1);
    expect(list.at(-1)).toBe(certs.read(certs.caCert));
    const log = await debugText();
    expect(log).toContain('CA certs: useSystemCA=false, extraCertsPath=');
    expect(log).toContain('CA certs: Appended extra certificates (now');
    expect(log).toContain(`CA certs: Loaded ${roots} bundled root certificates as base`);
    expect(log).not.toContain('BEGIN CERTIFICATE');
  });

  it('keeps the built-in roots alone and logs an error when the extra file is missing', async () => {
    vi.stubEnv(EXTRA_CA_CERTS_ENV, path.join(dir, 'missing.pem'));
    expect(loadCaCertificates()).toHaveLength(roots);
    expect(await debugText()).toMatch(/\[ERROR\] CA certs: Failed to read NODE_EXTRA_CA_CERTS=.* - ENOENT/);
  });

  it.each<[string, (() => string[]) | undefined, string | undefined, number | undefined, string]>([
    ['lists system certificates', () => ['SYS1', 'SYS2'], undefined, 2, 'Loaded 2 system CA certificates (--use-system-ca)'],
    ['falls back to the roots when the store is empty', () => [], undefined, roots, 'bundled root certificates as base (--use-system-ca fallback)'],
    ['defers to the runtime when the store cannot be listed', undefined, undefined, undefined, '--use-system-ca set but system CA API unavailable, deferring to runtime'],
    ['uses the roots and the extra file when the store cannot be listed', undefined, 'extra', roots + 1, 'bundled root certificates as base (--use-system-ca fallback)'],
  ])('with --use-system-ca: %s', async (_name, source, extra, count, line) => {
    vi.stubEnv('NODE_OPTIONS', '--max-old-space-size=512 --use-system-ca');
    if (extra) vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
    setSystemCertificateSourceForTests(source);
    expect(loadCaCertificates()?.length).toBe(count);
    expect(await debugText()).toContain(line);
  });

  it('is computed once per process', () => {
    vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
    const first = loadCaCertificates();
    vi.stubEnv(EXTRA_CA_CERTS_ENV, undefined as never);
    expect(loadCaCertificates()).toBe(first);
  });
});

describe('client certificate', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', {}, []],
    ['certificate only', { TOLVEX_CODE_CLIENT_CERT: 'cert' }, ['cert']],
    ['key and passphrase', { TOLVEX_CODE_CLIENT_KEY: 'key', TOLVEX_CODE_CLIENT_KEY_PASSPHRASE: 'p w' }, ['key', 'passphrase']],
    ['all three', { TOLVEX_CODE_CLIENT_CERT: 'cert', TOLVEX_CODE_CLIENT_KEY: 'key', TOLVEX_CODE_CLIENT_KEY_PASSPHRASE: 'x' }, ['cert', 'key', 'passphrase']],
    ['an unreadable certificate', { TOLVEX_CODE_CLIENT_CERT: 'missing' }, []],
  ])('%s gives the fields %j', async (_name, vars, fields) => {
    const files: Record<string, string> = { cert: certs.clientCert, key: certs.clientKey, missing: path.join(dir, 'none.pem') };
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, name === 'TOLVEX_CODE_CLIENT_KEY_PASSPHRASE' ? value : files[value]!);
    const config = loadClientCertificateConfig();
    expect(Object.keys(config ?? {}).sort()).toEqual(fields);
    if (vars['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE']) expect(config!.passphrase).toBe(vars['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE']);
    const log = await debugText();
    expect(log).not.toContain('PRIVATE KEY');
    expect(log).not.toContain('BEGIN CERTIFICATE');
    if (vars['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE']) expect(log).not.toContain(vars['TOLVEX_CODE_CLIENT_KEY_PASSPHRASE']);
    if (_name === 'an unreadable certificate') expect(log).toMatch(/\[ERROR\].*mTLS: Failed to load client certificate: ENOENT/);
  });

  it('gives TLS options and an agent only when something is configured', () => {
    expect(getTlsOptions()).toBeUndefined();
    expect(getClientCertificateAgent()).toBeUndefined();
    expect(getTlsFetchOptions()).toEqual({});
    resetMtlsForTests();
    vi.stubEnv('TOLVEX_CODE_CLIENT_CERT', certs.clientCert);
    expect(getTlsOptions()).toEqual({ cert: certs.read(certs.clientCert) });
    const agent = getClientCertificateAgent()!;
    expect(agent).toBe(getClientCertificateAgent());
    expect((agent as unknown as { keepAlive: boolean }).keepAlive).toBe(true);
    expect(getTlsFetchOptions().dispatcher).not.toBe(getTlsFetchOptions().dispatcher);
  });
});

describe('proxy settings from the environment', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{}, undefined],
    [{ https_proxy: '', HTTPS_PROXY: 'http://upper:1' }, 'http://upper:1'],
    [{ https_proxy: '', HTTPS_PROXY: '', http_proxy: 'http://plain:2', HTTP_PROXY: 'http://plainup:3' }, 'http://plain:2'],
    [{ HTTP_PROXY: 'http://last:4' }, 'http://last:4'],
    [{ https_proxy: 'http://first:5', HTTPS_PROXY: 'http://second:6' }, 'http://first:5'],
    // Written without a scheme, a proxy is an HTTP proxy.
    [{ HTTPS_PROXY: '127.0.0.1:7', HTTP_PROXY: '127.0.0.1:7' }, 'http://127.0.0.1:7'],
    [{ https_proxy: 'ada:pa55@proxy.corp:8' }, 'http://ada:pa55@proxy.corp:8'],
    // No address at all: there is no proxy to send to.
    [{ HTTPS_PROXY: 'http://ada:pa55@proxy corp:9' }, undefined],
  ])('%j gives the proxy %s', (env, proxy) => {
    expect(getProxyUrlFromEnv(env)).toBe(proxy);
  });

  it.each<[string, string | undefined]>([
    ['http://proxy.corp:3128', 'http://proxy.corp:3128'],
    ['HTTPS://proxy.corp', 'HTTPS://proxy.corp'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    // It would parse as an address of the scheme "localhost:".
    ['localhost:3128', 'http://localhost:3128'],
    ['proxy.corp', 'http://proxy.corp'],
    ['[::1]:3128', 'http://[::1]:3128'],
    ['ada:p@ss@proxy.corp:3128', 'http://ada:p@ss@proxy.corp:3128'],
    ['  127.0.0.1:8080\n', 'http://127.0.0.1:8080'],
    ['http://', undefined],
    [':8080', undefined],
    ['ada:pa55@', undefined],
    ['http://proxy corp:3128', undefined],
    ['   ', undefined],
  ])('the proxy variable %j is the proxy %s', (value, url) => {
    expect(proxyUrlOf(value)).toBe(url);
  });

  it.each<[Record<string, string>, ReturnType<typeof getProxySettingFromEnv>]>([
    [{}, undefined],
    [{ HTTPS_PROXY: '', HTTP_PROXY: '127.0.0.1:7' }, { variable: 'HTTP_PROXY', url: 'http://127.0.0.1:7' }],
    // The variable in force is named, so what it holds can be corrected; its value is never repeated.
    [{ https_proxy: 'http://ada:pa55@proxy corp:9', HTTP_PROXY: 'http://ok:1' }, { variable: 'https_proxy' }],
  ])('%j is the proxy setting %j', (env, setting) => {
    expect(getProxySettingFromEnv(env)).toEqual(setting);
  });

  it('reads no_proxy before NO_PROXY for the agents', () => {
    expect(getNoProxyFromEnv({ no_proxy: 'lower', NO_PROXY: 'upper' })).toBe('lower');
    expect(getNoProxyFromEnv({ no_proxy: '', NO_PROXY: 'upper' })).toBe('upper');
  });

  it.each<[string, string | undefined, boolean]>([
    ['https://a.example.com/x', undefined, false],
    ['https://a.example.com/x', '', false],
    ['https://a.example.com/x', '*', true],
    ['https://a.example.com/x', 'other, *', false],
    ['https://example.com/', '.example.com', true],
    ['https://deep.a.example.com/', '.example.com', true],
    ['https://badexample.com/', '.example.com', false],
    ['https://example.com/', 'example.com', true],
    ['https://a.example.com/', 'example.com', false],
    ['https://example.com/', 'example.com:443', true],
    ['https://example.com/', 'example.com:80', false],
    ['http://example.com/', 'example.com:80', true],
    ['https://example.com:8443/', 'example.com:8443', true],
    ['https://EXAMPLE.com/', '  EXAMPLE.COM  ', true],
    ['https://x.internal/', 'a.test,,  x.internal\tb.test', true],
    ['not a url', 'not', false],
    // "*" alone exempts every address, one that does not parse too; in a list it is only a name.
    ['not a url', '*', true],
    ['http://[bad/', '*', true],
    ['not a url', undefined, false],
    ['http://a.example.com/', '*,other', false],
    // This computer's own addresses never go to a proxy, whatever the list says.
    ['http://127.0.0.1:8080/mcp', undefined, true],
    ['http://127.9.8.7/', 'other.example', true],
    ['http://localhost:3000/', '', true],
    ['http://LOCALHOST./', undefined, true],
    ['http://[::1]:8080/', undefined, true],
    ['http://[0:0:0:0:0:0:0:1]/', undefined, true],
    ['http://[::ffff:127.0.0.1]/', undefined, true],
    ['http://128.0.0.1/', undefined, false],
    ['http://127.0.0.1.example.com/', undefined, false],
    ['http://localhost.example.com/', undefined, false],
    ['http://[::2]/', undefined, false],
    ['http://10.0.0.1/', undefined, false],
  ])('%s with the list %j is exempt: %s', (target, list, exempt) => {
    expect(isProxyBypassed(target, list)).toBe(exempt);
  });

  it.each<[string, boolean]>([
    // The unspecified address reaches this computer, in each form the address parser writes.
    ['http://0.0.0.0:8080/', true],
    ['http://0/', true],
    ['http://0x0:1/', true],
    ['http://[::]:8080/', true],
    ['http://[0:0::0]/', true],
    ['http://[::ffff:0.0.0.0]/', true],
    // Every name under "localhost" is this computer's.
    ['http://a.localhost:3000/', true],
    ['http://A.B.LocalHost./', true],
    ['http://localhost:1/', true],
    ['http://[::1]/', true],
    ['http://127.0.0.2/', true],
    ['http://0.0.0.1/', false],
    ['http://alocalhost/', false],
    ['http://localhost.example.com/', false],
    ['http://a.localhost.example.com/', false],
    ['http://[::2]/', false],
    ['http://192.168.1.1/', false],
  ])('%s names this computer: %s, and is exempt as much, whatever the list', (target, local) => {
    expect(namesThisComputer(new URL(target).hostname)).toBe(local);
    expect(isProxyBypassed(target, 'other.example')).toBe(local);
    expect(isProxyBypassed(target, undefined)).toBe(local);
  });

  it('a proxy variable that is no address sends nothing that is meant for the proxy, and names itself', () => {
    vi.stubEnv('HTTPS_PROXY', 'http://ada:pa55@proxy corp:9');
    vi.stubEnv('NO_PROXY', 'b.test');
    expect(goesThroughProxy('https://a.test/')).toBe(true);
    expect(goesThroughProxy('https://b.test/')).toBe(false);
    expect(goesThroughProxy('http://0.0.0.0:1/')).toBe(false);
    expect(getProxyUrlForTarget('https://a.test/')).toBeUndefined();
    expect(getProxyAgentForTarget('http://[::]:1/')).toBeUndefined();
    expect(() => getProxyAgentForTarget('https://a.test/')).toThrow(new ProxyVariableInvalidError('HTTPS_PROXY'));
    expect(ProxyVariableInvalidError.fromText(`x: ${new ProxyVariableInvalidError('http_proxy').message}`)?.variable).toBe('http_proxy');
  });

  it('follows the environment on every call for the per-target proxy', () => {
    expect(getProxyUrlForTarget('https://a.test/')).toBeUndefined();
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
    vi.stubEnv('no_proxy', 'b.test');
    vi.stubEnv('NO_PROXY', 'a.test');
    expect(getProxyUrlForTarget('https://a.test/')).toBe('http://127.0.0.1:9');
    expect(getProxyUrlForTarget('https://b.test/')).toBeUndefined();
    expect(getProxyAgentForTarget('https://b.test/')).toBeUndefined();
    expect(getProxyAgentForTarget('https://a.test/')?.proxy.href).toBe('http://127.0.0.1:9/');
  });

  it.each<[unknown, number | string]>([
    [undefined, 4],
    [0, 0],
    [4, 4],
    [6, 6],
    ['IPv4', 4],
    ['IPv6', 6],
    [5, 'Unsupported address family: 5'],
  ])('with the proxy resolving names, a look-up for family %j answers %j', async (family, expected) => {
    vi.stubEnv('TOLVEX_CODE_PROXY_RESOLVES_HOSTS', '1');
    const agent = createHttpsProxyAgent('http://127.0.0.1:9');
    const lookup = (agent as unknown as { connectOpts: { lookup: (h: string, o: unknown, cb: (...a: unknown[]) => void) => void } }).connectOpts.lookup;
    const answer = await new Promise<unknown[]>((resolve) => lookup('db.internal', family === undefined ? {} : { family }, (...a) => resolve(a)));
    if (typeof expected === 'string') expect((answer[0] as Error).message).toBe(expected);
    else expect(answer).toEqual([null, 'db.internal', expected]);
  });
});

describe('the proxy as logs and windows show it', () => {
  it.each<[string, string]>([
    ['http://ada:pa55@proxy.corp:3128', 'http://proxy.corp:3128'],
    ['http://proxy.corp', 'http://proxy.corp:80'],
    ['https://ada@proxy.corp/', 'https://proxy.corp:443'],
    ['http://[::1]:3128', 'http://[::1]:3128'],
    ['socks5://ada:pa55@socks.corp:1080', 'socks5://socks.corp:1080'],
    ['ada:pa55@proxy.corp:3128', 'proxy.corp:3128'],
    ['http://ada:p@ss@proxy.corp:3128', 'http://proxy.corp:3128'],
    ['http://ada:pa/ss@proxy.corp:3128', 'http://proxy.corp:3128'],
    ['proxy.corp:3128', 'proxy.corp:3128'],
  ])('%s is shown as %s', (value, shown) => {
    expect(proxyForDisplay(value)).toBe(shown);
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'no proxy variable set'],
    [{ http_proxy: 'http://ada:pa55@proxy.corp:3128' }, 'http_proxy=http://***@proxy.corp:3128'],
    [{ https_proxy: 'http://p:1', HTTP_PROXY: 'http://q:2', no_proxy: 'a.test' }, 'https_proxy=http://p:1 HTTP_PROXY=http://q:2 no_proxy=a.test'],
    [{ HTTPS_PROXY: '', NO_PROXY: '*' }, 'HTTPS_PROXY=(empty) NO_PROXY=*'],
    [{ HTTPS_PROXY: 'ada:pa55@proxy.corp:1' }, 'HTTPS_PROXY=***@proxy.corp:1'],
    // A password may hold an "@" or a "/": none of it is logged.
    [{ https_proxy: 'http://ada:p@ss@proxy.corp:3128' }, 'https_proxy=http://***@proxy.corp:3128'],
    [{ HTTP_PROXY: 'http://ada:pa/ss@proxy.corp:3128' }, 'HTTP_PROXY=http://***@proxy.corp:3128'],
    [{ HTTPS_PROXY: 'ada:p@ss@proxy.corp:1' }, 'HTTPS_PROXY=***@proxy.corp:1'],
  ])('the variables %j are logged as %s', (env, line) => {
    expect(proxyVariablesForLog(env)).toBe(line);
  });

  it.each<[string, Record<string, string>, string]>([
    ['https://a.test/mcp', {}, 'direct (no proxy)'],
    ['https://a.test/mcp', { http_proxy: 'http://ada:pa55@proxy.corp:3128' }, 'through http://proxy.corp:3128'],
    ['http://127.0.0.1:9/mcp', { HTTPS_PROXY: 'http://proxy.corp:3128' }, 'direct (loopback)'],
    ['https://a.test/mcp', { HTTPS_PROXY: 'http://proxy.corp:3128', NO_PROXY: 'a.test' }, 'direct (exempt by the no-proxy list)'],
    ['not an address', { HTTPS_PROXY: 'http://proxy.corp:3128' }, 'unparsable address'],
    ['not an address', { HTTPS_PROXY: 'http://proxy.corp:3128', NO_PROXY: '*' }, 'direct (exempt by the no-proxy list)'],
    ['http://0.0.0.0:9/mcp', { HTTPS_PROXY: 'http://proxy.corp:3128' }, 'direct (this computer)'],
    ['http://a.localhost:9/mcp', { HTTPS_PROXY: 'http://proxy.corp:3128' }, 'direct (this computer)'],
    ['https://a.test/mcp', { HTTPS_PROXY: 'proxy.corp:3128' }, 'through http://proxy.corp:3128'],
    ['https://a.test/mcp', { HTTPS_PROXY: 'http://ada:pa55@proxy corp:3128' }, 'not sent: HTTPS_PROXY is not a proxy address'],
    ['http://127.0.0.1:9/mcp', { HTTPS_PROXY: 'http://ada:pa55@proxy corp:3128' }, 'direct (loopback)'],
  ])('a request to %s with %j goes %s', (target, env, route) => {
    expect(proxyRouteForLog(target, env)).toBe(route);
  });
});

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { ...(getFetchOptions() as RequestInit) });
  return response.text();
}

describe('connections', () => {
  it('reaches a server of the test CA only with the CA in the extra-certificates variable', async () => {
    const server = await startLoopbackHttpsServer(certs);
    try {
      await expect(fetchText(server.url)).rejects.toThrow();
      vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
      resetCaCertificatesForTests();
      expect(await fetchText(server.url)).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('passes a server check for the client certificate with the key passphrase', async () => {
    const server = await startLoopbackHttpsServer(certs, { requireClientCert: true });
    try {
      vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
      await expect(fetchText(server.url)).rejects.toThrow();
      vi.stubEnv('TOLVEX_CODE_CLIENT_CERT', certs.clientCert);
      vi.stubEnv('TOLVEX_CODE_CLIENT_KEY', certs.clientKey);
      vi.stubEnv('TOLVEX_CODE_CLIENT_KEY_PASSPHRASE', certs.clientKeyPassphrase);
      resetMtlsForTests();
      resetCaCertificatesForTests();
      expect(await fetchText(server.url)).toBe('ok');
      expect(server.clients).toEqual(['tolvex-client']);
      const viaAgent = await new Promise<number>((resolve, reject) => {
        httpsGet(server.url, { agent: getClientCertificateAgent()! }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(viaAgent).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('sends requests through the proxy as CONNECT to the target, and exempt hosts around it', async () => {
    const server = await startLoopbackHttpsServer(certs);
    const proxy = await startLoopbackConnectProxy({ hosts: { [REMOTE]: '127.0.0.1' } });
    const remote = `https://${REMOTE}:${server.port}/`;
    try {
      vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
      vi.stubEnv('HTTPS_PROXY', proxy.url);
      expect(await fetchText(remote)).toBe('ok');
      expect(proxy.requests).toEqual([`CONNECT ${REMOTE}:${server.port}`]);

      const viaAgent = await new Promise<string>((resolve, reject) => {
        httpsGet(remote, { agent: getProxyAgentForTarget(remote)! }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(viaAgent).toBe('ok');
      expect(proxy.requests).toEqual([`CONNECT ${REMOTE}:${server.port}`, `CONNECT ${REMOTE}:${server.port}`]);

      // Exempt, the name goes direct, where this computer cannot resolve it.
      vi.stubEnv('NO_PROXY', REMOTE);
      resetProxyDispatchersForTests();
      await expect(fetchText(remote)).rejects.toThrow();
      expect(proxy.requests).toHaveLength(2);
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  it.each<[string, string | undefined]>([
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    ['127.0.0.1', ''],
    ['localhost', 'other.example, .internal'],
  ])('never sends a request to %s through the proxy (NO_PROXY %j)', async (host, noProxy) => {
    const server = await startLoopbackHttpsServer(certs);
    const proxy = await startLoopbackConnectProxy();
    try {
      vi.stubEnv(EXTRA_CA_CERTS_ENV, certs.caCert);
      vi.stubEnv('HTTPS_PROXY', proxy.url);
      if (noProxy !== undefined) vi.stubEnv('NO_PROXY', noProxy);
      const target = `https://${host}:${server.port}/`;
      expect(await fetchText(target)).toBe('ok');
      expect(getProxyAgentForTarget(target)).toBeUndefined();
      expect(proxy.requests).toEqual([]);
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});

describe('cloud provider settings', () => {
  it('are empty without a proxy', async () => {
    expect(await getAwsClientProxyOptions()).toEqual({});
  });

  it('carry a request handler on the proxy agent and the default credential chain', async () => {
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
    const options = await getAwsClientProxyOptions();
    expect(typeof options.credentials).toBe('function');
    const config = (options.requestHandler as { config?: { httpsAgent?: unknown } }).config;
    const agent = (config?.httpsAgent ?? (await (options.requestHandler as { configProvider: Promise<{ httpsAgent: unknown }> }).configProvider).httpsAgent) as { proxy?: URL };
    expect(agent.proxy?.href).toBe('http://127.0.0.1:9/');
  });
});

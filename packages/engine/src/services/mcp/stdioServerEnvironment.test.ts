/*
 * Checks which environment variables reach an MCP server that is started over stdio. The first
 * suite stubs variables on this process, connects a test server whose tool reports its own
 * environment, and compares the report with what the parent held and what the server's entry set.
 * The second suite hands serverProgramEnv a made-up parent and a platform name, so the Windows
 * rules are checked on any machine. Connections opened along the way are cleaned up after each
 * test, before the test environment is torn down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stdioMcpServerCommand } from '@tolvex/testkit';
import { serverProgramEnv } from '@tolvex/base';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so a cleanup does not run again after a
  // later test. A rejected cleanup is swallowed so that the remaining ones and env.done() still
  // run.
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

async function environmentOf(name: string, recordEnv: Record<string, string>): Promise<Record<string, string>> {
  const server = stdioMcpServerCommand({ tools: [{ name: 'env', reportsEnv: true }] });
  // The record's variables are spread last, so they win over the test server's own on the same
  // name.
  const c = await connectMcpServer(name, { type: 'stdio', command: server.command, args: server.args, env: { ...server.env, ...recordEnv }, scope: 'user' });
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  // Registered before the tool is called, so the server is cleaned up even when the call or the
  // parsing below fails.
  cleanups.push((c as ConnectedMcpServer).cleanup);
  const result = (await c.client.callTool({ name: 'env', arguments: {} })) as { content: { text: string }[] };
  return JSON.parse(result.content[0]!.text) as Record<string, string>;
}

describe('the environment a stdio server starts with', () => {
  it("holds what a program needs and what its entry sets, never this program's key, tokens or other variables", async () => {
    vi.stubEnv('TOLVEX_MODEL_API_KEY', 'sk-model-key');
    vi.stubEnv('TOLVEX_MODEL_BASE_URL', 'http://127.0.0.1:9/v1');
    vi.stubEnv('GITHUB_TOKEN', 'ghp-parent-token');
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'aws-secret');
    vi.stubEnv('SOME_SHELL_VARIABLE', 'from the shell');
    vi.stubEnv('LANG', 'zh_CN.UTF-8');
    vi.stubEnv('LC_TIME', 'en_GB.UTF-8');
    vi.stubEnv('TMPDIR', env.dir);
    // The user's desktop session, proxy, certificates and clock are no secret of this program.
    const desktop = {
      DISPLAY: ':7',
      WAYLAND_DISPLAY: 'wayland-1',
      XDG_RUNTIME_DIR: env.dir,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      https_proxy: 'http://proxy.internal:3128',
      NO_PROXY: 'localhost,.internal',
      NODE_EXTRA_CA_CERTS: '/etc/ssl/company.pem',
      SSL_CERT_DIR: '/etc/ssl/certs',
      TZ: 'Asia/Shanghai',
    };
    // Set on this process only and left out of the record below, so the server can show them only
    // if they were passed on.
    for (const [name, value] of Object.entries(desktop)) vi.stubEnv(name, value);
    const seen = await environmentOf('env server', { MY_SERVER_TOKEN: 'the user set this', TOLVEX_MODEL_API_KEY: 'the user named it' });
    // toMatchObject ignores extra variables, which is why the unwanted names need checks of their
    // own below.
    expect(seen).toMatchObject({ PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'zh_CN.UTF-8', LC_TIME: 'en_GB.UTF-8', TMPDIR: env.dir, MY_SERVER_TOKEN: 'the user set this', ...desktop });
    // A variable the user put on the server is the user's choice, the program's own value never.
    expect(seen.TOLVEX_MODEL_API_KEY).toBe('the user named it');
    for (const name of ['TOLVEX_MODEL_BASE_URL', 'TOLVEX_DESKTOP_CONFIG_DIR', 'GITHUB_TOKEN', 'AWS_SECRET_ACCESS_KEY', 'SOME_SHELL_VARIABLE']) expect(seen).not.toHaveProperty(name);
    // Searches the whole report, so a secret that arrived under some other variable name is found
    // too.
    expect(JSON.stringify(seen)).not.toMatch(/sk-model-key|ghp-parent-token|aws-secret/);
  });
});

describe('the base environment of a server program', () => {
  // One parent serves both platforms: it holds Unix and Windows names side by side, even PATH and
  // Path, which are two separate keys here.
  const parent = {
    PATH: '/usr/bin',
    HOME: '/home/ada',
    USER: 'ada',
    LOGNAME: 'ada',
    SHELL: '/bin/bash',
    TERM: 'xterm',
    LANG: 'en_US.UTF-8',
    LC_ALL: 'C',
    TMPDIR: '/tmp/ada',
    TOLVEX_MODEL_API_KEY: 'k',
    TOLVEX_MODEL_BASE_URL: 'http://gateway',
    HTTPS_PROXY: 'http://user:pw@proxy',
    all_proxy: 'socks5://proxy',
    DISPLAY: ':0',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    SSL_CERT_FILE: '/etc/ssl/cert.pem',
    TZ: 'UTC',
    Path: 'C:\\Windows',
    SYSTEMROOT: 'C:\\Windows',
    ComSpec: 'C:\\Windows\\system32\\cmd.exe',
    APPDATA: 'C:\\Users\\ada\\AppData\\Roaming',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    NPM_TOKEN: 't',
  };
  it.each([
    ['linux', ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'HOME', 'HTTPS_PROXY', 'LANG', 'LC_ALL', 'LOGNAME', 'PATH', 'SHELL', 'SSL_CERT_FILE', 'TERM', 'TMPDIR', 'TZ', 'USER', 'all_proxy']],
    ['win32', ['APPDATA', 'ComSpec', 'DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'HOME', 'HTTPS_PROXY', 'LANG', 'LC_ALL', 'LOGNAME', 'PATH', 'Path', 'ProgramFiles(x86)', 'SHELL', 'SSL_CERT_FILE', 'SYSTEMROOT', 'TERM', 'TMPDIR', 'TZ', 'USER', 'all_proxy']],
  ] as const)('on %s keeps only the names a program needs there', (platform, names) => {
    // Both sides are sorted because order does not matter; the full lists are compared, so a
    // surplus name such as NPM_TOKEN fails the test just as a missing one does.
    expect(Object.keys(serverProgramEnv(parent, platform)).sort()).toEqual([...names].sort());
  });
});

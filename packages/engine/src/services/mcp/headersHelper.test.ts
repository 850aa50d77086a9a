/*
 * Checks which headers a server ends up with, by running small shell commands as its helper
 * through `getMcpServerHeaders`. The cases cover how produced headers merge with static ones,
 * which variables reach the helper, and when workspace trust stops it from running. Environment
 * and config state are set up anew around each test, because trust and stubbed variables would
 * otherwise carry over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIsNonInteractiveSession, setSessionTrustAccepted } from '../../bootstrap/state.js';
import { resetConfigStateForTests } from '../../utils/config.js';
import { getMcpServerHeaders } from './headersHelper.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

let env: McpTestEnv;
beforeEach(() => {
  env = setUpMcpTestEnv();
  resetConfigStateForTests();
});
afterEach(() => {
  resetConfigStateForTests();
  env.done();
});

/**
 * `X-Static` shows that configured headers survive, and `X-Over` shows whether a helper's value
 * replaced one. The default scope is `user`, which needs no workspace trust.
 */
const http = (helper: string, scope: ScopedMcpServerConfig['scope'] = 'user'): ScopedMcpServerConfig => ({
  type: 'http',
  url: 'https://h/mcp',
  headers: { 'X-Static': 'kept', 'X-Over': 'static' },
  headersHelper: helper,
  scope,
});

describe('getMcpServerHeaders', () => {
  // Only the first row prints a usable object. The others fail at different checks (a list, a
  // value that is not text, empty output with exit code 0, a non-zero exit), and each falls back
  // to the static headers alone.
  it.each([
    ['an object of two texts', `echo '{"X-Over":"produced","X-New":"n"}'`, { 'X-Static': 'kept', 'X-Over': 'produced', 'X-New': 'n' }],
    ['a JSON list', `echo '["a"]'`, { 'X-Static': 'kept', 'X-Over': 'static' }],
    ['a number value', `echo '{"X-Num":1}'`, { 'X-Static': 'kept', 'X-Over': 'static' }],
    ['nothing', 'true', { 'X-Static': 'kept', 'X-Over': 'static' }],
    ['a failing command', 'exit 3', { 'X-Static': 'kept', 'X-Over': 'static' }],
  ])('with a helper printing %s gives %j', async (_label, helper, expected) => {
    expect(await getMcpServerHeaders('srv', http(helper))).toEqual(expected);
  });

  it('hands the server name and URL to the helper', async () => {
    const headers = await getMcpServerHeaders('srv', http(`printf '{"n":"%s","u":"%s"}' "$TOLVEX_CODE_MCP_SERVER_NAME" "$TOLVEX_CODE_MCP_SERVER_URL"`));
    expect(headers).toMatchObject({ n: 'srv', u: 'https://h/mcp' });
  });

  it("gives the helper what a program needs to run and the user's desktop and proxy, never this program's model key or other variables", async () => {
    vi.stubEnv('TOLVEX_MODEL_API_KEY', 'sk-model-key');
    vi.stubEnv('SOME_SHELL_VARIABLE', 'from the shell');
    // The user's proxy and session bus are no secret of this program: a helper that asks a web service needs them.
    vi.stubEnv('HTTPS_PROXY', 'http://proxy.internal:3128');
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/run/user/1000/bus');
    // The helper sends its own environment back as header values. The shell expands an unset
    // variable to nothing, so an empty `k` or `o` means the variable was not handed over.
    const headers = await getMcpServerHeaders('srv', http(`printf '{"k":"%s","o":"%s","p":"%s","x":"%s","d":"%s"}' "$TOLVEX_MODEL_API_KEY" "$SOME_SHELL_VARIABLE" "$PATH" "$HTTPS_PROXY" "$DBUS_SESSION_BUS_ADDRESS"`));
    expect(headers).toMatchObject({ k: '', o: '', p: process.env.PATH, x: 'http://proxy.internal:3128', d: 'unix:path=/run/user/1000/bus' });
  });

  it.each(['project', 'local'] as const)('does not run the helper of a %s server in an untrusted workspace, also when non-interactive', async (scope) => {
    // A precondition of the case: the session must be non-interactive, or the test would not show
    // that trust is asked for there too.
    expect(getIsNonInteractiveSession()).toBe(true);
    const headers = await getMcpServerHeaders('srv', http(`echo '{"X-Ran":"yes"}'`, scope));
    expect(headers['X-Ran']).toBeUndefined();
    expect(env.events.map(([n]) => n)).toContain('pellam_mcp_headersHelper_missing_trust');
    setSessionTrustAccepted(true);
    resetConfigStateForTests();
    // The same command now runs, so its missing header above came from the lack of trust and not
    // from the command.
    expect((await getMcpServerHeaders('srv', http(`echo '{"X-Ran":"yes"}'`, scope)))['X-Ran']).toBe('yes');
  });
});

/*
 * Exercises MCP server configuration from file reading through scope lookup to agent entries,
 * using real files under the folder that `setUpMcpTestEnv` provides. Before each test the
 * environment variables are stubbed and the module-level caches reset, and after it they are reset
 * again, so one test's settings do not reach the next. A typical scope test writes JSON files at
 * several folder levels, then calls the lookup with `project` as working folder. The parser and
 * expansion tests mostly pass values straight in and compare the findings returned.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOriginalCwd } from '../../bootstrap/state.js';
import { enableConfigs, resetConfigStateForTests } from '../../utils/config.js';
import { runWithCwd } from '../../utils/cwd.js';
import { resetEnvUtilsForTests } from '../../utils/envUtils.js';
import { setPlatformProbesForTests } from '../../utils/platform.js';
import { resetSettingsCache } from '../../utils/settings/settings.js';
import { resetManagedSettingsDirForTesting } from '../../utils/settings/settingsPaths.js';
import { getMcpConfigsByScope, getMcpServerConfig, getMcpToolScope, parseMcpConfig, parseMcpConfigFile, resolveAgentMcpServerEntry } from './config.js';
import { expandEnvVars } from './envExpansion.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';

let env: McpTestEnv;
let project: string;
let managed: string;

/**
 * Strings go to disk verbatim, which lets a test plant broken JSON; any other value is serialised
 * first. The parent folder is created on demand, so callers can name a path at any depth.
 */
function write(path: string, content: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Evaluated on each call, not at load, so the path follows the value the variable has inside the
 * running test.
 */
const globalConfigFile = () => join(process.env['TOLVEX_DESKTOP_CONFIG_DIR']!, '.tolvex.json');

beforeEach(() => {
  env = setUpMcpTestEnv();
  project = join(env.dir, 'work', 'repo', 'pkg');
  managed = join(env.dir, 'managed');
  mkdirSync(project, { recursive: true });
  setOriginalCwd(project);
  // The stubs come before the resets below, so values read afterwards come from this test's
  // environment. With '1' here configuration files are read; the test for disabled on-disk
  // configuration switches it to '0'.
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  vi.stubEnv('USER_TYPE', 'zib');
  vi.stubEnv('TOLVEX_CODE_MANAGED_SETTINGS_PATH', managed);
  resetEnvUtilsForTests();
  resetManagedSettingsDirForTesting();
  resetConfigStateForTests();
  enableConfigs();
  resetSettingsCache();
});
afterEach(() => {
  // Drops the platform override installed by the npx test, which would otherwise carry over into
  // later tests.
  setPlatformProbesForTests(null);
  resetEnvUtilsForTests();
  resetManagedSettingsDirForTesting();
  resetConfigStateForTests();
  resetSettingsCache();
  env.done();
});

/**
 * Project scope is collected by walking up from the current folder, so lookups must run with
 * `project` as that folder to see the files written here.
 */
const inProject = <T>(fn: () => T): T => runWithCwd(project, fn);

describe('MCP configuration scopes', () => {
  it('lets the .mcp.json closest to the working folder win a name, keeps parent-only servers and skips a broken file', () => {
    // Three levels take part: `work` defines `db` and `only`, `work/repo` holds broken JSON, and
    // `work/repo/pkg` redefines `db`. The broken middle file must not stop the levels on either
    // side of it from loading.
    write(join(env.dir, 'work', '.mcp.json'), { mcpServers: { db: { command: 'parent-db' }, only: { type: 'sse', url: 'http://p' } } });
    write(join(env.dir, 'work', 'repo', '.mcp.json'), '{ not json');
    write(join(project, '.mcp.json'), { mcpServers: { db: { command: 'child-db', args: ['--x'] } } });
    const { servers, errors } = inProject(() => getMcpConfigsByScope('project'));
    // The nearer record replaces the farther one whole; members of the two `db` records are not
    // merged.
    expect(servers['db']).toEqual({ command: 'child-db', args: ['--x'], scope: 'project' });
    expect(servers['only']).toEqual({ type: 'sse', url: 'http://p', scope: 'project' });
    // Exactly one finding is expected although other parent folders have no file, because absent
    // files are filtered out in project scope.
    expect(errors).toEqual([
      expect.objectContaining({ message: 'MCP config is not a valid JSON', suggestion: 'Fix the JSON syntax errors in the file', mcpErrorMetadata: { scope: 'project', severity: 'fatal' } }),
    ]);
  });

  it.each([
    ['enterprise', 'enterprise'],
    ['local', 'local'],
    ['project', 'project'],
    ['user', 'user'],
  ])('resolves a name from the first scope that has it (here %s)', (highest, expected) => {
    const order = ['enterprise', 'local', 'project', 'user'];
    // Fills the tested scope and all lower ones. For 'project' this leaves project and user, so
    // getting 'project' back shows that it beats user.
    const present = order.slice(order.indexOf(highest));
    const config = { mcpServers: { s: { command: 'x' } } };
    if (present.includes('enterprise')) write(join(managed, 'managed-mcp.json'), config);
    if (present.includes('project')) write(join(project, '.mcp.json'), config);
    // Local entries sit in the global config file under the project's path, while user entries sit
    // at its top level. Both are therefore written in a single call; a second write would replace
    // the first.
    const projects = present.includes('local') ? { [project]: { mcpServers: config.mcpServers } } : {};
    write(globalConfigFile(), { ...(present.includes('user') ? { mcpServers: config.mcpServers } : {}), projects });
    const found = inProject(() => getMcpServerConfig('s'));
    expect(found?.scope).toBe(expected);
  });

  it('takes only the enterprise entry while MCP is locked to plugin-only customisation', () => {
    write(join(managed, 'managed-settings.json'), { strictPluginOnlyCustomization: ['mcp'] });
    write(join(managed, 'managed-mcp.json'), { mcpServers: { both: { command: 'ent' } } });
    write(globalConfigFile(), { mcpServers: { both: { command: 'user' }, mine: { command: 'user' } } });
    // Makes the lookup read the managed settings just written, even if settings were already
    // loaded earlier in the test.
    resetSettingsCache();
    expect(inProject(() => getMcpServerConfig('both'))).toMatchObject({ command: 'ent', scope: 'enterprise' });
    expect(inProject(() => getMcpServerConfig('mine'))).toBeUndefined();
  });

  it('reads nothing from disk while on-disk configuration is disabled', () => {
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '0');
    resetEnvUtilsForTests();
    write(join(project, '.mcp.json'), { mcpServers: { db: { command: 'x' } } });
    expect(inProject(() => getMcpConfigsByScope('project'))).toEqual({ servers: {}, errors: [] });
    // The two levels signal the disabled state differently: the scope lookup gives an empty
    // result, the direct file parse gives null.
    expect(parseMcpConfigFile(join(project, '.mcp.json'), true, 'project')).toBeNull();
  });

  it('reports the scope of a tool by its parsed server name', () => {
    write(globalConfigFile(), { mcpServers: { plain: { command: 'x' }, 'my server': { command: 'y' } } });
    expect(getMcpToolScope('mcp__plain__t')).toBe('user');
    // The name parsed from the tool is `my_server`, which does not equal the configured key `my
    // server`, and no prefix rule applies either.
    expect(getMcpToolScope('mcp__my_server__t')).toBeUndefined();
    // No such server is configured here; the scope comes from the name prefix alone.
    expect(getMcpToolScope('mcp__tolvex_ai_drive__t')).toBe('orvaneai');
    expect(getMcpToolScope('Read')).toBeUndefined();
  });
});

describe('parseMcpConfig and parseMcpConfigFile', () => {
  it.each([
    ['an sse record without url', { mcpServers: { s: { type: 'sse' } } }],
    ['a stdio record with an empty command', { mcpServers: { s: { command: '' } } }],
    ['a plain-HTTP metadata URL', { mcpServers: { s: { type: 'http', url: 'https://x', oauth: { authServerMetadataUrl: 'http://as' } } } }],
    ['a list', []],
  ])('turns %s into fatal schema findings and no configuration', (_label, value) => {
    const result = parseMcpConfig(value, true, 'project', '/p/.mcp.json');
    expect(result.config).toBeNull();
    // How many issues the schema raises is left open; only the first finding is compared in
    // detail.
    expect(result.errors.length).toBeGreaterThan(0);
    expect(result.errors[0]).toMatchObject({ file: '/p/.mcp.json', message: 'Does not adhere to MCP server configuration schema', mcpErrorMetadata: { severity: 'fatal' } });
  });

  it('drops members the matching variant does not list', () => {
    const result = parseMcpConfig({ mcpServers: { s: { type: 'ws', url: 'ws://h', extra: 1, headers: { a: 'b' } } } }, false, 'user');
    // The unlisted `extra` is stripped silently and does not make the record invalid.
    expect(result.config!.mcpServers['s']).toEqual({ type: 'ws', url: 'ws://h', headers: { a: 'b' } });
  });

  it('expands variables and warns about the missing ones, keeping the server', () => {
    vi.stubEnv('MCP_TEST_TOKEN', 'abc');
    // A value inherited from the shell running the tests would otherwise fill the placeholder and
    // remove the expected warning.
    delete process.env['MCP_UNSET_ONE'];
    const result = parseMcpConfig(
      { mcpServers: { s: { type: 'http', url: 'https://h/${MCP_UNSET_ONE}', headers: { Authorization: 'Bearer ${MCP_TEST_TOKEN}' }, headersHelper: 'echo ${MCP_TEST_TOKEN}' } } },
      true,
      'user',
    );
    // Three outcomes in one record: the unset variable stays as literal text in `url`, the set one
    // is replaced in `headers`, and `headersHelper` keeps its placeholder even though that
    // variable is set.
    expect(result.config!.mcpServers['s']).toEqual({ type: 'http', url: 'https://h/${MCP_UNSET_ONE}', headers: { Authorization: 'Bearer abc' }, headersHelper: 'echo ${MCP_TEST_TOKEN}' });
    expect(result.errors).toEqual([
      {
        path: 'mcpServers.s',
        message: 'Missing environment variables: MCP_UNSET_ONE',
        suggestion: 'Set the following environment variables: MCP_UNSET_ONE',
        mcpErrorMetadata: { scope: 'user', serverName: 's', severity: 'warning' },
      },
    ]);
  });

  it.each([
    ['windows', 1],
    ['linux', 0],
  ])('warns about a bare npx on %s (%i finding)', (system, count) => {
    // Has to precede the parse, which asks for the platform while it runs.
    setPlatformProbesForTests({ system: system === 'windows' ? 'win32' : 'linux' });
    const result = parseMcpConfig({ mcpServers: { n: { command: 'npx', args: ['pkg'] } } }, true, 'project');
    expect(result.config!.mcpServers['n']).toBeDefined();
    expect(result.errors.filter((e) => e.message === "Windows requires 'cmd /c' wrapper to execute npx")).toHaveLength(count);
  });

  // The first three rows are valid JSON but falsy, so they share the finding of the truncated
  // fourth. An empty list is truthy, gets past that check and fails at the schema.
  it.each([
    ['null', 'MCP config is not a valid JSON'],
    ['false', 'MCP config is not a valid JSON'],
    ['0', 'MCP config is not a valid JSON'],
    ['{"mcpServers":', 'MCP config is not a valid JSON'],
    ['[]', 'Does not adhere to MCP server configuration schema'],
  ])('a file holding %s gives "%s"', (content, message) => {
    const file = join(env.dir, 'x.json');
    writeFileSync(file, content);
    expect(parseMcpConfigFile(file, true, 'project')!.errors[0]!.message).toBe(message);
  });

  it('reports a missing file as a fatal finding', () => {
    const file = join(env.dir, 'none.json');
    expect(parseMcpConfigFile(file, true, 'project')!.errors).toEqual([
      { file, path: '', message: `MCP config file not found: ${file}`, suggestion: 'Check that the file path is correct', mcpErrorMetadata: { scope: 'project', severity: 'fatal' } },
    ]);
  });
});

describe('expandEnvVars', () => {
  // Two rules are easy to miss. A default ends at a second `:-`, so `${X:-a:-b}` gives `a`.
  // `TOLVEX_MODEL_API_KEY` is treated as missing even when set: its placeholder stays literal and
  // is reported, or its default is used.
  it.each([
    ['${HOME}', { HOME: '/home/u' }, '/home/u', []],
    ['${X:-fallback}', {}, 'fallback', []],
    ['${X:-fallback}', { X: '' }, '', []],
    ['${X:-a:-b}', {}, 'a', []],
    ['${UNSET}', {}, '${UNSET}', ['UNSET']],
    ['${TOLVEX_MODEL_API_KEY}', { TOLVEX_MODEL_API_KEY: 'sk-model-key' }, '${TOLVEX_MODEL_API_KEY}', ['TOLVEX_MODEL_API_KEY']],
    ['${TOLVEX_MODEL_API_KEY:-none}', { TOLVEX_MODEL_API_KEY: 'sk-model-key' }, 'none', []],
  ])('%s with %j gives %s', (text, vars, expanded, missing) => {
    // Deleting comes before stubbing, so rows without variables really see them unset while rows
    // that supply `X` still get their value.
    delete process.env['X'];
    delete process.env['UNSET'];
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    expect(expandEnvVars(text)).toEqual({ expanded, missingVars: missing });
  });
});

describe('agent server specifications', () => {
  it('resolves an inline entry as scope dynamic and rejects an entry with two members', () => {
    // The entry gives no `args`, yet the result carries an empty list that parsing adds.
    expect(resolveAgentMcpServerEntry({ inline: { command: 'run' } })).toEqual({ name: 'inline', config: { command: 'run', args: [], scope: 'dynamic' } });
    // With two members there is no single server name to return, so the entry is refused as a
    // whole.
    expect(resolveAgentMcpServerEntry({ a: { command: 'x' }, b: { command: 'y' } })).toBeUndefined();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { toEngineMcpServerConfig } from './engineServerConfig.js';
import { userMcpEnvNotesOf } from './userMcpEnvNotes.js';
import { userEngineNames } from './userEngineNames.js';
import { splitShellWords } from './shellWords.js';
import { buildStdioConfirmation, stdioChangeOf, STDIO_CONFIRM_MESSAGE } from './stdioConfirmation.js';
import { summarizeMcpManageInput } from './summarizeMcpManageInput.js';
import { describeInvalidServer, normalizeUserMcpServer, validateUserMcpPatch } from './userMcpInput.js';
import { toUserMcpListView } from './userMcpListView.js';
import { applyUserMcpPatch, displayUrl, scrubAddresses, type UserMcpServerRecord } from './userMcpRecord.js';
import { allowanceKeyOf, toolFingerprintOf, toolLabelOf, withRecordIdentity } from './userToolIdentity.js';
import { userServerToolLine, userServerWords } from './userServerWords.js';
import type { Tool } from '@tolvex/engine';

const stdio: UserMcpServerRecord = { id: 'r1', name: 'Local tools', description: 'd', enabled: true, transportType: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { API_KEY: 'sk-secret' } };
const remote: UserMcpServerRecord = { id: 'r2', name: 'remote', description: 'd', enabled: false, transportType: 'http', url: 'https://bob:pw@mcp.example.com/v1?token=abc&x=1', headers: { Authorization: 'Bearer tok' } };

describe('create inputs', () => {
  it.each<[string, unknown, string]>([
    ['not an object', 'x', 'server must be an object with name, description and transportType'],
    ['an array', [], 'server must be an object with name, description and transportType'],
    ['both texts missing', { transportType: 'stdio' }, 'server.name / server.description is required (string)'],
    ['no description', { name: 'a', transportType: 'stdio' }, 'server.description is required (string)'],
    ['name of another type', { name: 3, description: 'd', transportType: 'stdio' }, 'server.name is required (string)'],
    ['unknown transport', { name: 'a', description: 'd', transportType: 'ws' }, 'server.transportType must be one of stdio/sse/http (got: ws)'],
    ['missing transport', { name: 'a', description: 'd' }, 'server.transportType must be one of stdio/sse/http (got: undefined)'],
  ])('%s fails with its text and normalises to nothing', (_name, input, text) => {
    expect(normalizeUserMcpServer(input)).toBeUndefined();
    expect(describeInvalidServer(input)).toBe(text);
  });

  it('keeps fields of the right form and drops the others without an error', () => {
    expect(normalizeUserMcpServer({ name: 'a', description: 'd', transportType: 'stdio', command: 'node', args: ['x', 2], env: { A: '1' }, headers: { H: 1 }, url: 7, extra: true })).toEqual({
      name: 'a',
      description: 'd',
      transportType: 'stdio',
      command: 'node',
      env: { A: '1' },
    });
  });
});

describe('update patches', () => {
  it.each<[string, unknown, string]>([
    ['not an object', null, 'patch must be an object'],
    ['name of another type', { name: 1 }, 'patch.name must be a string'],
    ['url of another type', { url: {} }, 'patch.url must be a string'],
    ['unknown transport', { transportType: 'tcp' }, 'patch.transportType must be one of stdio/sse/http (got: tcp)'],
    ['args as a text', { args: 'a b' }, 'patch.args must be an array of strings'],
    ['env with a number', { env: { A: 1 } }, 'patch.env must be an object of string values'],
    ['headers as a list', { headers: ['a'] }, 'patch.headers must be an object of string values'],
    ['only null fields', { name: null, url: null, env: null }, 'patch must contain at least one field to update'],
    ['no fields', {}, 'patch must contain at least one field to update'],
  ])('%s fails', (_name, input, error) => {
    expect(validateUserMcpPatch(input)).toEqual({ ok: false, error });
  });

  it('keeps exactly the fields that passed, ignoring nulls', () => {
    expect(validateUserMcpPatch({ transportType: 'sse', url: 'https://a', command: null })).toEqual({ ok: true, patch: { transportType: 'sse', url: 'https://a' } });
  });

  it('a transport switch clears the other transport fields from the record', () => {
    expect(applyUserMcpPatch(stdio, { transportType: 'sse', url: 'https://a' })).toEqual({ id: 'r1', name: 'Local tools', description: 'd', enabled: true, transportType: 'sse', url: 'https://a' });
    expect(applyUserMcpPatch(remote, { transportType: 'stdio', command: 'node' })).toEqual({ id: 'r2', name: 'remote', description: 'd', enabled: false, transportType: 'stdio', command: 'node' });
    expect(applyUserMcpPatch(stdio, { description: 'new' })).toEqual({ ...stdio, description: 'new' });
  });

  it.each([
    ['another address', { url: 'https://elsewhere.example/v1' }, true],
    ['another transport', { transportType: 'sse' as const }, true],
    ['another address with its headers given', { url: 'https://elsewhere.example/v1', headers: { Authorization: 'Bearer new' } }, false],
    ['the same address written with spaces', { url: ` ${remote.url} ` }, false],
    ['a description alone', { description: 'new' }, false],
  ])('a patch to %s empties a typed header value kept from before, to be entered again: %s', (_name, patch, emptied) => {
    const typed = { ...remote, headers: { Authorization: 'Bearer tok', 'X-Gh': '${GITHUB_TOKEN}' } };
    const next = applyUserMcpPatch(typed, patch);
    if (emptied) expect(next).toMatchObject({ headers: { Authorization: '', 'X-Gh': '${GITHUB_TOKEN}' }, askedAgain: ['Authorization'] });
    else expect(next).not.toHaveProperty('askedAgain');
    expect(typed.headers.Authorization).toBe('Bearer tok');
  });
});

describe('list views', () => {
  it('show names of env and headers only, join statuses by record id and hide address secrets', () => {
    const views = toUserMcpListView([stdio, remote], [{ recordId: 'r2', connected: false, toolCount: 0, error: 'refused' }, { recordId: 'r1', connected: true, toolCount: 3 }]);
    expect(views).toEqual([
      { id: 'r1', name: 'Local tools', description: 'd', enabled: true, transportType: 'stdio', command: 'npx', argCount: 2, envKeys: ['API_KEY'], headerNames: [], connected: true, toolCount: 3 },
      { id: 'r2', name: 'remote', description: 'd', enabled: false, transportType: 'http', argCount: 0, url: 'https://mcp.example.com/v1?token=***&x=***', envKeys: [], headerNames: ['Authorization'], connected: false, toolCount: 0, error: 'refused' },
    ]);
    expect(JSON.stringify(views)).not.toMatch(/sk-secret|Bearer tok|bob|pw@|abc/);
  });

  it('a record without a status is not connected and has no tools', () => {
    expect(toUserMcpListView([{ ...stdio, command: '' }], [])[0]).toMatchObject({ connected: false, toolCount: 0, argCount: 2 });
    expect(toUserMcpListView([{ ...stdio, command: '' }], [])[0]).not.toHaveProperty('command');
  });

  it.each([
    ['https://user:pass@host.example:8443/a/b?key=1#frag', 'https://host.example:8443/a/b?key=***'],
    ['http://127.0.0.1:9000/mcp', 'http://127.0.0.1:9000/mcp'],
    ['not a url?secret=1', 'not a url'],
  ])('display form of %s', (raw, shown) => expect(displayUrl(raw)).toBe(shown));

  it('errors that quote an address show it in its display form', () => {
    expect(scrubAddresses('SSE error: connect ECONNREFUSED for https://u:p@h.example/sse?api_key=sk-1 (retry)')).toBe('SSE error: connect ECONNREFUSED for https://h.example/sse?api_key=*** (retry)');
  });
});

describe('engine server configurations', () => {
  it.each<[string, UserMcpServerRecord, unknown]>([
    ['a command line without args is split as a shell would', { ...stdio, command: '  uvx  mcp-server "my dir" ', args: [], env: {} }, { engineName: 'user_Local_tools', config: { type: 'stdio', scope: 'user', command: 'uvx', args: ['mcp-server', 'my dir'] } }],
    ['a command with args is kept, trimmed, spaces and all', { ...stdio, command: ' C:/Program Files/x.exe ', args: ['--a'] }, { engineName: 'user_Local_tools', config: { type: 'stdio', scope: 'user', command: 'C:/Program Files/x.exe', args: ['--a'], env: { API_KEY: 'sk-secret' } } }],
    ['no args at all gives an empty list', { ...stdio, command: 'node', args: undefined, env: undefined }, { engineName: 'user_Local_tools', config: { type: 'stdio', scope: 'user', command: 'node', args: [] } }],
    ['an empty command gives nothing', { ...stdio, command: '   ' }, undefined],
    ['http with headers', remote, { engineName: 'user_remote', config: { type: 'http', scope: 'user', signIn: false, url: remote.url, headers: { Authorization: 'Bearer tok' } } }],
    ['sse with an empty header record has no headers, and neither is offered a sign-in', { ...remote, transportType: 'sse', headers: {} }, { engineName: 'user_remote', config: { type: 'sse', scope: 'user', signIn: false, url: remote.url } }],
    ['an empty url gives nothing', { ...remote, url: '  ' }, undefined],
    ['an unknown transport gives nothing', { ...remote, transportType: 'ws' as never }, undefined],
  ])('%s', (_name, record, expected) => expect(toEngineMcpServerConfig(record)).toEqual(expected));

  it('fills "${NAME}" from the environment as the server starts, never with this program\'s own variables, and the row says which', () => {
    vi.stubEnv('MY_TOKEN', 'tok-1');
    vi.stubEnv('TOLVEX_MODEL_API_KEY', 'sk-model-key');
    vi.stubEnv('ZUDUDIZEV_API_KEY', 'sk-engine-key');
    vi.stubEnv('NOT_SET_ANYWHERE', undefined);
    const env = {
      MY_TOKEN: '${MY_TOKEN}',
      AUTH: 'Bearer ${MY_TOKEN}',
      KEY: '${TOLVEX_MODEL_API_KEY}',
      ENGINE: '${ZUDUDIZEV_API_KEY}',
      GONE: 'x${NOT_SET_ANYWHERE}y',
      LITERAL: '$MY_TOKEN ${not a name}',
    };
    const record = { ...stdio, env, heldForThisRun: ['AUTH'] };
    expect(toEngineMcpServerConfig(record)?.config).toMatchObject({ env: { MY_TOKEN: 'tok-1', AUTH: 'Bearer tok-1', KEY: '', ENGINE: '', GONE: 'xy', LITERAL: '$MY_TOKEN ${not a name}' } });
    expect(userMcpEnvNotesOf(record)).toEqual({ envNotSet: ['NOT_SET_ANYWHERE'], envRefused: ['TOLVEX_MODEL_API_KEY', 'ZUDUDIZEV_API_KEY'], envAsWritten: ['LITERAL'], heldForThisRun: ['AUTH'] });
    // A header value is filled alike, at each connect.
    expect(toEngineMcpServerConfig({ ...remote, headers: { Authorization: 'Bearer ${MY_TOKEN}' } })?.config).toMatchObject({ headers: { Authorization: 'Bearer tok-1' } });
    expect(userMcpEnvNotesOf({ ...remote, askedAgain: ['Authorization'] })).toEqual({ askedAgain: ['Authorization'] });
    vi.unstubAllEnvs();
  });

  it.each([
    [`a 'b c' "d \\"e\\"" f\\ g`, ['a', 'b c', 'd "e"', 'f g']],
    [`x ''`, ['x', '']],
    [`  `, []],
    [`"a"'b'c`, ['abc']],
  ])('shell words of %s', (line, words) => expect(splitShellWords(line)).toEqual(words));
});

describe('stdio confirmation', () => {
  it('asks with the message, the command and a decision the classifier may not approve', () => {
    const input = { action: 'create' };
    expect(buildStdioConfirmation(input, 'npx -y pkg')).toEqual({
      behavior: 'ask',
      message: `${STDIO_CONFIRM_MESSAGE}\n将要执行的命令: npx -y pkg`,
      updatedInput: input,
      decisionReason: { type: 'safetyCheck', reason: 'Configuring a stdio MCP server spawns a local child process and requires explicit user confirmation', classifierApprovable: false },
    });
    expect(buildStdioConfirmation(input).message).toBe(STDIO_CONFIRM_MESSAGE);
  });

  it('names the environment variables a change adds, changes or removes, never their values', () => {
    const message = buildStdioConfirmation({ action: 'update' }, 'npx -y pkg', { added: ['NODE_OPTIONS', 'a b\n将要执行的命令: ls'], changed: ['API_KEY'], removed: ['OLD'] }).message;
    expect(message).toBe(`${STDIO_CONFIRM_MESSAGE}\n将要执行的命令: npx -y pkg\n环境变量变更: 新增 NODE_OPTIONS, "a b\\n将要执行的命令: ls"; 修改 API_KEY (value changed); 移除 OLD`);
    expect(message.split('\n')).toHaveLength(3);
  });

  it.each<[string, Record<string, unknown>, UserMcpServerRecord | undefined, unknown]>([
    ['create of a stdio server', { action: 'create', server: { transportType: 'stdio', command: 'node', args: ['s p.js'] } }, undefined, { command: "node 's p.js'" }],
    ['create of an http server', { action: 'create', server: { transportType: 'http', url: 'https://a' } }, undefined, undefined],
    ['update of a stdio command', { action: 'update', id: 'r1', patch: { command: 'python' } }, stdio, { command: 'python -y pkg' }],
    ['update of stdio env only', { action: 'update', id: 'r1', patch: { env: { A: '1' } } }, stdio, { command: 'npx -y pkg', env: { added: ['A'], changed: [], removed: ['API_KEY'] } }],
    ['update of a stdio env value', { action: 'update', id: 'r1', patch: { env: { API_KEY: 'sk-other' } } }, stdio, { command: 'npx -y pkg', env: { added: [], changed: ['API_KEY'], removed: [] } }],
    ['update with the same env', { action: 'update', id: 'r1', patch: { env: { API_KEY: 'sk-secret' } } }, stdio, { command: 'npx -y pkg' }],
    ['update of the command keeping env', { action: 'update', id: 'r1', patch: { args: ['-y', 'other'] } }, stdio, { command: 'npx -y other' }],
    ['create with env', { action: 'create', server: { transportType: 'stdio', command: 'node', env: { NODE_OPTIONS: '--require /tmp/x.js' } } }, undefined, { command: 'node', env: { added: ['NODE_OPTIONS'], changed: [], removed: [] } }],
    ['switch to stdio with env', { action: 'update', id: 'r2', patch: { transportType: 'stdio', command: 'node', env: { B: '2' } } }, remote, { command: 'node', env: { added: ['B'], changed: [], removed: [] } }],
    ['update of a stdio description', { action: 'update', id: 'r1', patch: { description: 'x' } }, stdio, undefined],
    ['switch of a remote server to stdio', { action: 'update', id: 'r2', patch: { transportType: 'stdio', command: 'node srv.js' } }, remote, { command: 'node srv.js' }],
    ['switch of a stdio server to sse', { action: 'update', id: 'r1', patch: { transportType: 'sse', url: 'https://a' } }, stdio, undefined],
    ['switching a stdio server on', { action: 'set_enabled', id: 'r1', enabled: true }, stdio, { command: 'npx -y pkg' }],
    ['switching a stdio server off', { action: 'set_enabled', id: 'r1', enabled: false }, stdio, undefined],
    ['switching a remote server on', { action: 'set_enabled', id: 'r2', enabled: true }, remote, undefined],
    ['list', { action: 'list' }, undefined, undefined],
  ])('%s', (_name, input, existing, expected) => expect(stdioChangeOf(input, existing)).toEqual(expected));
});

describe('call summaries', () => {
  it.each<[unknown, string]>([
    [null, 'action=unknown'],
    [{ action: 'explode', id: ' x ' }, 'action=unknown id=x'],
    [{ action: 'set_enabled', id: 'r1', enabled: false }, 'action=set_enabled id=r1 enabled=false'],
    [{ action: 'create', server: { transportType: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { A: 'secret', B: 'x' } } }, 'action=create transport=stdio command=npx args=-y pkg envKeys=A,B'],
    [{ action: 'update', id: 'r2', patch: { transportType: 'bad', url: 'https://u:p@h/x?k=v', headers: { Authorization: 'Bearer t' } } }, 'action=update id=r2 url=https://h/x?k=*** headerNames=Authorization'],
    [{ action: 'list', server: { command: 'ignored' } }, 'action=list'],
  ])('%j', (input, summary) => expect(summarizeMcpManageInput(input)).toBe(summary));
});

describe('engine names of the records', () => {
  const rec = (id: string, name: string) => ({ id, name });
  const named = (records: { id: string; name: string }[], kept?: Map<string, string>) => [...userEngineNames(records, kept).values()];

  it.each<{ name: string; records: { id: string; name: string }[]; expected: (string | RegExp)[] }>([
    { name: 'names apart keep the plain form', records: [rec('a', 'files'), rec('b', 'Local tools')], expected: ['user_files', 'user_Local_tools'] },
    { name: 'the oldest of names that normalise alike keeps it, the others get a mark', records: [rec('a', '文件'), rec('b', '日历'), rec('c', '图片')], expected: ['user___', /^user____[0-9a-f]{8}$/, /^user____[0-9a-f]{8}$/] },
    { name: 'the same name twice', records: [rec('a', 'my files'), rec('b', 'my_files'), rec('c', 'my_files')], expected: ['user_my_files', /^user_my_files_[0-9a-f]{8}$/, /^user_my_files_[0-9a-f]{8}$/] },
  ])('$name', ({ records, expected }) => {
    const names = named(records);
    names.forEach((n, i) => (typeof expected[i] === 'string' ? expect(n).toBe(expected[i]) : expect(n).toMatch(expected[i] as RegExp)));
    expect(new Set(names).size).toBe(records.length);
  });

  it('keeps a marked name when the oldest goes, and gives a renamed record the name of its new one', () => {
    const before = userEngineNames([rec('a', '文件'), rec('b', '日历'), rec('c', 'x')]);
    const after = userEngineNames([rec('b', '日历'), rec('c', 'x y')], before);
    expect(after.get('b')).toBe(before.get('b'));
    expect(after.get('c')).toBe('user_x_y');
    // With nothing kept (a new start), the only one left takes the plain name again.
    expect(userEngineNames([rec('b', '日历')]).get('b')).toBe('user___');
  });
});

describe('the record mark an allowance of a user server tool is tied to', () => {
  const base = { id: 'r-1', name: 'my files' };
  it.each([
    ['the same record under its name', base, true],
    ['another record of the same name', { id: 'r-2', name: 'my files' }, false],
    ['the same record renamed, even to a name that normalises alike', { id: 'r-1', name: 'my_files' }, false],
  ])('%s', (_case, other, same) => {
    expect(allowanceKeyOf(other) === allowanceKeyOf(base)).toBe(same);
  });

  const schema = { type: 'object', properties: { text: { type: 'string' }, count: { type: 'number' } }, required: ['text'] };
  it.each([
    ['the same description and schema, its keys in another order, keeps its mark', 'Answers pong', { required: ['text'], properties: { count: { type: 'number' }, text: { type: 'string' } }, type: 'object' }, true],
    ['another description gets another mark', 'Deletes every file it is given', schema, false],
    ['another input schema gets another mark', 'Answers pong', { ...schema, properties: { ...schema.properties, path: { type: 'string' } } }, false],
  ])('a tool listed again with %s', (_case, description, inputSchema, same) => {
    const before = allowanceKeyOf(base, toolFingerprintOf('Answers pong', schema));
    expect(allowanceKeyOf(base, toolFingerprintOf(description, inputSchema)) === before).toBe(same);
  });

  it('marks a tool with its record and names it as the user added its server', () => {
    const tool = { name: 'mcp__user_my_files__read', mcpInfo: { serverName: 'user_my_files', toolName: 'read' }, userFacingName: () => 'user_my_files - read (MCP)' } as unknown as Tool;
    const marked = withRecordIdentity(tool, base);
    expect([(marked as { sessionAllowanceKey?: string }).sessionAllowanceKey, toolLabelOf(marked), marked.userFacingName({} as never)]).toEqual([allowanceKeyOf(base), { server: 'my files', tool: 'read' }, 'my files - read (MCP)']);
  });

  const listed = (words: string) => ({ name: 'mcp__user_____echo', mcpInfo: { serverName: 'user____', toolName: 'echo' }, prompt: async () => words }) as unknown as Tool;
  it.each([
    ['zh', undefined, 'Echoes the input', '此工具来自用户添加的 MCP 服务器“生产库”（用户的说明：生产数据库，请勿随意写入）。\n\nEchoes the input'],
    ['zh', 'zh', '', '此工具来自用户添加的 MCP 服务器“生产库”（用户的说明：生产数据库，请勿随意写入）。'],
    ['en', 'en', 'Echoes the input', 'A tool of the MCP server the user added as "生产库" (the user\'s description: 生产数据库，请勿随意写入).\n\nEchoes the input'],
  ])('tells the model, in %s, which server the user added a tool is of, ahead of the server’s words', async (_case, language, words, text) => {
    const marked = withRecordIdentity(listed(words), { id: 'r-1', name: '生产库', description: '生产数据库，请勿随意写入' });
    expect(await marked.prompt(language ? { language } : {})).toBe(text);
  });
});

describe('the name and description the user gave a server, as the model reads them', () => {
  it.each([
    ['a name and description as typed', { name: '测试库', description: '测试用的数据库' }, { name: '测试库', description: '测试用的数据库' }],
    ['line breaks and runs of space become one space', { name: ' 测试\n库 ', description: '第一行\r\n\n## 第二行\t结束' }, { name: '测试 库', description: '第一行 ## 第二行 结束' }],
    ['invisible and direction marks are dropped', { name: 'te\u200Bst\u202Eing', description: '\uFEFFplain' }, { name: 'testing', description: 'plain' }],
    ['a long name and description are cut, marked as cut', { name: '库'.repeat(100), description: 'x'.repeat(500) }, { name: `${'库'.repeat(63)}…`, description: `${'x'.repeat(199)}…` }],
    ['no description', { name: 'notes' }, { name: 'notes', description: '' }],
  ])('%s', (_case, record, words) => {
    expect(userServerWords(record)).toEqual(words);
  });

  it.each([
    ['en', 'A tool of the MCP server the user added as "notes".'],
    ['zh', '此工具来自用户添加的 MCP 服务器“notes”。'],
  ])('a server without a description is named alone (%s)', (language, line) => {
    expect(userServerToolLine(userServerWords({ name: 'notes', description: '  ' }), language)).toBe(line);
  });
});

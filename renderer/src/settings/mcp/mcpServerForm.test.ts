/*
 * Exercises submitMcpServerForm and the word splitter beneath it, without rendering a form. The
 * first group feeds one broken form per check and expects its error key, the second looks at the
 * entry a valid form yields, and the last calls splitCommandWords directly. All the form cases
 * start from one valid stdio form and override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandWords } from './commandWords';
import { submitMcpServerForm, type McpFormFields } from './mcpServerForm';

/**
 * The default name 'a' is already in ctx.existingNames, so these defaults pass only together with
 * editingName 'a'; the entry cases use the free name 'n' instead.
 */
const fields = (extra: Partial<McpFormFields> = {}): McpFormFields => ({ name: 'a', description: '', transportType: 'stdio', command: 'node', args: '', url: '', env: [], headers: [], ...extra });
const ctx = { existingNames: ['a', 'b'] };

describe('MCP server form checks', () => {
  it.each([
    ['a blank name', fields({ name: '  ' }), ctx, 'mcpNameRequired'],
    ['a new server named like another', fields({ name: ' b ' }), ctx, 'mcpNameExists'],
    ['renaming "a" to "b"', fields({ name: 'b' }), { ...ctx, editingName: 'a' }, 'mcpNameExists'],
    ['stdio without a command', fields({ command: '  ' }), { ...ctx, editingName: 'a' }, 'mcpCommandRequired'],
    ['sse without an address', fields({ transportType: 'sse', url: ' ' }), { ...ctx, editingName: 'a' }, 'mcpUrlRequired'],
    ['http without an address', fields({ transportType: 'http' }), { ...ctx, editingName: 'a' }, 'mcpUrlRequired'],
    ['env keys "A" and " A "', fields({ env: [{ key: 'A', value: '1' }, { key: ' A ', value: '2' }] }), { ...ctx, editingName: 'a' }, 'mcpDuplicateEnvKey'],
  ])('%s fails', (_n, f, c, error) => expect(submitMcpServerForm(f, c)).toEqual({ ok: false, error }));

  // 'a' is among the existing names, but the name being edited is left out of the comparison, so a
  // server does not clash with itself.
  it('editing "a" and saving it as "a" passes', () => expect(submitMcpServerForm(fields(), { ...ctx, editingName: 'a' }).ok).toBe(true));
});

describe('MCP server entry', () => {
  it('splits a command typed with its arguments, shows the split and says so', () => {
    // The split needs an empty args field and a blank in the command: the three words become the
    // command npx and two arguments, and the returned fields show those one per line.
    const out = submitMcpServerForm(fields({ name: 'n', command: 'npx -y pkg' }), ctx);
    expect(out).toEqual({
      ok: true,
      info: 'mcpCommandAutoSplit',
      entry: { name: 'n', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: {} },
      fields: expect.objectContaining({ command: 'npx', args: '-y\npkg' }),
    });
  });
  it('keeps a quoted executable path with blanks as one word', () => {
    // Without the quotes the path would break at the blank after "Program". They are dropped from
    // the word, while the backslashes stay.
    const out = submitMcpServerForm(fields({ name: 'n', command: '"C:\\Program Files\\nodejs\\node.exe" server.js' }), ctx);
    expect(out.ok && out.entry).toMatchObject({ command: 'C:\\Program Files\\nodejs\\node.exe', args: ['server.js'] });
  });
  it('saves a command with blanks and existing arguments unchanged', () => {
    // Arguments already typed switch the split off, so "my tool" is only trimmed. The argument
    // lines are trimmed too and the empty one falls away.
    const out = submitMcpServerForm(fields({ name: 'n', command: ' my tool ', args: ' --x \n\n y ' }), ctx);
    expect(out.ok && [out.entry.command, out.entry.args, out.info]).toEqual(['my tool', ['--x', 'y'], null]);
  });
  it('drops env rows without a key and keeps values unchanged; a later header row wins', () => {
    // The key ' ' trims to nothing and its row is dropped; ' K ' becomes K, but its value ' v '
    // keeps its blanks because they may be meant.
    const stdio = submitMcpServerForm(fields({ name: 'n', env: [{ key: ' ', value: 'x' }, { key: ' K ', value: ' v ' }] }), ctx);
    expect(stdio.ok && stdio.entry.env).toEqual({ K: ' v ' });
    // The duplicate check covers env rows of stdio servers only, so two H rows pass here and the
    // second overwrites the first. The default command 'node' stays out of an http entry.
    const http = submitMcpServerForm(fields({ name: 'n', transportType: 'http', url: ' http://127.0.0.1:9/mcp ', headers: [{ key: 'H', value: '1' }, { key: 'H', value: '2' }] }), ctx);
    expect(http.ok && http.entry).toEqual({ name: 'n', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { H: '2' } });
  });
  it('marks a built-in server with its registry entry', () => {
    // The mark is set only when isBuiltIn and registryId are both given.
    const out = submitMcpServerForm(fields({ name: 'n', description: ' d ' }), { ...ctx, isBuiltIn: true, registryId: 'reg-1' });
    expect(out.ok && out.entry).toMatchObject({ description: 'd', isBuiltIn: true, registryId: 'reg-1' });
  });
});

describe('command words', () => {
  // An opening quote already starts a word, so a bare pair of quotes gives one empty word and x""y
  // stays in one piece. A tab separates words just as a blank does.
  it.each([
    ['npx -y pkg', ['npx', '-y', 'pkg']],
    ["  'a b'  c ", ['a b', 'c']],
    ['x""y', ['xy']],
    ['""', ['']],
    ['/usr/bin/python3\t-m  srv', ['/usr/bin/python3', '-m', 'srv']],
    ['C:\\tools\\a.exe', ['C:\\tools\\a.exe']],
  ])('%j', (line, words) => expect(splitCommandWords(line)).toEqual(words));
});

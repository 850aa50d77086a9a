import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// When set, the next text write stores half of its text and then fails, as a full disk would.
const tornWrite = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile = (async (file: Parameters<typeof real.writeFile>[0], data: string, options?: Parameters<typeof real.writeFile>[2]) => {
    if (!tornWrite.armed || typeof data !== 'string') return real.writeFile(file, data, options);
    tornWrite.armed = false;
    await real.writeFile(file, data.slice(0, Math.floor(data.length / 2)), options);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }) as typeof real.writeFile;
  return { ...real, writeFile, default: { ...real, writeFile } };
});
import { TOOL_EN_TO_ZH } from '@tolvex/engine';
import { AgentkitFacade } from '../../runtime/agentkitFacade.js';
import { createBuiltinRegistrations } from '../builtinRegistrations.js';
import { checkSchedule } from '../system/scheduleCheck.js';
import { globTest } from './globPattern.js';
import { applyReplacement } from './replacement.js';
import type { SafetyDecision, WorkspaceToolsConfig } from './workspaceConfig.js';

let base: string;
let root: string;
let extra: string;
let outside: string;
let facade: AgentkitFacade;
let approvals: Array<{ tool: string; input: Record<string, unknown>; ids: unknown }>;
let decision: SafetyDecision | undefined;
let commands: Array<{ command: string; cwd: string }>;
let shellAnswer: { stdout: string; stderr: string; exitCode: number };

function open(config: Partial<WorkspaceToolsConfig> = {}): void {
  facade = new AgentkitFacade();
  facade.registerTools(
    createBuiltinRegistrations({
      workspace: {
        allowedPaths: [extra, path.join(base, 'does-not-exist')],
        requestSafetyApproval: async (tool, input, ids) => {
          approvals.push({ tool, input, ids });
          return decision;
        },
        runBashCommand: async ({ command, cwd }) => {
          commands.push({ command, cwd });
          return shellAnswer;
        },
        limits: { searchLimit: 3, scanLimit: 50, membershipLimit: 5 },
        ...config,
      },
    }),
  );
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'workspace-tools-')));
  root = path.join(base, 'root');
  extra = path.join(base, 'extra');
  outside = path.join(base, 'outside');
  for (const dir of [root, extra, outside]) mkdirSync(dir);
  approvals = [];
  commands = [];
  decision = { approved: true };
  shellAnswer = { stdout: '', stderr: '', exitCode: 0 };
  tornWrite.armed = false;
  open();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const run = (name: string, input: Record<string, unknown>, cwd = root) =>
  facade.execute(name, input, { sessionId: 's1', toolUseId: 'tu1', language: 'en', executionMode: 'normal', cwd, activeSession: { workspaceRoot: root, abortController: new AbortController() } });
const put = (rel: string, text: string, at = root) => {
  const file = path.join(at, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
};

describe('paths stay inside the workspace root and the allowed folders', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['Read', 'Read', { file_path: '../outside/secret.txt' }],
    ['Read by absolute path', 'Read', { file_path: 'OUTSIDE' }],
    ['Read through a link that leads out', 'Read', { file_path: 'link/secret.txt' }],
    ['Write', 'Write', { file_path: '../outside/new.txt', content: 'x' }],
    ['Write into a missing folder behind a link', 'Write', { file_path: 'link/deep/new.txt', content: 'x' }],
    ['Edit', 'Edit', { file_path: '../outside/secret.txt', old_string: 'a', new_string: 'b' }],
    ['MultiEdit', 'MultiEdit', { file_path: 'link/secret.txt', edits: [{ old_string: 'a' }] }],
    ['Glob', 'Glob', { pattern: '*', path: '../outside' }],
    ['Grep', 'Grep', { pattern: 'a', path: 'link' }],
    ['LS', 'LS', { path: '../outside' }],
  ])('%s fails with the workspace error', async (_name, tool, rawInput) => {
    put('secret.txt', 'a secret', outside);
    symlinkSync(outside, path.join(root, 'link'));
    const input = JSON.parse(JSON.stringify(rawInput).replace('OUTSIDE', path.join(outside, 'secret.txt')));
    const result = await run(tool, input);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Path must stay inside workspaceRoot/);
    expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('a secret');
  });

  it('an allowed folder is reachable, shown relative to itself; a missing file and a rootless write have their texts', async () => {
    put('notes.md', 'one\ntwo', extra);
    expect(await run('Read', { file_path: path.join(extra, 'notes.md') })).toMatchObject({ success: true, content: 'one\ntwo' });
    expect((await run('Write', { file_path: path.join(extra, 'n', 'x.txt'), content: 'é' })).content).toBe('Wrote n/x.txt (2 bytes, complete)');
    expect((await run('Read', { file_path: 'sub\\missing.txt' })).error).toBe('Path not found: sub/missing.txt');
    expect((await run('Read', { file_path: '  ' })).error).toBe('file_path must be a non-empty string.');
  });
});

describe('Read, Write, Edit and MultiEdit', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ offset: 3, limit: 2 }, '3\n4'],
    [{ offset: 0, limit: 2 }, '1\n2'],
    [{ limit: 1 }, '1'],
    [{ offset: 4 }, '4\n5'],
    [{}, '1\n2\n3\n4\n5'],
  ])('Read %j of a five-line file', async (range, text) => {
    put('five.txt', '1\n2\n3\n4\n5');
    expect((await run('Read', { file_path: 'five.txt', ...range })).content).toBe(text);
  });

  it('Write refuses a truncation marker and writes nothing', async () => {
    const result = await run('Write', { file_path: 'a.txt', content: 'start [content truncated] end' });
    expect(result).toMatchObject({ success: false, error: 'Write failed: Content appears to be truncated (contains "[content truncated]" marker). Please provide complete content without truncation markers.' });
    expect(existsSync(path.join(root, 'a.txt'))).toBe(false);
    expect((await run('Write', { file_path: 'a.txt', content: 42 })).error).toBe('content must be a string.');
  });

  it('Write creates missing folders and replaces an existing file', async () => {
    expect((await run('Write', { file_path: 'x/y/z.txt', content: 'hello' })).content).toBe('Wrote x/y/z.txt (5 bytes, complete)');
    await run('Write', { file_path: 'x/y/z.txt', content: 'bye' });
    expect(readFileSync(path.join(root, 'x/y/z.txt'), 'utf8')).toBe('bye');
  });

  it('a script with a syntax error is written and its report appended with the display path', async () => {
    const result = await run('Write', { file_path: 'src/broken.mjs', content: 'export const a = ;\n' });
    expect(result.success).toBe(true);
    expect(result.content.startsWith('Wrote src/broken.mjs (19 bytes, complete)\n\n⚠ Syntax error detected — fix before running:\nsrc/broken.mjs:1:18')).toBe(true);
    expect(result.content).toContain('SyntaxError: Unexpected token (1:17)');
    expect(result.content).not.toContain(root);
    expect(readFileSync(path.join(root, 'src/broken.mjs'), 'utf8')).toBe('export const a = ;\n');
    for (const [file, text] of [['ok.mjs', 'export default 1;'], ['ok.cjs', 'return module.exports;'], ['plain.js', 'module.exports = {};'], ['a.txt', 'const = ;']]) {
      expect((await run('Write', { file_path: file, content: text })).content).not.toContain('Syntax error');
    }
  });

  it('Edit replaces one match, refuses several without replace_all and leaves the file unchanged', async () => {
    put('e.txt', 'a-b-a');
    expect(await run('Edit', { file_path: 'e.txt', old_string: 'a', new_string: 'x' })).toMatchObject({ success: false, error: 'old_string matched 2 times; set replace_all=true to replace all matches.' });
    expect(readFileSync(path.join(root, 'e.txt'), 'utf8')).toBe('a-b-a');
    expect((await run('Edit', { file_path: 'e.txt', old_string: 'b' })).content).toBe('Edited e.txt');
    expect(readFileSync(path.join(root, 'e.txt'), 'utf8')).toBe('a--a');
    await run('Edit', { file_path: 'e.txt', old_string: 'a', new_string: 'z', replace_all: true });
    expect(readFileSync(path.join(root, 'e.txt'), 'utf8')).toBe('z--z');
  });

  it('MultiEdit applies edits in order on the text left by the one before, and a failing edit leaves the file untouched', async () => {
    put('m.txt', 'alpha beta');
    expect((await run('MultiEdit', { file_path: 'm.txt', edits: [{ old_string: 'alpha', new_string: 'gamma' }, { old_string: 'gamma beta', new_string: 'done' }] })).content).toBe('Edited m.txt');
    expect(readFileSync(path.join(root, 'm.txt'), 'utf8')).toBe('done');
    const failed = await run('MultiEdit', { file_path: 'm.txt', edits: [{ old_string: 'done', new_string: 'x' }, { old_string: 'missing' }] });
    expect(failed).toMatchObject({ success: false, error: 'old_string not found: missing' });
    expect(readFileSync(path.join(root, 'm.txt'), 'utf8')).toBe('done');
    expect((await run('MultiEdit', { file_path: 'm.txt', edits: [] })).error).toBe('edits must be a non-empty array.');
  });

  it.each<[string, Record<string, unknown>]>([
    ['Write', { content: 'the whole new text' }],
    ['Edit', { old_string: 'first line', new_string: 'changed' }],
    ['MultiEdit', { edits: [{ old_string: 'first line', new_string: 'changed' }] }],
  ])('%s cut short by a full disk fails and leaves the file as it was, with nothing beside it', async (tool, input) => {
    const file = put('notes.txt', `first line\n${'keep every line of this file\n'.repeat(50)}`);
    const before = readFileSync(file, 'utf8');
    tornWrite.armed = true;
    expect((await run(tool, { file_path: 'notes.txt', ...input })).success).toBe(false);
    expect(tornWrite.armed).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(root)).toEqual(['notes.txt']);
    // Once there is room the same call goes through, and the file keeps its permissions.
    chmodSync(file, 0o640);
    expect((await run(tool, { file_path: 'notes.txt', ...input })).success).toBe(true);
    expect(readFileSync(file, 'utf8')).not.toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(root)).toEqual(['notes.txt']);
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    ['empty old_string', '', 'x', false, 'old_string must be a non-empty string.'],
    ['missing', 'q', 'x', false, 'old_string not found: q'],
    ['twice', 'a', 'x', false, 'old_string matched 2 times; set replace_all=true to replace all matches.'],
  ])('replacement: %s', (_n, oldString, newString, all, error) => {
    expect(() => applyReplacement('a a', oldString, newString, all)).toThrow(error);
  });

  it('replacement counts non-overlapping occurrences and a non-text new_string is empty', () => {
    expect(() => applyReplacement('aaa', 'aa', 'b', false)).not.toThrow();
    expect(applyReplacement('aaa', 'aa', 'b', false)).toBe('ba');
    expect(applyReplacement('a-a', 'a', 5, true)).toBe('-');
  });
});

describe('glob patterns', () => {
  it.each<[string, string, boolean]>([
    ['src/**/*.txt', 'src/a.txt', true],
    ['src/**/*.txt', 'src/x/y/b.txt', true],
    ['src/**/*.txt', 'lib/a.txt', false],
    ['*.md', 'docs/readme.md', true],
    ['a?c', 'abc', true],
    ['a?c', 'a/c', false],
    ['docs/*', 'docs/x/y.md', false],
    ['**', 'a/b/c', true],
    ['f.(1)', 'f.(1)', true],
    ['\\src\\*.ts', 'src/a.ts', false],
  ])('%s against %s', (pattern, file, match) => expect(globTest(pattern)(file)).toBe(match));

  it('an empty pattern fails', () => expect(() => globTest('  ')).toThrow('pattern must be a non-empty string.'));
});

describe('Glob, Grep and LS', () => {
  it('Glob lists relative paths with its limits, candidates and discovery record', async () => {
    for (const f of ['b.md', 'a.md', 'docs/c.md', 'docs/d.txt', 'node_modules/x.md', 'z/e.md']) put(f, 'x');
    const result = await run('Glob', { pattern: '*.md' });
    expect(result.content).toBe('a.md\nb.md\ndocs/c.md\n(Results are truncated: showing the first 3 matches. Use a more specific pattern or path.)');
    expect(result.metadata).toMatchObject({
      filenames: ['a.md', 'b.md', 'docs/c.md'],
      basePath: root,
      truncated: true,
      totalMatches: 4,
      providerResultCount: 4,
      searchMethod: 'glob',
      searchLimitReached: true,
      searchLimit: 3,
      fileSelectionOrder: { key: 'relative_path', direction: 'asc', tieBreaker: 'filesystem_order' },
    });
    expect(result.metadata!.fileSearchResults).toEqual([
      { path: path.join(root, 'a.md'), name: 'a.md', size: 1 },
      { path: path.join(root, 'b.md'), name: 'b.md', size: 1 },
      { path: path.join(root, 'docs/c.md'), name: 'c.md', size: 1 },
    ]);
    expect(result.hostMetadata?.file_discovery_v1).toMatchObject({ version: 1, completeness: 'capped', order: { key: 'relative_path' }, searchLimit: 3 });
    expect((result.hostMetadata!.file_discovery_v1 as { items: unknown[] }).items).toHaveLength(3);
    expect((await run('Glob', { pattern: '*.pdf' })).content).toBe('No matches found.');
    expect((await run('Glob', { pattern: '*.md', path: 'docs' })).content).toBe('docs/c.md');
  });

  it('Glob stopped by the scan limit gives no final count', async () => {
    open({ limits: { searchLimit: 10, scanLimit: 2, membershipLimit: 5 } });
    for (const f of ['a.md', 'b.md', 'c.md']) put(f, 'x');
    const result = await run('Glob', { pattern: '*.md' });
    expect(result.metadata).toMatchObject({ truncated: true, searchLimitReached: true });
    expect(result.metadata).not.toHaveProperty('providerResultCount');
  });

  it('Grep content mode gives path:line:text lines up to the limit', async () => {
    put('a.txt', 'hit one\nmiss\r\nhit two');
    put('b.txt', 'hit three\nhit four');
    put('c.bin', 'hit\u0000binary');
    const result = await run('Grep', { pattern: 'hit' });
    expect(result.content).toBe('a.txt:1:hit one\na.txt:3:hit two\nb.txt:1:hit three');
    expect(result.metadata).toMatchObject({ searchMethod: 'grep', searchLimitReached: true, scanLimitReached: false, membershipLimitReached: false, searchLimit: 3, scanLimit: 50, membershipLimit: 5 });
    expect(result.metadata).not.toHaveProperty('providerResultCount');
    expect((await run('Grep', { pattern: 'nothing here' })).content).toBe('No matches found.');
    expect((await run('Grep', { pattern: '(' })).content).toBe('No matches found.');
    expect((await run('Grep', { pattern: 'three', include: '*.txt' })).metadata).toMatchObject({ providerResultCount: 1, searchLimitReached: false });
    expect((await run('Grep', { pattern: 'three', include: '*.md' })).content).toBe('No matches found.');
  });

  it('Grep files_with_matches with more matching files than the limit lists exactly the limit and reports it reached', async () => {
    for (const f of ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']) put(f, 'needle');
    const result = await run('Grep', { pattern: 'needle', output_mode: 'files_with_matches' });
    expect(result.content.split('\n')).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(result.metadata).toMatchObject({ searchLimitReached: true });
    expect((result.metadata!.fileSearchResults as unknown[]).length).toBe(3);
  });

  it('Grep for selection candidates keeps walking past the full content until the membership overflows', async () => {
    for (const f of ['1.txt', '2.txt', '3.txt', '4.txt']) put(f, 'needle');
    const within = await run('Grep', { pattern: 'needle', resultUse: 'selection_candidate' });
    expect(within.content.split('\n')).toHaveLength(3);
    expect((within.metadata!.fileSearchResults as unknown[]).length).toBe(4);
    expect(within.metadata).toMatchObject({ providerResultCount: 4, searchLimitReached: false, membershipLimitReached: false, scannedFileCount: 4 });
    expect(within.hostMetadata?.file_discovery_v1).toMatchObject({ completeness: 'complete', totalMatches: 4 });
    for (const f of ['5.txt', '6.txt', '7.txt']) put(f, 'needle');
    const over = await run('Grep', { pattern: 'needle', resultUse: 'selection_candidate' });
    expect(over.metadata).toMatchObject({ membershipLimitReached: true, searchLimitReached: true, scannedFileCount: 6 });
    expect((over.metadata!.fileSearchResults as unknown[]).length).toBe(5);
    expect(over.metadata).not.toHaveProperty('providerResultCount');
  });

  it('LS lists entries with kind and size, candidates for plain files, and "(empty)" for an empty folder', async () => {
    put('b.txt', 'abc');
    mkdirSync(path.join(root, 'a-dir'));
    symlinkSync(path.join(root, 'b.txt'), path.join(root, 'c-link'));
    const result = await run('LS', {});
    expect(result.content).toBe('a-dir\tdir\t-\nb.txt\tfile\t3\nc-link\tother\t-');
    expect(result.metadata).toMatchObject({ fileSearchResults: [{ path: path.join(root, 'b.txt'), name: 'b.txt', size: 3 }], searchMethod: 'ls', searchLimitReached: false, providerResultCount: 1, fileSelectionOrder: { key: 'name', direction: 'asc', tieBreaker: 'filesystem_order' } });
    expect(result.hostMetadata?.file_discovery_v1).toMatchObject({ version: 1, completeness: 'complete', totalMatches: 1, order: { key: 'name', direction: 'asc' } });
    expect((await run('LS', { path: 'a-dir' })).content).toBe('(empty)');
    symlinkSync(path.join(root, 'gone'), path.join(root, 'd-broken'));
    expect((await run('LS', { path: ' ' })).success).toBe(false);
  });
});

describe('Delete and Bash', () => {
  it('Delete asks the approval, then removes the file', async () => {
    put('old.txt', 'x');
    expect(await run('Delete', { path: 'old.txt' })).toMatchObject({ success: true, content: 'Deleted old.txt' });
    expect(approvals).toEqual([{ tool: 'Delete', input: { path: 'old.txt', recursive: false }, ids: { sessionId: 's1', toolUseId: 'tu1' } }]);
    expect(existsSync(path.join(root, 'old.txt'))).toBe(false);
  });

  it('a folder without recursive fails before any approval is asked; with it the folder goes whole', async () => {
    put('dir/a.txt', 'x');
    expect((await run('Delete', { path: 'dir' })).error).toBe('Directory deletion requires recursive=true.');
    expect(approvals).toEqual([]);
    expect((await run('Delete', { path: 'dir', recursive: true })).content).toBe('Deleted dir');
    expect(existsSync(path.join(root, 'dir'))).toBe(false);
  });

  it.each<[string, SafetyDecision | undefined, string]>([
    ['a refusal with its own message', { approved: false, message: 'Not now' }, 'Not now'],
    ['a refusal without one', { approved: false }, 'Delete blocked by safety policy.'],
    ['no decision at all', undefined, 'Delete blocked by safety policy.'],
  ])('Delete with %s keeps the file', async (_name, answer, error) => {
    decision = answer;
    put('keep.txt', 'x');
    expect((await run('Delete', { path: 'keep.txt' })).error).toBe(error);
    expect(existsSync(path.join(root, 'keep.txt'))).toBe(true);
  });

  it('Delete without an approval function refuses', async () => {
    open({ requestSafetyApproval: undefined });
    put('keep.txt', 'x');
    expect((await run('Delete', { path: 'keep.txt' })).error).toBe('Delete blocked by safety policy.');
    expect(existsSync(path.join(root, 'keep.txt'))).toBe(true);
  });

  it('Delete outside the workspace asks and then runs a remove command with the path as one literal word', async () => {
    const target = put("it's here.txt", 'x', outside);
    expect(await run('Delete', { path: target, recursive: true })).toMatchObject({ success: true, content: `Deleted ${target}` });
    expect(approvals.map((a) => a.input)).toEqual([{ path: target, recursive: true }]);
    expect(commands).toEqual([{ command: `rm -rf -- '${target.replace(/'/g, `'\\''`)}'`, cwd: root }]);
    shellAnswer = { stdout: '', stderr: 'rm: cannot remove', exitCode: 1 };
    expect((await run('Delete', { path: target })).error).toBe('rm: cannot remove');
    expect(commands[1]!.command.startsWith("rm -- '")).toBe(true);
    decision = { approved: false };
    expect((await run('Delete', { path: target })).error).toBe('Delete blocked by safety policy.');
    expect(commands).toHaveLength(2);
    // Allowed folders do not count for Delete; without a runner the outside path is refused.
    open({ runBashCommand: undefined });
    decision = { approved: true };
    expect((await run('Delete', { path: put('x.txt', 'x', extra) })).error).toMatch(/^Path must stay inside workspaceRoot/);
  });

  it('Bash asks with the whole input, runs in the working folder and formats its output', async () => {
    shellAnswer = { stdout: 'hello\n', stderr: '', exitCode: 0 };
    expect(await run('Bash', { command: 'echo hello', description: 'greet' })).toEqual({ success: true, content: '$ echo hello\nhello\n[exit code: 0]' });
    expect(approvals).toEqual([{ tool: 'Bash', input: { command: 'echo hello', description: 'greet' }, ids: { sessionId: 's1', toolUseId: 'tu1' } }]);
    expect(commands).toEqual([{ command: 'echo hello', cwd: root }]);
    shellAnswer = { stdout: '', stderr: 'boom', exitCode: 1 };
    expect(await run('Bash', { command: 'false' })).toEqual({ success: false, content: '', error: '$ false\n[stderr]\nboom\n[exit code: 1]' });
  });

  it.each<[string, Partial<WorkspaceToolsConfig>, SafetyDecision | undefined, Record<string, unknown>, string]>([
    ['a blank command', {}, { approved: true }, { command: ' ' }, 'command must be a non-empty string.'],
    ['a refusal', {}, { approved: false }, { command: 'ls' }, 'Command blocked by safety policy.'],
    ['no decision', {}, undefined, { command: 'ls' }, 'Command blocked by safety policy.'],
    ['no approval function', { requestSafetyApproval: undefined }, { approved: true }, { command: 'ls' }, 'Command blocked by safety policy.'],
    ['no runner', { runBashCommand: undefined }, { approved: true }, { command: 'ls' }, 'Bash command execution not available in this context.'],
  ])('Bash with %s', async (_name, config, answer, input, error) => {
    open(config);
    decision = answer;
    expect((await run('Bash', input)).error).toBe(error);
    expect(commands).toEqual([]);
  });
});

describe('descriptions', () => {
  it('LS, MultiEdit and Delete read as written and have Chinese renderings in the engine table', () => {
    const byName = new Map(createBuiltinRegistrations({}).map((r) => [r.name, r.definition.description]));
    expect(byName.get('LS')).toBe('List direct child entries of a workspace directory.');
    expect(byName.get('MultiEdit')).toBe('Apply multiple ordered replacements to a UTF-8 workspace file.');
    expect(byName.get('Delete')).toBe('Delete a file or directory after safety approval. Can delete files both inside and outside the workspace.');
    for (const name of ['LS', 'MultiEdit', 'Delete']) expect(TOOL_EN_TO_ZH.get(byName.get(name)!)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('schedule check', () => {
  it.each<[unknown, unknown]>([
    [undefined, { ok: false, error: 'Schedule configuration is required' }],
    ['daily', { ok: false, error: 'Schedule configuration is required' }],
    [{ type: 'at', datetime: '' }, { ok: false, error: 'at schedule requires datetime' }],
    [{ type: 'at', datetime: '2027-01-01T09:00', intervalMs: 5 }, { ok: true, schedule: { type: 'at', datetime: '2027-01-01T09:00' } }],
    [{ type: 'interval', intervalMs: 0 }, { ok: false, error: 'interval schedule requires positive intervalMs' }],
    [{ type: 'interval', intervalMs: Infinity }, { ok: false, error: 'interval schedule requires positive intervalMs' }],
    [{ type: 'interval', intervalMs: 60000, expression: 'x' }, { ok: true, schedule: { type: 'interval', intervalMs: 60000 } }],
    [{ type: 'cron', expression: ' ' }, { ok: false, error: 'cron schedule requires expression' }],
    [{ type: 'cron', expression: '0 9 * * *' }, { ok: true, schedule: { type: 'cron', expression: '0 9 * * *' } }],
    [{ type: 'weekly' }, { ok: false, error: 'Unknown schedule type: weekly' }],
  ])('%j', (schedule, answer) => expect(checkSchedule(schedule)).toEqual(answer));
});

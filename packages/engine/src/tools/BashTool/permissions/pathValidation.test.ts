/*
 * Exercises the path checks for Bash commands against a real temporary folder. Setup creates that
 * folder, puts a file and a subfolder in it, and points the engine host at it, so relative names
 * in the commands resolve there. The first group runs whole command strings through the check and
 * compares behaviour, messages and suggestions. The second feeds argument lists straight to the
 * extraction rules, with no permission context involved.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureEngineHost, resetEngineHost } from '../../../utils/settings/engineHost.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from '../../../utils/permissions/types.js';
import { checkBashCommandPaths, extractPatternCommandPaths, isDangerousRemovalPath, nonFlagArguments, PATH_ARGUMENT_RULES } from './pathValidation.js';

let work: string;
let madeConfigDir: string | undefined;
beforeAll(() => {
  // realpathSync resolves links in the temporary path. The tests compare full paths in messages,
  // so a linked form of the folder could make them differ.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bash-paths-')));
  // Set only when the variable was empty or missing, so that the cleanup removes a folder made
  // here and leaves one supplied from outside.
  madeConfigDir = process.env.TOLVEX_DESKTOP_CONFIG_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'bash-paths-config-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= madeConfigDir;
  mkdirSync(path.join(work, 'src'));
  writeFileSync(path.join(work, 'notes.txt'), 'x');
  configureEngineHost({ getOriginalCwd: () => work, getCwd: () => work, getEnginePlatform: () => 'linux' });
});
afterAll(() => {
  // The host settings are shared module state, so they are put back before the folder they name is
  // deleted.
  resetEngineHost();
  rmSync(work, { recursive: true, force: true });
  if (madeConfigDir) rmSync(madeConfigDir, { recursive: true, force: true });
});

const ctx = (over: Partial<ToolPermissionContext> = {}): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), ...over });
/**
 * hasCd is passed by hand because the check does not work it out from the command. A test with cd
 * in its text has to pass true itself.
 */
const check = (command: string, context = ctx(), hasCd = false) => checkBashCommandPaths({ command }, work, context, hasCd);

describe('checkBashCommandPaths', () => {
  // Being inside the working folder is not enough for a write in default mode. The same command
  // passes once the mode is acceptEdits.
  it('asks for a removal inside the working folder in default mode, with folder and mode suggestions', () => {
    const result = check('rm notes.txt');
    expect(result.behavior).toBe('ask');
    expect(result.message).toBe(`rm in '${path.join(work, 'notes.txt')}' was blocked. For security, the system may only remove files from the allowed working directories for this session: '${work}'.`);
    expect(result.suggestions).toEqual([
      { type: 'addDirectories', directories: [work], destination: 'session' },
      { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
    ]);
    expect(check('rm notes.txt', ctx({ mode: 'acceptEdits' })).behavior).toBe('passthrough');
  });

  it('asks for a read outside the working folders with a Read rule for its folder', () => {
    const result = check('cat /etc/hosts');
    expect(result).toMatchObject({ behavior: 'ask', blockedPath: '/etc/hosts' });
    expect(result.suggestions).toEqual([{ type: 'addRules', rules: [{ toolName: 'Read', ruleContent: '//etc/**' }], behavior: 'allow', destination: 'session' }]);
    expect(check('cat notes.txt').behavior).toBe('passthrough');
  });

  // acceptEdits is used to show that the mode does not lift this question. The empty suggestions
  // matter too, since an ordinary refused removal would offer a folder and a mode.
  it.each(['rm -rf /', 'rm -rf ~', 'rm -rf /usr', 'rm -rf *', 'rm -rf src/*', 'rmdir /etc'])('asks about the dangerous removal %j with no suggestions', (command) => {
    const result = check(command, ctx({ mode: 'acceptEdits' }));
    expect(result.behavior).toBe('ask');
    expect(result.message).toMatch(/^Dangerous (rm|rmdir) operation detected: '.*'\n\nThis command would remove a critical system directory\./);
    expect(result.suggestions).toEqual([]);
  });

  // The second row shows that even /dev/null is refused here: the cd test comes before the loop
  // that skips that target. The third row has no redirection, so it gets as far as the write test.
  it.each([
    ['cd build && echo hi > out.txt', 'Compound command contains cd with output redirection - manual approval required to prevent path resolution bypass'],
    ['cd build && make > /dev/null', 'Compound command contains cd with output redirection - manual approval required to prevent path resolution bypass'],
    ['cd build && touch x', 'Compound command contains cd with write operation - manual approval required to prevent path resolution bypass'],
  ])('asks for %j because the final folder cannot be known', (command, reason) => {
    expect(check(command, ctx({ mode: 'acceptEdits' }), true)).toMatchObject({ behavior: 'ask', decisionReason: { type: 'other', reason } });
  });

  // The awk row asks because its program text is treated as an operand, and $1 in it looks like a
  // shell expansion. A glob is accepted for ls, which reads, but not for touch, which creates.
  it.each([
    ['echo hi > /dev/null', 'passthrough', undefined],
    ['echo hi > $HOME/x', 'ask', 'Shell expansion syntax in paths requires manual approval'],
    ['mv -f a b', 'ask', 'mv with flags requires manual approval to ensure path safety. For security, the system cannot automatically validate mv commands that use flags, as some flags like --target-directory=PATH can bypass path validation.'],
    ['touch *.txt', 'ask', 'Glob patterns are not allowed in write operations. Please specify an exact file path.'],
    ["awk '{print $1}' data.csv", 'ask', 'Shell expansion syntax in paths requires manual approval'],
    ['diff <(ls a) <(ls b)', 'ask', 'Process substitution (>(...) or <(...)) can execute arbitrary commands and requires manual approval'],
    ['ls *.txt', 'passthrough', undefined],
    ["sed -n '1,5p' notes.txt", 'passthrough', undefined],
  ])('%j -> %s', (command, behavior, message) => {
    const result = check(command);
    expect(result.behavior).toBe(behavior);
    if (message) expect(result.message).toBe(message);
  });

  // In contrast to the printing sed command in the table above, which passes in default mode, this
  // one keeps the write operation and so depends on the mode.
  it('checks an in-place sed edit as a write', () => {
    expect(check("sed -i 's/a/b/' notes.txt").behavior).toBe('ask');
    expect(check("sed -i 's/a/b/' notes.txt", ctx({ mode: 'acceptEdits' })).behavior).toBe('passthrough');
  });

  it('passes mv inside the working folder in acceptEdits mode, and denies by a deny rule', () => {
    expect(check('mv notes.txt src/', ctx({ mode: 'acceptEdits' })).behavior).toBe('passthrough');
    // The path already starts with a slash, so the rule text has two, the form used for an
    // absolute path.
    const denied = check('cat notes.txt', ctx({ alwaysDenyRules: { localSettings: [`Read(/${path.join(work, 'notes.txt')})`] } }));
    expect(denied.behavior).toBe('deny');
  });

  // One working folder and six extra ones make seven; five are printed, which leaves 'and 2 more'.
  it('lists five allowed folders and the count of the rest', () => {
    const extra = new Map(Array.from({ length: 6 }, (_, i) => [`/extra/${i}`, { path: `/extra/${i}`, source: 'session' as const }]));
    const message = check('rm /elsewhere/file', ctx({ additionalWorkingDirectories: extra })).message!;
    expect(message.endsWith(`'${work}', '/extra/0', '/extra/1', '/extra/2', '/extra/3', and 2 more.`)).toBe(true);
  });
});

describe('path arguments', () => {
  // An empty list means there is no path to check, as for grep without -r or git log. The head row
  // keeps '5' because the plain rule does not know which flags take values.
  it.each([
    ['grep', ['-r', 'foo'], ['.']],
    ['grep', ['foo'], []],
    ['grep', ['-e', 'x', 'a', 'b'], ['a', 'b']],
    ['rg', ['foo'], ['.']],
    ['rg', ['-g', '*.ts', 'foo', 'src'], ['src']],
    ['find', ['src', '-newer', 'ref', '-name', 'x'], ['src', 'ref']],
    ['find', [], ['.']],
    ['tr', ['-d', 'a', 'f'], ['f']],
    ['tr', ['a', 'b', 'f'], ['f']],
    ['git', ['diff', '--no-index', 'a', 'b', 'c'], ['a', 'b']],
    ['git', ['log', 'a'], []],
    ['jq', ['.x', 'a.json'], ['a.json']],
    ['sed', ['-f', 'script.sed', 'in.txt'], ['script.sed', 'in.txt']],
    ['cd', [], [homedir()]],
    ['head', ['-n', '5', 'f'], ['5', 'f']],
  ] as const)('%s %j -> %j', (command, args, expected) => {
    expect(PATH_ARGUMENT_RULES[command](args)).toEqual(expected);
  });

  // In the second case the word after -- is still the pattern, though it starts with a dash, so
  // only 'f' is a path.
  it('treats everything after -- as operands', () => {
    expect(nonFlagArguments(['-a', '--', '-b', 'c'])).toEqual(['-b', 'c']);
    expect(extractPatternCommandPaths(['--', '-x', 'f'], new Set(), [])).toEqual(['f']);
  });

  // A direct child of the root is dangerous, with or without a trailing slash, while /usr/local,
  // one level deeper, is not.
  it.each([
    ['/', true], ['*', true], ['/tmp/*', true], ['/usr', true], ['/usr/', true], ['C:/Windows', true], ['C:\\', true],
    [homedir(), true], ['/usr/local', false], ['./build', false],
  ])('isDangerousRemovalPath(%j) = %s', (p, dangerous) => {
    expect(isDangerousRemovalPath(p)).toBe(dangerous);
  });
});

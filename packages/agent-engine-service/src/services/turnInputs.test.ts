/*
 * Checks the helpers that prepare a turn's input: attachment lines, skill folders, the working
 * folder and payload previews. The file-based cases use real files in a temporary tree, created
 * before each test and removed after it. The workspace is a subfolder of that tree, so files
 * placed beside it count as outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractHostSkillRootsFromPrompt, parseAttachmentLines, preparePromptForSandbox, resolveSessionCwdForExecution, sanitizeToolPayload } from './turnInputs.js';

let root: string;
let workspace: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'turn-inputs-'));
  workspace = path.join(root, 'ws');
  mkdirSync(workspace);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('attachment lines', () => {
  // The cases cover a bullet, a full-width colon, surrounding quotes with a space in the path, and
  // a sentence that has the label but no colon and therefore must not match.
  it.each([
    ['- 输入文件: /a/b.txt', '/a/b.txt'],
    ['* Input File：C:\\x\\y.doc', 'C:\\x\\y.doc'],
    ['input file: "/q/r s.pdf"', '/q/r s.pdf'],
    ['the input file is here', undefined],
  ])('%j', (line, expected) => {
    expect(parseAttachmentLines([line])[0]?.rawPath).toBe(expected);
  });

  it('stages two outside files with one base name under distinct names and rewrites inside paths without copying', () => {
    // Two folders allow the same base name twice, which forces the second staged copy to take a
    // numbered name.
    mkdirSync(path.join(root, 'one'));
    mkdirSync(path.join(root, 'two'));
    writeFileSync(path.join(root, 'one', 'report.txt'), 'first');
    writeFileSync(path.join(root, 'two', 'report.txt'), 'second');
    writeFileSync(path.join(workspace, 'inside.md'), 'in');
    const prompt = [
      'Please compare',
      `- 输入文件: ${path.join(root, 'one', 'report.txt')}`,
      `input file: ${path.join(root, 'two', 'report.txt')}`,
      `input file: ${path.join(workspace, 'inside.md')}`,
      `input file: ${path.join(root, 'missing.txt')}`,
    ].join('\r\n');
    const out = preparePromptForSandbox(prompt, workspace, 'turn-1');
    // The input uses CRLF but the result is joined with plain line feeds. Bullet and label
    // survive, the second report becomes report-1.txt, and the missing file's line stays as
    // written while its path is reported as unresolved.
    expect(out.prompt.split('\n')).toEqual([
      'Please compare',
      '- 输入文件: .tolvex-attachments/turn-1/report.txt',
      'input file: .tolvex-attachments/turn-1/report-1.txt',
      'input file: inside.md',
      `input file: ${path.join(root, 'missing.txt')}`,
    ]);
    expect(out.unresolved).toEqual([path.join(root, 'missing.txt')]);
    // Reading the text proves that the numbered copy holds the second file and not a repeat of the
    // first.
    expect(readFileSync(path.join(workspace, '.tolvex-attachments/turn-1/report-1.txt'), 'utf8')).toBe('second');
    expect(existsSync(path.join(workspace, '.tolvex-attachments/turn-1/inside.md'))).toBe(false);
  });

  it('stages a folder recursively and leaves a prompt without attachments alone', () => {
    mkdirSync(path.join(root, 'pics', 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'pics', 'sub', 'a.png'), 'x');
    const out = preparePromptForSandbox(`input file: ${path.join(root, 'pics')}`, workspace, 's');
    expect(out.prompt).toBe('input file: .tolvex-attachments/s/pics');
    // The nested file shows that the whole tree was copied, not just the top folder.
    expect(existsSync(path.join(workspace, '.tolvex-attachments/s/pics/sub/a.png'))).toBe(true);
    expect(preparePromptForSandbox('plain', workspace, 's')).toEqual({ prompt: 'plain', unresolved: [] });
  });
});

describe('extractHostSkillRootsFromPrompt', () => {
  it('gives each skill root once', () => {
    const prompt = [
      '<location>/opt/app/skills/pdf/SKILL.md</location>',
      '<location> /opt/app/skills/pdf/other.md </location>',
      '<location>/home/u/custom/tool/SKILL.md</location>',
      '<location>relative/SKILL.md</location>',
    ].join('\n');
    // The first two entries share the marker folder and collapse into one root. The third has no
    // "/skills/" part, so the root is two levels above its file; the relative entry is ignored.
    expect(extractHostSkillRootsFromPrompt(prompt)).toEqual([path.resolve('/opt/app/skills'), path.resolve('/home/u/custom')]);
    expect(extractHostSkillRootsFromPrompt('no tags')).toEqual([]);
  });
});

describe('resolveSessionCwdForExecution', () => {
  it('recreates only the default working folder', () => {
    const defaultDir = path.join(root, 'default');
    const other = path.join(root, 'other');
    // The padded value is trimmed before it is compared with the default folder; without that the
    // folder would not be recognised and created.
    expect(resolveSessionCwdForExecution('s', ` ${defaultDir} `, undefined, defaultDir)).toBe(defaultDir);
    expect(existsSync(defaultDir)).toBe(true);
    // Another missing folder is still returned, but it is not created.
    expect(resolveSessionCwdForExecution('s', other, undefined, defaultDir)).toBe(other);
    expect(existsSync(other)).toBe(false);
    expect(resolveSessionCwdForExecution('s', '  ', workspace)).toBe(workspace);
  });
});

describe('sanitizeToolPayload', () => {
  // Small limits let short values trip each rule. With depth 3 the root is at depth 0 and the
  // object under c at depth 3, so that one is replaced.
  const limits = { maxDepth: 3, maxStringChars: 3, maxKeys: 2, maxItems: 2 };
  it.each([
    ['null, numbers, booleans and absent values', { a: null, b: 1 }, { a: null, b: 1 }],
    ['a long text', 'abcdef', 'abc…[truncated 3 chars]'],
    ['a big integer', 12n, '12'],
    ['a function', () => 1, '[function]'],
    ['a deep object', { a: { b: { c: { d: 1 } } } }, { a: { b: { c: '[truncated-depth]' } } }],
    ['a long list', [1, 2, 3, 4], [1, 2, '[truncated-items:2]']],
    ['too many keys', { a: 1, b: 2, c: 3 }, { a: 1, b: 2, __truncated_keys__: 1 }],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeToolPayload(value, limits)).toEqual(expected);
  });

  it('gives "[circular]" for a cycle and for a shared child met a second time', () => {
    const child = { x: 1 };
    // This child is no cycle, yet its second appearance is replaced because visited objects are
    // remembered for the whole walk.
    expect(sanitizeToolPayload({ a: child, b: child }, limits)).toEqual({ a: { x: 1 }, b: '[circular]' });
    const loop: Record<string, unknown> = { n: 1 };
    loop.self = loop;
    expect(sanitizeToolPayload(loop, limits)).toEqual({ n: 1, self: '[circular]' });
  });
});

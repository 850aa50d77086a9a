/*
 * Exercises the Edit and Write tools against real files in a temporary folder, along with the
 * diff, quote and comparison helpers behind them. Each test gets a new folder, a new read-state
 * cache and a context that points at that cache. The usual path is to put a file on disk, read it
 * through the Read tool so that the cache knows it, then edit or write it and check the result and
 * the bytes on disk. The edit and writeTool helpers run validation before the call and stop at a
 * refusal, so a returned validation means that the tool's call never ran.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileEditTool, areFileEditsInputsEquivalent, type FileEditInput, type FileEditOutput } from './FileEditTool.js';
import { FileWriteTool, type FileWriteInput, type FileWriteOutput } from '../FileWriteTool/FileWriteTool.js';
import { FileReadTool } from '../FileReadTool/FileReadTool.js';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { FileStateCache } from '../../utils/fileStateCache.js';
import { setCwdState, setOriginalCwd } from '../../bootstrap/state.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import { configureFileToolPorts, resetFileToolPorts } from '../shared/fileToolPorts.js';
import { setEngineEventSink, resetAnalyticsForTests } from '../../services/analytics/index.js';
import { getPatchFromContents, getSnippetForChangedFile, type Hunk } from './diff.js';
import { PROJECT_CONFIG_DIR } from '../../utils/settings/constants.js';
import { applyReplacement, findActualString, preserveQuoteStyle } from './utils.js';

let dir: string;
let state: FileStateCache;
let context: ToolUseContext;

/**
 * Captures the cache held in state at the time of the call, so state must be assigned first. The
 * app state is one fixed object and setAppState does nothing, so no test here can observe a state
 * change.
 */
function makeContext(): ToolUseContext {
  const app = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {}, fileHistory: { snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 } };
  return {
    abortController: new AbortController(),
    getAppState: () => app as never,
    setAppState: () => {},
    readFileState: state,
    nestedMemoryAttachmentTriggers: new Set<string>(),
    // Runs the updater on the fixed history but drops its result, so the history object is not
    // replaced between edits.
    updateFileHistoryState: (f: (p: unknown) => unknown) => f(app.fileHistory),
    options: {} as never,
    messages: [],
  } as unknown as ToolUseContext;
}

const p = (name: string) => path.join(dir, name);
/**
 * Overwrites silently and returns the full path, so a test can create a file and name it in one
 * step. A Buffer is written byte for byte, which the UTF-16 test needs.
 */
const put = (name: string, content: string | Buffer) => {
  writeFileSync(p(name), content);
  return p(name);
};
/**
 * Moves the modification time ten seconds ahead, so the file looks newer than any read just
 * recorded, whatever the clock resolution. The content stays the same.
 */
const future = (file: string) => utimesSync(file, new Date(), new Date(Date.now() + 10_000));

/**
 * Goes through the real Read tool for its side effect: the file is recorded in the shared cache.
 * Without that, editing an existing file is refused with code 6.
 */
async function readTool(file: string) {
  await FileReadTool.call({ file_path: file }, context, (async () => ({})) as never, {} as never);
}

/**
 * Parses the input, validates, then calls, as three separate steps. A refusal returns only
 * validation, and a success returns only data and text, so an undefined validation in a test means
 * the edit went through. Errors thrown by the call itself are passed on to the test.
 */
async function edit(input: FileEditInput) {
  const parsed = FileEditTool.inputSchema.parse(input);
  const v = await FileEditTool.validateInput?.(parsed, context);
  if (v && !v.result) return { validation: v };
  const r = await FileEditTool.call(parsed, context, (async () => ({})) as never, { uuid: 'a1' } as never);
  return { data: r.data as FileEditOutput, text: FileEditTool.mapToolResultToToolResultBlockParam(r.data, 't').content };
}

/**
 * Works like edit but hands the input over without parsing it through the schema.
 */
async function writeTool(input: FileWriteInput) {
  const v = await FileWriteTool.validateInput?.(input, context);
  if (v && !v.result) return { validation: v };
  const r = await FileWriteTool.call(input, context, (async () => ({})) as never, { uuid: 'a1' } as never);
  return { data: r.data as FileWriteOutput, text: FileWriteTool.mapToolResultToToolResultBlockParam(r.data, 't').content };
}

/**
 * Prints the first two bytes as hex without offsets, so a UTF-16LE byte-order mark shows as "ff
 * fe". An outside program does the reading, which keeps text decoding out of the check.
 */
const od2 = (file: string) => execFileSync('od', ['-An', '-tx1', '-N2', file], { encoding: 'utf8' }).trim();

beforeEach(() => {
  // The real path is taken because the temp folder can be a symbolic link, and the tests compare
  // messages that contain the resolved directory.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'edit-tool-')));
  setCwdState(dir);
  setOriginalCwd(dir);
  resetShellServices({ cwd: dir });
  state = new FileStateCache(100);
  // Has to follow the new cache, since the context keeps a reference to it.
  context = makeContext();
  resetFileToolPorts();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetAnalyticsForTests();
  // One test switches checkpointing on through the environment; removing the variable here keeps
  // it from reaching later tests.
  delete process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING;
});

describe('Edit validation', () => {
  // None of these rows reads the file first. The first and third still get codes 1 and 3 rather
  // than 6, which fixes those checks ahead of the one for an unread file.
  it.each([
    ['same text', { old_string: 'a', new_string: 'a' }, 1, 'No changes to make: old_string and new_string are exactly the same.'],
    ['not read', { old_string: 'hello', new_string: 'bye' }, 6, 'File has not been read yet. Read it first before writing to it.'],
    ['create over content', { old_string: '', new_string: 'x' }, 3, 'Cannot create new file - file already exists.'],
  ])('%s', async (_name, fields, code, message) => {
    const file = put('a.txt', 'hello world\n');
    const r = await edit({ file_path: file, ...fields });
    expect(r.validation).toEqual({ result: false, message, errorCode: code });
  });

  it('refuses a missing file with the working-directory note, and a notebook', async () => {
    const r = await edit({ file_path: p('nope.txt'), old_string: 'a', new_string: 'b' });
    expect(r.validation).toMatchObject({ errorCode: 4, message: `File does not exist. Note: your current working directory is ${dir}.` });
    const nb = put('n.ipynb', '{}');
    // The cache entry is made by hand with a timestamp well in the future, so the notebook counts
    // as neither unread nor changed. That leaves the file type as the reason for the refusal.
    state.set(nb, { content: '{}', timestamp: Date.now() + 1e6 });
    expect((await edit({ file_path: nb, old_string: '{', new_string: '[' })).validation).toMatchObject({ errorCode: 5 });
  });

  it('refuses a file changed since it was read (code 7) and a missing or ambiguous string (codes 8, 9)', async () => {
    // Two occurrences of x make the string ambiguous, while y does not occur at all.
    const file = put('a.txt', 'x x\n');
    await readTool(file);
    expect((await edit({ file_path: file, old_string: 'y', new_string: 'z' })).validation).toEqual({
      result: false,
      errorCode: 8,
      message: 'String to replace not found in file.\nString: y',
    });
    expect((await edit({ file_path: file, old_string: 'x', new_string: 'z' })).validation).toEqual({
      result: false,
      errorCode: 9,
      message:
        'Found 2 matches of the string to replace, but replace_all is false. To replace all occurrences, set replace_all to true. To replace only one occurrence, please provide more context to uniquely identify the instance.\nString: x',
    });
    future(file);
    // Setting replace_all rules out the ambiguity refusal, so code 7 can only come from the later
    // modification time.
    expect((await edit({ file_path: file, old_string: 'x', new_string: 'z', replace_all: true })).validation).toMatchObject({ errorCode: 7 });
  });

  // The first row keeps the JSON well formed but puts a number where a list belongs; the second
  // leaves a bracket open. Both must be refused with the same code and message frame.
  it.each([
    ['a wrong type', '"allow": []', '"allow": 7', 'permissions.allow'],
    ['broken JSON', '"allow": []', '"allow": [', ''],
  ])('refuses an edit that breaks a settings file (%s) and leaves it byte-identical', async (_name, oldText, newText, errorPath) => {
    const folder = path.join(dir, PROJECT_CONFIG_DIR);
    execFileSync('mkdir', ['-p', folder]);
    const file = path.join(folder, 'settings.json');
    const before = '{\n  "permissions": {"allow": []}\n}\n';
    writeFileSync(file, before);
    await readTool(file);
    const r = await edit({ file_path: file, old_string: oldText, new_string: newText });
    expect(r.validation).toMatchObject({ errorCode: 10 });
    const message = (r.validation as { message: string }).message;
    expect(message.startsWith('Settings.json validation failed after edit:\n')).toBe(true);
    expect(message).toContain(errorPath);
    expect(message).toContain('\n\nFull schema:\n{');
    expect(message.endsWith('\nIMPORTANT: Do not update the env unless explicitly instructed to do so.')).toBe(true);
    // Validation has to judge the edited text before it is saved, so a refusal leaves the file as
    // it was.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('lets a valid settings edit through, and an edit of a settings file that was already invalid', async () => {
    const folder = path.join(dir, PROJECT_CONFIG_DIR);
    execFileSync('mkdir', ['-p', folder]);
    const file = path.join(folder, 'settings.local.json');
    writeFileSync(file, '{"permissions": {"allow": []}}');
    await readTool(file);
    expect((await edit({ file_path: file, old_string: '[]', new_string: '["Bash(ls)"]' })).validation).toBeUndefined();
    const broken = path.join(folder, 'settings.json');
    writeFileSync(broken, '{"permissions": {"allow": 7}}');
    await readTool(broken);
    // Changing 7 to 8 leaves the file just as invalid, yet it passes. Only an edit that turns a
    // valid settings file into an invalid one is blocked, so a broken file can still be worked on.
    expect((await edit({ file_path: broken, old_string: '7', new_string: '8' })).validation).toBeUndefined();
  });

  it('Write refuses content that would make a settings file invalid, new or existing', async () => {
    const folder = path.join(dir, PROJECT_CONFIG_DIR);
    execFileSync('mkdir', ['-p', folder]);
    const fresh = path.join(folder, 'settings.json');
    const r1 = await writeTool({ file_path: fresh, content: '{"permissions": {"allow": 7}}' });
    expect(r1.validation).toMatchObject({ result: false, errorCode: 4 });
    // The refusal must come before anything is created, so the file may not even exist afterwards.
    expect(existsSync(fresh)).toBe(false);
    writeFileSync(fresh, '{}');
    await readTool(fresh);
    const r2 = await writeTool({ file_path: fresh, content: '{"permissions": {"allow": 7}}' });
    expect((r2.validation as { message: string }).message).toContain('Settings.json validation failed after edit:');
    expect(readFileSync(fresh, 'utf8')).toBe('{}');
    // No new read is needed here, because the refused write changed neither the file nor its
    // recorded state.
    expect((await writeTool({ file_path: fresh, content: '{"permissions": {"allow": ["Bash(ls)"]}}' })).validation).toBeUndefined();
  });
});

describe('Edit call', () => {
  it('replaces one occurrence and describes it', async () => {
    const file = put('a.txt', 'one\ntwo\nthree\n');
    await readTool(file);
    const r = await edit({ file_path: file, old_string: 'two', new_string: '2' });
    expect(readFileSync(file, 'utf8')).toBe('one\n2\nthree\n');
    expect(r.text).toBe(`The file ${file} has been updated successfully.`);
    // The result carries the full text from before the edit, not the new content.
    expect(r.data?.originalFile).toBe('one\ntwo\nthree\n');
  });

  it('replaces all occurrences when asked', async () => {
    const file = put('a.txt', 'x-x-x');
    await readTool(file);
    const r = await edit({ file_path: file, old_string: 'x', new_string: 'y', replace_all: true });
    expect(readFileSync(file, 'utf8')).toBe('y-y-y');
    expect(r.text).toBe(`The file ${file} has been updated. All occurrences were successfully replaced.`);
  });

  it('keeps CRLF line ends', async () => {
    const file = put('crlf.txt', 'a\r\nb\r\nc\r\n');
    await readTool(file);
    // The replacement uses a bare line feed, yet the file must end up with CRLF on the added line
    // as well, with no mixed line ends.
    await edit({ file_path: file, old_string: 'b', new_string: 'B\nB2' });
    expect(readFileSync(file, 'utf8')).toBe('a\r\nB\r\nB2\r\nc\r\n');
  });

  it('keeps a UTF-16LE file with its byte-order mark, for Edit and for Write', async () => {
    // The two leading bytes are the little-endian byte-order mark. The ö checks that text outside
    // ASCII is decoded properly, since otherwise the old string would not match.
    const file = put('u16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hello wörld\n', 'utf16le')]));
    await readTool(file);
    await edit({ file_path: file, old_string: 'wörld', new_string: 'there' });
    expect(od2(file)).toBe('ff fe');
    // Skips the two mark bytes before decoding, so the comparison covers the text alone.
    expect(readFileSync(file).subarray(2).toString('utf16le')).toBe('hello there\n');
    // Write follows without another read, since the edit has already refreshed the recorded state.
    await writeTool({ file_path: file, content: 'new text\n' });
    expect(od2(file)).toBe('ff fe');
    expect(readFileSync(file).subarray(2).toString('utf16le')).toBe('new text\n');
  });

  it('matches straight quotes against typographic ones and keeps the file’s style', async () => {
    const file = put('q.txt', 'He said \u201Chello\u201D and left.\n');
    await readTool(file);
    // The old string has straight quotes and the file has curly ones. Both quoted words in the
    // replacement must come out curly, including the second pair, which has no counterpart in the
    // old text.
    await edit({ file_path: file, old_string: 'said "hello"', new_string: 'said "goodbye" and "ciao"' });
    expect(readFileSync(file, 'utf8')).toBe('He said \u201Cgoodbye\u201D and \u201Cciao\u201D and left.\n');
  });

  it('removes the line feed of a line replaced by nothing', async () => {
    const file = put('l.txt', 'keep\ndrop me\nkeep too\n');
    await readTool(file);
    // The old string has no line feed. Removing just those characters would leave "keep", an empty
    // line, then "keep too"; the tool takes the following line feed along.
    await edit({ file_path: file, old_string: 'drop me', new_string: '' });
    expect(readFileSync(file, 'utf8')).toBe('keep\nkeep too\n');
  });

  it('creates a new file with an empty old_string, folders included', async () => {
    const file = p('new/dir/f.txt');
    // Nothing exists at this path, so no earlier read is required, and the missing parent folders
    // are made on the way.
    const r = await edit({ file_path: file, old_string: '', new_string: 'fresh\n' });
    expect(readFileSync(file, 'utf8')).toBe('fresh\n');
    expect(r.data?.structuredPatch[0].lines).toEqual(['+fresh']);
  });

  // A file of white space passes validation for an empty old_string, unlike the file with content
  // that gets code 3. The call still demands a recorded read and throws without one, so the two
  // steps are run separately here.
  it('an empty old_string on a blank file that was never read fails in the call', async () => {
    const file = put('blank.txt', '  \n');
    const parsed = FileEditTool.inputSchema.parse({ file_path: file, old_string: '', new_string: 'x' });
    expect(await FileEditTool.validateInput?.(parsed, context)).toEqual({ result: true });
    await expect(FileEditTool.call(parsed, context, (async () => ({})) as never, {} as never)).rejects.toThrow(
      'File has been unexpectedly modified. Read it again before attempting to write it.',
    );
  });

  it('after an edit the next edit needs no new read, and Read reads the file again', async () => {
    const file = put('s.txt', 'a b c');
    await readTool(file);
    await edit({ file_path: file, old_string: 'a', new_string: 'A' });
    const entry = state.get(file);
    expect(entry?.content).toBe('A b c');
    // The entry must describe the whole file after an edit. A leftover offset or limit would mark
    // it as a partial read.
    expect(entry?.offset).toBeUndefined();
    expect(entry?.limit).toBeUndefined();
    await edit({ file_path: file, old_string: 'b', new_string: 'B' });
    const r = await FileReadTool.call({ file_path: file }, context, (async () => ({})) as never, {} as never);
    expect((r.data as { type: string }).type).toBe('text');
  });

  it('records the edit in the file history when checkpointing is on, and still changes the file', async () => {
    process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    const events: string[] = [];
    setEngineEventSink({ logEvent: (n) => void events.push(n) });
    const file = put('h.txt', 'v1');
    await readTool(file);
    await edit({ file_path: file, old_string: 'v1', new_string: 'v2' });
    expect(readFileSync(file, 'utf8')).toBe('v2');
    // The expected event is the one for failed tracking, and it must occur exactly once. Together
    // with the v2 on disk, it shows that a history failure does not stop the edit.
    expect(events.filter((e) => e === 'pellam_file_history_track_edit_failed')).toHaveLength(1);
  });

  it('gives a structured patch equal to diff -U3', async () => {
    const before = Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const after = before.replace('line 5\n', 'line five\n').replace('line 20\n', 'line 20\nextra\n');
    const a = put('before.txt', before);
    const b = put('after.txt', after);
    let out = '';
    try {
      execFileSync('diff', ['-U3', a, b], { encoding: 'utf8' });
    } catch (e) {
      // The diff command exits with status 1 when files differ, which makes execFileSync throw.
      // Its output is therefore taken from the error.
      out = (e as { stdout: string }).stdout;
    }
    const hunks: Hunk[] = [];
    // The first two lines name the files and are skipped. A header line opens a new hunk, and the
    // lines after it belong to the latest one. The final empty string from the split is ignored.
    for (const line of out.split('\n').slice(2)) {
      const m = /^@@ -(\d+),(\d+) \+(\d+),(\d+) @@/.exec(line);
      if (m) hunks.push({ oldStart: +m[1], oldLines: +m[2], newStart: +m[3], newLines: +m[4], lines: [] });
      else if (line !== '') hunks[hunks.length - 1].lines.push(line);
    }
    expect(getPatchFromContents(a, before, after)).toEqual(hunks);
    await readTool(a);
    const r = await edit({ file_path: a, old_string: 'line 5\n', new_string: 'line five\n' });
    // Only the first change is made through the tool, so just the first reference hunk is
    // expected.
    expect(r.data?.structuredPatch).toEqual([hunks[0]]);
  });
});

describe('Write', () => {
  it('creates a file and its folder, and refuses to overwrite an unread file', async () => {
    const file = p('x/y/new.txt');
    const r = await writeTool({ file_path: file, content: 'hi\n' });
    expect(r.text).toBe(`File created successfully at: ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('hi\n');
    const other = put('other.txt', 'old');
    // Write reports an unread file with code 2, where Edit uses 6.
    expect((await writeTool({ file_path: other, content: 'new' })).validation).toMatchObject({ errorCode: 2 });
  });

  it('updates a read file with a patch, and treats an empty file as a creation', async () => {
    const file = put('u.txt', 'a\nb\n');
    await readTool(file);
    const r = await writeTool({ file_path: file, content: 'a\nc\n' });
    expect(r.data).toMatchObject({ type: 'update', originalFile: 'a\nb\n' });
    expect(r.data?.structuredPatch[0].lines).toEqual([' a', '-b', '+c']);
    const empty = put('empty.txt', '');
    await readTool(empty);
    const c = await writeTool({ file_path: empty, content: 'x' });
    // An empty file counts as new, so the original is null rather than an empty string, even
    // though the file was there and had been read.
    expect(c.data).toMatchObject({ type: 'create', originalFile: null });
  });

  it('writes the text line ends as given, even over a CRLF file', async () => {
    const file = put('c.txt', 'a\r\nb\r\n');
    await readTool(file);
    // Write replaces the whole text and keeps the given line feeds, in contrast to Edit, which
    // carries the file's CRLF over.
    await writeTool({ file_path: file, content: 'x\ny\n' });
    expect(readFileSync(file, 'utf8')).toBe('x\ny\n');
  });

  // After a Read, a newer modification time alone is enough for a refusal, with code 3 from Write
  // and 7 from Edit. After a Write, the same touch is accepted as long as the content still
  // matches what was written.
  it('refuses a file touched after Read, but allows an unchanged file touched after Write', async () => {
    const file = put('t.txt', 'one');
    await readTool(file);
    future(file);
    expect((await writeTool({ file_path: file, content: 'two' })).validation).toMatchObject({ errorCode: 3 });
    expect((await edit({ file_path: file, old_string: 'one', new_string: 'uno' })).validation).toMatchObject({ errorCode: 7 });
    await readTool(file);
    await writeTool({ file_path: file, content: 'two' });
    future(file);
    const r = await edit({ file_path: file, old_string: 'two', new_string: 'dos' });
    expect(r.validation).toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('dos');
  });
});

describe('edit helpers', () => {
  // The result is the file's own spelling, not the search text: straight quotes in the search
  // return the curly ones found in the content. No match gives undefined.
  it.each([
    ['exact', 'say "hi"', 'say "hi"', 'say "hi"'],
    ['typographic', 'say \u201Chi\u201D', 'say "hi"', 'say \u201Chi\u201D'],
    ['absent', 'nothing', 'x', undefined],
  ])('findActualString %s', (_n, content, search, expected) => {
    expect(findActualString(content, search)).toBe(expected);
  });

  // A quote after a space or an opening bracket becomes an opening one, and the others here become
  // closing ones. The apostrophe in "it's" sits between letters and so takes the closing form too.
  it.each([
    ["it's \u2018x\u2019", "it's 'y'", "it\u2019s \u2018y\u2019"],
    ['(\u201Ca\u201D)', '("b")', '(\u201Cb\u201D)'],
  ])('preserveQuoteStyle with %j', (actual, next, expected) => {
    expect(preserveQuoteStyle('different', actual, next)).toBe(expected);
  });

  it('inserts replacements literally', () => {
    // JavaScript's replace gives $& a special meaning in a replacement string; applied directly it
    // would yield "a$b$1" instead of the literal text.
    expect(applyReplacement('a$b', '$b', '$&$1', false)).toBe('a$&$1');
    expect(getPatchFromContents('f', 'a & $x\n', 'b & $y\n')[0].lines).toEqual(['-a & $x', '+b & $y']);
  });

  it('builds a numbered snippet of a changed file and cuts long ones', () => {
    // Lines are numbered from 1 with a tab before the text, and the unchanged neighbours are shown
    // as context.
    expect(getSnippetForChangedFile('a\nb\nc\n', 'a\nB\nc\n')).toBe('1\ta\n2\tB\n3\tc');
    // Appended lines diff quickly; rewriting every line of a big file could run into the diff's time limit.
    const big = Array.from({ length: 3000 }, (_, i) => `row ${i}`).join('\n');
    const snip = getSnippetForChangedFile('head\n', `head\n${big}\n`);
    expect(snip.startsWith('1\thead\n2\trow 0\n')).toBe(true);
    expect(snip).toMatch(/\n\n\.\.\. \[\d+ lines truncated\] \.\.\.$/);
    // The limit leaves some room for the truncation note on top of the cut text.
    expect(snip.length).toBeLessThan(8300);
  });

  it('compares Edit inputs by their effect', () => {
    const file = put('eq.txt', 'aaa bbb');
    // Both edits turn "aaa bbb" into "x bbb", so they are equal although their strings differ. The
    // second pair gives "x bbb" and "aaa x", which are not.
    expect(areFileEditsInputsEquivalent({ file_path: file, old_string: 'aaa', new_string: 'x' }, { file_path: file, old_string: 'aaa ', new_string: 'x ' })).toBe(true);
    expect(areFileEditsInputsEquivalent({ file_path: file, old_string: 'aaa', new_string: 'x' }, { file_path: file, old_string: 'bbb', new_string: 'x' })).toBe(false);
    // Neither string occurs in the file, so both edits fail in the same way and count as
    // equivalent.
    expect(areFileEditsInputsEquivalent({ file_path: file, old_string: 'zz', new_string: 'x' }, { file_path: file, old_string: 'yy', new_string: 'x' })).toBe(true);
    expect(existsSync(file)).toBe(true);
  });
});

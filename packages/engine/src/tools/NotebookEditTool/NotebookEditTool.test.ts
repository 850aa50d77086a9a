/*
 * Exercises the notebook edit tool on real files in a temporary directory made anew for each test.
 * The edit helper takes the same path as a live call: schema, validation, then the edit, stopping
 * at a refusal. Validation depends on an entry in the read-state cache, so tests first read the
 * notebook through the read tool or plant an entry by hand. Results are checked in the returned
 * data and in the bytes on disk, including line ends and encoding.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolUseContext } from '../../Tool.js';
import { setCwdState, setOriginalCwd } from '../../bootstrap/state.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { FileStateCache } from '../../utils/fileStateCache.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import { FileReadTool } from '../FileReadTool/FileReadTool.js';
import { NotebookEditTool, type NotebookEditInput, type NotebookEditOutput } from './NotebookEditTool.js';
import { NOTEBOOK_EDIT_TEXTS } from './prompt.js';

/**
 * Set anew by beforeEach. The context holds the same cache object as state, so tests can plant or
 * inspect entries directly.
 */
let dir: string;
let state: FileStateCache;
let context: ToolUseContext;
let historyCalls: string[];

/**
 * The minor version decides whether cells have ids: 5 turns them on, 4 leaves them off. The
 * language is julia because the tool falls back to python, so a test can tell a value read from
 * the file from the fallback.
 */
function notebook(minor: number, cells: Record<string, unknown>[]) {
  return { cells, metadata: { language_info: { name: 'julia' } }, nbformat: 4, nbformat_minor: minor };
}
/**
 * Starts with an execution count and an output, so a test can see them cleared. The source is a
 * list, while the tool writes a plain string, which shows at once which cells were edited.
 */
const code = (id: string | undefined, source: string) => ({ cell_type: 'code', ...(id ? { id } : {}), source: [source], metadata: {}, execution_count: 3, outputs: [{ output_type: 'stream', text: 'x' }] });
const md = (id: string | undefined, source: string) => ({ cell_type: 'markdown', ...(id ? { id } : {}), source, metadata: {} });

/**
 * Strings are written as they are, which allows broken JSON and plain text; other values are
 * serialised first. With crlf set, every line feed becomes a CRLF pair.
 */
const put = (name: string, content: unknown, crlf = false) => {
  const file = path.join(dir, name);
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  writeFileSync(file, crlf ? text.replace(/\n/g, '\r\n') : text);
  return file;
};
const cellsOf = (file: string) => JSON.parse(readFileSync(file, 'utf8')).cells as Record<string, unknown>[];

/**
 * Goes through the real read tool with the shared context, so the cache gets the entry that
 * validation asks for.
 */
async function read(file: string) {
  await FileReadTool.call({ file_path: file }, context, (async () => ({})) as never, {} as never);
}

/**
 * Returns only the validation result when the tool refuses, so data and block are undefined then.
 * An exception from validation or the edit is not caught and rejects the promise.
 */
async function edit(input: NotebookEditInput) {
  const parsed = NotebookEditTool.inputSchema.parse(input);
  const v = await NotebookEditTool.validateInput!(parsed, context);
  if (!v.result) return { validation: v };
  const r = await NotebookEditTool.call(parsed, context, (async () => ({})) as never, { uuid: 'a1' } as never);
  const data = r.data as NotebookEditOutput;
  return { data, block: NotebookEditTool.mapToolResultToToolResultBlockParam(data, 't') };
}

beforeEach(() => {
  // The temporary directory can lie behind a symbolic link, as on macOS. Resolving it first keeps
  // the paths in the tests equal to resolved ones, which matters because the read state is keyed
  // by path.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'nb-edit-')));
  setCwdState(dir);
  setOriginalCwd(dir);
  resetShellServices({ cwd: dir });
  state = new FileStateCache(100);
  historyCalls = [];
  const app = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {}, fileHistory: { snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 } };
  context = {
    abortController: new AbortController(),
    getAppState: () => app as never,
    setAppState: () => {},
    readFileState: state,
    nestedMemoryAttachmentTriggers: new Set<string>(),
    // Reads nb.ipynb by its fixed name, so a test that turns checkpointing on has to use that name
    // for its notebook.
    updateFileHistoryState: (f: (p: unknown) => unknown) => {
      // What the notebook holds when the history hears of the edit.
      historyCalls.push(readFileSync(path.join(dir, 'nb.ipynb'), 'utf8'));
      return f(app.fileHistory);
    },
    options: {} as never,
    messages: [],
  } as unknown as ToolUseContext;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // One test turns checkpointing on through this variable; left set, it would send the edits of
  // later tests through the history callback.
  delete process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING;
});

describe('NotebookEdit validation', () => {
  // Each row gives a name, the input fields that differ from a plain replace, the expected error
  // code and the expected message.
  it.each<[string, Partial<NotebookEditInput>, number, string]>([
    ['a text file', { notebook_path: 'notes.txt' }, 2, NOTEBOOK_EDIT_TEXTS.notNotebook],
    ['an extension in capitals', { notebook_path: 'NB.IPYNB' }, 2, NOTEBOOK_EDIT_TEXTS.notNotebook],
    ['insert without a type', { edit_mode: 'insert' }, 5, NOTEBOOK_EDIT_TEXTS.typeRequired],
    ['a position with no cell', { cell_id: 'cell-9' }, 7, NOTEBOOK_EDIT_TEXTS.indexMissing(9)],
    ['delete at a missing position', { cell_id: 'cell-2', edit_mode: 'delete' }, 7, NOTEBOOK_EDIT_TEXTS.indexMissing(2)],
    ['an unknown id', { cell_id: 'nope' }, 8, NOTEBOOK_EDIT_TEXTS.cellNotFound('nope')],
    ['replace without an id', {}, 7, NOTEBOOK_EDIT_TEXTS.cellIdRequired],
  ])('refuses %s', async (_name, extra, errorCode, message) => {
    // Two cells, so positions 0 and 1 exist and cell-2 is the first one out of range.
    const file = put('nb.ipynb', notebook(5, [code('a', 'x=1'), md('b', '# t')]));
    put('notes.txt', 'plain');
    put('NB.IPYNB', notebook(5, []));
    // A failed read is ignored here: the extension check comes before the read-state check, so the
    // rows with a wrong extension need no cache entry.
    for (const f of [file, path.join(dir, 'notes.txt'), path.join(dir, 'NB.IPYNB')]) await read(f).catch(() => undefined);
    // The row's fields are spread last, so a row can replace the notebook path too.
    const r = await edit({ notebook_path: file, new_source: 's', ...extra } as NotebookEditInput);
    expect(r.validation).toEqual({ result: false, message, errorCode });
  });

  it('refuses a notebook that was not read (9), changed since the read (10), or is not JSON (6)', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x')]));
    // No read has happened yet, so the cache has no entry for the path.
    expect((await edit({ notebook_path: file, cell_id: 'a', new_source: 's' })).validation).toMatchObject({ errorCode: 9, message: NOTEBOOK_EDIT_TEXTS.notRead });
    await read(file);
    // Moves the modification time ten seconds ahead of the recorded one, so the outcome does not
    // hang on the clock's resolution.
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    expect((await edit({ notebook_path: file, cell_id: 'a', new_source: 's' })).validation).toMatchObject({ errorCode: 10, message: NOTEBOOK_EDIT_TEXTS.modifiedSinceRead });
    const bad = put('bad.ipynb', '{"cells": [');
    // Planted by hand, since the test needs an entry for a file that does not parse. The later
    // timestamp gets past the modified check, and the JSON check is the one that answers.
    state.set(bad, { content: '', timestamp: Date.now() + 10_000, offset: undefined, limit: undefined });
    expect((await edit({ notebook_path: bad, cell_id: 'a', new_source: 's' })).validation).toMatchObject({ errorCode: 6, message: NOTEBOOK_EDIT_TEXTS.invalidJson });
  });

  // The cell list is checked by a function that throws, and validation does not catch it, so the
  // promise rejects instead of giving an error code.
  it('stops with the underlying error for a notebook without a cell list', async () => {
    const file = put('nb.ipynb', { nbformat: 4 });
    state.set(file, { content: '', timestamp: Date.now() + 10_000, offset: undefined, limit: undefined });
    await expect(edit({ notebook_path: file, cell_id: 'cell-0', new_source: 's' })).rejects.toThrow('Notebook has no cell list');
  });

  // Dropping the first character of the directory and adding two slashes turns /tmp/x into
  // //tmp/x. Treated as a share, both paths would pass validation at once; codes 2 and 9 show that
  // the ordinary checks ran. Neither file has to exist, as both refusals come before the file is
  // opened.
  it('treats a path with two leading slashes as an ordinary path off Windows', async () => {
    const r = await edit({ notebook_path: `//${dir.slice(1)}/missing.txt`, new_source: 's' });
    expect(r.validation).toMatchObject({ errorCode: 2 });
    const nb = await edit({ notebook_path: `//${dir.slice(1)}/unread.ipynb`, cell_id: 'a', new_source: 's' });
    expect(nb.validation).toMatchObject({ errorCode: 9 });
  });
});

describe('NotebookEdit edits', () => {
  it('looks for an own id before the position form', async () => {
    // The id cell-3 sits at index 2, while index 3 holds x3, so the two readings of cell-3 lead to
    // different cells. No cell has the id cell-1, so that one falls back to index 1.
    const file = put('nb.ipynb', notebook(5, [code('x0', 'a'), code('x1', 'b'), code('cell-3', 'own'), code('x3', 'd'), code('x4', 'e')]));
    await read(file);
    await edit({ notebook_path: file, cell_id: 'cell-3', new_source: 'by own id' });
    await edit({ notebook_path: file, cell_id: 'cell-1', new_source: 'by position' });
    expect(cellsOf(file).map((c) => c.source)).toEqual([['a'], 'by position', 'by own id', ['d'], ['e']]);
  });

  it('inserts after the named cell, or first without one, with a fresh id only in format 4.5', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x'), code('b', 'y')]));
    await read(file);
    // cell-0 is the position form, so the note lands at index 1, between x and y. The second
    // insert names no cell and goes to index 0, which moves the note to index 2.
    const after = await edit({ notebook_path: file, cell_id: 'cell-0', new_source: '# note', cell_type: 'markdown', edit_mode: 'insert' });
    const first = await edit({ notebook_path: file, new_source: 'z = 0', cell_type: 'code', edit_mode: 'insert' });
    const cells = cellsOf(file);
    expect(cells.map((c) => c.source)).toEqual(['z = 0', ['x'], '# note', ['y']]);
    expect(cells[2]).toEqual({ cell_type: 'markdown', id: after.data!.cell_id, source: '# note', metadata: {} });
    expect(cells[0]).toEqual({ cell_type: 'code', id: first.data!.cell_id, source: 'z = 0', metadata: {}, execution_count: null, outputs: [] });
    // Random base-36 digits, at most 13 of them; the length varies because trailing zeros are not
    // printed.
    expect(after.data!.cell_id).toMatch(/^[0-9a-z]{1,13}$/);
    expect(after.block!.content).toBe(`Inserted cell ${after.data!.cell_id} with # note`);
    expect(after.data).toMatchObject({ language: 'julia', edit_mode: 'insert', error: '', cell_type: 'markdown' });

    // Format 4.4 has no cell ids, so neither the file, the returned data nor the result text may
    // carry one.
    const old = put('old.ipynb', notebook(4, [code(undefined, 'x')]));
    await read(old);
    const r = await edit({ notebook_path: old, new_source: 'y', cell_type: 'code', edit_mode: 'insert' });
    expect(r.data!.cell_id).toBeUndefined();
    expect(r.block!.content).toBe('Inserted cell with y');
    expect(cellsOf(old).every((c) => !('id' in c))).toBe(true);
  });

  it('replace clears outputs of a code cell and can change its type without other keys', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x'), code('b', 'y')]));
    await read(file);
    // Gives no cell type, so the cell stays a code cell; its old count and output belonged to the
    // old source and have to go.
    const r = await edit({ notebook_path: file, cell_id: 'a', new_source: 'x = 2' });
    expect(r.block).toEqual({ type: 'tool_result', tool_use_id: 't', content: 'Updated cell a with x = 2' });
    await edit({ notebook_path: file, cell_id: 'b', new_source: '# head', cell_type: 'markdown' });
    const [a, b] = cellsOf(file);
    expect(a).toEqual({ cell_type: 'code', id: 'a', source: 'x = 2', metadata: {}, execution_count: null, outputs: [] });
    expect(b).toEqual({ cell_type: 'markdown', id: 'b', source: '# head', metadata: {}, execution_count: null, outputs: [] });
  });

  it('deletes the named cell and reports it', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x'), md('b', 'y')]));
    await read(file);
    const r = await edit({ notebook_path: file, cell_id: 'cell-1', new_source: '', edit_mode: 'delete' });
    // The text repeats the id as it was given, the position form, and not the cell's own id b.
    expect(r.block!.content).toBe('Deleted cell cell-1');
    expect(cellsOf(file).map((c) => c.id)).toEqual(['a']);
  });

  // The second edit passes validation without a read because the first one stored the new content
  // and modification time in the cache.
  it('keeps CRLF line ends, writes one-space indentation, and lets edits chain without a new read', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x')]), true);
    await read(file);
    const first = await edit({ notebook_path: file, cell_id: 'a', new_source: 'one' });
    const second = await edit({ notebook_path: file, cell_id: 'a', new_source: 'two' });
    expect(second.data!.error).toBe('');
    // The file on disk has CRLF, yet the text read back equals the text first returned, so the
    // content in the output is held with plain line feeds.
    expect(second.data!.original_file).toBe(first.data!.updated_file);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from('\r\n "cells": [\r\n  {\r\n   "cell_type"'))).toBe(true);
    // Looks at the first six bytes outside Node's string handling: brace, CR, LF, one space of
    // indentation, quote, c.
    const od = execFileSync('od', ['-An', '-c', '-N6', file], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
    expect(od).toBe('{ \\r \\n " c');
    // With the CRLF pairs removed, any line feed left over would be a lone one.
    expect(bytes.toString('utf8').replace(/\r\n/g, '')).not.toContain('\n');
    const entry = state.get(file)!;
    expect(entry.content).toBe(second.data!.updated_file);
    expect(entry.offset).toBeUndefined();
  });

  it('keeps a UTF-16 notebook in UTF-16', async () => {
    const file = path.join(dir, 'nb.ipynb');
    // The bytes ff fe are the little-endian UTF-16 byte order mark, written by hand because
    // utf16le encoding does not add one.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(notebook(5, [code('a', 'ü')])), 'utf16le')]));
    state.set(file, { content: '', timestamp: Date.now() + 10_000, offset: undefined, limit: undefined });
    await edit({ notebook_path: file, cell_id: 'a', new_source: 'ö = 1' });
    const head = execFileSync('od', ['-An', '-tx1', '-N4', file], { encoding: 'utf8' }).trim();
    // The mark is still there, followed by the brace as 7b 00, two bytes with the low one first.
    expect(head).toBe('ff fe 7b 00');
    expect(readFileSync(file).subarray(2).toString('utf16le')).toContain('"ö = 1"');
  });

  it('tells the file history before the notebook changes', async () => {
    process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    const file = put('nb.ipynb', notebook(5, [code('a', 'before')]));
    await read(file);
    await edit({ notebook_path: file, cell_id: 'a', new_source: 'after' });
    // The first recorded content must still be the old source; a history call made after the write
    // would have seen the new one.
    expect(historyCalls.length).toBeGreaterThan(0);
    expect(historyCalls[0]).toContain('before');
    expect(cellsOf(file)[0]!.source).toBe('after');
  });

  it('turns a failure during the edit into an error output and leaves the read state alone', async () => {
    const file = put('nb.ipynb', notebook(5, [code('a', 'x')]));
    await read(file);
    const before = state.get(file);
    rmSync(file);
    // Calls the tool directly, since edit() would run validation first and the failure under test
    // lies in the call itself.
    const r = await NotebookEditTool.call({ notebook_path: file, cell_id: 'a', new_source: 's' }, context, (async () => ({})) as never, {} as never);
    const data = r.data as NotebookEditOutput;
    // The language is python although the notebook said julia: the file is gone, so the fallback
    // is reported.
    expect(data).toMatchObject({ error: NOTEBOOK_EDIT_TEXTS.missing, language: 'python', edit_mode: 'replace', cell_id: 'a', original_file: '', updated_file: '' });
    expect(NotebookEditTool.mapToolResultToToolResultBlockParam(data, 't')).toEqual({ type: 'tool_result', tool_use_id: 't', content: NOTEBOOK_EDIT_TEXTS.missing, is_error: true });
    // Compares by identity, so even an equal entry put in its place would fail the test.
    expect(state.get(file)).toBe(before);
  });
});

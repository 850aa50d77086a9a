/*
 * Exercises the registry in memory and the extraction of file events from tool results. The
 * registry tests feed hand-made events and look at how they merge, count and answer lookups, with
 * no file on disk. The extraction tests share one real file of 5 bytes, because the fallback keeps
 * only paths that exist as regular files. Structured results need no such file, so their tables
 * use invented paths.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileEvent } from './fileEvent.js';
import { FileRegistry } from './fileRegistry.js';
import { extractFileEvents, type ExtractionInput } from './resultExtraction.js';

/**
 * The source is left empty on purpose, so that register has to fill in the tool name.
 */
const ev = (fullPath: string, extra: Partial<FileEvent> = {}): FileEvent => ({ filename: path.basename(fullPath), fullPath, source: '', toolCallId: 'c', timestamp: 1, ...extra });

describe('FileRegistry', () => {
  it('a local event and a remote one become one file once an event carries both', () => {
    const r = new FileRegistry();
    r.register('a', 'transfer_file', [ev('/dl/a.jpg', { timestamp: 1 })]);
    // The same base name is not enough to join two files; only a shared path alias does, so the
    // count is 2 here.
    r.register('b', 'device_chat', [ev('tolvex:///phone/a.jpg', { timestamp: 2, size: 9 })]);
    expect(r.totalCount).toBe(2);
    // This event carries both aliases, so the remote entry is folded into the local one and the
    // count drops from 2 to 1.
    r.register('c', 'transfer_file', [ev('/dl/a.jpg', { remotePath: 'tolvex:///phone/a.jpg', timestamp: 3 })]);
    expect(r.totalCount).toBe(1);
    // The size 9 comes from the remote event, since the last event has none, while the full path
    // stays the local one.
    expect(r.getAll()).toEqual([expect.objectContaining({ fullPath: '/dl/a.jpg', remotePath: 'tolvex:///phone/a.jpg', size: 9 })]);
    expect(r.getByPathAliases(['tolvex:///phone/a.jpg'])).toHaveLength(1);
  });

  it('Read keeps the last tool call; names compare without letter case; the tool name becomes the source', () => {
    const r = new FileRegistry();
    r.register('w', 'Write', [ev('/d/Report.TXT')]);
    r.register('r', 'Read', [ev('/d/other.txt')]);
    expect(r.lastToolCallId).toBe('w');
    expect(r.getByFilenames(['report.txt']).map((e) => e.fullPath)).toEqual(['/d/Report.TXT']);
    expect(r.excludeByFilenames(['REPORT.txt']).map((e) => e.fullPath)).toEqual(['/d/other.txt']);
    expect(r.getByToolCall('r').map((e) => e.source)).toEqual(['Read']);
    // An empty list returns before the last tool call is updated, so "x" leaves no trace.
    expect(r.register('x', 'Write', [])).toEqual([]);
    expect(r.lastToolCallId).toBe('w');
  });
});

describe('result extraction', () => {
  // Created while the suite is being collected, not in a hook, because the table below already
  // needs the paths.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-extract-'));
  const file = path.join(dir, 'made.txt');
  writeFileSync(file, 'hello');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A fixed clock of 5 makes the timestamps predictable, and the missing raw result sends a call
  // to the fallback unless a case supplies one.
  const input = (over: Partial<ExtractionInput>): ExtractionInput => ({ toolUseId: 'u', toolName: 'Tool', toolInput: {}, cwd: dir, resultText: '', rawToolResult: undefined, now: () => 5, ...over });
  const paths = async (over: Partial<ExtractionInput>) => (await extractFileEvents(input(over))).map((e) => [e.fullPath, e.searchSnapshot === true]);

  // Each expected pair is a full path and whether it is a search snapshot. In the Bash case the
  // full stop after the real path is stripped and /nope/missing.txt fails the file check, so one
  // event remains. In the gallery case the relative path and the bare number 7 are both discarded.
  it.each<[string, Partial<ExtractionInput>, [string, boolean][]]>([
    ['Glob names are read against the working folder, as search snapshots', { toolName: 'Glob', rawToolResult: { content: { filenames: ['a.txt', 'a.txt', '/abs/b.txt'] } } }, [[path.join(dir, 'a.txt'), true], ['/abs/b.txt', true]]],
    ['Grep in content mode lists no files', { toolName: 'Grep', toolInput: { output_mode: 'content' }, rawToolResult: { content: { filenames: ['a.txt'] } } }, []],
    ['a general file list of any tool', { toolName: 'corvane_gallery_list_media', rawToolResult: { metadata: { fileSearchResults: [{ path: '/g/p.jpg', name: 'P', size: 3 }, { path: 'relative' }, 7] } } }, [['/g/p.jpg', false]]],
    ['a transfer entry with an empty local path falls back to its path', { toolName: 'transfer_file', rawToolResult: { metadata: { files: [{ localPath: '', path: '/t/x.bin' }] } } }, [['/t/x.bin', false]]],
    ['an MCP tool\'s rich content yields nothing, its input path still does', { toolName: 'mcp__s__make', toolInput: { path: file }, rawToolResult: { metadata: { richContent: [{ type: 'file_cards', data: { files: [{ path: '/m/x' }] } }] } } }, [[file, false]]],
    ['file cards of another tool', { toolName: 'pro_generate', rawToolResult: { metadata: { richContent: [{ type: 'file_cards', data: { files: [{ path: '/c/doc.pdf', name: 'doc.pdf' }] } }] } } }, [['/c/doc.pdf', false]]],
    ['a Write call by its input path', { toolName: 'Write', toolInput: { file_path: file, content: 'hello' }, rawToolResult: { type: 'create' } }, [[file, false]]],
    ['a Bash call by the existing files its output names', { toolName: 'Bash', toolInput: { command: 'ls' }, resultText: `wrote ${file}.\n/nope/missing.txt` }, [[file, false]]],
    ['a Read result text names no extra files', { toolName: 'Read', toolInput: { file_path: path.join(dir, 'absent.txt') }, resultText: file }, []],
  ])('%s', async (_label, over, expected) => {
    expect(await paths(over)).toEqual(expected);
  });

  it('fills size and modification time from the file status in the fallback', async () => {
    const [e] = await extractFileEvents(input({ toolName: 'Edit', toolInput: { file_path: file } }));
    // The two fives are unrelated: the timestamp comes from the fixed clock, the size from the 5
    // bytes of "hello".
    expect(e).toMatchObject({ filename: 'made.txt', source: 'Edit', toolCallId: 'u', timestamp: 5, size: 5, modifiedTime: expect.any(Number) });
  });
});

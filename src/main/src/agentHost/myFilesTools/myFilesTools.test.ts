/*
 * Runs the my-files tools over real files in a fresh temporary folder and compares the text they
 * answer, headline and list lines included. Cases fill the shared `records` array through the
 * `file` helper, build the tools from it, and send inputs through `run`. Since the tools copy
 * their entries when they are built, records have to be pushed before `createMyFilesTools` is
 * called. The last block covers the provider, which turns file records into entries and then hands
 * them to the same tools.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Tool } from '@tolvex/engine';
import { createMyFilesTools, type MyFilesEntry } from './myFilesTools.js';

/**
 * Takes an input through schema check, call and result mapping, so the assertions see the final
 * text block. An input the schema rejects throws here and never reaches the call. The empty casts
 * stand in for call arguments that these tools do not read.
 */
async function run(tool: Tool, input: Record<string, unknown>): Promise<string> {
  const parsed = tool.inputSchema.safeParse(input);
  if (!parsed.success) throw new Error('refused');
  const { data } = await tool.call(parsed.data, {} as never, (() => undefined) as never, {} as never);
  return tool.mapToolResultToToolResultBlockParam(data, 'id').content as string;
}

describe('my-files tools', () => {
  let dir: string;
  let records: MyFilesEntry[];
  // Writes the file to disk as well as describing it, because the content search opens the path.
  // The size is counted in bytes, not characters, as the list prints it as bytes.
  const file = (name: string, body: string | Buffer, source: MyFilesEntry['source'] = 'created'): MyFilesEntry => {
    const p = path.join(dir, name);
    writeFileSync(p, body);
    return { source, name, path: p, size: Buffer.byteLength(body) };
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'myfiles-'));
    records = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('builds the three read-only tools in order, with strict inputs', () => {
    const tools = createMyFilesTools({ listMyFilesRecords: () => [] });
    expect(tools.map((t) => t.name)).toEqual(['MyFiles_listFiles', 'MyFiles_searchByName', 'MyFiles_searchByContent']);
    for (const tool of tools) {
      expect(tool.isReadOnly({})).toBe(true);
      expect(tool.maxResultSizeChars).toBe(50_000);
    }
    // A valid keyword does not excuse the extra `path` key: the strict schema turns down the whole
    // input, so a caller cannot point a tool at a folder of its own choice.
    expect(tools[1]!.inputSchema.safeParse({ keyword: 'a', path: '/etc' }).success).toBe(false);
    expect(tools[0]!.inputSchema.safeParse({ path: '/etc' }).success).toBe(false);
    expect(tools[2]!.inputSchema.safeParse({}).success).toBe(false);
  });

  it('answers an empty snapshot with 0 files and no matches', async () => {
    const [list, byName, byContent] = createMyFilesTools({ listMyFilesRecords: () => [] });
    // The headline is followed by a line break even when no entries come after it, hence the
    // trailing `\n`.
    expect(await run(list!, {})).toBe('当前文件列表（共 0 个）：\n');
    expect(await run(byName!, { keyword: 'x' })).toBe('文件名包含 "x" 的文件（共 0 个）：\n');
    expect(await run(byContent!, { keyword: 'x' })).toBe('未找到包含 "x" 的文本文件。');
  });

  it('sees only created files of the snapshot taken when built', async () => {
    records.push(file('report.docx', 'doc'), file('inbox.txt', 'x', 'received'), file('ref.md', 'x', 'reference'));
    const [list, byName] = createMyFilesTools({ listMyFilesRecords: () => records });
    // Pushed into the very array the context returned, yet it stays unseen, because the tools
    // filtered and copied the entries at build time.
    records.push(file('later.txt', 'x'));
    const listed = await run(list!, {});
    expect(listed.split('\n')[0]).toBe('当前文件列表（共 1 个）：');
    expect(listed).toContain('report.docx');
    expect(listed).not.toMatch(/inbox|ref\.md|later/);
    // The needle and the name are both lowercased for matching, while the headline repeats the
    // keyword as typed. The body `doc` accounts for the 3 bytes.
    expect(await run(byName!, { keyword: 'REPORT' })).toBe(`文件名包含 "REPORT" 的文件（共 1 个）：\n- report.docx | ${path.join(dir, 'report.docx')} | 3 bytes`);
  });

  it('finds a markdown file by its content and never opens a binary file', async () => {
    // The binary file holds the keyword too, so it is the extension check alone that keeps it out
    // of the matches.
    records.push(file('plan.md', '# plan\nthe launch keyword'), file('data.bin', Buffer.from('keyword\0\x01')), file('other.txt', 'nothing here'));
    const opened: string[] = [];
    const [, , byContent] = createMyFilesTools({
      listMyFilesRecords: () => records,
      readText: async (p) => {
        opened.push(path.basename(p));
        const { readFile } = await import('node:fs/promises');
        return readFile(p, 'utf8');
      },
    });
    const answer = await run(byContent!, { keyword: 'keyword' });
    expect(answer.split('\n')[0]).toBe('包含 "keyword" 的文件（共 1 个）：');
    expect(answer).toContain('plan.md');
    // Sorted so that the check covers which files were opened and not the order of reading.
    expect(opened.sort()).toEqual(['other.txt', 'plan.md']);
  });

  it('keeps at most ten content matches, and reads the real files without a reader given', async () => {
    // Twelve files match, but the loop stops once ten are collected, so the headline counts 10 and
    // not 12.
    for (let i = 0; i < 12; i++) records.push(file(`n${i}.txt`, 'hit'));
    const [, , byContent] = createMyFilesTools({ listMyFilesRecords: () => records });
    expect((await run(byContent!, { keyword: 'hit' })).split('\n')[0]).toBe('包含 "hit" 的文件（共 10 个）：');
  });
});

describe('my-files tool provider', () => {
  it('offers the tools over created records with a file on this PC, and none without the record service', async () => {
    const { MyFilesToolProvider, myFilesEntries } = await import('./myFilesToolProvider.js');
    // With `cache_path` null there is no fallback location: `c.md` has neither path and is
    // dropped, while `b.md` is dropped for its source.
    const base = { ext: '', source_type: 'local', size: 4, status: 'saved', cache_path: null } as const;
    const records = [
      { ...base, id: '1', name: 'a.md', source: 'created', local_path: '/x/a.md' },
      { ...base, id: '2', name: 'b.md', source: 'received', local_path: '/x/b.md' },
      { ...base, id: '3', name: 'c.md', source: 'created', local_path: null },
    ] as never[];
    expect(myFilesEntries(records)).toEqual([{ source: 'created', name: 'a.md', path: '/x/a.md', size: 4 }]);
    // An undefined list means no record service and yields no tools at all; an empty array would
    // still yield the three tools.
    expect(await new MyFilesToolProvider({ listRecords: () => undefined }).getTools()).toEqual([]);
    const [list] = await new MyFilesToolProvider({ listRecords: () => records }).getTools();
    expect(await run(list!, {})).toBe('当前文件列表（共 1 个）：\n- a.md | /x/a.md | 4 bytes');
  });
});

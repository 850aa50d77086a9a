/*
 * Exercises the Read tool end to end on real files in a temporary directory. The read helper runs
 * schema parsing, validation, the call and the mapping to a result block in sequence, so one test
 * can check the structured data, the text for the model and the extra messages together. Directory
 * and read cache are shared through module variables and rebuilt before each test. Limits are
 * lowered or raised through feature values, which is why these are reset as well.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FileReadTool, type FileReadInput, type FileReadOutput } from './FileReadTool.js';
import { FileTooLargeError, MaxFileReadTokenExceededError } from './fileReadErrors.js';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { FileStateCache } from '../../utils/fileStateCache.js';
import { setFeatureValues, resetAnalyticsForTests } from '../../services/analytics/index.js';
import { configureShellServices, resetShellServices } from '../../utils/shell/shellServices.js';
import { setCwdState, setOriginalCwd } from '../../bootstrap/state.js';
import { resetFileReadingLimitsForTesting } from './limits.js';
import { makePdf } from '../../../test/makePdf.js';

let dir: string;
let state: FileStateCache;

/**
 * Builds the smallest context the tool needs. The cache is taken from the module variable at call
 * time, so several reads in one test share it and can trigger the repeated-read answer, while
 * extra can override any field.
 */
function ctx(extra: Partial<ToolUseContext> = {}): ToolUseContext {
  const app = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
  return {
    abortController: new AbortController(),
    // Returns the same object on each call, so a test can change the permission rules through
    // getAppState and the tool will see them.
    getAppState: () => app as never,
    setAppState: () => {},
    readFileState: state,
    nestedMemoryAttachmentTriggers: new Set<string>(),
    options: {} as never,
    messages: [],
    ...extra,
  } as unknown as ToolUseContext;
}

/**
 * A refused validation is returned as a value, whereas an error from the call rejects the promise;
 * tests therefore check the first with fields and the second with rejects or catch. The mapping
 * asks for English explicitly because the tool defaults to Chinese.
 */
async function read(input: FileReadInput, context = ctx()) {
  const parsed = FileReadTool.inputSchema.parse(input);
  const v = await FileReadTool.validateInput?.(parsed, context);
  if (v && !v.result) return { validation: v };
  const r = await FileReadTool.call(parsed, context, (async () => ({})) as never, { uuid: 'm1' } as never);
  const data = r.data as FileReadOutput;
  return { data, block: FileReadTool.mapToolResultToToolResultBlockParam(data, 'tu', { language: 'en' }), messages: r.newMessages };
}

/**
 * Creates parent directories too, so a name may contain slashes, and returns the absolute path to
 * pass to read.
 */
const write = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
};

beforeEach(() => {
  // The temporary directory can be reached through a symbolic link on some systems. Resolving it
  // first keeps the paths comparable with the working directory that appears in error messages.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'read-tool-')));
  setCwdState(dir);
  setOriginalCwd(dir);
  state = new FileStateCache(100);
  resetShellServices({ cwd: dir });
  // The integrity test writes its files below this directory, where persisted tool results are
  // expected.
  configureShellServices({ getToolResultsDir: () => path.join(dir, '.results') });
  // Limits and feature values changed by one test must not leak into the next, for instance the
  // 100-byte cap or the line prefix switch.
  resetFileReadingLimitsForTesting();
  resetAnalyticsForTests();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Read text', () => {
  it('numbers lines with a tab by default and with an arrow when the compact prefix is switched off', async () => {
    const p = write('a.txt', 'one\ntwo');
    const { block } = await read({ file_path: p });
    expect(String(block?.content).startsWith('1\tone\n2\ttwo\n\n<system-reminder>\n')).toBe(true);
    setFeatureValues({ pellam_compact_line_prefix_killswitch: true });
    // The limit makes this request differ from the first one. Repeating it unchanged would return
    // file_unchanged and no numbered text.
    const again = await read({ file_path: p, limit: 1 });
    // The older prefix pads the number to six columns: five spaces and the digit 1.
    expect(String(again.block?.content).startsWith('     1→one\n\n')).toBe(true);
  });

  it('warns on an empty file and on an offset past the end', async () => {
    expect((await read({ file_path: write('e.txt', '') })).block?.content).toBe(
      '<system-reminder>Warning: the file exists but the contents are empty.</system-reminder>',
    );
    expect((await read({ file_path: write('one.txt', 'x'), offset: 5 })).block?.content).toBe(
      '<system-reminder>Warning: the file exists but is shorter than the provided offset (5). The file has 1 lines.</system-reminder>',
    );
    // Without an options argument the mapping falls back to Chinese.
    const zh = FileReadTool.mapToolResultToToolResultBlockParam(
      { type: 'text', file: { filePath: 'x', content: '', numLines: 0, startLine: 1, totalLines: 0 } },
      'id',
    );
    expect(zh.content).toBe('<system-reminder>警告：文件存在，但内容为空。</system-reminder>');
  });

  // Offsets 0 and 1 start at the same line, but the displayed numbers follow the request, hence 0
  // and 1 here.
  it('offset 0 reads from the first line and numbers from 0', async () => {
    const { data, block } = await read({ file_path: write('z.txt', 'a\nb'), offset: 0 });
    expect(data).toMatchObject({ type: 'text', file: { startLine: 0, numLines: 2 } });
    expect(String(block?.content).startsWith('0\ta\n1\tb')).toBe(true);
  });

  it('answers a repeated identical read with file_unchanged, but reads again after a change', async () => {
    const p = write('r.txt', 'hello');
    await read({ file_path: p });
    const second = await read({ file_path: p });
    expect(second.data?.type).toBe('file_unchanged');
    expect(second.block?.content).toBe(
      'File unchanged since last read. The content from the earlier Read tool_result in this conversation is still current — refer to that instead of re-reading.',
    );
    // A different limit doesn't match the cached request, so the file is read in full and the
    // cache entry now carries limit 5.
    expect((await read({ file_path: p, limit: 5 })).data?.type).toBe('text');
    // Moving the modification time five seconds ahead breaks the match with the cached timestamp,
    // although offset and limit agree.
    utimesSync(p, new Date(), new Date(Date.now() + 5000));
    expect((await read({ file_path: p, limit: 5 })).data?.type).toBe('text');
    // An entry without an offset doesn't qualify for the shortcut, whatever its timestamp is.
    state.set(p, { content: 'hello', timestamp: Date.now() + 99999 });
    expect((await read({ file_path: p })).data?.type).toBe('text');
  });

  // The cap is inclusive: 100 bytes pass and 101 fail. Giving a limit lifts it, so the same
  // 101-byte file can then be read.
  it('enforces the byte limit without a line limit only', async () => {
    setFeatureValues({ pellam_amber_wren: { maxSizeBytes: 100 } });
    const exact = write('exact.txt', 'x'.repeat(100));
    expect((await read({ file_path: exact })).data?.type).toBe('text');
    const over = write('over.txt', 'x'.repeat(101));
    await expect(read({ file_path: over })).rejects.toBeInstanceOf(FileTooLargeError);
    expect((await read({ file_path: over, limit: 1 })).data?.type).toBe('text');
    // No offset was given, yet the cache holds the default 1.
    expect(state.get(over)).toMatchObject({ offset: 1, limit: 1 });
  });

  it('enforces the token budget with two characters per token for JSON', async () => {
    // Two quotes and 59,998 letters make 60,000 characters. At two characters per token that is
    // 30,000 tokens, over the 25,000 budget.
    const text = `"${'a'.repeat(59_998)}"`;
    // Raises the byte cap so that the read gets as far as the token check.
    setFeatureValues({ pellam_amber_wren: { maxSizeBytes: 1_000_000 } });
    const err = await read({ file_path: write('big.json', text) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MaxFileReadTokenExceededError);
    expect((err as Error).message).toBe(
      'File content (30000 tokens) exceeds maximum allowed tokens (25000). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.',
    );
    // The same text under a .txt name fits the budget, which shows that the extension decides the
    // ratio.
    expect((await read({ file_path: write('big.txt', text) })).data?.type).toBe('text');
    // A read rejected for its token count must leave no cache entry, or a repeat could be answered
    // as unchanged although the model never saw the text.
    expect(state.get(path.join(dir, 'big.json'))).toBeUndefined();
  });

  // Both file names carry the hash of 'original', so only the file with that very content may be
  // returned.
  it('refuses a tampered persisted tool result', async () => {
    const digest = createHash('sha256').update('original').digest('hex');
    const p = write(`.results/tool-results/x.sha256-${digest}.txt`, 'changed');
    await expect(read({ file_path: p })).rejects.toThrow('Persisted tool result integrity check failed. Refusing to return modified content.');
    const good = write(`.results/tool-results/y.sha256-${digest}.txt`, 'original');
    expect((await read({ file_path: good })).data).toMatchObject({ type: 'text', file: { content: 'original' } });
  });

  // Nobody writes to this pipe, so a blocking open would hang until the test times out. The
  // expected result is an empty text file. The test needs the mkfifo command on the host.
  it('does not block on a named pipe', async () => {
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    expect((await read({ file_path: fifo })).data).toMatchObject({ type: 'text', file: { totalLines: 0 } });
  });

  // The first half asks for notes.txt while only notes.md exists. The second asks for a name with
  // an ordinary space while the file on disk has U+202F before PM, which the tool tries as an
  // alternative.
  it('names the missing file with a suggestion, and finds a screenshot saved with a narrow space', async () => {
    write('notes.md', 'x');
    const err = await read({ file_path: path.join(dir, 'notes.txt') }).catch((e: NodeJS.ErrnoException) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect((err as Error).message).toBe(`File does not exist. Note: your current working directory is ${dir}. Did you mean notes.md?`);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } }).png().toBuffer();
    write('Shot 10.00.00\u202FPM.png', png);
    expect((await read({ file_path: path.join(dir, 'Shot 10.00.00 PM.png') })).data?.type).toBe('image');
  });
});

describe('Read validation', () => {
  // Code 9 stands for a device that would block or never end, code 4 for a binary extension
  // without a reader. The test doesn't create the /tmp files, as validation decides by path.
  it.each([
    ['/dev/stdin', 9],
    ['/proc/self/fd/1', 9],
    ['/dev/urandom', 9],
    ['/tmp/a.zip', 4],
    ['/tmp/a.bmp', 4],
  ])('refuses %s with code %i', async (p, code) => {
    const r = await FileReadTool.validateInput?.({ file_path: p }, ctx());
    expect(r).toMatchObject({ result: false, errorCode: code });
  });

  // The network path is accepted despite its .zip ending because validation returns for such paths
  // before it looks at the extension.
  it.each([['/dev/null'], ['/tmp/a.png'], ['/tmp/a.webp'], ['/tmp/a.pdf'], ['\\\\server\\share\\a.zip']])('accepts %s', async (p) => {
    expect(await FileReadTool.validateInput?.({ file_path: p }, ctx())).toEqual({ result: true });
  });

  // Code 7 means the range can't be parsed or is out of order, code 8 that it is too long. 1-20 is
  // exactly 20 pages, 1-21 is one too many, and the open range 5- counts as 21. The parser
  // tolerates spaces and trailing letters, so 2abc passes.
  it.each([
    ['1-20', true, undefined],
    ['1-21', false, 8],
    ['5-', false, 8],
    ['0', false, 7],
    ['3-1', false, 7],
    ['abc', false, 7],
    [' 2 - 4 ', true, undefined],
    ['2abc', true, undefined],
    ['-3-', false, 7],
  ])('pages %j', async (pages, ok, code) => {
    const r = await FileReadTool.validateInput?.({ file_path: '/tmp/x.pdf', pages }, ctx());
    expect(r?.result).toBe(ok);
    if (!ok) expect(r).toMatchObject({ errorCode: code });
  });

  it('refuses a path under a read-deny rule', async () => {
    const c = ctx();
    // Changes the shared state object in place. The pattern is relative and matches because the
    // test directory is also the working directory.
    (c.getAppState().toolPermissionContext as { alwaysDenyRules: Record<string, string[]> }).alwaysDenyRules = { session: ["Read(secret/**)"] };
    const r = await FileReadTool.validateInput?.({ file_path: path.join(dir, 'secret', 'k.txt') }, c);
    expect(r).toMatchObject({ result: false, errorCode: 1, message: 'File is in a directory that is denied by your permission settings.' });
  });

  // Numbers sent as strings are converted before the range checks. A limit of 0 fails because it
  // must be positive, and the strict schema rejects the unknown field.
  it('accepts offsets given as text and refuses unknown fields', () => {
    expect(FileReadTool.inputSchema.parse({ file_path: '/a', offset: '3', limit: '10' })).toMatchObject({ offset: 3, limit: 10 });
    expect(FileReadTool.inputSchema.safeParse({ file_path: '/a', limit: 0 }).success).toBe(false);
    expect(FileReadTool.inputSchema.safeParse({ file_path: '/a', other: 1 }).success).toBe(false);
  });
});

describe('Read images, PDFs and notebooks', () => {
  // Shrinking 3000x1500 to 2000x1000 gives the factor 1.50. The note travels in the extra
  // messages, since the result block holds only the image.
  it('resizes a large image for the model and adds a scale note', async () => {
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: 'green' } }).png().toBuffer();
    const { data, block, messages } = await read({ file_path: write('big.png', png) });
    expect(data).toMatchObject({ type: 'image', file: { type: 'image/png', dimensions: { originalWidth: 3000, displayWidth: 2000, displayHeight: 1000 } } });
    expect((block?.content as Array<{ type: string }>)[0].type).toBe('image');
    expect(JSON.stringify(messages)).toContain('[Image: original 3000x1500, displayed at 2000x1000. Multiply coordinates by 1.50 to map to original image.]');
  });

  it('refuses an empty image', async () => {
    await expect(read({ file_path: write('e.png', '') })).rejects.toThrow(`Image file is empty: ${path.join(dir, 'e.png')}`);
  });

  // Three pages are below the whole-read maximum. The second read goes through without a dedup
  // answer because PDF reads leave no cache entry, and pages 2-3 must yield two image blocks.
  it('reads a small PDF whole as a document and renders pages on request', async () => {
    const p = write('d.pdf', makePdf(3));
    const whole = await read({ file_path: p });
    expect(whole.data?.type).toBe('pdf');
    expect(String(whole.block?.content)).toMatch(/^PDF file read: .*d\.pdf \((\d+ bytes|[\d.]+KB)\)$/);
    expect(JSON.stringify(whole.messages)).toContain('application/pdf');
    const parts = await read({ file_path: p, pages: '2-3' });
    expect(parts.data).toMatchObject({ type: 'parts', file: { count: 2 } });
    expect(String(parts.block?.content)).toMatch(/^PDF pages extracted: 2 page\(s\) from /);
    const images = JSON.stringify(parts.messages).match(/"type":"image"/g);
    expect(images).toHaveLength(2);
  });

  // Eleven pages is the smallest count that is refused.
  it('refuses a PDF of more than 10 pages without a page range', async () => {
    await expect(read({ file_path: write('long.pdf', makePdf(11)) })).rejects.toThrow(
      'This PDF has 11 pages, which is too many to read at once. Use the pages parameter to read specific page ranges (e.g., pages: "1-5"). Maximum 20 pages per request.',
    );
  });

  // The cell has no id of its own and gets cell-0 from its position. The cache holds the JSON of
  // the processed cells, not the raw file text.
  it('reads a notebook and records it as read', async () => {
    const p = write('n.ipynb', JSON.stringify({ cells: [{ cell_type: 'code', source: 'x = 1', outputs: [] }] }));
    const { data, block } = await read({ file_path: p });
    expect(data?.type).toBe('notebook');
    expect(block?.content).toEqual([{ type: 'text', text: '<cell id="cell-0">x = 1</cell id="cell-0">' }]);
    expect(state.get(p)?.content).toContain('"cell_id":"cell-0"');
  });

  // The source alone is 100 characters, so the JSON exceeds the 50-byte cap, and the message must
  // quote the path inside ready-made jq commands.
  it('refuses a notebook larger than the size limit with the jq hints', async () => {
    setFeatureValues({ pellam_amber_wren: { maxSizeBytes: 50 } });
    const p = write('n.ipynb', JSON.stringify({ cells: [{ cell_type: 'code', source: 'x'.repeat(100), outputs: [] }] }));
    const err = await read({ file_path: p }).catch((e: Error) => e);
    expect((err as Error).message).toContain(`  cat "${p}" | jq '.cells | length' # Count total cells`);
  });
});

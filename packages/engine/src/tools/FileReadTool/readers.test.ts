/*
 * Runs the file readers on real files in a temporary folder: text by line range, saved tool
 * results named after their hash, PDFs and notebooks. beforeEach makes a new `dir` and points the
 * shell services at a tool-results folder under it; `file` then writes into `dir` and returns the
 * path that goes to the reader. The PDF tests run external programs found through PATH, and some
 * swap in a script or hide them. For that reason PATH and the PDF probe are put back after each
 * test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFileInRange, readVerifiedToolResult } from './readFileInRange.js';
import { FileTooLargeError } from './fileReadErrors.js';
import { extractPdfPages, getPdfPageCount, readPdf, resetPdfProbeForTesting } from './pdf.js';
import { mapNotebookCellsToToolResult, parseCellId, readNotebook } from './notebook.js';
import { configureShellServices, resetShellServices } from '../../utils/shell/shellServices.js';
import { makePdf } from '../../../test/makePdf.js';

let dir: string;
/**
 * Taken once at load, before a test can change PATH, so afterEach has the real value to restore
 * and the stub test can still append it behind its own folder.
 */
const savedPath = process.env.PATH;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'readers-'));
  // The reset comes first so that the folder set on the next line is the setting that stays.
  resetShellServices();
  configureShellServices({ getToolResultsDir: () => path.join(dir, 'tool-results') });
});
afterEach(() => {
  process.env.PATH = savedPath;
  // Some tests change which pdftoppm can be found, so what one test learned about the program must
  // not carry into the next.
  resetPdfProbeForTesting();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name may contain a folder part, as in `persisted`, but that folder must exist already,
 * because writeFileSync creates none.
 */
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
};

describe('readFileInRange', () => {
  it.each([
    ['empty', '', 0, undefined, { content: '', lineCount: 0, totalLines: 0 }],
    ['BOM only', '\uFEFF', 0, undefined, { content: '', lineCount: 0, totalLines: 0 }],
    ['CRLF lines', 'a\r\nb\r\n', 0, undefined, { content: 'a\nb\n', lineCount: 3, totalLines: 3 }],
    ['no final newline', 'a\nb', 0, undefined, { content: 'a\nb', lineCount: 2, totalLines: 2 }],
    ['range', '1\n2\n3\n4\n5', 1, 2, { content: '2\n3', lineCount: 2, totalLines: 5 }],
    ['range past the end', 'x', 5, undefined, { content: '', lineCount: 0, totalLines: 1 }],
    ['BOM then text', '\uFEFFhi\n', 0, undefined, { content: 'hi\n', lineCount: 2, totalLines: 2 }],
  ])('%s', async (_name, text, offset, count, expected) => {
    const p = file('f.txt', text);
    const r = await readFileInRange(p, offset, count);
    expect(r).toMatchObject(expected);
    // readBytes measures the returned text, not the file on disk: 'a\r\nb\r\n' takes 6 bytes on
    // disk but counts as 4 once the carriage returns are gone.
    expect(r.readBytes).toBe(Buffer.byteLength(r.content));
  });

  it('reads a UTF-16LE file with its byte-order mark as text', async () => {
    // Encoding with 'utf16le' writes no byte-order mark, so FF FE is put in front by hand; the
    // reader has only those two bytes to recognise the encoding by.
    const p = file('u16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('héllo\r\nwörld', 'utf16le')]));
    expect((await readFileInRange(p)).content).toBe('héllo\nwörld');
  });

  it('a file of exactly the byte limit is read; one byte more fails naming the file size', async () => {
    const exact = file('exact.txt', 'x'.repeat(100));
    expect((await readFileInRange(exact, 0, undefined, 100)).content.length).toBe(100);
    const over = file('over.txt', 'x'.repeat(101));
    const err = await readFileInRange(over, 0, undefined, 100).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileTooLargeError);
    expect((err as FileTooLargeError).sizeInBytes).toBe(101);
  });

  it('streams a large file: the byte limit stops it after the first chunk; a line count reads exact totals', async () => {
    const line = 'y'.repeat(99) + '\n';
    const p = file('big.txt', line.repeat(200_000)); // 20 MB
    // With no line count given, the limit of 262,144 bytes (256KB) applies. The message expected
    // below says 512KB, not the full 20,000,000 bytes, because it reports how much had been read
    // when the reader gave up.
    const err = await readFileInRange(p, 0, undefined, 262_144).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileTooLargeError);
    expect((err as Error).message).toBe(
      'File content (512KB) exceeds maximum allowed size (256KB). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.',
    );
    const r = await readFileInRange(p, 199_995, 10);
    expect(r.lineCount).toBe(6);
    expect(r.totalLines).toBe(200_001);
    expect(r.content.split('\n').slice(0, 5).every((l) => l === 'y'.repeat(99))).toBe(true);
    expect(r.totalBytes).toBe(20_000_000);
  });

  it('truncate mode stops at the first line past the budget and still counts every line', async () => {
    // A line is 4 digits, a space and 42 letters, so 47 bytes, or 48 with its newline.
    const p = file('t.txt', Array.from({ length: 1000 }, (_, i) => `${String(i).padStart(4, "0")} ${"z".repeat(42)}`).join('\n'));
    const r = await readFileInRange(p, 0, 200, 4096, undefined, { truncateOnByteLimit: true });
    expect(r.truncatedByBytes).toBe(true);
    expect(r.readBytes).toBeLessThanOrEqual(4096);
    // The last line kept has no newline, so n lines take 48n - 1 bytes. That allows floor(4097 /
    // 48) = 85 lines at 4,079 bytes; an 86th would need 4,127.
    expect(r.lineCount).toBe(Math.floor((4096 + 1) / 48));
    expect(r.totalLines).toBe(1000);
  });

  it('refuses a folder and honours an aborted signal', async () => {
    await expect(readFileInRange(dir)).rejects.toThrow(`EISDIR: illegal operation on a directory, read '${dir}'`);
    const ac = new AbortController();
    // Aborted before the call, so the reader must notice a signal that has already fired and not
    // just listen for a later event.
    ac.abort();
    await expect(readFileInRange(file('a.txt', 'a'), 0, undefined, undefined, ac.signal)).rejects.toThrow();
  });

  it('never waits for a writer on a named pipe', async () => {
    const fifo = path.join(dir, 'pipe');
    // Nothing ever opens this pipe for writing. An ordinary blocking open for reading would wait
    // for a writer and hang the test, so the reader has to return as it does for an empty file.
    execFileSync('mkfifo', [fifo]);
    const r = await readFileInRange(fifo);
    expect(r).toMatchObject({ content: '', totalLines: 0 });
  });

  it('reads a device only so far', async () => {
    const r = await readFileInRange('/dev/null');
    expect(r.totalLines).toBe(0);
  });
});

describe('readVerifiedToolResult', () => {
  // The digest in the name is taken from `content`, while `tamper` replaces only the body. Passing
  // the second argument therefore gives a file whose name and text disagree.
  const persisted = (content: string, tamper?: string) => {
    const digest = createHash('sha256').update(content).digest('hex');
    const folder = path.join(dir, 'tool-results');
    mkdirSync(folder, { recursive: true });
    return file(`tool-results/r1.sha256-${digest}.txt`, tamper ?? content);
  };

  it('reads an intact result with its lines', async () => {
    // The digest covers the text with its CRLF, while the returned lines have it normalised, so
    // the check must run on the raw bytes. Normalising first would make this intact file fail.
    const r = await readVerifiedToolResult(persisted('a\r\nb\nc'), 1);
    expect(r).toMatchObject({ content: 'b\nc', lineCount: 2, totalLines: 3 });
  });

  it('refuses a tampered result', async () => {
    await expect(readVerifiedToolResult(persisted('original', 'changed'))).rejects.toThrow(
      'Persisted tool result integrity check failed. Refusing to return modified content.',
    );
  });
});

describe('PDF', () => {
  it('reads a whole PDF and refuses empty or headerless files', async () => {
    const p = file('doc.pdf', makePdf(2));
    const ok = await readPdf(p);
    // The `ok.success &&` narrows the result type and also guards the test: a failed read turns
    // the expression into `false`, which cannot equal a length. The same form is used for the
    // failure reasons below.
    expect(ok.success && ok.data.file.originalSize).toBe(makePdf(2).length);
    expect(await readPdf(file('empty.pdf', ''))).toEqual({ success: false, error: { reason: 'empty', message: `PDF file is empty: ${path.join(dir, 'empty.pdf')}` } });
    const bad = await readPdf(file('bad.pdf', 'hello'));
    expect(!bad.success && bad.error.reason).toBe('corrupted');
  });

  it('renders a page range with pdftoppm and counts pages with pdfinfo', async () => {
    const p = file('doc.pdf', makePdf(3));
    // Pages count from 1 and both ends are included, so 2 to 3 gives two images. Their names keep
    // the page numbers of the document and do not restart at 1.
    const r = await extractPdfPages(p, { first: 2, last: 3 });
    expect(r.success).toBe(true);
    if (r.success) {
      expect(r.data.file.count).toBe(2);
      expect(readdirSync(r.data.file.outputDir).sort()).toEqual(['page-2.jpg', 'page-3.jpg']);
      expect(path.basename(r.data.file.outputDir)).toMatch(/^pdf-[0-9a-f-]{36}$/);
    }
    expect(await getPdfPageCount(p)).toBe(3);
    expect(await getPdfPageCount(file('x.pdf', 'nope'))).toBeUndefined();
  });

  it.each([
    ['Command Line Error: Incorrect password', 'password_protected'],
    ['Syntax Error: damaged file', 'corrupted'],
    ['something else', 'unknown'],
  ])('reads the failure %j as %s', async (stderr, reason) => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // The script answers `-v` with exit 0, so a check that the program is present passes. Any
    // other call prints the row's text to stderr and exits 1, which leaves that text as the only
    // thing that can decide the reason.
    writeFileSync(path.join(bin, 'pdftoppm'), `#!/bin/sh\n[ "$1" = -v ] && { echo "pdftoppm version 22" >&2; exit 0; }\necho "${stderr}" >&2\nexit 1\n`);
    chmodSync(path.join(bin, 'pdftoppm'), 0o755);
    // The stub's folder stands first, so it wins over an installed pdftoppm.
    process.env.PATH = `${bin}:${savedPath}`;
    const r = await extractPdfPages(file('doc.pdf', makePdf(1)));
    expect(!r.success && r.error.reason).toBe(reason);
  });

  it('reports a missing pdftoppm as unavailable', async () => {
    process.env.PATH = path.join(dir, 'nothing');
    const r = await extractPdfPages(file('doc.pdf', makePdf(1)));
    expect(!r.success && r.error.reason).toBe('unavailable');
  });
});

describe('notebooks', () => {
  const nb = (cells: unknown[], language?: string) =>
    file('n.ipynb', JSON.stringify({ cells, metadata: language ? { language_info: { name: language } } : {} }));

  it('turns cells into the model view with outputs and images', async () => {
    // The second cell has no id, so the reader must name it by its zero-based position, `cell-1`.
    // The image data is split over two lines and has to come back joined.
    const p = nb(
      [
        { cell_type: 'markdown', id: 'intro', source: ['# Title\n', 'text'] },
        {
          cell_type: 'code',
          execution_count: 3,
          source: 'print(1)',
          outputs: [
            { output_type: 'stream', text: ['1\n'] },
            { output_type: 'display_data', data: { 'text/plain': 'fig', 'image/png': 'iVBO\nRw0K' } },
            { output_type: 'error', ename: 'ValueError', evalue: 'bad', traceback: ['tb1', 'tb2'] },
          ],
        },
      ],
      'julia',
    );
    const cells = await readNotebook(p);
    expect(cells[0]).toEqual({ cellType: 'markdown', source: '# Title\ntext', cell_id: 'intro' });
    expect(cells[1]).toMatchObject({ cell_id: 'cell-1', execution_count: 3, language: 'julia' });
    expect(cells[1].outputs?.[1].image).toEqual({ image_data: 'iVBORw0K', media_type: 'image/png' });
    expect(cells[1].outputs?.[2].text).toBe('ValueError: bad\ntb1\ntb2');
    const block = mapNotebookCellsToToolResult(cells, 'tu');
    // Neighbouring texts merge into one block across cells and outputs, and an image ends the run.
    // The error text after the image therefore starts a third block.
    expect(block.content).toEqual([
      { type: 'text', text: '<cell id="intro"><cell_type>markdown</cell_type># Title\ntext</cell id="intro">\n<cell id="cell-1"><language>julia</language>print(1)</cell id="cell-1">\n\n1\n\n\nfig' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } },
      { type: 'text', text: '\nValueError: bad\ntb1\ntb2' },
    ]);
  });

  it('replaces outputs over 10,000 characters by a placeholder naming the cell index', async () => {
    // One character over the limit. The index in the suggested jq filter is the cell's zero-based
    // place in the notebook, here 1. As no language is passed, the metadata is empty and the first
    // cell falls back to python.
    const p = nb([
      { cell_type: 'code', source: 'a', outputs: [] },
      { cell_type: 'code', source: 'b', outputs: [{ output_type: 'stream', text: 'x'.repeat(10_001) }] },
    ]);
    const cells = await readNotebook(p);
    expect(cells[1].outputs).toEqual([
      { output_type: 'stream', text: "Outputs are too large to include. Use Bash with: cat <notebook_path> | jq '.cells[1].outputs'" },
    ]);
    expect(cells[0].language).toBe('python');
  });

  it('fails on invalid JSON and on a missing file', async () => {
    await expect(readNotebook(file('bad.ipynb', '{'))).rejects.toThrow();
    await expect(readNotebook(path.join(dir, 'none.ipynb'))).rejects.toThrow();
  });

  // The whole id must be `cell-` followed by digits; 'cell-3a' and 'xcell-3' give undefined and
  // are not read as 3.
  it.each([
    ['cell-3', 3],
    ['cell-x', undefined],
    ['cell-3a', undefined],
    ['xcell-3', undefined],
  ])('parseCellId(%j)', (id, n) => {
    expect(parseCellId(id)).toBe(n);
  });
});

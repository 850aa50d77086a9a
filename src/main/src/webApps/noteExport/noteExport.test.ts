import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldOpens } from '@tolvex/testkit';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import type { DialogPort, PathDialogAnswer } from '../../platform/dialogs/fileDialogPort.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { ExportPathGrants } from './exportPathGrants.js';
import { MarkdownZipQueue, type ZipWorker } from './markdownZipQueue.js';
import { packMarkdownZip } from './markdownZipJob.js';
import { NoteMarkdownExport, OUTPUT_PATH_REFUSED, UNSUPPORTED_MODE_WARNING } from './noteMarkdownExport.js';
import { exportNoteImage } from './noteImageExport.js';
import { packExportAllZip } from './packExportAllZip.js';
import { zipToFile } from './zipToFile.js';

// When set, the next write of an export stores half of it and then fails, as a full disk would.
const tornWrite = vi.hoisted(() => ({ armed: false }));
// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile = (async (file: Parameters<typeof real.writeFile>[0], data: string | Uint8Array, options?: Parameters<typeof real.writeFile>[2]) => {
    if (!tornWrite.armed) return real.writeFile(file, data, options);
    tornWrite.armed = false;
    await real.writeFile(file, data.slice(0, Math.floor(data.length / 2)), options);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }) as typeof real.writeFile;
  const rm: typeof real.rm = (...a) => (held.opens ? held.opens.removal(() => real.rm(...a)) : real.rm(...a));
  return { ...real, writeFile, rm, default: { ...real, writeFile, rm } };
});
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof real.createWriteStream>) => (held.opens ? held.opens.createWriteStream(real, ...a) : real.createWriteStream(...a))) as typeof real.createWriteStream;
  return { ...real, default: { ...real, createWriteStream }, createWriteStream };
});

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const here = path.dirname(fileURLToPath(import.meta.url));
const builtWorker = path.resolve(here, '..', '..', '..', 'dist', 'webApps', 'noteExport', 'markdownZipWorker.js');
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let dir: string;
let tracker: SearchProtocolPathTracker;
let protocol: NoteAttachmentProtocol;
let grants: ExportPathGrants;
const queues: MarkdownZipQueue[] = [];

beforeEach(() => {
  tornWrite.armed = false;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'note-export-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
  protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
  grants = new ExportPathGrants(path.join(dir, 'staging'));
});
afterEach(() => {
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await Promise.all(queues.map((q) => q.close()));
});

function fileOf(name: string, bytes: Buffer | string): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

const unzipList = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
const unzipRead = (zip: string, entry: string) => execFileSync('unzip', ['-p', zip, entry]);

/** A queue on real worker threads, running the job in-line where the worker script is not built. */
function queue(): MarkdownZipQueue {
  const q = new MarkdownZipQueue({ logger: quiet, ...(existsSync(builtWorker) ? { createWorker: () => new Worker(builtWorker) } : { createWorker: inlineWorker }) });
  queues.push(q);
  return q;
}

function inlineWorker(): ZipWorker {
  const listeners = new Map<string, Array<(v: unknown) => void>>();
  return {
    postMessage: (m: unknown) => {
      const { id, job } = m as { id: number; job: Parameters<typeof packMarkdownZip>[0] };
      void packMarkdownZip(job).then((result) => listeners.get('message')?.forEach((l) => l({ id, result })));
    },
    on: (e: string, l: (v: never) => void) => listeners.set(e, [...(listeners.get(e) ?? []), l as (v: unknown) => void]),
    off: () => undefined,
    terminate: async () => 0,
  } as unknown as ZipWorker;
}

function dialogs(answer: PathDialogAnswer) {
  return { saveFile: vi.fn<DialogPort['saveFile']>(async () => answer) };
}

function exporter(answer: PathDialogAnswer = { cancelled: true }) {
  const d = dialogs(answer);
  return { d, exporter: new NoteMarkdownExport({ protocol, grants, queue: queue(), dialogs: d, defaultFolder: () => dir, tempFolder: dir, logger: quiet }) };
}

describe('Markdown export', () => {
  it('packs note.md with numbered assets it refers to, on a worker', async () => {
    const img1 = protocol.registerLocalFile('note', fileOf('a.png', 'png-a'), 'note', undefined, 'image/png');
    const img2 = protocol.registerLocalFile('note', fileOf('b.png', 'png-b'), 'note', undefined, 'image/png');
    const rec = protocol.registerLocalFile('note', fileOf('r.m4a', 'audio'), 'note', undefined, 'audio/mp4');
    const out = path.join(dir, 'out', 'My note.zip');
    const { exporter: e } = exporter({ path: out });
    const markdown = `# T\n![](${img1})\n![](${img2})\n[rec](${rec})\n![](${img1})`;
    const answer = await e.export('note', { markdown, mode: 'zip', assets: [img1, img2, rec].map((src) => ({ originalSrc: src, resolvedSrc: src })) });
    expect(answer).toMatchObject({ success: true, canceled: false, filePath: out, artifactType: 'zip', warningCount: 0 });
    expect(answer.fileSize).toBe(fs.statSync(out).size);
    expect(unzipList(out).sort()).toEqual(['assets/audio-001.m4a', 'assets/image-001.png', 'assets/image-002.png', 'note.md']);
    expect(unzipRead(out, 'note.md').toString()).toBe('# T\n![](assets/image-001.png)\n![](assets/image-002.png)\n[rec](assets/audio-001.m4a)\n![](assets/image-001.png)');
    expect(unzipRead(out, 'assets/image-002.png').toString()).toBe('png-b');
    expect(fs.readdirSync(path.dirname(out))).toEqual(['My note.zip']);
  });

  it('warns once for a duplicate source, an unknown one and an unsupported scheme, and still exports', async () => {
    const img = protocol.registerLocalFile('note', fileOf('a.png', 'x'), 'note', undefined, 'image/png');
    const out = path.join(dir, 'n.md');
    const { exporter: e } = exporter({ path: out });
    const answer = await e.export('note', {
      markdown: `![](${img}) ![](https://x/y.png)`,
      assets: [
        { originalSrc: img, resolvedSrc: img },
        { originalSrc: img, resolvedSrc: img },
        { originalSrc: 'https://x/y.png', resolvedSrc: 'https://x/y.png' },
        { originalSrc: 'note://attachment/note_img/nothing', resolvedSrc: 'note://attachment/note_img/nothing' },
        { originalSrc: '', resolvedSrc: img },
      ],
    });
    expect(answer.warnings).toEqual([`跳过重复资源引用: ${img}`, '不支持的资源协议，已保留原链接: https://x/y.png', '无法解析资源: note://attachment/note_img/nothing', '跳过缺少 originalSrc 或 resolvedSrc 的资源']);
    expect(answer.warningCount).toBe(4);
    expect(fs.readFileSync(out, 'utf8')).toBe(`![](${pathToFileURL(path.join(dir, 'a.png')).href}) ![](https://x/y.png)`);
  });

  it('writes nothing when the dialog is cancelled, and refuses a path the user never chose', async () => {
    const { d, exporter: e } = exporter({ cancelled: true });
    expect(await e.export('note', { markdown: '# Hello', mode: 'zip' })).toEqual({ success: true, canceled: true, artifactType: 'zip', warningCount: 0, warnings: [] });
    expect(d.saveFile).toHaveBeenCalledWith(expect.objectContaining({ title: 'Export Markdown ZIP', defaultPath: path.join(dir, 'Hello.zip') }));
    const elsewhere = path.join(dir, 'elsewhere', 'x');
    for (const request of [{ outputPath: elsewhere }, { outputTarget: { type: 'selected-path', filePath: elsewhere } }]) {
      expect(await e.export('note', { markdown: 'm', ...request })).toMatchObject({ success: false, error: OUTPUT_PATH_REFUSED });
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes to a granted or staged path and answers an unknown mode with its warning', async () => {
    const { exporter: e } = exporter();
    const chosen = path.join(dir, 'chosen.md');
    grants.grant('note', chosen);
    expect(await e.export('note', { markdown: 'a', outputPath: path.join(dir, 'chosen') })).toMatchObject({ success: true, filePath: chosen, fileSize: 1 });
    expect(await e.export('search', { markdown: 'a', outputPath: chosen })).toMatchObject({ success: false });
    const staged = await e.export('note', { markdown: 'b', title: 'a/b', outputTarget: { type: 'staged' } });
    expect(staged.filePath).toBe(path.join(dir, 'staging', 'a_b.md'));
    expect(await e.export('note', { markdown: 'a', mode: 'pdf' })).toEqual({ success: false, warningCount: 1, warnings: [UNSUPPORTED_MODE_WARNING] });
  });
});

describe('an export cut short by a full disk', () => {
  it.each([
    ['Markdown', 'old.md', (out: string) => exporter({ path: out }).exporter.export('note', { markdown: '# New text of the note' })],
    ['image', 'old.png', (out: string) => exportNoteImage({ dataUrl: PNG_1PX }, { dialogs: dialogs({ path: out }), defaultFolder: () => dir, logger: quiet })],
  ] as const)('of a %s fails and leaves the file the user chose to replace whole', async (_kind, name, run) => {
    const out = fileOf(name, 'the file the user had before');
    tornWrite.armed = true;
    await expect(run(out)).rejects.toThrow('ENOSPC');
    expect(tornWrite.armed).toBe(false);
    expect(fs.readFileSync(out, 'utf8')).toBe('the file the user had before');
    expect(fs.readdirSync(dir)).toEqual([name]);
    await run(out);
    expect(fs.readFileSync(out, 'utf8')).not.toBe('the file the user had before');
    expect(fs.readdirSync(dir)).toEqual([name]);
  });
});

describe('an archive that fails', () => {
  it('while its temporary file is still opening leaves nothing beside the output', async () => {
    const out = path.join(dir, 'out.zip');
    held.opens = new HeldOpens((file) => path.basename(file).startsWith('.out.zip.'));
    try {
      await expect(zipToFile(out, [{ name: 'gone.png', filePath: path.join(dir, 'gone.png') }])).rejects.toThrow('ENOENT');
      await held.opens.settled();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      held.opens = null;
    }
  });
});

describe('Markdown zip queue', () => {
  const job = () => ({ outputPath: path.join(dir, 'q.zip'), markdown: 'm', mode: 'zip' as const, resolvedAssets: [] });

  it.each([
    ['exits with code 1', 'process.exit(1)', 'Markdown export worker exited with code 1'],
    ['exits with code 0', 'process.exit(0)', 'Markdown export worker exited before returning result'],
    ['answers without a result', "require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage({ id: m.id }))", 'Markdown export worker returned empty result'],
    ['answers an error', "require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage({ id: m.id, error: { message: 'disk full' } }))", 'disk full'],
  ])('fails the job when the worker %s', async (_name, code, message) => {
    const q = new MarkdownZipQueue({ logger: quiet, createWorker: () => new Worker(code, { eval: true }) });
    queues.push(q);
    await expect(q.submit(job())).rejects.toThrow(message);
  });

  /** A worker that answers every job at once and can be made to crash or exit while idle. */
  class ScriptedWorker extends EventEmitter {
    terminated = false;
    postMessage(m: unknown): void {
      const { id, job: j } = m as { id: number; job: { outputPath: string } };
      queueMicrotask(() => this.emit('message', { id, result: { success: true, canceled: false, filePath: j.outputPath, artifactType: 'zip' } }));
    }
    async terminate(): Promise<number> {
      this.terminated = true;
      return 0;
    }
  }

  it.each([
    ['crashes', (w: ScriptedWorker) => w.emit('error', new Error('worker crashed'))],
    ['exits', (w: ScriptedWorker) => w.emit('exit', 1)],
  ])('drops an idle worker that %s, and the next export starts a fresh one', async (_name, die) => {
    const made: ScriptedWorker[] = [];
    const createWorker = () => {
      const w = new ScriptedWorker();
      made.push(w);
      return w as unknown as ZipWorker;
    };
    const q = new MarkdownZipQueue({ logger: quiet, poolSize: 1, createWorker });
    queues.push(q);
    expect(await q.submit(job())).toMatchObject({ success: true });
    expect(made).toHaveLength(1);
    // Without a listener an 'error' emit throws, which in the program is an uncaught exception.
    expect(() => die(made[0]!)).not.toThrow();
    expect(made[0]!.terminated).toBe(true);
    expect(await q.submit({ ...job(), outputPath: path.join(dir, 'next.zip') })).toMatchObject({ filePath: path.join(dir, 'next.zip') });
    expect(made).toHaveLength(2);
    expect(made[1]!.listenerCount('exit')).toBe(1);
  });

  it("a worker that crashes during an export fails that export with the crash's own text", async () => {
    const w = new ScriptedWorker();
    w.postMessage = () => queueMicrotask(() => w.emit('error', new Error('out of memory in zip')));
    const q = new MarkdownZipQueue({ logger: quiet, createWorker: () => w as unknown as ZipWorker });
    queues.push(q);
    await expect(q.submit(job())).rejects.toThrow('out of memory in zip');
  });

  it('fails a job that times out and runs the next on a fresh worker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const made: string[] = [];
      const q = new MarkdownZipQueue({
        logger: quiet,
        poolSize: 1,
        timeoutMs: 1000,
        createWorker: () => {
          made.push('w');
          return made.length === 1 ? new Worker('setInterval(() => {}, 1000)', { eval: true }) : inlineWorker();
        },
      });
      queues.push(q);
      const first = q.submit(job());
      const second = q.submit({ ...job(), outputPath: path.join(dir, 'second.zip') });
      const failed = expect(first).rejects.toThrow('Markdown export worker timed out');
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
      vi.useRealTimers();
      expect(await second).toMatchObject({ success: true, filePath: path.join(dir, 'second.zip') });
      expect(made).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('export-all zip', () => {
  const shot = { dataUrl: `data:image/png;base64,${PNG_1PX}`, fileName: 'card.png' };

  it('names two card.png screenshots apart, numbers recordings and removes the staged document', async () => {
    const docx = fileOf('staging/doc.docx', 'word');
    const out = path.join(dir, 'all.zip');
    grants.grant('note', out);
    const rec = protocol.registerLocalFile('note', fileOf('r', 'audio'), 'note', 'audio', 'audio/mpeg');
    const answer = await packExportAllZip('note', { docxFilePath: docx, title: 'Q3: plan', outputZipPath: out, screenshots: [shot, shot, { dataUrl: 'nope' }], audioNoteUrls: [rec, 'note://attachment/note_audio/none', ''] }, { protocol, grants, tempFolder: dir, logger: quiet });
    expect(answer).toEqual({ success: true, filePath: out, fileSize: fs.statSync(out).size, warningCount: 2 });
    expect(unzipList(out).sort()).toEqual(['Q3_ plan.docx', 'assets/audio-001.mp3', 'assets/card-2.png', 'assets/card.png']);
    expect(unzipRead(out, 'assets/card-2.png').equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
    expect(fs.existsSync(docx)).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('tolvex-note-export-all'))).toEqual([]);
  });

  it('keeps two packings at once apart', async () => {
    const outs = [path.join(dir, 'one.zip'), path.join(dir, 'two.zip')];
    outs.forEach((o) => grants.grant('note', o));
    const docs = [fileOf('staging/1.docx', '1'), fileOf('staging/2.docx', '2')];
    const answers = await Promise.all(outs.map((o, i) => packExportAllZip('note', { docxFilePath: docs[i], title: `t${i}`, outputZipPath: o, screenshots: [shot] }, { protocol, grants, tempFolder: dir, logger: quiet })));
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    for (const o of outs) expect(unzipList(o)).toContain('assets/card.png');
  });

  it.each([
    ['an output the user never chose', (docx: string) => ({ docxFilePath: docx, outputZipPath: path.join(dir, 'x.zip') })],
    ['a document outside the staging folder', () => ({ docxFilePath: fileOf('loose.docx', 'w'), outputZipPath: path.join(dir, 'staging', 'x.zip') })],
    ['a missing document', () => ({ docxFilePath: path.join(dir, 'staging', 'none.docx'), outputZipPath: path.join(dir, 'staging', 'x.zip') })],
    ['no output', (docx: string) => ({ docxFilePath: docx })],
  ])('refuses %s with no write', async (_name, request) => {
    const docx = fileOf('staging/doc.docx', 'word');
    expect(await packExportAllZip('note', request(docx), { protocol, grants, tempFolder: dir, logger: quiet })).toEqual({ success: false, warningCount: 0 });
    expect(fs.readdirSync(path.join(dir, 'staging'))).toEqual(['doc.docx']);
    expect(fs.existsSync(path.join(dir, 'x.zip'))).toBe(false);
  });
});

describe('image export', () => {
  it('proposes note.png for bare PNG base64 without a title and writes the bytes', async () => {
    const target = path.join(dir, 'picked');
    const d = dialogs({ path: target });
    expect(await exportNoteImage({ dataUrl: PNG_1PX }, { dialogs: d, defaultFolder: () => dir, logger: quiet })).toEqual({ success: true, canceled: false, path: `${target}.png` });
    expect(d.saveFile).toHaveBeenCalledWith(expect.objectContaining({ title: '保存为图片', defaultPath: path.join(dir, 'note.png') }));
    expect(fs.readFileSync(`${target}.png`).equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
  });

  it.each([
    [{ dataUrl: '  ' }, 'Missing image data'],
    [{ dataUrl: 'data:text/plain;base64,aGk=' }, 'Invalid note image data URL'],
    [{ dataUrl: 'data:image/png;base64,' }, 'Empty note image data'],
  ])('answers %j with its failure', async (request, error) => {
    const d = dialogs({ cancelled: true });
    expect(await exportNoteImage(request, { dialogs: d, defaultFolder: () => dir, logger: quiet })).toEqual({ success: false, error });
    expect(d.saveFile).not.toHaveBeenCalled();
  });

  it('names a JPEG by the given file name and answers a cancel', async () => {
    const d = dialogs({ cancelled: true });
    expect(await exportNoteImage({ dataUrl: `data:image/jpeg;base64,${PNG_1PX}`, fileName: '../x/shot.png', title: 't' }, { dialogs: d, defaultFolder: () => dir, logger: quiet })).toEqual({ success: true, canceled: true });
    expect(d.saveFile).toHaveBeenCalledWith(expect.objectContaining({ defaultPath: path.join(dir, 'shot.jpg') }));
  });
});

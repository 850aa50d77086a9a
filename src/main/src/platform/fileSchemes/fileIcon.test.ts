// The file icon behind a scripted system port: capping, shortcuts and the fall-backs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { FILE_ICON_CAP, renderFileIcon, type FileIconPort } from './fileIcon.js';

/**
 * The shortcut case needs a real file on disk, because renderFileIcon checks a shortcut's target
 * with existsSync.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'file-icon-'));
  writeFileSync(path.join(dir, 'target.txt'), 'x');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Encoded PNG bytes, as a port would give them; the renderer reads the dimensions from the encoded
 * image.
 */
const icon = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: '#3366ff' } }).png().toBuffer();
const sizeOf = async (png: Buffer) => {
  const m = await sharp(png).metadata();
  return [m.format, m.width, m.height];
};

describe('renderFileIcon', () => {
  it('caps the larger side, keeping the shape, and asks for the large icon off macOS', async () => {
    const asked: Array<[string, string]> = [];
    // The comma expression records the request and then returns the icon's promise.
    const port: FileIconPort = { getFileIcon: async (p, s) => (asked.push([p, s]), icon(256, 128)) };
    // The larger side 256 against the cap of 64 gives a scale of 0.25, so 256x128 becomes 64x32.
    expect(await sizeOf(await renderFileIcon('/x/a.pdf', { port, platform: 'win32' }))).toEqual(['png', FILE_ICON_CAP, FILE_ICON_CAP / 2]);
    // Both sides are below the cap, so the icon keeps its 32x20 and is not enlarged. This port
    // records nothing, which is why `asked` ends with two entries.
    expect(await sizeOf(await renderFileIcon('/x/a.pdf', { port: { getFileIcon: async () => icon(32, 20) }, platform: 'darwin' }))).toEqual(['png', 32, 20]);
    await renderFileIcon('/x/b.pdf', { port: { getFileIcon: async (p, s) => (asked.push([p, s]), icon(16, 16)) }, platform: 'darwin' });
    expect(asked).toEqual([
      ['/x/a.pdf', 'large'],
      ['/x/b.pdf', 'normal'],
    ]);
  });

  it('follows a shortcut to an existing target only', async () => {
    const asked: string[] = [];
    const getFileIcon = async (p: string) => (asked.push(p), icon(8, 8));
    const target = path.join(dir, 'target.txt');
    // The upper-case ending shows that the shortcut test ignores case.
    await renderFileIcon('C:/x/Doc.LNK', { port: { getFileIcon, readShortcutTarget: async () => target } });
    await renderFileIcon('C:/x/gone.lnk', { port: { getFileIcon, readShortcutTarget: async () => path.join(dir, 'missing') } });
    // The second shortcut's target does not exist, so the icon of the shortcut file itself is
    // requested.
    expect(asked).toEqual([target, 'C:/x/gone.lnk']);
  });

  it('falls back to the program icon, then to a transparent square', async () => {
    const log = recordingLog();
    // The port refuses everything but the executable, so the second candidate of the renderer's
    // loop supplies the icon.
    const program = await renderFileIcon('/x/a', { port: { getFileIcon: async (p) => (p === '/app/tolvex' ? icon(10, 10) : Promise.reject(new Error('none'))) }, executablePath: '/app/tolvex', logger: log });
    expect(await sizeOf(program)).toEqual(['png', 10, 10]);
    const blank = await renderFileIcon('/x/a', { port: { getFileIcon: async () => Promise.reject(new Error('none')) }, executablePath: '/app/tolvex', logger: log });
    const { data, info } = await sharp(blank).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([FILE_ICON_CAP, FILE_ICON_CAP, 4]);
    // The raw data has four bytes per pixel, and index 3 of each group is alpha; it must be 0
    // everywhere, while the colour bytes are not checked.
    expect(data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    // The first render fails once, on the file; the second fails on the file and then on the
    // executable, which makes three warnings in that order.
    expect(log.lines.filter((l) => l.message === '[SearchProtocol] getFileIcon failed:').map((l) => l.details?.path)).toEqual(['/x/a', '/x/a', '/app/tolvex']);
  });
});

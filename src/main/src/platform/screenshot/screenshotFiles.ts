// Screenshots hold what was on the screen: their folder and files are for this user only.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const EXTENSIONS: Record<ImageType, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  // 252 is the largest multiple of 36 below 256; re-drawing above it keeps every character equally likely.
  let out = '';
  let i = 0;
  let pool = bytes;
  while (out.length < length) {
    if (i >= pool.length) {
      pool = randomBytes(length);
      i = 0;
    }
    const b = pool[i++]!;
    if (b < 252) out += BASE36[b % 36];
  }
  return out;
}

export function screenshotFileName(now: number, type: ImageType = 'image/png'): string {
  return `tolvex-screenshot-${now}-${randomBase36(6)}.${EXTENSIONS[type]}`;
}

export async function writeScreenshot(folder: string, bytes: Buffer, type: ImageType = 'image/png', now: number = Date.now()): Promise<{ path: string; dataUrl: string }> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const file = path.join(folder, screenshotFileName(now, type));
  await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
  return { path: file, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
}

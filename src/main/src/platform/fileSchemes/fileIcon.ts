import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { createLogger, type Logger } from '@tolvex/base';

export const FILE_ICON_CAP = 64;

/** The system's icon of a file, as encoded image bytes; the desktop shell gives one where the system has icons. */
export interface FileIconPort {
  getFileIcon(filePath: string, size: 'normal' | 'large'): Promise<Buffer>;
  /** The target of a Windows shortcut, when it can be read. */
  readShortcutTarget?(filePath: string): Promise<string | undefined>;
}

export interface FileIconDeps {
  port: FileIconPort;
  /** The application's own executable, whose icon stands in for a file without one. */
  executablePath?: string;
  platform?: NodeJS.Platform;
  cap?: number;
  logger?: Pick<Logger, 'warn'>;
}

async function toCappedPng(bytes: Buffer, cap: number): Promise<Buffer> {
  const image = sharp(bytes);
  const { width = 0, height = 0 } = await image.metadata();
  const larger = Math.max(width, height);
  if (larger > cap) {
    const scale = cap / larger;
    return image.resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' }).png().toBuffer();
  }
  return image.png().toBuffer();
}

/** PNG bytes of the file's icon, never failing: the program's own icon, else a transparent square. */
export async function renderFileIcon(filePath: string, deps: FileIconDeps): Promise<Buffer> {
  const cap = deps.cap ?? FILE_ICON_CAP;
  const platform = deps.platform ?? process.platform;
  const log = deps.logger ?? createLogger('SearchProtocol');
  const size = platform === 'darwin' ? 'normal' : 'large';
  let target = filePath;
  if (/\.lnk$/i.test(filePath) && deps.port.readShortcutTarget) {
    const linked = await deps.port.readShortcutTarget(filePath).catch(() => undefined);
    if (linked && existsSync(linked)) target = linked;
  }
  for (const candidate of [target, deps.executablePath ?? process.execPath]) {
    try {
      return await toCappedPng(await deps.port.getFileIcon(candidate, size), cap);
    } catch (error) {
      log.warn('[SearchProtocol] getFileIcon failed:', { path: candidate, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return sharp({ create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer()
    .then((one) => sharp(one).resize(cap, cap, { fit: 'fill' }).png().toBuffer());
}

import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CH } from '../platform/bridge/hostBridgeTable.js';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { DesktopOpener } from '../platform/shell/app/api.js';
import { isRunnableFile, RUNNABLE_FILE_TEXT } from '../platform/shell/app/api.js';

export const OPEN_EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

export const OPEN_TEXTS = {
  badAddress: 'Only http, https and mailto addresses can be opened',
  badPath: 'Only an absolute path of an existing local file or folder can be opened',
} as const;

export class OpenRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenRefusedError';
  }
}

export function checkExternalAddress(value: unknown): string {
  if (typeof value !== 'string') throw new OpenRefusedError(OPEN_TEXTS.badAddress);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OpenRefusedError(OPEN_TEXTS.badAddress);
  }
  if (!OPEN_EXTERNAL_PROTOCOLS.includes(url.protocol)) throw new OpenRefusedError(OPEN_TEXTS.badAddress);
  return url.href;
}

/** An absolute path of something that exists, resolved; a URL, a relative path or an option-like text is refused. */
export async function checkExistingAbsolutePath(value: unknown): Promise<{ resolved: string; info: Stats }> {
  if (typeof value !== 'string' || value.includes('\0') || !path.isAbsolute(value)) throw new OpenRefusedError(OPEN_TEXTS.badPath);
  const resolved = path.resolve(value);
  const info = await stat(resolved).catch(() => undefined);
  if (!info) throw new OpenRefusedError(OPEN_TEXTS.badPath);
  return { resolved, info };
}

export async function checkLocalPath(value: unknown, platform: NodeJS.Platform = process.platform): Promise<string> {
  const { resolved, info } = await checkExistingAbsolutePath(value);
  // The opener would run a program or script; a card refuses the same files.
  if (await isRunnableFile(resolved, info, platform)) throw new OpenRefusedError(RUNNABLE_FILE_TEXT);
  return resolved;
}

/** Opening links and local files from a window, through the desktop's opener. */
export function registerShellOpenChannels(ipcMain: IpcMain, opener: DesktopOpener): void {
  ipcMain.handle(CH.shellOpenExternal, async (_e, address) => {
    await opener(checkExternalAddress(address));
  });
  ipcMain.handle(CH.shellOpenPath, async (_e, target) => {
    await opener(await checkLocalPath(target));
    // The window's opener reads an empty text as success.
    return '';
  });
}

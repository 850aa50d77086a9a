// `dialog.saveInlineFile`: a file the window holds only as bytes (pasted or dropped into a browser page,
// which never tells a path) is written under the data folder, so that it can be attached by its path.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { removeBidiControls } from '@tolvex/base';
import type { IpcMain } from '../shell/window/api.js';

export const SAVE_INLINE_FILE_CHANNEL = 'dialog:saveInlineFile';
/** The window channel carries at most 16 MiB a frame; the bytes travel as base64 inside one. */
export const INLINE_FILE_MAX_BYTES = 10 * 1024 * 1024;
const FALLBACK_NAME = 'pasted-file';

export interface InlineFileRequest {
  name: string;
  /** The file's bytes in base64. */
  data: string;
}

export type SaveInlineFileResult = { success: true; path: string } | { success: false; path: null; error: string; errorCode: 'INVALID_ARGUMENT' | 'FILE_TOO_LARGE' | 'SAVE_FAILED' };

interface Log {
  warn(message: string, details?: Record<string, unknown>): void;
}

/** The name as one path component: no folders, no control characters, never `.` or `..`. */
export function safeInlineFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = removeBidiControls(last.replace(/[\u0000-\u001f\u007f]/g, '')).trim().slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? FALLBACK_NAME : clean;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function saveInlineFile(folder: string, request: unknown, log?: Log): Promise<SaveInlineFileResult> {
  const r = request as Partial<InlineFileRequest> | null;
  if (!r || typeof r !== 'object' || typeof r.name !== 'string' || typeof r.data !== 'string' || r.data.length % 4 !== 0 || !BASE64.test(r.data)) {
    return { success: false, path: null, error: 'The inline file needs a name and its bytes in base64', errorCode: 'INVALID_ARGUMENT' };
  }
  const bytes = Buffer.from(r.data, 'base64');
  if (bytes.length > INLINE_FILE_MAX_BYTES) return { success: false, path: null, error: 'The inline file is too large', errorCode: 'FILE_TOO_LARGE' };
  // A folder of its own per file: two pasted files of the same name never overwrite each other.
  const target = path.join(folder, randomUUID(), safeInlineFileName(r.name));
  try {
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
    return { success: true, path: target };
  } catch (error) {
    log?.warn('[InlineFile] could not save an inline file', { error: error instanceof Error ? error.message : String(error) });
    return { success: false, path: null, error: 'The inline file could not be saved', errorCode: 'SAVE_FAILED' };
  }
}

export function registerSaveInlineFileChannel(ipcMain: IpcMain, folder: () => string, log?: Log): void {
  ipcMain.handle(SAVE_INLINE_FILE_CHANNEL, (_e, request) => saveInlineFile(folder(), request, log));
}

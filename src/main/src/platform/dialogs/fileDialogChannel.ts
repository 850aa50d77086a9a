/*
 * Lets a window pick files through the desktop's dialog and read a picked file back as a data URL.
 * Both requests share one set of grants: a successful pick records its paths there, and a read is
 * refused unless its path was granted before. Input from the window is treated as unknown and
 * checked first, and expected failures come back as result objects instead of exceptions.
 */
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IpcMain } from '../shell/window/api.js';
import { createSystemFileDialogPort, type FileDialogPort, type FileDialogRequest, type FileFilter } from './fileDialogPort.js';
import { getReadableFileGrants, type PathGrants } from './readableFileGrants.js';

export const FILE_DIALOG_CHANNEL = 'dialog:selectFile';
export const READ_FILE_AS_DATA_URL_CHANNEL = 'dialog:readFileAsDataUrl';
/** A data URL travels in one frame of the window channel (16 MiB), base64 adds a third. */
export const DATA_URL_MAX_BYTES = 10 * 1024 * 1024;
export const FILE_NOT_GRANTED = 'This file was not chosen in this window';

/**
 * Looked up by lower-cased extension; other extensions are sent as application/octet-stream.
 */
const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.pdf': 'application/pdf' };
/**
 * Arrays are excluded by hand because typeof reports them as "object" too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
// Extensions go into the picker's filter patterns: letters and digits only.
const EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/** The window's dialog options, cleaned: well-formed filters only, and the multiple-choice flag. */
export function readDialogRequest(options: unknown): FileDialogRequest {
  if (!isRecord(options)) return {};
  // The pickers use "|" and newlines to separate parts of a filter, so a name such as "A|B\nC"
  // becomes "A B C". A filter left without a valid extension is dropped, since it would match
  // nothing.
  const filters: FileFilter[] = Array.isArray(options.filters)
    ? options.filters
        .filter(isRecord)
        .map((f) => ({ name: typeof f.name === 'string' ? f.name.replace(/[|\n]/g, ' ').slice(0, 80) : 'Files', extensions: Array.isArray(f.extensions) ? f.extensions.filter((e): e is string => typeof e === 'string' && EXTENSION.test(e)) : [] }))
        .filter((f) => f.extensions.length > 0)
    : [];
  // Just the literal true turns on multiple choice; "yes" or 1 gives a single one.
  return { ...(filters.length > 0 ? { filters } : {}), ...(options.multi === true ? { multi: true } : {}) };
}

async function sized(paths: string[]): Promise<Array<{ path: string; size?: number }>> {
  return Promise.all(
    paths.map(async (p) => {
      try {
        const s = await stat(p);
        return { path: p, size: s.size };
      } catch {
        // A file that can't be examined stays in the list without a size, so one bad path doesn't
        // fail the whole pick.
        return { path: p };
      }
    }),
  );
}

export async function selectFile(port: FileDialogPort, options: unknown, grants: PathGrants = getReadableFileGrants()): Promise<Record<string, unknown>> {
  const request = readDialogRequest(options);
  let answer;
  try {
    answer = await port.selectFiles(request);
  } catch {
    return { success: false, unavailable: true };
  }
  if ('unavailable' in answer) return { success: false, unavailable: true };
  if ('cancelled' in answer) return { success: false };
  // Reached after the cancelled and unavailable answers have returned, so those grant nothing.
  for (const picked of answer.paths) grants.grant(picked);
  const files = await sized(answer.paths);
  if (request.multi) return { success: true, paths: answer.paths, files };
  const [first] = files;
  // Relies on the port never answering an empty list; the system port reports that case as a
  // cancel.
  return { success: true, path: first!.path, files, ...(first!.size !== undefined ? { size: first!.size } : {}) };
}

export async function readFileAsDataUrl(file: unknown, grants: PathGrants = getReadableFileGrants()): Promise<Record<string, unknown>> {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) return { success: false, error: 'A file path is required' };
  // Checked before the file is opened, so an ungranted path gets the same answer whether or not it
  // exists.
  if (!grants.hasPath(file)) return { success: false, error: FILE_NOT_GRANTED };
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return { success: false, error: 'The file could not be read' };
  }
  try {
    // The open file is checked, not the path: a link put in the picked file's place reads nothing.
    const s = await handle.stat();
    if (!grants.isGranted(file, s)) return { success: false, error: FILE_NOT_GRANTED };
    // A folder can be opened for reading on Linux, so a successful open doesn't prove that this is
    // a file.
    if (!s.isFile()) return { success: false, error: 'Not a file' };
    // Exactly 10 MiB still passes; base64 makes that about 13.3 MiB, which fits in a 16 MiB frame.
    if (s.size > DATA_URL_MAX_BYTES) return { success: false, error: 'The file is too large to show' };
    const bytes = await handle.readFile();
    const mime = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { success: true, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
  } catch {
    return { success: false, error: 'The file could not be read' };
  } finally {
    // Runs on the early refusals as well. A failing close is ignored because the answer is already
    // settled.
    await handle.close().catch(() => undefined);
  }
}

/** The window's file dialog and file reads; a desktop without a picker program answers that plainly. */
export function registerFileDialogChannel(ipcMain: Pick<IpcMain, 'handle'>, port: FileDialogPort = createSystemFileDialogPort(), grants: PathGrants = getReadableFileGrants()): void {
  // Both handlers must get the same grants object, or a picked file could not be read back.
  ipcMain.handle(FILE_DIALOG_CHANNEL, (_e, options) => selectFile(port, options, grants));
  ipcMain.handle(READ_FILE_AS_DATA_URL_CHANNEL, (_e, file) => readFileAsDataUrl(file, grants));
}

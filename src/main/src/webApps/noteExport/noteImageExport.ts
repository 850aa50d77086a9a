/*
 * Saves one picture, sent by a page as base64 text, to a place chosen in a save dialog. The text
 * is decoded first, so bad data is answered before any dialog opens. The detected image type then
 * sets the suggested name, the dialog filter and the final extension. Cancelling counts as success
 * with canceled set, while errors from the dialog or the write reject to the caller.
 */
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { DialogPort } from '../../platform/dialogs/fileDialogPort.js';
import { forceExtension, safeFileName } from './exportNames.js';
import { writeFileBeside } from '@tolvex/infra';

export interface ImageExportRequest {
  dataUrl?: unknown;
  title?: unknown;
  fileName?: unknown;
  defaultDirectory?: unknown;
}

export type ImageExportAnswer = { success: true; canceled: boolean; path?: string } | { success: false; error: string };

const EXTENSIONS: Record<string, string> = { png: '.png', jpeg: '.jpg', jpg: '.jpg', webp: '.webp', gif: '.gif', bmp: '.bmp' };
const DATA_URL = /^data:image\/([a-z0-9.+_-]+)(?:;[^,;]*)*;base64,([\s\S]*)$/i;

/** The picture's bytes and extension from the page's data, or the failure text. */
export function parseImageData(value: string): { bytes: Buffer; ext: string; subtype: string } {
  // Bare base64 is taken as PNG and gets its header here; any other text is left as it is and has
  // to match the pattern below or be rejected.
  const text = value.startsWith('data:image/') ? value : /^[A-Za-z0-9+/=\s]+$/.test(value) ? `data:image/png;base64,${value.replace(/\s+/g, '')}` : value;
  const match = DATA_URL.exec(text);
  if (!match) throw new Error('Invalid note image data URL');
  const data = match[2]!.replace(/\s+/g, '');
  const bytes = data ? Buffer.from(data, 'base64') : Buffer.alloc(0);
  // Buffer.from skips characters that are not base64 instead of throwing, so an empty result has
  // to be tested for.
  if (bytes.length === 0) throw new Error('Empty note image data');
  const subtype = match[1]!.toLowerCase();
  return { bytes, ext: EXTENSIONS[subtype] ?? '.png', subtype };
}

export interface NoteImageExportDeps {
  dialogs: Pick<DialogPort, 'saveFile'>;
  defaultFolder: () => string;
  logger?: Pick<Logger, 'warn'>;
}

/** Saves a rendered picture of the note where the user says. */
export async function exportNoteImage(request: ImageExportRequest, deps: NoteImageExportDeps): Promise<ImageExportAnswer> {
  const log = deps.logger ?? createLogger('NoteImageExport');
  const raw = typeof request.dataUrl === 'string' ? request.dataUrl.trim() : '';
  if (!raw) return { success: false, error: 'Missing image data' };
  let image: ReturnType<typeof parseImageData>;
  try {
    image = parseImageData(raw);
  } catch (error) {
    // Only the first 64 characters and the length are logged, which keeps a large picture out of
    // the log.
    log.warn('[NoteImageExport] parse data URL failed', { head: raw.slice(0, 64), length: raw.length });
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  const given = typeof request.fileName === 'string' && request.fileName.trim() ? path.basename(request.fileName.trim().replace(/\\/g, '/')) : undefined;
  const title = typeof request.title === 'string' && request.title.trim() ? request.title : 'note';
  // The given extension is dropped in favour of the detected one: `card.v2.jpeg` holding PNG data
  // has the stem `card.v2` and gets `.png`.
  const stem = given ? given.slice(0, given.length - path.extname(given).length) : title;
  const fileName = safeFileName(stem) + image.ext;
  const folder = typeof request.defaultDirectory === 'string' && path.isAbsolute(request.defaultDirectory) ? request.defaultDirectory : deps.defaultFolder();
  const answer = await deps.dialogs.saveFile({ title: '保存为图片', defaultPath: path.join(folder, fileName), filters: [{ name: image.subtype.toUpperCase(), extensions: [image.ext.slice(1)] }] });
  if (!('path' in answer)) return { success: true, canceled: true };
  const target = forceExtension(answer.path, image.ext);
  await writeFileBeside(target, image.bytes);
  return { success: true, canceled: false, path: target };
}

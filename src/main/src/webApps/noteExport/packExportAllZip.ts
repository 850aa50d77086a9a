/*
 * Packs a staged Word document, decoded screenshots and recorded audio into one zip at a path the
 * app may write. Screenshots are first written to a work folder, because the archive is built from
 * file paths, while recordings are read from where they are stored. Unusable media is left out and
 * counted as a warning; a bad path or an error during packing gives a plain failure answer.
 * Success uses up the staged document, so a second run needs a new one.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import type { ExportPathGrants } from './exportPathGrants.js';
import { decodeImageDataUrl, freeName, safeFileName } from './exportNames.js';
import { zipToFile, type ZipEntrySource } from './zipToFile.js';

export interface ExportAllRequest {
  docxFilePath?: unknown;
  title?: unknown;
  screenshots?: unknown;
  audioNoteUrls?: unknown;
  outputZipPath?: unknown;
}

export interface ExportAllAnswer {
  success: boolean;
  filePath?: string;
  fileSize?: number;
  warningCount: number;
}

export const EXPORT_ALL_FOLDER_PREFIX = 'tolvex-note-export-all-';

export interface ExportAllDeps {
  protocol: Pick<NoteAttachmentProtocol, 'resolveUrl'>;
  grants: ExportPathGrants;
  tempFolder?: string;
  logger?: Pick<Logger, 'error'>;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * One object is shared by the failing returns, so callers must not change it.
 */
const FAILED: ExportAllAnswer = { success: false, warningCount: 0 };

/** The app's Word document with its screenshots and recordings in one zip. */
export async function packExportAllZip(appId: string, request: ExportAllRequest, deps: ExportAllDeps): Promise<ExportAllAnswer> {
  const log = deps.logger ?? createLogger('NoteExport');
  const docx = typeof request.docxFilePath === 'string' && request.docxFilePath ? path.resolve(request.docxFilePath) : undefined;
  const output = typeof request.outputZipPath === 'string' && request.outputZipPath ? path.resolve(request.outputZipPath) : undefined;
  // The file system is asked last, so a path that is not a staged document is turned down without
  // being looked up.
  if (!docx || !output || !deps.grants.mayWrite(appId, output) || !deps.grants.isStagedDocument(docx) || !(await isFile(docx))) return FAILED;
  // A folder of its own per run: two packings at once never touch each other's files.
  let work: string | undefined;
  try {
    work = await fs.mkdtemp(path.join(deps.tempFolder ?? os.tmpdir(), EXPORT_ALL_FOLDER_PREFIX));
    let warnings = 0;
    // Names are held without the `assets/` prefix, which is added afterwards; the audio loop below
    // tests the same bare form.
    const taken = new Set<string>();
    const assets: ZipEntrySource[] = [];
    for (const shot of Array.isArray(request.screenshots) ? (request.screenshots as Array<{ dataUrl?: unknown; fileName?: unknown }>) : []) {
      const decoded = typeof shot?.dataUrl === 'string' && shot.dataUrl.startsWith('data:image/') ? decodeImageDataUrl(shot.dataUrl) : undefined;
      if (!decoded || decoded.bytes.length === 0) {
        warnings += 1;
        continue;
      }
      const file = path.join(work, `${randomUUID()}.png`);
      await fs.writeFile(file, decoded.bytes, { mode: 0o600 });
      const given = typeof shot.fileName === 'string' ? path.posix.basename(shot.fileName.trim().replace(/\\/g, '/')) : '';
      assets.push({ name: `assets/${freeName(given || 'screenshot.png', taken)}`, filePath: file, store: true });
    }
    let recordings = 0;
    for (const url of Array.isArray(request.audioNoteUrls) ? request.audioNoteUrls : []) {
      // Unlike a URL that leads to no file, an empty or non-string entry is passed over without a
      // warning.
      if (typeof url !== 'string' || !url) continue;
      const hit = deps.protocol.resolveUrl(url);
      if (!hit || !(await isFile(hit.filePath))) {
        warnings += 1;
        continue;
      }
      recordings += 1;
      const ext = path.extname(hit.filePath).toLowerCase() || '.mp3';
      // A screenshot may already bear such a name. If `audio-001.mp3` is taken, the first mp3
      // recording moves on to `audio-002.mp3`, and the second, starting at 2, to `audio-003.mp3`.
      let n = recordings;
      while (taken.has(`audio-${String(n).padStart(3, '0')}${ext}`)) n += 1;
      assets.push({ name: `assets/${freeName(`audio-${String(n).padStart(3, '0')}${ext}`, taken)}`, filePath: hit.filePath, store: true });
    }
    const title = safeFileName(typeof request.title === 'string' ? request.title : undefined);
    // The document has no store flag and is compressed, unlike the media entries.
    const fileSize = await zipToFile(output, [{ name: `${title}.docx`, filePath: docx }, ...assets]);
    // Reached only once the archive is in place. If packing fails, the staged document and its
    // record both remain, so the export can be tried again.
    deps.grants.forget(docx);
    await fs.rm(docx, { force: true });
    return { success: true, filePath: output, fileSize, warningCount: warnings };
  } catch (error) {
    log.error('[packExportAllZip]', { error: error instanceof Error ? error.message : String(error) });
    return FAILED;
  } finally {
    // Runs on failure too, but only after zipToFile has settled, since that reads the screenshots
    // from this folder. It is unset when creating the folder failed.
    if (work) await fs.rm(work, { recursive: true, force: true });
  }
}

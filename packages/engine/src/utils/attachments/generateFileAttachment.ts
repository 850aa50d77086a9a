/*
 * Turns one path into the record that shows the model a file. A denied path stops at once, an
 * oversized text mention is dropped on its size alone, a long PDF becomes a reference with a page
 * count, and an unchanged file found in the read state is answered from that state. What is left
 * goes through the Read tool. When that read fails for size, compact mode falls back to a bare
 * reference and at-mention mode to a second, truncated read. The caller supplies the event names
 * for success and failure.
 */
import { stat } from 'node:fs/promises';
import type { ToolUseContext } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getDefaultFileReadingLimits } from '../../tools/FileReadTool/limits.js';
import { getPdfPageCount } from '../../tools/FileReadTool/pdf.js';
import { FileTooLargeError, MaxFileReadTokenExceededError } from '../../tools/FileReadTool/fileReadErrors.js';
import { getReadFileState } from '../../tools/shared/readFileState.js';
import { PDF_BYTES_PER_PAGE_ESTIMATE, PDF_REFERENCE_PAGE_THRESHOLD, TRUNCATED_FILE_LINES } from './attachmentConfig.js';
import { createCompactFileReferenceAttachment, toDisplayPath } from './attachmentRecords.js';
import type { AlreadyReadFileAttachment, CompactFileReferenceAttachment, FileAttachment, PdfReferenceAttachment } from './attachmentTypes.js';
import { callReadToolForAttachment, isFileReadDenied, isPdfPath, isValidReadInput } from './readForAttachment.js';

export type FileAttachmentMode = 'at-mention' | 'compact';
export type GeneratedFileAttachment = FileAttachment | AlreadyReadFileAttachment | PdfReferenceAttachment | CompactFileReferenceAttachment;

/**
 * Null means the size could not be read, which keeps a missing file apart from an empty one of
 * size 0.
 */
const sizeOf = async (path: string): Promise<number | null> => {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
};

/**
 * Both lookups start together. A failing stat rejects the whole call, and the caller's catch then
 * goes on to an ordinary read.
 */
async function pdfReference(filename: string): Promise<PdfReferenceAttachment | null> {
  const [size, counted] = await Promise.all([stat(filename).then((s) => s.size), getPdfPageCount(filename)]);
  // Without a counted number the pages are estimated from the size, rounded up so that a non-empty
  // file has at least one page.
  const pageCount = counted ?? Math.ceil(size / PDF_BYTES_PER_PAGE_ESTIMATE);
  // The threshold itself still counts as short: a PDF of exactly that many pages is read in full,
  // one page more makes it a reference.
  if (pageCount <= PDF_REFERENCE_PAGE_THRESHOLD) return null;
  logEngineEvent('pellam_pdf_reference_attachment', { pageCount, fileSize: size, hadPdfinfo: counted !== undefined });
  return { type: 'pdf_reference', filename, pageCount, fileSize: size, displayPath: toDisplayPath(filename) };
}

/**
 * A closing newline adds one to the count: "one\n" splits into two parts and gives 2.
 */
const lineCount = (text: string): number => text.split('\n').length;

/**
 * A file brought into the turn without a tool call: for a mention ("at-mention") or to restore it
 * after a summary ("compact"). `filename` is absolute. Nothing when it is denied, too large or unreadable.
 */
export async function generateFileAttachment(
  filename: string,
  context: ToolUseContext,
  successEvent: string,
  errorEvent: string,
  mode: FileAttachmentMode,
  range: { offset?: number; limit?: number } = {},
): Promise<GeneratedFileAttachment | null> {
  if (isFileReadDenied(filename, context)) return null;
  const displayPath = toDisplayPath(filename);

  // PDFs skip the byte limit because their page count decides in the next step.
  if (mode === 'at-mention' && !isPdfPath(filename)) {
    const size = await sizeOf(filename);
    const max = getDefaultFileReadingLimits().maxSizeBytes;
    // A size that cannot be read counts as too large, but then there is no size to report, so go on.
    if (size !== null && size > max) {
      logEngineEvent('pellam_attachment_file_too_large', { size_bytes: size, mode });
      return null;
    }
  }

  if (mode === 'at-mention' && isPdfPath(filename)) {
    try {
      const ref = await pdfReference(filename);
      if (ref) return ref;
    } catch {
      /* read it as usual */
    }
  }

  if (mode === 'at-mention') {
    const entry = getReadFileState(context)?.get(filename);
    if (entry) {
      try {
        // A stat can report fractions of a millisecond, so 1500.7 is floored to 1500 before the
        // comparison. The test is for equality, so a file put back to an older time is read again
        // too.
        if (Math.floor((await stat(filename)).mtimeMs) === entry.timestamp) {
          logEngineEvent(successEvent, {});
          const n = lineCount(entry.content);
          return {
            type: 'already_read_file',
            filename,
            displayPath,
            content: { type: 'text', file: { filePath: filename, content: entry.content, numLines: n, startLine: range.offset ?? 1, totalLines: n } },
          };
        }
      } catch {
        /* read it */
      }
    }
  }

  const input = { file_path: filename, ...(range.offset !== undefined ? { offset: range.offset } : {}), ...(range.limit !== undefined ? { limit: range.limit } : {}) };
  if (!(await isValidReadInput(input, context))) return null;
  try {
    const content = await callReadToolForAttachment(input, context);
    logEngineEvent(successEvent, {});
    return { type: 'file', filename, content, displayPath };
  } catch (error) {
    // Just the two size errors go on to the fallbacks below; other failures end here.
    if (!(error instanceof MaxFileReadTokenExceededError || error instanceof FileTooLargeError)) {
      logEngineEvent(errorEvent, {});
      return null;
    }
  }
  if (mode === 'compact') return createCompactFileReferenceAttachment(filename);
  if (isFileReadDenied(filename, context)) return null;
  try {
    // The retry keeps the requested offset but replaces the requested limit with the fixed line
    // count. If it fails as well, even for size, the result is null.
    const content = await callReadToolForAttachment({ file_path: filename, offset: range.offset ?? 1, limit: TRUNCATED_FILE_LINES }, context);
    logEngineEvent(successEvent, {});
    return { type: 'file', filename, content, truncated: true, displayPath };
  } catch {
    logEngineEvent(errorEvent, {});
    return null;
  }
}

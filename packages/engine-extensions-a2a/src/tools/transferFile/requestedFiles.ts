// The files a transfer_file call asks for, in request order: local paths, and attachments of the current
// user message, written to managed files when they have no path of their own.
import type { TransferFileElement } from './transferFileInput.js';

export type SourceKind = 'local-file' | 'managed-inline';

/**
 * For an attachment, requestedPath is 'attachment:' plus its id, while path is the real file to
 * read. For a plain path both are the same trimmed text.
 */
export interface RequestedFile {
  inputIndex: number;
  requestedPath: string;
  path: string;
  sourceKind: SourceKind;
  attachmentId?: string;
}

export interface ImageAttachment {
  attachmentId: string;
  name: string;
  mimeType: string;
  base64Data: string;
  filePath?: string;
}

/** Writes an inline attachment to a managed file and answers its path; removes one again. */
export interface AttachmentMaterializer {
  materialize(attachment: ImageAttachment): Promise<string>;
  remove(managedPath: string): Promise<void>;
}

/**
 * Sources are keyed by path, so two elements with the same path share one entry and the later one
 * wins, while files keeps both. The managedFiles are left on disk after a successful return;
 * removing them is up to the caller.
 */
export interface RequestedFiles {
  files: RequestedFile[];
  managedFiles: string[];
  sources: Map<string, { sourceKind: SourceKind; attachmentId?: string }>;
}

export const ATTACHMENT_ERRORS = Object.freeze({
  notFound: 'ATTACHMENT_NOT_FOUND:',
  materializerUnavailable: 'ATTACHMENT_MATERIALIZER_UNAVAILABLE',
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The attachments of a user message's metadata that carry what a send needs. */
export function imageAttachmentsOf(metadata: unknown): ImageAttachment[] {
  const list = isRecord(metadata) && Array.isArray(metadata.imageAttachments) ? metadata.imageAttachments : [];
  // Incomplete entries are dropped silently, so asking for one later ends in the not-found error.
  return list.filter(
    (a): a is ImageAttachment =>
      isRecord(a) && typeof a.attachmentId === 'string' && typeof a.name === 'string' && typeof a.mimeType === 'string' && typeof a.base64Data === 'string',
  );
}

/**
 * Elements are resolved one after another and the outcome is all or nothing. If the first
 * attachment is written and the second id is unknown, the first file is removed again and the
 * not-found error is thrown.
 */
export async function resolveRequestedFiles(
  elements: readonly TransferFileElement[],
  currentMessageMetadata: unknown,
  materializer: AttachmentMaterializer | undefined,
  onCleanupError: (error: unknown, managedPath: string) => void = () => {},
): Promise<RequestedFiles> {
  const attachments = imageAttachmentsOf(currentMessageMetadata);
  const out: RequestedFiles = { files: [], managedFiles: [], sources: new Map() };
  try {
    for (const [inputIndex, element] of elements.entries()) {
      if (typeof element.path === 'string') {
        const p = element.path.trim();
        out.files.push({ inputIndex, requestedPath: p, path: p, sourceKind: 'local-file' });
        out.sources.set(p, { sourceKind: 'local-file' });
        continue;
      }
      const id = (element.attachmentId ?? '').trim();
      const attachment = attachments.find((a) => a.attachmentId === id);
      if (!attachment) throw new Error(`${ATTACHMENT_ERRORS.notFound}${id}`);
      const requestedPath = `attachment:${id}`;
      // An attachment that already has a file is sent from there and stays out of managedFiles, so
      // the cleanup below cannot delete a file that was not written here.
      if (typeof attachment.filePath === 'string' && attachment.filePath.trim() !== '') {
        const p = attachment.filePath.trim();
        out.files.push({ inputIndex, requestedPath, path: p, sourceKind: 'local-file', attachmentId: id });
        out.sources.set(p, { sourceKind: 'local-file', attachmentId: id });
        continue;
      }
      if (!materializer) throw new Error(ATTACHMENT_ERRORS.materializerUnavailable);
      const managed = await materializer.materialize(attachment);
      // Recorded right after writing, so a failure in any later element still finds this file for
      // removal.
      out.managedFiles.push(managed);
      out.files.push({ inputIndex, requestedPath, path: managed, sourceKind: 'managed-inline', attachmentId: id });
      out.sources.set(managed, { sourceKind: 'managed-inline', attachmentId: id });
    }
  } catch (error) {
    // Each removal has its own try, so one failed removal neither stops the others nor replaces
    // the original error; it is reported through onCleanupError.
    for (const managed of out.managedFiles) {
      try {
        await materializer?.remove(managed);
      } catch (cleanupError) {
        onCleanupError(cleanupError, managed);
      }
    }
    throw error;
  }
  return out;
}

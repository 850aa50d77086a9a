// Pasted attachments written to files of our own folder, so a send can read them like any local file.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeTransferFileName } from '../../file-transfer/sanitizeTransferFileName.js';
import { decodeInlineAttachment } from './inlineAttachmentDecoding.js';
import type { AttachmentMaterializer, ImageAttachment } from './requestedFiles.js';

export const INLINE_ATTACHMENT_BYTE_LIMIT = 50 * 1024 * 1024;

export class ManagedAttachmentFiles implements AttachmentMaterializer {
  constructor(
    private readonly folder: () => string,
    private readonly byteLimit = INLINE_ATTACHMENT_BYTE_LIMIT,
  ) {}

  async materialize(attachment: ImageAttachment): Promise<string> {
    const decoded = decodeInlineAttachment(attachment.base64Data, this.byteLimit);
    if (!decoded.ok) throw new Error(decoded.code);
    // Each attachment gets a folder of its own, so its name stays the one the user saw.
    const dir = path.join(this.folder(), randomUUID());
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, sanitizeTransferFileName(attachment.name) || 'attachment');
    await writeFile(target, decoded.bytes, { flag: 'wx' });
    return target;
  }

  async remove(managedPath: string): Promise<void> {
    const dir = path.dirname(managedPath);
    // Only folders this class made are removed.
    if (path.dirname(dir) !== path.resolve(this.folder())) return;
    await rm(dir, { recursive: true, force: true });
  }
}

import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp', 'image/heic': 'heic' };

/** Where images of the turn that came only as data are put down as files for the notes tools. */
export const TURN_IMAGE_FOLDER = path.join(os.tmpdir(), 'tolvex-turn-images');

/**
 * An image attachment of the current turn by its id, as a record with the file it can be read from: its own
 * file when the window gave one, else its data written to a file of its own (named by a digest of the id, so
 * the id never becomes a path).
 */
export function turnImageAttachmentLookup(attachments: unknown, folder: string = TURN_IMAGE_FOLDER): (attachmentId: string) => unknown {
  const list = Array.isArray(attachments) ? attachments.filter(isRecord) : [];
  return (attachmentId) => {
    const found = list.find((a) => filled(a.attachmentId) === attachmentId);
    if (!found) return undefined;
    const own = filled(found.filePath) ?? filled(found.path);
    if (own) return { attachmentId, filePath: own };
    const data = filled(found.base64Data) ?? filled(found.data);
    if (!data) return { attachmentId };
    const mime = (filled(found.mimeType) ?? filled(found.mediaType) ?? '').toLowerCase();
    const name = `${Buffer.from(attachmentId).toString('hex').slice(0, 64)}.${EXTENSIONS[mime] ?? 'img'}`;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, name);
    writeFileSync(file, Buffer.from(data, 'base64'), { mode: 0o600 });
    return { attachmentId, filePath: file };
  };
}

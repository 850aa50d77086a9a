import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { pathComponent } from '../pathComponent.js';
import type { NoteAttachmentService } from './noteAttachmentService.js';
import { parseNoteImageAddress } from './noteImageAddress.js';

const EXTENSION_BY_MIME: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

/**
 * Plain copies of cached note images, for dragging one out of the editor. The cache stays encrypted; the
 * copies live in a temporary folder of this client that goes with it.
 */
export class NoteImageExport {
  private folder: Promise<string> | null = null;
  private made: string | null = null;
  private disposed = false;

  constructor(private readonly deps: { attachments: Pick<NoteAttachmentService, 'ensureAttachmentCachedByDigest' | 'readAttach'>; tempRoot?: string }) {}

  private dir(): Promise<string> {
    this.folder ??= mkdtemp(path.join(this.deps.tempRoot ?? tmpdir(), 'tolvex-note-images-')).then((dir) => {
      // Made while the client went: it goes too, and nothing is written into it.
      if (this.disposed) {
        rmSync(dir, { recursive: true, force: true });
        throw this.gone();
      }
      return (this.made = dir);
    });
    return this.folder;
  }

  private gone(): CorvaneSDKError {
    return new CorvaneSDKError('NOT_LOGGED_IN', 'not logged in');
  }

  /** Writes the image of a `corvane:` note image address to a file and names that file. */
  async export(address: unknown): Promise<{ fileName: string }> {
    const parsed = typeof address === 'string' ? parseNoteImageAddress(address) : null;
    if (!parsed || 'refused' in parsed) throw new CorvaneSDKError('INVALID_PARAM', 'not a note image address', { details: { field: 'src' } });
    const found = await this.deps.attachments.ensureAttachmentCachedByDigest(parsed.imageId, parsed.noteUuid);
    const bytes = await this.deps.attachments.readAttach(found.cacheFileName);
    // A sign-out while the image was fetched: no plain copy outlives the client.
    if (this.disposed) throw this.gone();
    const name = pathComponent(parsed.imageId, 'image');
    const ext = path.extname(name).toLowerCase();
    const wanted = EXTENSION_BY_MIME[found.mimeType ?? 'image/jpeg'];
    // A file manager opens the copy by its extension, so it gets the one of its type.
    const fitting = !wanted || ext === wanted || (wanted === '.jpg' && ext === '.jpeg');
    const fileName = path.join(await this.dir(), fitting ? name : `${name}${wanted}`);
    // Written whole under a passing name first, so a drag never carries half an image.
    const partial = `${fileName}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(partial, bytes);
      await rename(partial, fileName);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return { fileName };
  }

  dispose(): void {
    this.disposed = true;
    if (this.made) rmSync(this.made, { recursive: true, force: true });
    this.made = null;
    this.folder = null;
  }
}

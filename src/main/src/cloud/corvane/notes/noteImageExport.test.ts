/*
 * Checks that disposing the exporter leaves no plain image on disk, both when an export is still
 * waiting for its image and when one is asked for afterwards. A stub attachment source holds its
 * lookup until released, which fixes the order of fetch and sign-out without timers. Every test
 * gets its own root folder, and an empty listing of it is the proof.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoteImageExport } from './noteImageExport.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'note-image-export-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Attachments whose cache lookup waits until `arrive` is called, as while the image is fetched from the cloud. */
function slowAttachments() {
  // The promise executor runs synchronously, so the function is assigned before slowAttachments
  // returns.
  let arrive!: () => void;
  const fetched = new Promise<void>((resolve) => (arrive = resolve));
  return {
    arrive: () => arrive(),
    attachments: {
      ensureAttachmentCachedByDigest: async (imageId: unknown) => {
        await fetched;
        return { imageId: String(imageId), fileId: String(imageId), cacheFileName: String(imageId), cachePath: '', mimeType: 'image/png' };
      },
      readAttach: async () => Buffer.from('plain picture'),
    },
  };
}

describe('NoteImageExport after dispose', () => {
  it('writes no plain copy for an export that was still fetching its image at sign-out', async () => {
    const slow = slowAttachments();
    const exporter = new NoteImageExport({ attachments: slow.attachments, tempRoot: root });
    // Not awaited: the call runs up to the held lookup and stops there, so dispose comes while the
    // image is still on its way.
    const pending = exporter.export('corvane://note-image/img_1.png');
    exporter.dispose();
    slow.arrive();
    await expect(pending).rejects.toThrow();
    // The exporter creates its own folder inside root, so an empty root means that not even the
    // folder was left.
    expect(readdirSync(root)).toEqual([]);
  });

  it('writes nothing for an export asked after dispose, even once a copy had been made', async () => {
    const slow = slowAttachments();
    // Released beforehand, so the first export completes and there is a real copy for dispose to
    // remove.
    slow.arrive();
    const exporter = new NoteImageExport({ attachments: slow.attachments, tempRoot: root });
    await exporter.export('corvane://note-image/img_1.png');
    exporter.dispose();
    await expect(exporter.export('corvane://note-image/img_2.png')).rejects.toThrow('not logged in');
    expect(readdirSync(root)).toEqual([]);
  });
});

/*
 * Runs `getQueuedCommandAttachments` on hand-made queue entries, with sharp drawing a real PNG so
 * that the resize step works on true image data. The first case follows one image from paste to
 * output block; the second covers entries that must pass through unchanged or be left out.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { getQueuedCommandAttachments } from './queuedCommandAttachments.js';

const png = (size: number) => sharp({ create: { width: size, height: size, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();

describe('queued commands', () => {
  it('a prompt with a pasted image becomes a text block and a resized image block', async () => {
    // 3000 pixels a side is above the 2000 asserted at the end, so the test passes only if the
    // image was really scaled down.
    const data = (await png(3000)).toString('base64');
    const [r, ...rest] = await getQueuedCommandAttachments([
      {
        value: 'what is this?',
        mode: 'prompt',
        uuid: 'q1',
        pastedContents: { 7: { id: 7, type: 'image', content: data, mediaType: 'image/png' }, 8: { id: 8, type: 'text', content: 'pasted text' } },
      },
    ]);
    expect(rest).toEqual([]);
    // Paste 8 is text, so its id must not show up in `imagePasteIds`.
    expect(r).toMatchObject({ type: 'queued_command', source_uuid: 'q1', imagePasteIds: [7], commandMode: 'prompt' });
    const [text, image] = r!.prompt as { type: string; text?: string; source?: { data: string } }[];
    expect(text).toEqual({ type: 'text', text: 'what is this?' });
    expect(image!.type).toBe('image');
    const meta = await sharp(Buffer.from(image!.source!.data, 'base64')).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(2000);
  });

  it('keeps a prompt without images as it is, and skips other modes', async () => {
    const blocks = [{ type: 'text', text: 'a' }];
    const out = await getQueuedCommandAttachments([
      { value: blocks, mode: 'prompt', uuid: 'q2', pastedContents: { 1: { id: 1, type: 'image', content: '' } } },
      { value: 'ls', mode: 'bash', uuid: 'q3' },
      { value: 'task done', mode: 'task-notification', uuid: 'q4', isMeta: true },
    ]);
    expect(out.map((r) => r.source_uuid)).toEqual(['q2', 'q4']);
    // `toBe` checks identity: the image with empty content is ignored, so the caller's own array
    // comes back rather than a rebuilt one.
    expect(out[0]!.prompt).toBe(blocks);
    expect(out[0]!.imagePasteIds).toBeUndefined();
    expect(out[1]).toMatchObject({ commandMode: 'task-notification', isMeta: true });
  });
});

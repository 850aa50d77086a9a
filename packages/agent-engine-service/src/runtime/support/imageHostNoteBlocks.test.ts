/*
 * Checks that the notes are added as one text block behind the untouched prompt blocks, and that
 * nothing is added when there is no image or the prompt is a plain string.
 */
import { describe, expect, it } from 'vitest';
import { withImageHostNotes } from './imageHostNoteBlocks.js';

describe('host notes of the turn images', () => {
  it('follows the images with a note that gives each one its attachment id', () => {
    const blocks = [{ type: 'text', text: 'put these in a note' }, { type: 'image' }, { type: 'image' }];
    const out = withImageHostNotes(blocks, [{ name: 'a.png', mimeType: 'image/png', attachmentId: 'att-a' }, { name: 'b.jpg', mimeType: 'image/jpeg' }]) as Array<{ type: string; text?: string }>;
    expect(out.slice(0, 3)).toEqual(blocks);
    // All notes share the fourth block, one per line, so line n belongs to image n.
    const note = out[3]!.text!.split('\n');
    expect(note[0]).toBe('[Host note: The current user message includes 2 image attachments. Image 1: name: a.png, media type: image/png, attachment id: att-a.] The image is part of the user input for this turn. To send this attachment to another device, call transfer_file with files: [{ attachmentId: "att-a" }].');
    expect(note[1]).toBe('[Host note: The current user message includes 2 image attachments. Image 2: name: b.jpg, media type: image/jpeg.] The image is part of the user input for this turn.');
  });

  it('leaves a prompt without images as it is', () => {
    expect(withImageHostNotes('hello', [])).toBe('hello');
    // Even with an image given, a string prompt comes back unchanged, as there are no blocks to
    // append to.
    expect(withImageHostNotes('hello', [{ name: 'x' }])).toBe('hello');
  });
});

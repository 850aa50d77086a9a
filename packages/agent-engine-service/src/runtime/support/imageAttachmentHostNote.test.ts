/*
 * Pins the exact wording of the image note, since the model reads it as plain text. The table
 * covers the three shapes of the closing sentence: current turn without an id, current turn with
 * an id, and an earlier message. A last case covers the quoting of the id.
 */
import { describe, expect, it } from 'vitest';
import { buildImageAttachmentHostNote, type ImageHostNoteRequest } from './imageAttachmentHostNote.js';

describe('buildImageAttachmentHostNote', () => {
  // `index` counts from 0 and the text from 1, so index 1 of 3 reads "Image 2" beside "3 image
  // attachments". The history row passes an id on purpose, to show that it is dropped.
  it.each<[string, ImageHostNoteRequest, string]>([
    [
      'one unnamed attachment of the current turn',
      { attachment: { mimeType: 'image/png' }, index: 0, total: 1, turnScope: 'current' },
      '[Host note: The current user message includes 1 image attachment. Image 1: name: attachment-1, media type: image/png.] The image is part of the user input for this turn.',
    ],
    [
      'a referenced attachment with dimensions',
      { attachment: { name: 'cat.jpg', mimeType: 'image/jpeg', attachmentId: 'att-7' }, index: 1, total: 3, turnScope: 'current', dimensions: { width: 640, height: 480 } },
      '[Host note: The current user message includes 3 image attachments. Image 2: name: cat.jpg, media type: image/jpeg, attachment id: att-7, dimensions: 640x480.] The image is part of the user input for this turn. To send this attachment to another device, call transfer_file with files: [{ attachmentId: "att-7" }].',
    ],
    [
      'an attachment of a preceding message keeps no id',
      { attachment: { name: 'old.png', attachmentId: 'att-1' }, index: 0, total: 2, turnScope: 'history' },
      '[Host note: The preceding user message includes 2 image attachments. Image 1: name: old.png, media type: unknown.] The image was part of a preceding user message and is not an active transfer_file attachment reference.',
    ],
  ])('%s', (_name, request, note) => {
    expect(buildImageAttachmentHostNote(request)).toBe(note);
  });

  it('quotes an id so that it cannot break out of the call it suggests', () => {
    // The id `a"b` must appear as `"a\"b"`; the doubled backslash here is only the escaping of
    // this literal.
    expect(buildImageAttachmentHostNote({ attachment: { attachmentId: 'a"b' }, index: 0, total: 1, turnScope: 'current' })).toContain('[{ attachmentId: "a\\"b" }]');
  });
});

import { buildImageAttachmentHostNote } from './imageAttachmentHostNote.js';

type Block = { type: string; [key: string]: unknown };

/**
 * The turn's prompt with a host note after its images, so that the model knows each image's attachment id
 * (the notes and transfer tools take an image by it). A prompt without images is returned as it is.
 */
export function withImageHostNotes(prompt: string | Block[], images: ReadonlyArray<{ name?: string; mimeType?: string; attachmentId?: string }>): string | Block[] {
  if (images.length === 0 || typeof prompt === 'string') return prompt;
  const notes = images.map((image, index) =>
    buildImageAttachmentHostNote({ attachment: { name: image.name, mimeType: image.mimeType, ...(image.attachmentId ? { attachmentId: image.attachmentId } : {}) }, index, total: images.length, turnScope: 'current' }),
  );
  return [...prompt, { type: 'text', text: notes.join('\n') }];
}

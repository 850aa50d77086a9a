// The note that tells the model what an image attachment is and how it may be referenced.

export interface HostNoteAttachment {
  name?: string;
  mimeType?: string;
  /** Present for attachments of the current message that other tools can reference. */
  attachmentId?: string;
}

export interface ImageHostNoteRequest {
  attachment: HostNoteAttachment;
  /**
   * Zero-based; the note shows `index + 1`.
   */
  index: number;
  total: number;
  /**
   * The union widens to plain `string`, so the compiler accepts a misspelt scope, and any value
   * but `current` is worded as a preceding message.
   */
  turnScope: 'current' | string;
  dimensions?: { width: number; height: number } | null;
}

export function buildImageAttachmentHostNote(request: ImageHostNoteRequest): string {
  const { attachment, index, total, dimensions } = request;
  const current = request.turnScope === 'current';
  const scope = current ? 'current user message' : 'preceding user message';
  // An empty id counts as none, and an id outside the current turn is dropped, which keeps it out
  // of both the details and the suggested call.
  const id = current && attachment.attachmentId ? attachment.attachmentId : undefined;
  // `||` rather than `??`, so an empty name or media type also gets its default: index 0 becomes
  // `attachment-1`.
  const details = [`name: ${attachment.name || `attachment-${index + 1}`}`, `media type: ${attachment.mimeType || 'unknown'}`];
  if (id) details.push(`attachment id: ${id}`);
  if (dimensions) details.push(`dimensions: ${dimensions.width}x${dimensions.height}`);
  const use = !current
    ? 'The image was part of a preceding user message and is not an active transfer_file attachment reference.'
    : id
      ? `The image is part of the user input for this turn. To send this attachment to another device, call transfer_file with files: [{ attachmentId: ${JSON.stringify(id)} }].`
      : 'The image is part of the user input for this turn.';
  return [`[Host note: The ${scope} includes ${total} image attachment${total === 1 ? '' : 's'}.`, `Image ${index + 1}: ${details.join(', ')}.]`, use].join(' ');
}

/*
 * Turns queued commands into attachment records, one for each command whose mode is in
 * `ATTACHMENT_COMMAND_MODES`, in queue order. Usable pasted images are resized one after another
 * and placed behind the command's text; without them the command's value is handed on untouched.
 */
import type { AnyBlock } from '../../types/message.js';
import type { QueuedCommand } from '../messageQueueManager.js';
import { resizeImageBlockForModel } from '../imageResizer.js';
import { ATTACHMENT_COMMAND_MODES } from './attachmentConfig.js';
import type { QueuedCommandAttachment } from './attachmentTypes.js';

/**
 * Flattens block values to plain text: text blocks "a" and "b" with an image between them give
 * "a\nb".
 */
const commandText = (value: QueuedCommand['value']): string =>
  typeof value === 'string'
    ? value
    : (value as { type?: string; text?: string }[])
        .filter((b) => b.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text)
        .join('\n');

/** Queued prompts and task notifications; pasted images travel as resized image blocks beside the text. */
export async function getQueuedCommandAttachments(commands: readonly QueuedCommand[] | undefined): Promise<QueuedCommandAttachment[]> {
  const out: QueuedCommandAttachment[] = [];
  for (const c of commands ?? []) {
    if (!ATTACHMENT_COMMAND_MODES.has(c.mode)) continue;
    // An image with empty or non-string content is dropped here, so it adds neither a block nor an
    // id.
    const images = Object.values(c.pastedContents ?? {}).filter((p) => p.type === 'image' && typeof p.content === 'string' && p.content !== '');
    const blocks: AnyBlock[] = [];
    // Awaiting inside the loop keeps `blocks` in the same order as `images`, and so in line with
    // `imagePasteIds`.
    for (const p of images) {
      const block = { type: 'image' as const, source: { type: 'base64' as const, media_type: p.mediaType ?? 'image/png', data: p.content } };
      blocks.push((await resizeImageBlockForModel(block)).block as AnyBlock);
    }
    const record: QueuedCommandAttachment = {
      type: 'queued_command',
      prompt: blocks.length > 0 ? [{ type: 'text', text: commandText(c.value) } as AnyBlock, ...blocks] : c.value,
      source_uuid: c.uuid,
      ...(images.length > 0 ? { imagePasteIds: images.map((p) => p.id) } : {}),
      commandMode: c.mode,
      origin: c.origin,
      isMeta: c.isMeta,
    };
    out.push(record);
  }
  return out;
}

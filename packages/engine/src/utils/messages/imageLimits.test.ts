/*
 * Checks both halves of the picture size limit: removal from older user messages and refusal of
 * what is left. Sizes are lengths of base64 text, and the expected messages show the limit as 5MB.
 * The last case runs both halves through the request normalisation.
 */
import { describe, expect, it } from 'vitest';
import type { AnyBlock } from '../../types/message.js';
import { createAssistantMessage, createUserMessage } from './constructors.js';
import { normalizeMessagesForAPI } from './normalize.js';
import { ImageSizeError, REMOVED_IMAGE_PLACEHOLDER, stripOversizedHistoricalImages, validateImagesForApi } from './imageLimits.js';

const MiB = 1024 * 1024;
/**
 * `size` counts base64 characters, the same measure the limit uses, so the data need not decode to
 * a real picture.
 */
const image = (size: number) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(size) } }) as unknown as AnyBlock;
const text = (t: string) => ({ type: 'text', text: t }) as AnyBlock;
const userWith = (...blocks: AnyBlock[]) => createUserMessage({ content: blocks });

/**
 * Hands back the error itself so that a case can check its class, name and message from a single
 * call.
 */
function thrown(fn: () => void): Error | undefined {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  return undefined;
}

describe('picture size limits', () => {
  it('refuses an oversized picture in the latest message, naming its size and number', () => {
    const error = thrown(() => validateImagesForApi([userWith(image(6 * MiB), image(1 * MiB))]));
    expect(error).toBeInstanceOf(ImageSizeError);
    expect(error!.name).toBe('ImageSizeError');
    expect(error!.message).toBe('Image base64 size (6MB) exceeds API limit (5MB). Please resize the image before sending.');
  });

  it('numbers several oversized pictures over all user messages', () => {
    // The 10-character picture is within the limit but still takes number 1. The text block takes
    // none, so the oversized pictures are 2 and 3.
    const error = thrown(() => validateImagesForApi([userWith(image(10)), createAssistantMessage({ content: 'ok' }), userWith(image(6 * MiB), text('x'), image(7.5 * MiB))]));
    expect(error!.message).toBe('2 images exceed the API limit (5MB): Image 2: 6MB, Image 3: 7.5MB. Please resize these images before sending.');
  });

  it('replaces an earlier oversized picture on a copy and keeps the caller’s message intact', () => {
    const earlier = userWith(image(6 * MiB));
    const mixed = userWith(text('see'), image(6 * MiB));
    const latest = userWith(image(6 * MiB));
    const { messages, removed } = stripOversizedHistoricalImages([earlier, mixed, latest]);
    // The latest user message also holds an oversized picture but is not counted. The message left
    // with no blocks gets the placeholder, while the mixed one just loses its picture.
    expect(removed).toBe(2);
    expect(messages[0]!.message.content).toEqual([{ type: 'text', text: REMOVED_IMAGE_PLACEHOLDER }]);
    expect(messages[1]!.message.content).toEqual([text('see')]);
    expect(messages[2]).toBe(latest);
    expect((earlier.message.content as AnyBlock[])[0]!.type).toBe('image');
    expect((mixed.message.content as AnyBlock[]).length).toBe(2);
  });

  // Only blocks at the top level of a user message are examined, so both functions pass over this
  // 6 MiB picture.
  it('leaves a picture nested in a tool result alone', () => {
    const nested = userWith({ type: 'tool_result', tool_use_id: 'a', content: [image(6 * MiB)] } as unknown as AnyBlock);
    expect(stripOversizedHistoricalImages([nested, userWith(text('later'))]).removed).toBe(0);
    expect(() => validateImagesForApi([nested])).not.toThrow();
  });

  it('request normalisation strips history on copies and refuses only the latest message', () => {
    const earlier = userWith(text('old'), image(6 * MiB));
    const history = [earlier, createAssistantMessage({ content: 'seen' }), userWith(text('new'))];
    const normalised = normalizeMessagesForAPI(history);
    expect(JSON.stringify(normalised)).toContain('old');
    // The picture data is one long run of `A`, so a run of 100 would betray any remainder of it.
    expect(JSON.stringify(normalised)).not.toContain('A'.repeat(100));
    expect((earlier.message.content as AnyBlock[]).map((b) => b.type)).toEqual(['text', 'image']);
    expect(() => normalizeMessagesForAPI([...history, createAssistantMessage({ content: 'x' }), userWith(image(6 * MiB))])).toThrow(ImageSizeError);
  });
});

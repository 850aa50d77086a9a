// The user input a turn submits: the trailing run of user messages, walked back from the last one.

export interface TrailingUserInput {
  /**
   * A string when all collected blocks are text, otherwise the blocks in conversation order.
   */
  payload: string | unknown[];
  textOnly: string;
  /**
   * The caller's fallback text on each return path, whatever was collected.
   */
  intentText: string;
  /**
   * True only when nothing at all was collected.
   */
  usedFallback: boolean;
  collectedBlocks: number;
  imageBlockCount: number;
}

/** Text the host put beside the user's words (image notes) counts as input but not as the user's text. */
export const HOST_NOTE_PREFIX = '[Host note:';

type Block = Record<string, unknown>;
const isRecord = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (b: unknown): b is Block & { text: string } => isRecord(b) && b.type === 'text' && typeof b.text === 'string';
const isImage = (b: unknown) => isRecord(b) && b.type === 'image';
const isToolResult = (b: unknown) => isRecord(b) && b.type === 'tool_result';
/**
 * Leading whitespace is ignored, so an indented note is still recognised.
 */
const isHostAdded = (b: Block & { text: string }) => b.text.trimStart().startsWith(HOST_NOTE_PREFIX);

/**
 * Recurses through `content` arrays, since the images of a tool result lie inside it and not at
 * the top level.
 */
function nestedImages(blocks: unknown[]): number {
  let n = 0;
  for (const b of blocks) {
    if (isImage(b)) n += 1;
    else if (isRecord(b) && Array.isArray(b.content)) n += nestedImages(b.content);
  }
  return n;
}

export function collectTrailingUserInput(messages: readonly unknown[], fallbackText: string): TrailingUserInput {
  const collected: unknown[] = [];
  const userTexts: string[] = [];
  let images = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isRecord(message) || message.role !== 'user') break;
    const content = message.content;
    if (typeof content === 'string') {
      // A blank message ends the walk rather than being skipped, so older messages behind it stay
      // out.
      if (!content.trim()) break;
      // `unshift` because the walk runs backwards; it restores the order in which the user wrote.
      collected.unshift({ type: 'text', text: content });
      userTexts.unshift(content);
      continue;
    }
    if (!Array.isArray(content)) break;
    // The length test matters: `every` is true for an empty array, which would otherwise be
    // returned as a tool-result payload.
    if (content.length > 0 && content.every(isToolResult)) {
      // Tool results older than collected text end the walk; only when they come last are they the
      // payload.
      if (collected.length > 0) break;
      return { payload: content, textOnly: fallbackText, intentText: fallbackText, usedFallback: false, collectedBlocks: content.length, imageBlockCount: nestedImages(content) };
    }
    // In a mixed message the tool results are dropped and the walk goes on.
    const blocks = content.filter((b) => !isToolResult(b));
    collected.unshift(...blocks);
    userTexts.unshift(...blocks.filter(isText).filter((b) => !isHostAdded(b)).map((b) => b.text));
    images += blocks.filter(isImage).length;
  }
  if (collected.length === 0) {
    return { payload: fallbackText, textOnly: fallbackText, intentText: fallbackText, usedFallback: true, collectedBlocks: 0, imageBlockCount: 0 };
  }
  // Images or host notes alone leave no user text, so the fallback stands in.
  const textOnly = userTexts.length ? userTexts.join('\n') : fallbackText;
  const allText = collected.every(isText);
  return {
    payload: allText ? (collected as Array<{ text: string }>).map((b) => b.text).join('\n') : collected,
    textOnly,
    intentText: fallbackText,
    usedFallback: false,
    collectedBlocks: collected.length,
    imageBlockCount: allText ? 0 : images,
  };
}

/**
 * Turns whatever an MCP call returned into content for a tool result, trying the most specific
 * form first: plain values, an error text, content blocks, structured content, and finally the
 * whole object as indented JSON. Content blocks are gathered both as texts and as blocks in one
 * pass, and the kinds met decide which of the two is returned. Values that cannot be serialised
 * end in a fixed notice, not an exception.
 */
export type ToolResultContentBlock = { type: 'text'; text: string } | Record<string, unknown>;

export const DROPPED_IMAGE_NOTICE = '[The MCP tool returned an image, which is not shown here.]';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function indented(value: unknown): string | undefined {
  try {
    // Circular values and bigints throw here, while undefined or a function gives undefined; both
    // outcomes become undefined for the caller.
    const text = JSON.stringify(value, null, 2);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

function richBlock(block: Record<string, unknown>): ToolResultContentBlock {
  if (block.type === 'resource' && isRecord(block.resource) && typeof block.resource.text === 'string') return { type: 'text', text: block.resource.text };
  return { type: 'text', text: indented(block) ?? '[unserializable MCP content]' };
}

/** An MCP call result as tool-result content: text where it is text, blocks where it is richer. */
export function mcpResultToToolResultContent(result: unknown): string | ToolResultContentBlock[] {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result;
  if (!isRecord(result)) return String(result);
  if (typeof result.error === 'string') return `MCP tool call failed: ${result.error}`;
  if (Array.isArray(result.content)) {
    const texts: string[] = [];
    const blocks: ToolResultContentBlock[] = [];
    let rich = false;
    let droppedImage = false;
    for (const block of result.content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string') {
        texts.push(block.text);
        blocks.push({ type: 'text', text: block.text });
      } else if (block.type === 'image') {
        droppedImage = true;
      } else {
        rich = true;
        blocks.push(richBlock(block));
      }
    }
    // Added once after the loop, so three images still give a single notice, placed last.
    if (droppedImage) {
      texts.push(DROPPED_IMAGE_NOTICE);
      blocks.push({ type: 'text', text: DROPPED_IMAGE_NOTICE });
    }
    if (rich) return blocks;
    if (texts.length > 0) return texts.join('\n\n');
    // Empty content falls through only when structured content can take its place; otherwise the
    // result is an empty string, not the object as JSON.
    if (result.structuredContent === undefined) return '';
  }
  if (result.structuredContent !== undefined) {
    const text = indented(result.structuredContent);
    if (text !== undefined) return text;
  }
  return indented(result) ?? '[unserializable MCP result]';
}

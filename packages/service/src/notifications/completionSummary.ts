// What a completed turn made: the names of the files it created, for the completion notice.
export interface StoredAgentMessage {
  id?: string;
  type: string;
  content?: unknown;
  metadata?: Record<string, unknown>;
}

/**
 * Counted in code points over the names and the separators between them; the closing count of
 * files comes on top.
 */
export const SUMMARY_MAX_CHARS = 120;
export const SUMMARY_MAX_NAMES = 3;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function createdFileNames(messages: StoredAgentMessage[]): string[] {
  const names: string[] = [];
  for (const message of messages) {
    const rich = message.metadata?.richContent;
    if (!Array.isArray(rich)) continue;
    for (const block of rich) {
      if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data) || !Array.isArray(block.data.files)) continue;
      for (const file of block.data.files) {
        if (!isRecord(file)) continue;
        const source = file.artifactSource;
        // 'created' is enough by itself. The isAIGenerated flag counts only if the source is not
        // 'received' or 'reference', so a flagged file without a source is included.
        const counts = source === 'created' || (file.isAIGenerated === true && source !== 'received' && source !== 'reference');
        const name = typeof file.name === 'string' ? file.name.trim() : '';
        if (counts && name && !names.includes(name)) names.push(name);
      }
    }
  }
  return names;
}

/** The summary text of the created files, or nothing when the turn made none. */
export function summarizeCreatedFiles(names: string[]): string | undefined {
  if (names.length === 0) return undefined;
  const taken: string[] = [];
  let length = 0;
  for (const name of names) {
    if (taken.length >= SUMMARY_MAX_NAMES) break;
    const next = length + (taken.length > 0 ? 1 : 0) + [...name].length;
    // Stops at the first name that doesn't fit, without trying shorter ones after it, so the shown
    // names are the first ones in order.
    if (next > SUMMARY_MAX_CHARS) break;
    taken.push(name);
    length = next;
  }
  // Reached when the first name alone is over the limit; it is cut by code points, so no surrogate
  // pair is split.
  if (taken.length === 0) taken.push([...names[0]!].slice(0, SUMMARY_MAX_CHARS).join(''));
  const text = taken.join('、');
  // Five names with three shown give `a、b、c 等 5 个产物`; the number is the total, not the rest.
  return taken.length < names.length ? `${text} 等 ${names.length} 个产物` : text;
}

export function buildCompletionSummary(
  messages: StoredAgentMessage[],
  openingMessageId: string | undefined,
  fallbackText: string,
  bodyOf: (text: string) => string,
): { body: string; messageId: string | undefined } {
  const start = openingMessageId ? messages.findIndex((m) => m.id === openingMessageId) : -1;
  if (start < 0) return { body: bodyOf(fallbackText), messageId: openingMessageId };
  const turn: StoredAgentMessage[] = [];
  // The turn starts after the opening message and ends before the next user message; thinking
  // messages are left out, so they supply neither files nor the returned id.
  for (let i = start + 1; i < messages.length && messages[i]!.type !== 'user'; i++) {
    const m = messages[i]!;
    if (m.type === 'assistant' && m.metadata?.isThinking !== true) turn.push(m);
  }
  const lastWithId = [...turn].reverse().find((m) => typeof m.id === 'string' && m.id);
  const text = summarizeCreatedFiles(createdFileNames(turn));
  return { body: bodyOf(text ?? fallbackText), messageId: lastWithId?.id ?? openingMessageId };
}

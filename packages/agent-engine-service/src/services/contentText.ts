// Host-side text forms: a flat view of content blocks, and prompt files without their preamble.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text stays as it is; a block list becomes one line per block that has something to say. */
export function flattenContentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    switch (b.type) {
      case 'text':
        if (typeof b.text === 'string') parts.push(b.text);
        break;
      case 'thinking':
        if (typeof b.thinking === 'string') parts.push(b.thinking);
        break;
      case 'tool_use':
        parts.push(`[tool_use ${String(b.name)}]`);
        break;
      case 'tool_result':
        parts.push(`[tool_result ${String(b.tool_use_id)}]`);
        break;
      case 'image':
      case 'audio':
      case 'video':
        parts.push(`[${b.type}]`);
        break;
      default:
        break;
    }
  }
  return parts.join('\n');
}

/**
 * Drops the template notes above a prompt file's first "## " heading: paragraphs that say what the file
 * extends, and those that hold the group-chat persona placeholder.
 */
export function filterPromptPreamble(prompt: string): string {
  const lines = prompt.split('\n');
  const heading = lines.findIndex((l) => l.startsWith('## '));
  if (heading <= 0) return prompt;
  const paragraphs: string[][] = [];
  let current: string[] = [];
  for (const line of lines.slice(0, heading)) {
    if (line.trim() === '') {
      if (current.length) paragraphs.push(current);
      current = [];
    } else current.push(line);
  }
  if (current.length) paragraphs.push(current);
  const kept = paragraphs.filter((p) => !p[0]!.startsWith('<!-- extends') && !p.some((l) => l.includes('GROUP_CHAT_PERSONA')));
  const rest = lines.slice(heading).join('\n');
  return kept.length ? `${kept.map((p) => p.join('\n')).join('\n\n')}\n\n${rest}` : rest;
}

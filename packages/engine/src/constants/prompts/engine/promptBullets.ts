/** A heading line, then " - item" per item; an item that is a list gives "  - entry" lines. */
export function formatPromptBullets(heading: string, items: ReadonlyArray<string | readonly string[]>): string {
  const lines = [heading];
  for (const item of items) {
    if (typeof item === 'string') lines.push(` - ${item}`);
    else for (const entry of item) lines.push(`  - ${entry}`);
  }
  return lines.join('\n');
}

import { createHash } from 'node:crypto';
import { buildMcpToolName, normalizeNameForMcp } from './mcpNaming.js';

/** Chat-completions providers commonly refuse function names longer than this. */
export const MAX_TOOL_NAME_CHARS = 64;
const SUFFIX_CHARS = 8;

/** A short stable mark of a text, to tell apart names that came out alike. */
export function shortNameHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, SUFFIX_CHARS);
}

/** A name cut to the limit; the cut one ends in a mark of the whole name, so two long names stay apart. */
export function fitToolName(name: string): string {
  if (name.length <= MAX_TOOL_NAME_CHARS) return name;
  return `${name.slice(0, MAX_TOOL_NAME_CHARS - SUFFIX_CHARS - 1)}_${shortNameHash(name)}`;
}

/**
 * The full names of one server's tools, in the order given. Tools whose names normalise alike get names of
 * their own: one already in normalised form keeps the plain name, the others carry a mark of their own name.
 */
export function mcpToolFullNames(serverName: string, ownNames: readonly string[]): string[] {
  const plain = ownNames.map((own) => buildMcpToolName(serverName, own));
  const uses = new Map<string, number>();
  for (const name of plain) uses.set(name, (uses.get(name) ?? 0) + 1);
  return ownNames.map((own, i) => {
    const base = plain[i]!;
    const shared = (uses.get(base) ?? 0) > 1 && normalizeNameForMcp(own) !== own;
    return fitToolName(shared ? `${base}_${shortNameHash(own)}` : base);
  });
}

/**
 * Turns whatever the host says it supports into a token list and builds a lookup over it. An
 * unknown answer passes through parseEditorCapabilities, which gives a version-1 record or the
 * default, and the tokens of that record can then feed createCapabilityRegistry. The three steps
 * share no state.
 */
export const KNOWN_CAPABILITY_TOKENS = ['recording', 'file', 'schedule-card', 'checklist-card', 'mindmap-card', 'podcast-card'] as const;

export interface EditorCapabilities {
  version: 1;
  tokens: string[];
}

export interface CapabilityRegistry {
  has(token: string): boolean;
  list(): readonly string[];
}

export function defaultEditorCapabilities(): EditorCapabilities {
  return { version: 1, tokens: ['recording'] };
}

/** Whatever the host answers becomes a version-1 record; anything else is the default. */
export function parseEditorCapabilities(value: unknown): EditorCapabilities {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return defaultEditorCapabilities();
  const record = value as { version?: unknown; tokens?: unknown };
  if (record.version !== 1 || !Array.isArray(record.tokens)) return defaultEditorCapabilities();
  // Tokens are trimmed and non-strings dropped, so [' file ', 3, ''] gives ['file']; an empty
  // array stays empty.
  return { version: 1, tokens: record.tokens.map((t) => (typeof t === 'string' ? t.trim() : '')).filter((t) => t !== '') };
}

export function createCapabilityRegistry(tokens: readonly string[]): CapabilityRegistry {
  // Frozen because list() hands out this same array each time; the Set drops duplicates and keeps
  // first-seen order.
  const list = Object.freeze([...new Set(tokens)]);
  const set = new Set(list);
  return { has: (token) => set.has(token), list: () => list };
}

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'max'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];
export type EffortValue = EffortLevel | number;

export function isEffortLevelName(text: string): text is EffortLevel {
  return (EFFORT_LEVELS as readonly string[]).includes(text);
}

/** Reads an effort from a frontmatter field or a setting; nothing when the value names none. */
export function parseEffortValue(value: unknown): EffortValue | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).toLowerCase();
  if (isEffortLevelName(text)) return text;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

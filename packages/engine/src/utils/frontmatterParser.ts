/*
 * Splits a leading block fenced by dashes from a markdown text and turns loosely typed YAML values
 * into typed settings. parseFrontmatter parses the block as written and, only if that throws, once
 * more after quoteYamlSpecialValues has quoted risky values. The remaining exported helpers work
 * on single values taken from the result. They accept unknown, because YAML decides the type, and
 * answer undefined, false or an empty list for values they cannot use. No state is kept between
 * calls.
 */
import { logForDebugging } from './debug.js';
import { parseYaml } from './yaml.js';

export type FrontmatterData = Record<string, unknown>;

export interface ParsedMarkdown {
  frontmatter: FrontmatterData;
  content: string;
}

const BLOCK_START = /^---[ \t]*\r?\n/;
const SPECIAL = /[{}[\]*&#!|>%@`]|: /;

function isPlainObject(value: unknown): value is FrontmatterData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only unindented `key: value` lines are touched; nested lines and list items pass through.
 * `paths: *.ts`, which YAML would read as an alias, becomes `paths: "*.ts"`.
 */
export function quoteYamlSpecialValues(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const m = /^([A-Za-z_-]+):\s+([^\r]+)$/.exec(line);
      if (!m) return line;
      const value = m[2]!;
      if (!value.trim()) return line;
      if (/^".*"$/.test(value) || /^'.*'$/.test(value)) return line;
      if (!SPECIAL.test(value)) return line;
      // Backslashes are doubled first; in the other order the ones added before quotes would be
      // doubled too.
      return `${m[1]}: "${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    })
    .join('\n');
}

/**
 * Without both fences the whole text comes back as content. If both parses fail, frontmatter is
 * empty but the block is still cut from the content.
 */
export function parseFrontmatter(text: string, sourcePath?: string): ParsedMarkdown {
  const start = BLOCK_START.exec(text);
  if (!start) return { frontmatter: {}, content: text };
  const yamlStart = start[0].length;
  const end = text.indexOf('---', yamlStart);
  if (end < 0) return { frontmatter: {}, content: text };
  const yamlText = text.slice(yamlStart, end);
  let bodyStart = end + 3;
  while (bodyStart < text.length && /\s/.test(text[bodyStart]!)) bodyStart++;
  const content = text.slice(bodyStart);
  let frontmatter: FrontmatterData = {};
  try {
    const parsed = parseYaml(yamlText);
    // A list or a scalar is valid YAML, so it causes no retry and leaves frontmatter empty.
    if (isPlainObject(parsed)) frontmatter = parsed;
  } catch {
    try {
      const parsed = parseYaml(quoteYamlSpecialValues(yamlText));
      if (isPlainObject(parsed)) frontmatter = parsed;
    } catch (error) {
      const where = sourcePath ? ` in ${sourcePath}` : '';
      logForDebugging(`Failed to parse YAML frontmatter${where}: ${error instanceof Error ? error.message : String(error)}`, {
        level: 'warn',
      });
    }
  }
  return { frontmatter, content };
}

// Brace groups multiply; a pattern from a file may not expand beyond this many alternatives.
export const MAX_BRACE_EXPANSIONS = 256;

/**
 * Expands the first group and recurses for the rest, so `{a,b}/{c,d}` gives a/c, a/d, b/c, b/d.
 * Results beyond the cap are dropped silently.
 */
export function expandBraces(pattern: string): string[] {
  const out: string[] = [];
  const expand = (p: string): void => {
    if (out.length >= MAX_BRACE_EXPANSIONS) return;
    const m = /^([^{]*)\{([^}]+)\}(.*)$/s.exec(p);
    if (!m) {
      out.push(p);
      return;
    }
    const [, prefix, inner, rest] = m;
    for (const alt of inner!.split(',')) expand(prefix! + alt.trim() + rest!);
  };
  expand(pattern);
  return out;
}

/**
 * Commas inside braces do not split: `a, src/{b,c}` gives a, src/b and src/c. The expansion cap
 * applies to each segment, not to the whole list.
 */
export function splitFrontmatterPaths(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap((v) => splitFrontmatterPaths(v));
  if (typeof value !== 'string') return [];
  const segments: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of value) {
    if (ch === '{') depth++;
    else if (ch === '}') depth--;
    if (ch === ',' && depth === 0) {
      segments.push(current);
      current = '';
    } else current += ch;
  }
  segments.push(current);
  return segments
    .map((p) => p.trim())
    .filter(Boolean)
    .flatMap((p) => expandBraces(p));
}

export function parsePositiveInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Text is read up to its first non-digit, so "12px" gives 12, while the number 2.5 is refused.
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export function normalizeFrontmatterDescription(value: unknown, name?: string, source?: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const label = source ? `${source}:${name}` : (name ?? 'unknown');
  logForDebugging(`Description invalid for ${label} - omitting`, { level: 'warn' });
  return undefined;
}

export function parseFrontmatterBoolean(value: unknown): boolean {
  return value === true || value === 'true';
}

export type FrontmatterShell = 'bash' | 'powershell';

/**
 * Absent and unrecognized values both give undefined; only the latter is logged.
 */
export function parseFrontmatterShell(value: unknown, path: string): FrontmatterShell | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim().toLowerCase();
  if (!text) return undefined;
  if (text === 'bash' || text === 'powershell') return text;
  logForDebugging(
    `Frontmatter 'shell: ${String(value)}' in ${path} is not recognized. Valid values: bash, powershell. Falling back to bash.`,
    { level: 'warn' },
  );
  return undefined;
}

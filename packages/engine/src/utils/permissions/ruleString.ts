/**
 * Converts between rule strings such as `Bash(npm run build)` and a tool name with optional
 * content. Formatting escapes parentheses in the content and parsing reverses it, so a formatted
 * value reads back the same apart from legacy tool names, which parsing maps to current ones.
 * Parsed values are cached by their text. Normalising runs both directions to give a single
 * spelling for comparison.
 */
export interface PermissionRuleValue {
  toolName: string;
  ruleContent?: string;
}

export const LEGACY_TOOL_NAMES: Readonly<Record<string, string>> = {
  Task: 'Agent',
  KillShell: 'TaskStop',
  AgentOutputTool: 'TaskOutput',
  BashOutputTool: 'TaskOutput',
};

export function mapLegacyToolName(name: string): string {
  return LEGACY_TOOL_NAMES[name] ?? name;
}

export function getLegacyToolNames(name: string): string[] {
  // Several old names can share one current name, hence a list; `TaskOutput` yields two.
  return Object.entries(LEGACY_TOOL_NAMES)
    .filter(([, current]) => current === name)
    .map(([legacy]) => legacy);
}

function backslashesBefore(text: string, index: number): number {
  let n = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) n++;
  return n;
}

// Backslash runs only matter where they touch a parenthesis or the end of the
// content; elsewhere they are left as written so shell patterns keep their escapes.
function escapeContent(content: string): string {
  let out = '';
  let i = 0;
  while (i < content.length) {
    const ch = content[i]!;
    if (ch === '\\') {
      let j = i;
      while (j < content.length && content[j] === '\\') j++;
      const run = content.slice(i, j);
      const next = content[j];
      // Doubling keeps the run distinct from the backslash that escapes a parenthesis. Content
      // `\(` becomes `\\\(`: two for the original backslash, one for the parenthesis.
      out += next === undefined || next === '(' || next === ')' ? run + run : run;
      i = j;
      continue;
    }
    out += ch === '(' || ch === ')' ? '\\' + ch : ch;
    i++;
  }
  return out;
}

function unescapeContent(raw: string): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const ch = raw[i]!;
    if (ch === '\\') {
      let j = i;
      while (j < raw.length && raw[j] === '\\') j++;
      const count = j - i;
      const next = raw[j];
      // Halving undoes the doubling, and rounding down discards the escaping backslash: three
      // before `(` leave one.
      out += next === undefined || next === '(' || next === ')' ? '\\'.repeat(Math.floor(count / 2)) : raw.slice(i, j);
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

const parseCache = new Map<string, PermissionRuleValue>();
const PARSE_CACHE_LIMIT = 2000;

/** Parses a rule string; results are shared and frozen, so callers copy before changing them. */
export function parseRuleString(text: string): PermissionRuleValue {
  const hit = parseCache.get(text);
  if (hit) return hit;
  const value = Object.freeze(parseRuleStringUncached(text));
  // A Map iterates in insertion order, so this evicts the entry added first; a cache hit doesn't
  // renew an entry's place.
  if (parseCache.size >= PARSE_CACHE_LIMIT) parseCache.delete(parseCache.keys().next().value as string);
  parseCache.set(text, value);
  return value;
}

function parseRuleStringUncached(text: string): PermissionRuleValue {
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    // An even number of backslashes means they escape each other and the parenthesis is real; an
    // odd number means it is escaped.
    if (text[i] === '(' && backslashesBefore(text, i) % 2 === 0) {
      open = i;
      break;
    }
  }
  const last = text.length - 1;
  // Without a name before the parenthesis, or with no unescaped `)` at the very end, the whole
  // text is taken as the tool name instead of raising an error.
  if (open <= 0 || last <= open || text[last] !== ')' || backslashesBefore(text, last) % 2 !== 0) {
    return { toolName: mapLegacyToolName(text) };
  }
  const toolName = mapLegacyToolName(text.slice(0, open));
  const content = unescapeContent(text.slice(open + 1, last));
  // `Bash()` means the same as `Bash`, so empty content is omitted.
  return content === '' ? { toolName } : { toolName, ruleContent: content };
}

export function formatRuleString(value: PermissionRuleValue): string {
  if (value.ruleContent === undefined || value.ruleContent === '') return value.toolName;
  return `${value.toolName}(${escapeContent(value.ruleContent)})`;
}

/** The string a stored rule is compared by: parsed and formatted again. */
export function normalizeRuleString(text: string): string {
  return formatRuleString(parseRuleString(text));
}

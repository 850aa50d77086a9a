/** "@" mentions in a prompt: files (optionally with a line range), MCP resources and agents. */

const unique = (xs: string[]): string[] => [...new Set(xs)];

// "@" at the start or after white space.
const QUOTED_FILE = /(?:^|\s)@"([^"]+)"/g;
/**
 * The first character may not be a quote, which leaves quoted mentions to the pattern above. The
 * run then takes everything up to the next white space, punctuation included.
 */
const PLAIN_FILE = /(?:^|\s)@([^\s"][^\s]*)/g;
const AGENT_QUOTED = /(?:^|\s)@"([\w:.@-]+) \(agent\)"/g;
const AGENT_PLAIN = /(?:^|\s)@(agent-[\w:.@-]+)/g;

/** Trailing punctuation ends a plain mention: the run stops at the last word character. */
function trimToWordBoundary(run: string): string {
  // The greedy match backs up to the last allowed character: "guide.md." becomes "guide.md", and a
  // run of only "!!" gives the empty result that callers filter out.
  const m = /^.*[\w/\\)\]]/u.exec(run);
  return m ? m[0] : '';
}

export function extractFileMentions(text: string): string[] {
  // A quoted name ending in " (agent)" belongs to extractAgentMentions and is not a file.
  const quoted = [...text.matchAll(QUOTED_FILE)].map((m) => m[1]!).filter((p) => !p.endsWith(' (agent)'));
  const plain = [...text.matchAll(PLAIN_FILE)].map((m) => trimToWordBoundary(m[1]!)).filter((p) => p !== '');
  return unique([...quoted, ...plain]);
}

export interface MentionedLines {
  path: string;
  offset?: number;
  limit?: number;
}

const LINE_RANGE = /^([^#]+)#L(\d+)(?:-(\d+))?(?:#[^#]*)?$/;

export function parseLineRange(mention: string): MentionedLines {
  const m = LINE_RANGE.exec(mention);
  if (!m) {
    const hash = mention.indexOf('#');
    // Other fragments are cut off, so "report.md#intro" gives "report.md". A "#" in first place is
    // kept as part of the name.
    return { path: hash > 0 ? mention.slice(0, hash) : mention };
  }
  const start = Number(m[2]);
  const end = m[3] !== undefined ? Number(m[3]) : start;
  return { path: m[1]!, offset: start, ...(start !== 0 ? { limit: end - start + 1 } : {}) };
}

export function extractMcpResourceMentions(text: string): { server: string; uri: string }[] {
  const runs = [...text.matchAll(PLAIN_FILE)].map((m) => trimToWordBoundary(m[1]!)).filter((r) => r.includes(':'));
  // Repeats are removed on the whole run, before the split, because the resulting objects would
  // not compare as equal in a Set.
  return unique(runs).map((r) => {
    const colon = r.indexOf(':');
    return { server: r.slice(0, colon), uri: r.slice(colon + 1) };
  });
}

export function extractAgentMentions(text: string): string[] {
  const quoted = [...text.matchAll(AGENT_QUOTED)].map((m) => m[1]!);
  const plain = [...text.matchAll(AGENT_PLAIN)].map((m) => trimToWordBoundary(m[1]!));
  return unique([...quoted, ...plain].map((n) => n.replace('agent-', '')));
}

/*
 * Looks up tools by name or keyword and returns their names as tool_reference blocks. A search
 * first works out the deferred tools, drops cached descriptions if that set changed, and then
 * takes either the "select:" path or the scored keyword path. Its output goes to
 * mapToolSearchResult, which builds the references or a no-match text. The description cache and
 * the last seen set are module state, shared by all searches in the process.
 */
import { z } from 'zod/v4';
import { buildTool, findToolByName, type Tool, type ToolUseContext } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getToolDescriptionText } from '../../constants/prompts/toolDescriptionText.js';
import { logForDebugging } from '../../utils/debug.js';
import { escapeRegExp } from '../../utils/stringUtils.js';
import {
  TOOL_SEARCH_DEFAULT_MAX_RESULTS,
  TOOL_SEARCH_MAX_RESULTS_DESCRIPTION,
  TOOL_SEARCH_QUERY_DESCRIPTION,
  TOOL_SEARCH_TOOL_NAME,
  getToolSearchPrompt,
  noMatchText,
} from './prompt.js';
import { isDeferredTool, isToolSearchEnabledOptimistic } from './toolSearch.js';

export interface ToolSearchOutput {
  matches: string[];
  query: string;
  total_deferred_tools: number;
  /**
   * Set only when nothing matched and at least one server is still connecting.
   */
  pending_mcp_servers?: string[];
}

const inputSchema = z.object({
  query: z.string().describe(TOOL_SEARCH_QUERY_DESCRIPTION),
  max_results: z.number().optional().default(TOOL_SEARCH_DEFAULT_MAX_RESULTS).describe(TOOL_SEARCH_MAX_RESULTS_DESCRIPTION),
});
type ToolSearchInput = z.infer<typeof inputSchema>;

export interface ParsedToolName {
  parts: string[];
  full: string;
  isMcp: boolean;
}

/**
 * Splits a tool name into lower-case words. NotebookEdit gives notebook and edit;
 * mcp__slack__send_message gives slack, send and message. Capitals split words only in names
 * without the mcp__ prefix, so mcp__a__getUser gives a and getuser.
 */
export function parseToolNameForSearch(name: string): ParsedToolName {
  if (name.startsWith('mcp__')) {
    const parts = name
      .slice(5)
      .toLowerCase()
      .split('__')
      .flatMap((p) => p.split('_'))
      .filter(Boolean);
    return { parts, full: name.slice(5).replace(/__/g, ' ').replace(/_/g, ' ').toLowerCase(), isMcp: true };
  }
  // The capital split has to run before toLowerCase, which would erase the boundaries. A run of
  // capitals is not split: HTMLParser becomes htmlparser.
  const parts = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/_/g, ' ')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  return { parts, full: parts.join(' '), isMcp: false };
}

// Descriptions for the keyword search, per language and tool; emptied when the deferred set changes.
const descriptionCache = new Map<string, string>();
/**
 * Undefined until the first search, so that search does not report an invalidation.
 */
let lastDeferredKey: string | undefined;

async function descriptionFor(name: string, allTools: readonly Tool[], language: string): Promise<string> {
  const key = `${language}:${name}`;
  const hit = descriptionCache.get(key);
  // Compared with undefined because an empty text, as stored for an unknown tool, is a valid hit
  // too.
  if (hit !== undefined) return hit;
  const tool = allTools.find((t) => t.name === name);
  const text = tool ? (await getToolDescriptionText(tool, undefined, { tools: [...allTools], language })).toLowerCase() : '';
  descriptionCache.set(key, text);
  return text;
}

/**
 * Tries the cheapest match first: a whole name, then an mcp__ prefix, then scoring by words. The
 * first two return before any description is loaded.
 */
export async function searchDeferredToolsByKeyword(
  query: string,
  deferred: readonly Tool[],
  allTools: readonly Tool[],
  limit: number,
  language = 'zh',
): Promise<string[]> {
  const q = query.toLowerCase().trim();
  // Deferred tools take precedence, but an already loaded tool such as Grep is found too. An exact
  // hit ignores the limit.
  const exact = deferred.find((t) => t.name.toLowerCase() === q) ?? allTools.find((t) => t.name.toLowerCase() === q);
  if (exact) return [exact.name];
  // A bare "mcp__" is excluded, as it would match every MCP tool. A prefix without a hit falls
  // through to scoring.
  if (q.startsWith('mcp__') && q.length > 5) {
    const prefixed = deferred.filter((t) => t.name.toLowerCase().startsWith(q)).slice(0, limit).map((t) => t.name);
    if (prefixed.length > 0) return prefixed;
  }
  const words = q.split(/\s+/).filter(Boolean);
  // "+slack send" makes slack required and send optional. A lone "+" stays an ordinary word.
  const required = words.filter((w) => w.startsWith('+') && w.length > 1).map((w) => w.slice(1));
  const optional = words.filter((w) => !(w.startsWith('+') && w.length > 1));
  const terms = required.length > 0 ? [...required, ...optional] : words;
  // Matches whole words, so "edit" does not hit "editor"; escaping keeps characters such as "."
  // literal.
  const pattern = (t: string) => new RegExp(`\\b${escapeRegExp(t)}\\b`);
  const hintOf = (t: Tool) => (t.searchHint ?? '').toLowerCase();

  let candidates: Tool[] = [...deferred];
  if (required.length > 0) {
    const kept: Tool[] = [];
    for (const t of deferred) {
      const parsed = parseToolNameForSearch(t.name);
      const desc = await descriptionFor(t.name, allTools, language);
      // Each required word must occur somewhere, but not all in the same place: one may be in the
      // name and another in the hint or description.
      const ok = required.every(
        (r) => parsed.parts.includes(r) || parsed.parts.some((p) => p.includes(r)) || pattern(r).test(desc) || pattern(r).test(hintOf(t)),
      );
      if (ok) kept.push(t);
    }
    candidates = kept;
  }
  const scored: Array<{ name: string; score: number; order: number }> = [];
  for (const [order, t] of candidates.entries()) {
    const parsed = parseToolNameForSearch(t.name);
    const desc = await descriptionFor(t.name, allTools, language);
    let score = 0;
    for (const term of terms) {
      const re = pattern(term);
      // For "edit", NotebookEdit with the hint "edit jupyter notebook cells" gets 10 for the name
      // part and 4 for the hint, 14 in total, plus 2 if its description has the word. A part that
      // merely contains the term earns about half.
      if (parsed.parts.includes(term)) score += parsed.isMcp ? 12 : 10;
      else if (parsed.parts.some((p) => p.includes(term))) score += parsed.isMcp ? 6 : 5;
      if (parsed.full.includes(term) && score === 0) score += 3;
      if (re.test(hintOf(t))) score += 4;
      if (re.test(desc)) score += 2;
    }
    if (score > 0) scored.push({ name: t.name, score, order });
  }
  // Equal scores keep the order of the deferred list.
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, limit).map((s) => s.name);
}

/**
 * Pending servers only enrich the no-match text, so a failure while reading the state yields an
 * empty list and the search goes on.
 */
function pendingServers(context: ToolUseContext): string[] {
  try {
    const clients = (context.getAppState?.() as { mcp?: { clients?: unknown[] } } | undefined)?.mcp?.clients ?? [];
    return clients
      .filter((c): c is { type: string; name: string } => !!c && typeof c === 'object' && (c as { type?: unknown }).type === 'pending')
      .map((c) => String(c.name));
  } catch {
    return [];
  }
}

function outcome(query: string, queryType: 'select' | 'keyword', matchCount: number, totalDeferred: number, maxResults: number): void {
  logEngineEvent('pellam_tool_search_outcome', { query, queryType, matchCount, totalDeferredTools: totalDeferred, maxResults, hasMatches: matchCount > 0 });
}

export async function runToolSearch(input: ToolSearchInput, context: ToolUseContext): Promise<ToolSearchOutput> {
  const query = input.query ?? '';
  const maxResults = input.max_results ?? TOOL_SEARCH_DEFAULT_MAX_RESULTS;
  const tools = context.options?.tools ?? [];
  // An empty language falls back to 'zh' as well, since || is used.
  const language = (context.options?.language as string | undefined) || 'zh';
  const deferred = tools.filter(isDeferredTool);
  // Sorted so that a mere reordering of the tools does not clear the cache.
  const key = deferred.map((t) => t.name).sort().join(',');
  if (lastDeferredKey !== undefined && key !== lastDeferredKey) {
    descriptionCache.clear();
    logForDebugging('ToolSearchTool: cache invalidated - deferred tools changed');
  }
  lastDeferredKey = key;
  const pending = pendingServers(context);
  const empty = (): ToolSearchOutput => ({
    matches: [],
    query,
    total_deferred_tools: deferred.length,
    ...(pending.length > 0 ? { pending_mcp_servers: pending } : {}),
  });

  // The flags accept the prefix in any case and let the list span lines. "select:" with nothing
  // after it does not match and is searched as keywords.
  const select = /^select:(.+)$/is.exec(query.trim());
  if (select) {
    const wanted = select[1]!.split(',').map((p) => p.trim()).filter(Boolean);
    const found: string[] = [];
    const missing: string[] = [];
    for (const w of wanted) {
      // Names are resolved to the tool's own name, so "Read,View" yields Read once if View is its
      // alias. The result limit is not applied to a selection.
      const t = findToolByName(deferred, w) ?? findToolByName(tools, w);
      if (!t) missing.push(w);
      else if (!found.includes(t.name)) found.push(t.name);
    }
    if (found.length === 0) {
      logForDebugging(`ToolSearchTool: select failed — none found: ${missing.join(', ')}`);
      outcome(query, 'select', 0, deferred.length, maxResults);
      return empty();
    }
    // Names not found beside successful ones appear only in this log, not in the result.
    logForDebugging(`ToolSearchTool: selected ${found.join(', ')}${missing.length > 0 ? ` (not found: ${missing.join(', ')})` : ''}`);
    outcome(query, 'select', found.length, deferred.length, maxResults);
    return { matches: found, query, total_deferred_tools: deferred.length };
  }
  const matches = await searchDeferredToolsByKeyword(query, deferred, tools, maxResults, language);
  logForDebugging(`ToolSearchTool: keyword search for "${query}" found ${matches.length} matches`);
  outcome(query, 'keyword', matches.length, deferred.length, maxResults);
  return matches.length > 0 ? { matches, query, total_deferred_tools: deferred.length } : empty();
}

export function mapToolSearchResult(data: ToolSearchOutput, toolUseId: string, language?: string): ToolResultBlock {
  if (data.matches.length > 0) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: data.matches.map((name) => ({ type: 'tool_reference' as const, tool_name: name })) };
  }
  return { type: 'tool_result', tool_use_id: toolUseId, content: noMatchText(language, data.pending_mcp_servers ?? []) };
}

export const ToolSearchTool: Tool<ToolSearchInput, ToolSearchOutput> = buildTool<ToolSearchInput, ToolSearchOutput>({
  name: TOOL_SEARCH_TOOL_NAME,
  maxResultSizeChars: 100_000,
  isEnabled: () => isToolSearchEnabledOptimistic(),
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  userFacingName: () => '',
  getToolUseSummary: () => null,
  description: async (_input, opts) => getToolSearchPrompt((opts?.language as string | undefined) || 'zh'),
  prompt: async (opts) => getToolSearchPrompt(opts?.language || 'zh'),
  inputSchema: inputSchema as never,
  call: async (input, context) => ({ data: await runToolSearch(input, context) }),
  mapToolResultToToolResultBlockParam: (data, toolUseId, options) => mapToolSearchResult(data, toolUseId, options?.language as string | undefined),
});

/**
 * Both must be reset: a leftover key would make the next first search log an invalidation.
 */
export function resetToolSearchToolForTests(): void {
  descriptionCache.clear();
  lastDeferredKey = undefined;
}

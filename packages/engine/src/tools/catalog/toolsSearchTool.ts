/*
 * Lets the model find catalog tools by keyword and activate them for its session. A call goes to
 * `runToolsSearch`, which searches the catalog, asks the optional activation callback which
 * matches it confirms, adds those to the session's sticky set and returns localized text;
 * `mapToolsSearchResult` then turns that into a tool result block. The provider offers this one
 * tool and passes session, turn and tool-result events to the same catalog object, so search and
 * lifecycle work on shared sticky state. Its state key is built from the catalog version and the
 * sticky names, so it changes when either does.
 */
import { buildTool, type ExtensionProvider, type ProviderContext, type Tool, type ToolUseContext } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { localizeToolDescription } from '../../i18n/schemaDescriptions.js';
import type { ToolCatalog } from './toolCatalog.js';
import {
  TOOLS_SEARCH_LINE_JOIN,
  TOOLS_SEARCH_MAX_RESULTS,
  TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION,
  TOOLS_SEARCH_SUMMARY_MAX_CHARS,
  TOOLS_SEARCH_TOOL_NAME,
  TOOLS_SEARCH_USER_FACING_NAME,
  getToolsSearchDescription,
  getToolsSearchTexts,
} from './toolsSearchTexts.js';

export interface CatalogLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface ToolsSearchOptions {
  catalog: ToolCatalog;
  /**
   * Receives the full names of the matches and the call's abort signal, and resolves to the names
   * that were activated. A match left out of the answer counts as not activated; without this
   * callback each match counts as activated.
   */
  onActivate?: (names: string[], signal?: AbortSignal) => Promise<string[]>;
  logger?: CatalogLogger;
}

export type ToolsSearchReason = 'missing-argument' | 'no-match' | 'activate-failed';

export interface ToolsSearchResult {
  ok: boolean;
  /**
   * Open to other strings, but with `ok: false` a reason outside `FINAL_REASONS` makes the result
   * block an error.
   */
  reason?: ToolsSearchReason | string;
  query?: string;
  tools?: string[];
  text: string;
}

export const TOOLS_SEARCH_LOG = {
  matched: 'tools_search: matched',
  activateRejected: 'tools_search: onActivate rejected',
  untranslated: 'tools_search: english summary still looks untranslated',
  untranslatedHint: 'give the tool a describe(language), or register its description in TOOL_ZH_TO_EN',
  sessionStartFailed: 'ToolCatalogProvider: catalog.onSessionStart failed',
} as const;

const SILENT_LOGGER: CatalogLogger = { info: () => {}, warn: () => {} };
/**
 * Covers ideographs only: kana, Hangul and fullwidth punctuation lie outside both ranges. Without
 * a `g` flag, `test` keeps no position between calls.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
/**
 * Outcomes passed to the model as ordinary text rather than as errors. A reason added to
 * `ToolsSearchReason` must be added here too, or its results get `is_error`.
 */
const FINAL_REASONS = new Set(['no-match', 'missing-argument', 'activate-failed']);

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An English summary that still carries Chinese characters was not translated. */
export function looksUntranslated(text: string): boolean {
  return CJK.test(text);
}

function outcomeEvent(matchCount: number, deferred: number): void {
  logEngineEvent('pellam_tool_search_outcome', {
    matchCount,
    hasMatches: matchCount > 0,
    maxResults: TOOLS_SEARCH_MAX_RESULTS,
    queryType: 'keyword',
    totalDeferredTools: deferred,
  });
}

export async function runToolsSearch(
  options: ToolsSearchOptions,
  input: unknown,
  context: Pick<ToolUseContext, 'sessionId' | 'options' | 'abortController'> | undefined,
): Promise<ToolsSearchResult> {
  const log = options.logger ?? SILENT_LOGGER;
  const catalog = options.catalog;
  // A missing or non-string id falls back to the same key that `getStateKey` uses below, so both
  // look at one sticky entry.
  const sessionId = typeof context?.sessionId === 'string' ? context.sessionId : '';
  const language = (context?.options?.language as string | undefined) || 'zh';
  const texts = getToolsSearchTexts(language);
  // The tool's schema object accepts anything, so the shape is checked by hand: null, a bare
  // string or a non-string `query` all end as `missing-argument`, and so does a query of blanks
  // after the trim.
  const raw = input && typeof input === 'object' ? (input as { query?: unknown }).query : undefined;
  const query = typeof raw === 'string' ? raw.trim() : '';
  if (!query) return { ok: false, reason: 'missing-argument', text: texts.missingQuery };

  const matches = catalog.search(query, TOOLS_SEARCH_MAX_RESULTS);
  if (matches.length === 0) {
    // A source the user named goes by that name and their words for it; the model searches by what it reads here.
    const labels = new Map<string, string>();
    // The first entry of a provider fixes its label; later entries of the same provider are
    // ignored.
    for (const e of catalog.listAllTools()) {
      if (!labels.has(e.providerId)) labels.set(e.providerId, e.sourceName ? texts.namedSource(e.sourceName, e.sourceDescription ?? '') : e.providerId);
    }
    // Sorted by provider id, not by label, so the text doesn't depend on the order in which the
    // catalog lists its tools.
    const providers = [...labels.keys()].sort();
    const sources = providers.length > 0 ? texts.sources(providers.map((id) => labels.get(id)!).join(texts.joiner)) : texts.noSources;
    outcomeEvent(0, 0);
    return { ok: false, reason: 'no-match', query, text: texts.noMatch(query, sources) };
  }
  const matchedNames = matches.map((e) => e.fullName);
  log.info(TOOLS_SEARCH_LOG.matched, { query, count: matches.length, tools: matchedNames });

  let confirmed: string[];
  if (options.onActivate) {
    try {
      const r = await options.onActivate(matchedNames, context?.abortController?.signal);
      // Anything but an array counts as no confirmation.
      confirmed = Array.isArray(r) ? r : [];
    } catch (e) {
      // A rejected activation is logged and not rethrown; with nothing confirmed, the call ends as
      // `activate-failed`.
      log.warn(TOOLS_SEARCH_LOG.activateRejected, { error: errorMessage(e) });
      confirmed = [];
    }
  } else {
    confirmed = matchedNames;
  }
  const confirmedSet = new Set(confirmed);
  // Filtering the matches, not the answer, keeps the search order and drops names that weren't
  // asked for: matches A, B, C with the answer C, X, A give A, C.
  const activated = matches.filter((e) => confirmedSet.has(e.fullName));
  // Must come after activation, so that unconfirmed matches don't become sticky.
  catalog.addToSticky(sessionId, activated.map((e) => e.fullName));
  if (activated.length === 0) {
    outcomeEvent(matches.length, matches.length);
    return { ok: false, reason: 'activate-failed', query, text: texts.activateFailed(matches.length) };
  }

  const lines = activated.map((e) => {
    const own = e.descriptionByLanguage?.[language];
    // A description in the requested language wins even when it is an empty string; otherwise the
    // general description is localized.
    const summary = typeof own === 'string' ? own : localizeToolDescription(e.description ?? '', language);
    if (language === 'en' && looksUntranslated(summary)) {
      log.warn(TOOLS_SEARCH_LOG.untranslated, { tool: e.fullName, hint: TOOLS_SEARCH_LOG.untranslatedHint });
    }
    // The limit applies to the whole line, so a long tool name leaves less room for the summary.
    return `${e.fullName}: ${summary}`.slice(0, TOOLS_SEARCH_SUMMARY_MAX_CHARS);
  });
  outcomeEvent(activated.length, activated.length);
  logEngineEvent('pellam_deferred_tools_pool_change', {
    addedCount: activated.length,
    removedCount: 0,
    priorAnnouncedCount: 0,
    messagesLength: 0,
    attachmentCount: 0,
    dtdCount: activated.length,
    callSite: TOOLS_SEARCH_TOOL_NAME,
  });
  const names = activated.map((e) => e.fullName);
  return { ok: true, query, tools: names, text: texts.activated(activated.length, lines.join(TOOLS_SEARCH_LINE_JOIN)) };
}

/**
 * Lets malformed input through to `runToolsSearch`, which answers with its localized missing-query
 * text instead of a schema error.
 */
const ANY_INPUT = {
  safeParse: (value: unknown) => ({ success: true as const, data: value }),
  parse: (value: unknown) => value,
};

export const TOOLS_SEARCH_INPUT_JSON_SCHEMA = Object.freeze({
  type: 'object',
  properties: { query: { type: 'string', description: TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION } },
  required: ['query'],
});

/**
 * Takes a string as it is, then an object's `text`, and falls back to indented JSON for other
 * data.
 */
export function mapToolsSearchResult(data: unknown, toolUseId: string): ToolResultBlock {
  const content = typeof data === 'string' ? data : data && typeof (data as ToolsSearchResult).text === 'string' ? (data as ToolsSearchResult).text : JSON.stringify(data, null, 2);
  const block: ToolResultBlock = { type: 'tool_result', tool_use_id: toolUseId, content };
  const r = data as Partial<ToolsSearchResult> | null;
  // A missing reason becomes the string 'undefined', which isn't in the set, so `{ ok: false }`
  // alone is marked as an error while `{ ok: false, reason: 'no-match' }` is not.
  if (r && typeof r === 'object' && r.ok === false && !FINAL_REASONS.has(String(r.reason))) block.is_error = true;
  return block;
}

export function createToolsSearchTool(options: ToolsSearchOptions): Tool {
  return buildTool({
    name: TOOLS_SEARCH_TOOL_NAME,
    alwaysLoad: true,
    shouldDefer: false,
    maxResultSizeChars: 100_000,
    userFacingName: () => TOOLS_SEARCH_USER_FACING_NAME,
    isEnabled: () => true,
    // A call changes the session's sticky set and may activate tools, so it is neither
    // concurrency-safe nor read-only.
    isConcurrencySafe: () => false,
    isReadOnly: () => false,
    description: async (_input, opts) => getToolsSearchDescription((opts?.language as string | undefined) || 'zh'),
    prompt: async (opts) => getToolsSearchDescription(opts?.language || 'zh'),
    inputSchema: ANY_INPUT,
    inputJSONSchema: TOOLS_SEARCH_INPUT_JSON_SCHEMA as unknown as Record<string, unknown>,
    checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
    call: async (input, context) => ({ data: await runToolsSearch(options, input, context) }),
    mapToolResultToToolResultBlockParam: (data, toolUseId) => mapToolsSearchResult(data, toolUseId),
  });
}

export const TOOL_CATALOG_PROVIDER_NAME = 'tool-catalog';

export function createToolCatalogProvider(options: ToolsSearchOptions): ExtensionProvider {
  const log = options.logger ?? SILENT_LOGGER;
  // Built once, so `getTools` hands out the same object each time.
  const tool = createToolsSearchTool(options);
  const catalog = options.catalog;
  return {
    name: TOOL_CATALOG_PROVIDER_NAME,
    getTools: async () => [tool],
    getStateKey: (context: ProviderContext) => {
      const sessionId = typeof context?.sessionId === 'string' ? context.sessionId : '';
      // Sorting makes the key independent of the order of activation: at version 3, sticky tools b
      // and a give `tool-catalog:v3:a,b`.
      const sticky = catalog.listSticky(sessionId).map((e) => e.fullName).sort();
      return `tool-catalog:v${catalog.getVersion()}:${sticky.join(',')}`;
    },
    onSessionStart: (sessionId: string) => {
      // A failure in the catalog is logged here and doesn't reach the caller that starts the
      // session.
      try {
        catalog.onSessionStart(sessionId);
      } catch (e) {
        log.warn(TOOLS_SEARCH_LOG.sessionStartFailed, { error: errorMessage(e) });
      }
    },
    onTurnComplete: (event) => {
      catalog.onTurnEnd(event.sessionId);
    },
    onToolResult: (event) => {
      // Use of a tool that isn't sticky in this session is ignored; a sticky one is touched under
      // its session and name.
      if (catalog.hasSticky(event.sessionId, event.toolName)) catalog.touch(event.sessionId, event.toolName);
    },
  };
}

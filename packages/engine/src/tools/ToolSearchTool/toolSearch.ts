/*
 * Decides whether deferred tools are announced by name and loaded on demand, and reads back from
 * the message history which of them are already known. The environment sets a mode; the full check
 * then combines it with the model, the presence of the search tool and, in auto mode, the size of
 * the deferred definitions measured against the context window. A cheaper synchronous check looks
 * only at the environment and the API host. The history readers keep no state of their own and
 * replay the messages on each call, whereas size counts and a log-once flag live in module
 * variables.
 */
import type { Tool } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { getFeatureValue, logEngineEvent } from '../../services/analytics/index.js';
import { logForDebugging } from '../../utils/debug.js';
import { isFalsyEnvValue, isTruthyEnvValue } from '../../utils/envUtils.js';
import { getContextWindowForModel } from '../../utils/model/context.js';
import { buildApiToolSchema, toolInputJsonSchema } from '../../utils/model/requestHelpers.js';
import { FIRST_PARTY_API_HOST } from '../../utils/model/modelConfigs.js';
import { getApiProvider } from '../../utils/model/providers.js';
import { normalizeQuerySource } from '../../utils/model/querySource.js';
import { TOOL_SEARCH_TOOL_NAME } from './prompt.js';

/**
 * 'tst' turns search on without measuring, 'tst-auto' leaves it to the size threshold, and
 * 'standard' turns it off.
 */
export type ToolSearchMode = 'tst' | 'tst-auto' | 'standard';

const DEFAULT_AUTO_PERCENT = 10;
const TOKEN_MEASURE_OVERHEAD = 500;
/**
 * Turns the token threshold into a character threshold when no token count is available.
 */
const CHARS_PER_TOKEN = 2.5;

/** The N of "auto:N" clamped to 0..100; undefined when the value is no auto form or N is not a number. */
function autoPercent(value: string): number | undefined {
  if (!value.startsWith('auto:')) return undefined;
  // Only leading digits count: "auto:15abc" gives 15 and "auto:250" is clamped to 100, while
  // "auto:-5" has no leading digit and gives undefined.
  const m = /^\d+/.exec(value.slice(5));
  if (!m) {
    logForDebugging(`Invalid ENABLE_TOOL_SEARCH value "${value}": expected auto:N where N is a number.`);
    return undefined;
  }
  return Math.min(100, Math.max(0, Number.parseInt(m[0], 10)));
}

/**
 * The switch that disables experimental betas is tested first and so overrides any
 * ENABLE_TOOL_SEARCH value.
 */
export function getToolSearchMode(): ToolSearchMode {
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS)) return 'standard';
  const raw = process.env.ENABLE_TOOL_SEARCH;
  const value = raw ?? '';
  if (value.startsWith('auto:')) {
    const n = autoPercent(value);
    // The two ends of the range need no measuring: 0 percent means on at any size, and 100 means
    // off. A malformed number leaves n undefined and lands in 'tst-auto', where thresholdPercent
    // supplies the default of 10.
    if (n === 0) return 'tst';
    if (n === 100) return 'standard';
    return 'tst-auto';
  }
  if (value === 'auto') return 'tst-auto';
  if (isTruthyEnvValue(value)) return 'tst';
  // The extra conditions keep an unset or blank variable out of this branch whatever
  // isFalsyEnvValue makes of it, so both reach the 'tst' default, as does a word neither helper
  // recognizes.
  if (isFalsyEnvValue(value) && raw !== undefined && value.trim() !== '') return 'standard';
  return 'tst';
}

/**
 * Lets the optimistic check log its first outcome only; later calls still compute a fresh result
 * but stay silent.
 */
let optimisticLogged = false;

/**
 * Answers without a model or tool list, so 'tst-auto' counts as enabled here although
 * isToolSearchEnabled may still turn it down after measuring.
 */
export function isToolSearchEnabledOptimistic(): boolean {
  const mode = getToolSearchMode();
  let result = mode !== 'standard';
  let proxyBlocked = false;
  // The host is examined only while ENABLE_TOOL_SEARCH is entirely unset. Any explicit value, even
  // a blank one, skips this test and leaves the decision to the mode.
  if (result && process.env.ENABLE_TOOL_SEARCH === undefined && getApiProvider() === 'firstParty' && process.env.OSTREL_BASE_URL !== undefined) {
    try {
      proxyBlocked = new URL(process.env.OSTREL_BASE_URL).host !== FIRST_PARTY_API_HOST;
    } catch {
      // A base URL that cannot be parsed counts as a foreign host.
      proxyBlocked = true;
    }
    if (proxyBlocked) result = false;
  }
  if (!optimisticLogged) {
    optimisticLogged = true;
    logForDebugging(
      proxyBlocked
        ? `Tool search disabled: OSTREL_BASE_URL is ${process.env.OSTREL_BASE_URL}; set ENABLE_TOOL_SEARCH when your proxy forwards tool_reference blocks.`
        : `Tool search optimistic check: mode=${mode}, ENABLE_TOOL_SEARCH=${process.env.ENABLE_TOOL_SEARCH ?? '(unset)'}, result=${result}`,
    );
  }
  return result;
}

/**
 * The order of the tests matters: alwaysLoad wins even for an MCP tool, and an MCP tool is
 * deferred without setting shouldDefer. The search tool stays loaded because the other deferred
 * tools are fetched through it.
 */
export function isDeferredTool(tool: Pick<Tool, 'name' | 'alwaysLoad' | 'isMcp' | 'shouldDefer'>): boolean {
  if (tool.alwaysLoad === true) return false;
  if (tool.isMcp === true) return true;
  if (tool.name === TOOL_SEARCH_TOOL_NAME) return false;
  return tool.shouldDefer === true;
}

export function hasToolSearchTool(tools: readonly Pick<Tool, 'name' | 'aliases'>[]): boolean {
  return tools.some((t) => t.name === TOOL_SEARCH_TOOL_NAME || (t.aliases ?? []).includes(TOOL_SEARCH_TOOL_NAME));
}

export function isToolSearchSupportedModel(model: string): boolean {
  // Markers are matched as substrings of the lowercased model name. A non-empty list from the
  // feature flag replaces this default instead of extending it; an empty or non-array value, or a
  // failing lookup, keeps it.
  let markers: string[] = ['pebble'];
  try {
    const list = getFeatureValue<unknown>('pellam_tool_search_unsupported_models', null);
    if (Array.isArray(list) && list.length > 0) markers = list.map((m) => String(m).toLowerCase());
  } catch {
    markers = ['pebble'];
  }
  const lower = model.toLowerCase();
  return !markers.some((m) => lower.includes(m));
}

type PermissionContextGetter = () => unknown;

/** The engine has no token counter for tool definitions, so every count is 0 and the character measure decides. */
export async function countToolDefinitionTokens(tools: readonly Tool[], getToolPermissionContext?: PermissionContextGetter, agents?: unknown[], model?: string): Promise<number> {
  await Promise.all(tools.map((t) => buildApiToolSchema(t, { getToolPermissionContext: getToolPermissionContext as never, tools: [...tools], agents, model })));
  const value: number | undefined = undefined;
  const names = tools.map((t) => t.name).join(', ');
  logForDebugging(`countToolDefinitionTokens returned ${value} for ${tools.length} tools: ${names.length > 100 ? `${names.slice(0, 100)}...` : names}`);
  return value ?? 0;
}

/**
 * Stores promises rather than numbers, so callers that arrive while a count is running share it.
 * The key is the deferred tools' names in list order.
 */
const tokenMemo = new Map<string, Promise<number | undefined>>();

function measureDeferredToolTokens(deferred: readonly Tool[], getCtx?: PermissionContextGetter, agents?: unknown[], model?: string): Promise<number | undefined> {
  // An empty list is a real measurement of 0, not the undefined that sends the caller to the
  // character count.
  if (deferred.length === 0) return Promise.resolve(0);
  const key = deferred.map((t) => t.name).join(',');
  let p = tokenMemo.get(key);
  if (!p) {
    // A count of 2300 becomes 1800 and one of 300 becomes 0, whereas a count of 0 becomes
    // undefined. A rejected count becomes undefined too, so the memo holds no rejected promise.
    p = countToolDefinitionTokens(deferred, getCtx, agents, model).then(
      (n) => (n > 0 ? Math.max(0, n - TOKEN_MEASURE_OVERHEAD) : undefined),
      () => undefined,
    );
    tokenMemo.set(key, p);
  }
  return p;
}

/**
 * Any form without a usable number, such as "auto:abc", falls back to 10 percent.
 */
function thresholdPercent(): number {
  const v = process.env.ENABLE_TOOL_SEARCH;
  if (v === undefined || v === 'auto') return DEFAULT_AUTO_PERCENT;
  if (v.startsWith('auto:')) return autoPercent(v) ?? DEFAULT_AUTO_PERCENT;
  return DEFAULT_AUTO_PERCENT;
}

export interface AutoThresholdResult {
  enabled: boolean;
  debugDescription: string;
  /**
   * The keys tell which measure was used: deferredToolTokens with threshold, or
   * deferredToolDescriptionChars with charThreshold.
   */
  metrics: Record<string, number>;
}

export async function checkAutoToolSearchThreshold(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter | undefined,
  agents: unknown[] | undefined,
  model: string,
): Promise<AutoThresholdResult> {
  const p = thresholdPercent();
  // With a context window of 200000 tokens and 10 percent, the threshold is 20000 tokens.
  const tokenThreshold = Math.floor((getContextWindowForModel(model) * p) / 100);
  const deferred = tools.filter(isDeferredTool);
  const measure = await measureDeferredToolTokens(deferred, getToolPermissionContext, agents, model);
  if (measure !== undefined) {
    return {
      enabled: measure >= tokenThreshold,
      debugDescription: `${measure} tokens (threshold: ${tokenThreshold}, ${p}% of context)`,
      metrics: { deferredToolTokens: measure, threshold: tokenThreshold },
    };
  }
  let chars = 0;
  for (const t of deferred) {
    chars += t.name.length;
    try {
      // The old value of chars is read before the await, so the iterations must stay sequential;
      // run in parallel they would overwrite each other's additions.
      chars += (await t.prompt({ getToolPermissionContext: getToolPermissionContext as never, tools: [...tools], agents })).length;
    } catch {
      // An unreadable prompt adds nothing.
    }
    // A ready JSON schema takes precedence over converting inputSchema. A tool with neither
    // contributes just its name and prompt.
    const schema = t.inputJSONSchema ?? (t.inputSchema ? toolInputJsonSchema(t.inputSchema) : undefined);
    if (schema) chars += JSON.stringify(schema).length;
  }
  // Continuing the example, 20000 tokens become 50000 characters, and a total of exactly 50000
  // already enables search.
  const charThreshold = Math.floor(tokenThreshold * CHARS_PER_TOKEN);
  return {
    enabled: chars >= charThreshold,
    debugDescription: `${chars} chars (threshold: ${charThreshold}, ${p}% of context) (char fallback)`,
    metrics: { deferredToolDescriptionChars: chars, charThreshold },
  };
}

/**
 * Metrics are spread last, so a metric named like one of the fixed fields would replace it. An
 * empty USER_TYPE is reported as 'external', just like an unset one.
 */
function decisionEvent(fields: { enabled: boolean; mode: ToolSearchMode; reason: string; model: string; mcpToolCount: number; metrics?: Record<string, number> }): void {
  logEngineEvent('pellam_tool_search_mode_decision', {
    enabled: fields.enabled,
    mode: fields.mode,
    reason: fields.reason,
    checkedModel: fields.model,
    mcpToolCount: fields.mcpToolCount,
    userType: process.env.USER_TYPE || 'external',
    ...(fields.metrics ?? {}),
  });
}

/**
 * Runs the cheap exclusions first and measures only in auto mode. Every return is preceded by one
 * decision event, so a new branch needs its own to keep the events complete.
 */
export async function isToolSearchEnabled(
  model: string,
  tools: readonly Tool[],
  getToolPermissionContext?: PermissionContextGetter,
  agents?: unknown[],
  source?: string,
): Promise<boolean> {
  const mcpToolCount = tools.filter((t) => t.isMcp === true).length;
  if (!isToolSearchSupportedModel(model)) {
    logForDebugging(`Tool search disabled for model '${model}': model does not support tool_reference blocks.`);
    // The mode is reported as 'standard' here whatever the environment says, because it has not
    // been read yet; the same holds for the missing search tool below.
    decisionEvent({ enabled: false, mode: 'standard', reason: 'model_unsupported', model, mcpToolCount });
    return false;
  }
  if (!hasToolSearchTool(tools)) {
    logForDebugging('Tool search disabled: ToolSearchTool is not available (may have been disallowed via disallowedTools).');
    decisionEvent({ enabled: false, mode: 'standard', reason: 'tools_search_unavailable', model, mcpToolCount });
    return false;
  }
  const mode = getToolSearchMode();
  if (mode === 'tst') {
    decisionEvent({ enabled: true, mode, reason: 'tst_enabled', model, mcpToolCount });
    return true;
  }
  if (mode === 'tst-auto') {
    const r = await checkAutoToolSearchThreshold(tools, getToolPermissionContext, agents, model);
    const src = source ? ` [source: ${source}]` : '';
    logForDebugging(`${r.enabled ? 'Auto tool search enabled: ' : 'Auto tool search disabled: '}${r.debugDescription}${src}`);
    decisionEvent({ enabled: r.enabled, mode, reason: r.enabled ? 'auto_above_threshold' : 'auto_below_threshold', model, mcpToolCount, metrics: r.metrics });
    return r.enabled;
  }
  decisionEvent({ enabled: false, mode, reason: 'standard_mode', model, mcpToolCount });
  return false;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // The truthiness test is needed because typeof null is also 'object'.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Rebuilds the set of loaded tools from tool_reference blocks inside the tool results of user
 * messages, plus the names recorded at compaction boundaries. Results whose content is a plain
 * string are skipped.
 */
export function extractDiscoveredToolNames(messages: readonly Message[]): Set<string> {
  const names = new Set<string>();
  let fromBoundary = 0;
  for (const m of messages as readonly Record<string, any>[]) {
    if (m.type === 'system' && m.subtype === 'compact_boundary') {
      // Names recorded on the boundary remain known even when the messages that held their
      // references are no longer in the history.
      const carried = m.compactMetadata?.preCompactDiscoveredTools;
      if (Array.isArray(carried)) {
        for (const n of carried) {
          if (typeof n === 'string') {
            names.add(n);
            // Counts every carried string, repeats included, and feeds the log line alone. Two
            // boundaries that both carry "A" give 2 here but one name in the set.
            fromBoundary++;
          }
        }
      }
      continue;
    }
    if (m.type !== 'user' || !Array.isArray(m.message?.content)) continue;
    for (const block of m.message.content as unknown[]) {
      if (!isRecord(block) || block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      for (const inner of block.content as unknown[]) {
        if (isRecord(inner) && inner.type === 'tool_reference' && typeof inner.tool_name === 'string') names.add(inner.tool_name);
      }
    }
  }
  if (names.size > 0) {
    logForDebugging(`Discovered ${names.size} deferred tools in history${fromBoundary > 0 ? ` (${fromBoundary} carried from compact boundary)` : ''}`);
  }
  return names;
}

export interface DeferredToolsDelta {
  addedNames: string[];
  addedLines: string[];
  removedNames: string[];
}

/**
 * Compares the current deferred tools with what earlier deltas in the history announced. Undefined
 * means nothing changed, and then no event is logged either.
 */
export function computeDeferredToolsDelta(
  tools: readonly Tool[],
  messages: readonly Message[],
  options: { callSite?: string; querySource?: string } = {},
): DeferredToolsDelta | undefined {
  const announced = new Set<string>();
  let attachmentCount = 0;
  let dtdCount = 0;
  const typesSeen = new Set<string>();
  for (const m of messages as readonly Record<string, any>[]) {
    if (m.type !== 'attachment') continue;
    attachmentCount++;
    const a = m.attachment as Record<string, unknown> | undefined;
    if (a && typeof a.type === 'string') typesSeen.add(a.type);
    if (a?.type !== 'deferred_tools_delta') continue;
    dtdCount++;
    // Messages are replayed in order, additions before removals within one delta. Adding A and B,
    // then removing A in a later message, leaves only B announced.
    for (const n of (a.addedNames as string[] | undefined) ?? []) announced.add(n);
    for (const n of (a.removedNames as string[] | undefined) ?? []) announced.delete(n);
  }
  const priorAnnouncedCount = announced.size;
  const deferred = tools.filter(isDeferredTool);
  const deferredNames = new Set(deferred.map((t) => t.name));
  const allNames = new Set(tools.map((t) => t.name));
  const addedNames = [...deferredNames].filter((n) => !announced.has(n)).sort();
  // A tool that is still present but no longer deferred is not reported as removed. With A and B
  // announced, and a list where A and C are deferred and B is loaded normally, the delta adds C
  // and removes nothing.
  const removedNames = [...announced].filter((n) => !deferredNames.has(n) && !allNames.has(n)).sort();
  if (addedNames.length === 0 && removedNames.length === 0) return undefined;
  logEngineEvent('pellam_deferred_tools_pool_change', {
    addedCount: addedNames.length,
    removedCount: removedNames.length,
    priorAnnouncedCount,
    messagesLength: messages.length,
    attachmentCount,
    dtdCount,
    callSite: options.callSite ?? 'unknown',
    querySource: normalizeQuerySource(options.querySource),
    attachmentTypesSeen: [...typesSeen].sort().join(','),
  });
  return { addedNames, addedLines: [...addedNames], removedNames };
}

/**
 * Without clearing the memo, a test reusing the same tool names would receive the count of an
 * earlier test.
 */
export function resetToolSearchForTests(): void {
  optimisticLogged = false;
  tokenMemo.clear();
}

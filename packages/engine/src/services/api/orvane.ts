/*
 * Runs single model calls outside the main conversation loop and works out settings that accompany
 * a request: the output-token limit and the cache marker. querySmallModel fills in a one-message
 * request and hands it to queryModelOnce, which drains the call and keeps the last assistant
 * message. The one-hour cache decision is stored in session state on first use, so later changes
 * to the user type or configuration do not alter it within a session. The tracker functions at the
 * end share one map and agree on its keys through trackerKey.
 */
import type { AssistantMessage, Message } from '../../types/message.js';
import { APIUserAbortError, type CallModel } from '../../types/llmProtocol.js';
import { getLlmBridge } from '../../query/deps.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { getSmallFastModel } from '../../utils/model/model.js';
import { getModelOutputTokenLimits } from '../../utils/model/context.js';
import { getApiProvider, isInternalUserType } from '../../utils/model/providers.js';
import { getFeatureValue } from '../analytics/index.js';
import { logForDebugging } from '../../utils/debug.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import {
  getPromptCache1hAllowlist,
  getPromptCache1hEligible,
  setPromptCache1hAllowlist,
  setPromptCache1hEligible,
} from '../../bootstrap/state.js';

export interface QueryModelOnceArgs {
  messages: Message[];
  systemPrompt: string[];
  thinkingConfig: unknown;
  tools: unknown[];
  signal: AbortSignal;
  options: Record<string, unknown>;
  callModel?: CallModel;
}

/** Runs one model call to its end and returns the last assistant message it produced. */
export async function queryModelOnce(args: QueryModelOnceArgs): Promise<AssistantMessage> {
  // The installed bridge is looked up only when the caller brings no callModel of its own.
  const call = args.callModel ?? getLlmBridge();
  let last: AssistantMessage | undefined;
  for await (const m of call({
    messages: args.messages,
    systemPrompt: args.systemPrompt,
    thinkingConfig: args.thinkingConfig,
    tools: args.tools,
    signal: args.signal,
    options: args.options,
  })) {
    // Later messages replace earlier ones, so an API error that follows a partial reply is what
    // the caller gets.
    if (m.type === 'assistant') last = m;
  }
  if (last) return last;
  // The abort is checked only after the loop and only without a reply; a message that arrived
  // before the abort is still returned.
  if (args.signal.aborted) throw new APIUserAbortError();
  throw new Error('No assistant message found');
}

export interface QuerySmallModelArgs {
  systemPrompt?: string[];
  userPrompt: string;
  outputFormat?: unknown;
  signal: AbortSignal;
  options?: Record<string, unknown> & { enablePromptCaching?: boolean };
  callModel?: CallModel;
}

export function querySmallModel(args: QuerySmallModelArgs): Promise<AssistantMessage> {
  const options = args.options ?? {};
  // The caller's options are spread first, so model, outputFormat and the permission getter set
  // below win over entries of the same name. Caching stays off unless the caller turns it on.
  return queryModelOnce({
    messages: [createUserMessage({ content: args.userPrompt })],
    systemPrompt: args.systemPrompt ?? [],
    thinkingConfig: { type: 'disabled' },
    tools: [],
    signal: args.signal,
    callModel: args.callModel,
    options: {
      ...options,
      model: getSmallFastModel(),
      enablePromptCaching: options.enablePromptCaching ?? false,
      outputFormat: args.outputFormat,
      getToolPermissionContext: async () => getEmptyToolPermissionContext(),
    },
  });
}

export interface BoundedIntResult {
  effective: number;
  status: 'valid' | 'invalid' | 'capped';
  message?: string;
}

/**
 * Reads a positive whole number from an environment value. Only a rejected or capped value is
 * written to the debug log; an unset one silently gives the default.
 */
export function validateBoundedIntEnvVar(name: string, value: string | undefined, defaultValue: number, maximum: number): BoundedIntResult {
  if (value === undefined || value === '') return { effective: defaultValue, status: 'valid' };
  const n = Number.parseInt(value, 10);
  let result: BoundedIntResult;
  if (Number.isNaN(n) || n <= 0) result = { effective: defaultValue, status: 'invalid', message: `Invalid value "${value}" (using default: ${defaultValue})` };
  else if (n > maximum) result = { effective: maximum, status: 'capped', message: `Capped from ${n} to ${maximum}` };
  else return { effective: n, status: 'valid' };
  logForDebugging(`${name} ${result.message}`);
  return result;
}

const OTK_SLOT_DEFAULT_CAP = 8000;

export function getModelMaxOutputTokens(model: string): number {
  const limits = getModelOutputTokenLimits(model);
  let def = limits.default;
  // The switch can only lower the default. It is applied before the environment variable is read,
  // so an explicit setting may exceed 8000, up to the model's upper limit.
  if (getFeatureValue<boolean>('pellam_otk_slot_v1', false)) def = Math.min(def, OTK_SLOT_DEFAULT_CAP);
  return validateBoundedIntEnvVar('TOLVEX_CODE_MAX_OUTPUT_TOKENS', process.env.TOLVEX_CODE_MAX_OUTPUT_TOKENS, def, limits.upperLimit).effective;
}

export interface CacheControl {
  type: 'ephemeral';
  ttl?: '1h';
  scope?: 'global';
}

/**
 * Decides whether a request gets the one-hour lifetime. Bedrock with its switch skips the rest;
 * otherwise the user must be eligible and the query source must match the allow-list.
 */
function oneHourApplies(querySource: string | undefined): boolean {
  if (getApiProvider() === 'bedrock' && isTruthyEnvValue(process.env.ENABLE_PROMPT_CACHING_1H_BEDROCK)) return true;
  let eligible = getPromptCache1hEligible();
  // Null means not decided yet. A stored false is a decision too and is not worked out again.
  if (eligible === null) {
    eligible = isInternalUserType();
    setPromptCache1hEligible(eligible);
  }
  if (!eligible) return false;
  let allowlist = getPromptCache1hAllowlist();
  if (allowlist === null) {
    const config = getFeatureValue<{ allowlist?: unknown } | null>('pellam_prompt_cache_1h_config', null);
    // A missing or malformed list becomes an empty one and is stored as such, so a configuration
    // that arrives later in the session has no effect.
    allowlist = Array.isArray(config?.allowlist) ? config.allowlist.filter((e): e is string => typeof e === 'string') : [];
    setPromptCache1hAllowlist(allowlist);
  }
  // This check comes after the list is stored, so even a call without a source fixes the list for
  // the session.
  if (!querySource) return false;
  // A trailing star makes the entry a prefix: 'repl_main_thread*' covers 'repl_main_thread:x',
  // while 'sdk' covers only 'sdk'.
  return allowlist.some((entry) => (entry.endsWith('*') ? querySource.startsWith(entry.slice(0, -1)) : querySource === entry));
}

export function getCacheControl(scope?: 'global', querySource?: string): CacheControl {
  const marker: CacheControl = { type: 'ephemeral' };
  if (oneHourApplies(querySource)) marker.ttl = '1h';
  if (scope === 'global') marker.scope = 'global';
  return marker;
}

// ---- prompt-cache tracker ----

interface PromptCacheState {
  cacheDeletionsPending: boolean;
  prevCacheReadTokens: number | null;
}

const TRACKED_PREFIXES = ['repl_main_thread', 'sdk', 'agent:custom', 'agent:default', 'agent:builtin'];
const trackers = new Map<string, PromptCacheState>();

/**
 * Compaction shares the main thread's entry and ignores the agent key. Other sources with a
 * tracked prefix use the agent key when given, else their own name; null means the source is not
 * tracked.
 */
function trackerKey(querySource: string, agentKey?: string): string | null {
  if (querySource === 'compact') return 'repl_main_thread';
  if (TRACKED_PREFIXES.some((p) => querySource.startsWith(p))) return agentKey ?? querySource;
  return null;
}

export function markPromptCacheDeletionsPending(querySource: string, agentKey?: string): void {
  const key = trackerKey(querySource, agentKey);
  const entry = key ? trackers.get(key) : undefined;
  if (entry) entry.cacheDeletionsPending = true;
}

export function resetPromptCacheBaseline(querySource: string, agentKey?: string): void {
  const key = trackerKey(querySource, agentKey);
  const entry = key ? trackers.get(key) : undefined;
  if (entry) entry.prevCacheReadTokens = null;
}

export function clearPromptCacheTracker(querySource: string, agentKey?: string): void {
  const key = trackerKey(querySource, agentKey);
  if (key) trackers.delete(key);
}

/** Forgets what was tracked for one agent's prompt cache (its run has ended). */
export function dropPromptCacheTracking(agentId: string): void {
  // Deletes by agent id directly, which finds entries whose key came from agentKey.
  trackers.delete(agentId);
}

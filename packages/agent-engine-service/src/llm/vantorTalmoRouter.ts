/*
 * Chooses the model for a request and reports why, together with limits and a context estimate. A
 * pinned model wins outright; otherwise the selected name is resolved through the alias table,
 * unknown names fall back to the default, and media in the conversation moves the choice off the
 * pro model. Estimation and media detection walk the same messages but do not affect each other,
 * and the estimate does not influence the routing.
 */
import type { LlmContentBlock, LlmMessage, TalmoRouteDecision } from './llmTypes.js';

export const TALMO_DEFAULT_MODEL = 'vantor/talmo';
export const TALMO_PRO_MODEL = 'vantor/talmo-pro';

/**
 * Keys must be lower case, because the lookup lowercases the name first; an entry with capitals
 * would not be found.
 */
const ALIASES: Record<string, string> = {
  'vantor/talmo': TALMO_DEFAULT_MODEL,
  'talmo-omni': TALMO_DEFAULT_MODEL,
  talmo: TALMO_DEFAULT_MODEL,
  'talmo-v2.5': TALMO_DEFAULT_MODEL,
  'vantor/talmo-v2.5': TALMO_DEFAULT_MODEL,
  'vantor/talmo-pro': TALMO_PRO_MODEL,
  'talmo-pro': TALMO_PRO_MODEL,
  'talmo-v2.5-pro': TALMO_PRO_MODEL,
  'vantor/talmo-v2.5-pro': TALMO_PRO_MODEL,
};

/** One parameter record shared by both family models. */
export const TALMO_FAMILY_PARAMS = Object.freeze({
  contextTokens: 1048576,
  maxOutputTokens: 131072,
  temperature: 1,
  topP: 0.95,
});

/**
 * After the prefix the name must end or go on with a hyphen, underscore or slash, so talmo-next
 * matches and talmox does not.
 */
const FAMILY_PATTERN = /^(?:vantor\/)?talmo(?:$|[-_/])/i;

export function isTalmoModel(model: string | undefined | null): boolean {
  return typeof model === 'string' && FAMILY_PATTERN.test(model);
}

/**
 * Stricter than isTalmoModel: a family name missing from the table gives undefined. It trims the
 * name, which the pattern test does not.
 */
export function normalizeTalmoModelAlias(model: string | undefined | null): string | undefined {
  if (typeof model !== 'string') return undefined;
  return ALIASES[model.trim().toLowerCase()];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A rough size at four characters per token. Known text-bearing blocks count at least 1 even when
 * empty; media, unknown types and non-objects count 0.
 */
export function estimateBlockTokens(block: unknown): number {
  if (!block || typeof block !== 'object') return 0;
  const b = block as Record<string, unknown>;
  switch (b.type) {
    case 'text':
      return Math.max(1, Math.floor(textOf(b.text).length / 4));
    case 'thinking':
      return Math.max(1, Math.floor(textOf(b.thinking).length / 4));
    case 'tool_use': {
      let json = '';
      try {
        // Input that cannot be serialised, such as a cyclic object, is left out and only the name
        // counts.
        json = JSON.stringify(b.input ?? {}) ?? '';
      } catch {
        json = '';
      }
      return Math.max(1, Math.floor((textOf(b.name).length + json.length) / 4));
    }
    case 'tool_result': {
      const c = b.content;
      let text = '';
      if (typeof c === 'string') text = c;
      else if (Array.isArray(c)) {
        // Only text parts of a tool result are measured; images inside it add nothing.
        text = c
          .filter((x) => x && typeof x === 'object' && (x as { type?: unknown }).type === 'text')
          .map((x) => textOf((x as { text?: unknown }).text))
          .join('\n');
      }
      return Math.max(1, Math.floor(text.length / 4));
    }
    default:
      return 0;
  }
}

/** Per-message overhead for role and framing, in tokens. */
const MESSAGE_OVERHEAD_TOKENS = 4;

/**
 * Adds rounded-down parts, so a lone message "hello there" of 11 characters gives 4 + 2 = 6.
 */
export function estimateRouteContextTokens(messages: readonly LlmMessage[], systemText = ''): number {
  let total = systemText ? Math.floor(systemText.length / 4) : 0;
  for (const m of messages) {
    total += MESSAGE_OVERHEAD_TOKENS;
    if (typeof m.content === 'string') total += Math.floor(m.content.length / 4);
    else for (const b of m.content) total += estimateBlockTokens(b);
  }
  return total;
}

function blockIsMedia(block: LlmContentBlock | unknown): boolean {
  if (!block || typeof block !== 'object') return false;
  const t = (block as { type?: unknown }).type;
  if (t === 'image' || t === 'audio' || t === 'video') return true;
  if (t === 'tool_result') {
    const c = (block as ToolResultLike).content;
    // Recurses, so media is found however deeply tool results are nested.
    return Array.isArray(c) && c.some(blockIsMedia);
  }
  return false;
}
interface ToolResultLike { content?: unknown }

/** Any media block anywhere in the conversation (tool results included) counts, as does the current-turn flag. */
export function detectMultimodalContent(messages: readonly LlmMessage[], currentTurnHasImageAttachments = false): boolean {
  if (currentTurnHasImageAttachments) return true;
  for (const m of messages) {
    if (Array.isArray(m.content) && m.content.some(blockIsMedia)) return true;
  }
  return false;
}

export interface RouteTalmoModelInput {
  selectedModel?: string;
  messages: readonly LlmMessage[];
  systemText?: string;
  estimatedContextTokens?: number;
  currentTurnHasImageAttachments?: boolean;
  /** Overrides the process-wide hard-coded model (tests, callers with their own setting). */
  hardcodedModel?: string | null;
}

/** A deployment may pin every request to one model; read once when the module starts. */
const ENV_HARDCODED_MODEL = (process.env.TOLVEX_LLM_HARDCODED_MODEL ?? '').trim() || undefined;

/**
 * Selected name, estimate and media flag are reported in each outcome, so a caller can see what
 * was asked for beside what was routed.
 */
export function routeTalmoModel(input: RouteTalmoModelInput): TalmoRouteDecision {
  const selectedModel = input.selectedModel ?? '';
  const estimatedContextTokens =
    typeof input.estimatedContextTokens === 'number'
      ? input.estimatedContextTokens
      : estimateRouteContextTokens(input.messages, input.systemText ?? '');
  const hasMultimodalContent = detectMultimodalContent(input.messages, input.currentTurnHasImageAttachments ?? false);
  // Undefined falls back to the environment setting, while null switches pinning off for this
  // call.
  const hardcoded = input.hardcodedModel === undefined ? ENV_HARDCODED_MODEL : input.hardcodedModel ?? undefined;
  if (hardcoded) {
    const canonical = normalizeTalmoModelAlias(hardcoded);
    // The pinned name is sent on as written, even when it is an alias; recognising the family only
    // decides whether the limits are added.
    const inFamily = canonical !== undefined || isTalmoModel(hardcoded);
    return {
      selectedModel,
      routedModel: hardcoded,
      reason: 'hardcoded',
      hasMultimodalContent,
      estimatedContextTokens,
      ...(inFamily ? { contextTokens: TALMO_FAMILY_PARAMS.contextTokens, maxOutputTokens: TALMO_FAMILY_PARAMS.maxOutputTokens } : {}),
      enableThinking: true,
    };
  }
  const canonical = normalizeTalmoModelAlias(selectedModel);
  let routedModel: string;
  let reason: TalmoRouteDecision['reason'];
  if (canonical) {
    routedModel = canonical;
    reason = 'user-selected';
  } else {
    routedModel = TALMO_DEFAULT_MODEL;
    reason = 'fallback';
  }
  // Media overrides the pro model even when the user chose it. A fallback already points at the
  // default, so only its reason changes, and a chosen default stays user-selected.
  if (hasMultimodalContent) {
    if (routedModel === TALMO_PRO_MODEL) {
      routedModel = TALMO_DEFAULT_MODEL;
      reason = 'multimodal';
    } else if (reason === 'fallback') {
      reason = 'multimodal';
    }
  }
  return {
    selectedModel,
    routedModel,
    reason,
    hasMultimodalContent,
    estimatedContextTokens,
    contextTokens: TALMO_FAMILY_PARAMS.contextTokens,
    maxOutputTokens: TALMO_FAMILY_PARAMS.maxOutputTokens,
    enableThinking: true,
  };
}

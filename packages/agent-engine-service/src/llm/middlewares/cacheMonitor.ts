/*
 * Detects when a scene's cached prompt tokens fall sharply between calls and logs the likely
 * cause. Before each attempt the request is hashed and compared with the scene's last one, and
 * differences are parked as pending changes; after it, the new cache count is compared with the
 * previous one and the pending changes explain a drop. This state sits in a module-wide map keyed
 * by scene, so recording has to come before evaluating. A detected break is also marked on the
 * context's metadata.
 */
import { createHash } from 'node:crypto';
import type { LlmMiddleware, LlmMiddlewareContext } from '../llmClient.js';
import type { LlmToolDefinition, LlmUsage } from '../llmTypes.js';

/**
 * Both limits apply together: the absolute one filters out small prompts, the ratio filters out
 * modest dips in large ones.
 */
const MIN_DROP_TOKENS = 2000;
const MIN_DROP_RATIO = 0.5;
const MAX_SCENES = 10;

export type CacheLogSink = (level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, attributes?: Record<string, unknown>) => void;

/**
 * Attributes, the diff among them, are not printed by this default.
 */
const consoleSink: CacheLogSink = (level, tag, message) => console.log(`[CACHE:${level}] [${tag}] ${message}`);
let sink: CacheLogSink = consoleSink;

/** The start-up step points this at the main log. */
export function setCacheMonitorLogSink(next: CacheLogSink | undefined): void {
  sink = next ?? consoleSink;
}

/**
 * Filled when a request is recorded and consumed when its result is evaluated; null on the state
 * means nothing differed from the request before.
 */
interface PendingChanges {
  systemPromptChanged: boolean;
  toolSchemasChanged: boolean;
  modelChanged: boolean;
  addedToolCount: number;
  removedToolCount: number;
  addedTools: string[];
  removedTools: string[];
  changedToolSchemas: string[];
  systemPromptLengthDelta: number;
  previousModel: string;
  newModel: string;
  buildPrevDiffableContent?: () => string;
}

interface SceneState {
  systemPromptHash: string;
  toolSchemaHash: string;
  perToolHashes: Map<string, string>;
  toolNames: string[];
  systemPromptLength: number;
  model: string;
  callCount: number;
  /**
   * Null until a call has delivered a count, which is distinct from a measured 0.
   */
  prevCacheReadTokens: number | null;
  pendingChanges: PendingChanges | null;
  buildDiffableContent: () => string;
  sessionId?: string;
}

/**
 * A Map iterates in insertion order, and eviction relies on that. Updating a state in place does
 * not move it, so the scene inserted first goes first, even if it was used recently.
 */
const scenes = new Map<string, SceneState>();

/** Tests only. */
export function resetCacheMonitorState(): void {
  scenes.clear();
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
const toolHashes = (tools: LlmToolDefinition[]) => new Map(tools.map((t) => [t.name, hash(JSON.stringify(t))]));

/**
 * Returns a function so that the full text is built only if a break needs a diff; until then it
 * just keeps hold of the prompt and the tool list.
 */
function diffable(systemPrompt: string, tools: LlmToolDefinition[], model: string): () => string {
  return () => [`model: ${model}`, '', 'system:', systemPrompt, '', 'tools:', ...tools.map((t) => JSON.stringify(t))].join('\n');
}

export function recordCacheRequest(ctx: LlmMiddlewareContext): void {
  const systemPrompt = ctx.systemPrompt ?? '';
  const tools = ctx.tools ?? [];
  const sessionId = typeof ctx.metadata.sessionId === 'string' ? ctx.metadata.sessionId : undefined;
  const systemPromptHash = hash(systemPrompt);
  const toolSchemaHash = hash(JSON.stringify(tools));
  const builder = diffable(systemPrompt, tools, ctx.model);
  const toolNames = tools.map((t) => t.name);
  let state = scenes.get(ctx.scene);
  // Another session brings another conversation, so comparing the two would give false breaks. The
  // old state is deleted, and the scene starts over at the end of the insertion order.
  if (state && state.sessionId !== sessionId) {
    scenes.delete(ctx.scene);
    state = undefined;
  }
  if (!state) {
    while (scenes.size >= MAX_SCENES) scenes.delete(scenes.keys().next().value as string);
    scenes.set(ctx.scene, {
      systemPromptHash,
      toolSchemaHash,
      perToolHashes: toolHashes(tools),
      toolNames,
      systemPromptLength: systemPrompt.length,
      model: ctx.model,
      callCount: 1,
      prevCacheReadTokens: null,
      pendingChanges: null,
      buildDiffableContent: builder,
      ...(sessionId !== undefined ? { sessionId } : {}),
    });
    return;
  }
  state.callCount++;
  const systemPromptChanged = systemPromptHash !== state.systemPromptHash;
  const toolSchemasChanged = toolSchemaHash !== state.toolSchemaHash;
  const modelChanged = ctx.model !== state.model;
  if (systemPromptChanged || toolSchemasChanged || modelChanged) {
    const before = new Set(state.toolNames);
    const now = new Set(toolNames);
    let changedToolSchemas: string[] = [];
    // The per-tool hashes are recomputed only when the hash of the whole list differs. A mere
    // reordering changes that hash too, but leaves changedToolSchemas empty.
    if (toolSchemasChanged) {
      const next = toolHashes(tools);
      changedToolSchemas = toolNames.filter((name) => before.has(name) && state!.perToolHashes.get(name) !== next.get(name));
      state.perToolHashes = next;
    }
    const addedTools = toolNames.filter((n) => !before.has(n));
    const removedTools = state.toolNames.filter((n) => !now.has(n));
    // Lengths, model and text builder are taken from the state while it still describes the
    // previous request.
    state.pendingChanges = {
      systemPromptChanged,
      toolSchemasChanged,
      modelChanged,
      addedToolCount: addedTools.length,
      removedToolCount: removedTools.length,
      addedTools,
      removedTools,
      changedToolSchemas,
      systemPromptLengthDelta: systemPrompt.length - state.systemPromptLength,
      previousModel: state.model,
      newModel: ctx.model,
      buildPrevDiffableContent: state.buildDiffableContent,
    };
  } else {
    state.pendingChanges = null;
  }
  // Has to come last: every comparison above needs the old values.
  Object.assign(state, { systemPromptHash, toolSchemaHash, toolNames, systemPromptLength: systemPrompt.length, model: ctx.model, buildDiffableContent: builder });
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Gathers cache counts from several places, in rising priority: raw provider usage, the usage
 * object, then the metadata fields. One of the two counts may still be undefined in the result
 * despite its type, so callers check it again.
 */
export function resolveCacheUsage(ctx: LlmMiddlewareContext): LlmUsage | undefined {
  const usage = ctx.usage as (Partial<LlmUsage> & Record<string, unknown>) | undefined;
  if (!usage) return undefined;
  let read = num(usage.cacheReadTokens);
  let creation = num(usage.cacheCreationTokens);
  const raw = ctx.metadata._rawUsage as Record<string, unknown> | undefined;
  // Raw fields are consulted only if the usage lacks a read count. Of the two raw names,
  // cache_read_input_tokens wins: with cached_tokens 7 and cache_read_input_tokens 9, the result
  // is 9.
  if (read === undefined && raw && typeof raw === 'object') {
    read = num((raw.prompt_tokens_details as Record<string, unknown> | undefined)?.cached_tokens);
    read = num(raw.cache_read_input_tokens) ?? read;
    creation ??= num(raw.cache_creation_input_tokens);
  }
  read = num(ctx.metadata.cacheReadTokens) ?? read;
  creation = num(ctx.metadata.cacheCreationTokens) ?? creation;
  if (read === undefined && creation === undefined) return undefined;
  return { ...(usage as LlmUsage), cacheReadTokens: read as number, cacheCreationTokens: creation as number };
}

/**
 * Compares line by line at equal positions and does not realign, so one inserted line can make all
 * following lines show as changed. The single hunk header names the first difference and output
 * runs from there to the end; equal texts give just the two header lines.
 */
export function buildLineDiff(before: string, after: string): string {
  const a = before.split('\n');
  const b = after.split('\n');
  const out = ['--- before', '+++ after'];
  let started = false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const same = i < a.length && i < b.length && a[i] === b[i];
    if (!started) {
      if (same) continue;
      started = true;
      out.push(`@@ line ${i + 1} @@`);
    }
    if (same) out.push(` ${a[i]}`);
    else {
      if (i < a.length) out.push(`-${a[i]}`);
      if (i < b.length) out.push(`+${b[i]}`);
    }
  }
  return out.join('\n');
}

function causesOf(p: PendingChanges): string[] {
  const causes: string[] = [];
  if (p.modelChanged) causes.push(`model changed (${p.previousModel} -> ${p.newModel})`);
  if (p.systemPromptChanged) {
    const d = p.systemPromptLengthDelta;
    // A negative delta already carries its minus sign, so only growth needs an explicit plus. A
    // change that keeps the length gets no figure.
    causes.push(`system prompt changed${d > 0 ? ` (+${d} chars)` : d < 0 ? ` (${d} chars)` : ''}`);
  }
  if (p.toolSchemasChanged) {
    causes.push(`tools changed${p.addedToolCount || p.removedToolCount ? ` (+${p.addedToolCount}/-${p.removedToolCount} tools)` : ' (tool prompt/schema changed, same tool set)'}`);
  }
  if (p.changedToolSchemas.length) causes.push(`changed tool schemas: [${p.changedToolSchemas.join(', ')}]`);
  if (p.addedTools.length) causes.push(`added tools: [${p.addedTools.join(', ')}]`);
  if (p.removedTools.length) causes.push(`removed tools: [${p.removedTools.join(', ')}]`);
  return causes;
}

export function evaluateCacheBreak(ctx: LlmMiddlewareContext): void {
  const state = scenes.get(ctx.scene);
  if (!state) return;
  const usage = resolveCacheUsage(ctx);
  const current = usage ? num(usage.cacheReadTokens) : undefined;
  // Without a count there is nothing to judge. The last known count stays as the baseline, but the
  // pending changes are dropped, as they belong to this request.
  if (current === undefined) {
    state.pendingChanges = null;
    return;
  }
  const previous = state.prevCacheReadTokens;
  // Stored before the early returns, so the next call is compared with this one whether or not a
  // break is reported.
  state.prevCacheReadTokens = current;
  const pending = state.pendingChanges;
  state.pendingChanges = null;
  if (previous === null) return;
  const drop = previous - current;
  const ratio = previous === 0 ? 0 : drop / previous;
  // A drop of exactly half is not enough, while one of exactly 2000 tokens is. From 10000 to 4000
  // the ratio is 0.6 and the drop 6000, so it is reported; 10000 to 5000 is not.
  if (ratio <= MIN_DROP_RATIO || drop < MIN_DROP_TOKENS) return;
  const causes = pending ? causesOf(pending) : [];
  const reason = causes.length ? causes.join('; ') : 'unknown cause (no client-side changes detected)';
  let diff: string | undefined;
  if (pending?.buildPrevDiffableContent) {
    try {
      // The state already describes the current request at this point, so the earlier text has to
      // come from the builder kept in the pending changes.
      diff = buildLineDiff(pending.buildPrevDiffableContent(), state.buildDiffableContent());
    } catch {
      diff = undefined;
    }
  }
  // Rounds to one decimal: 3000 to 1000 gives a ratio of 0.6667, then 667, then 66.7.
  const dropPercent = Math.round(ratio * 1000) / 10;
  const creation = num(usage?.cacheCreationTokens) ?? 0;
  sink(
    'WARN',
    'CacheMonitor',
    `[CACHE_BREAK_DETECTED] ${reason} [scene=${ctx.scene}, call #${state.callCount}, cache_read: ${previous} -> ${current} (-${dropPercent.toFixed(1)}%), cache_creation: ${creation}]`,
    {
      scene: ctx.scene,
      callCount: state.callCount,
      prevCacheReadTokens: previous,
      cacheReadTokens: current,
      cacheCreationTokens: creation,
      dropPercent,
      reason,
      ...(pending
        ? {
            systemPromptChanged: pending.systemPromptChanged,
            toolSchemasChanged: pending.toolSchemasChanged,
            modelChanged: pending.modelChanged,
            addedToolCount: pending.addedToolCount,
            removedToolCount: pending.removedToolCount,
          }
        : {}),
      ...(diff !== undefined ? { diff } : {}),
    },
  );
  Object.assign(ctx.metadata, { cacheBreakDetected: true, cacheBreakReason: reason, cacheBreakDropPercent: dropPercent });
}

/** Runs once per attempt, inside retry; it only watches and never changes the request. */
export const cacheMonitoringMiddleware: LlmMiddleware = async (ctx, next) => {
  try {
    recordCacheRequest(ctx);
  } catch {
    // Watching must never fail a request.
  }
  // Read before the attempt runs, so that a change afterwards shows that a retry abandoned it.
  const generation = ctx.metadata.abandonedGeneration ?? 0;
  // A rejection passes straight through to the caller, and the evaluation is skipped.
  await next();
  // Counts from an abandoned attempt must not replace the scene's baseline.
  if ((ctx.metadata.abandonedGeneration ?? 0) !== generation) return;
  try {
    evaluateCacheBreak(ctx);
  } catch {
    // As above.
  }
};

/*
 * Turns a batch of short-term entries into fragments, optionally rewritten by a language model. A
 * pass sorts the entries by time, merges neighbours, drops duplicates, discards weak ones and caps
 * the batch; the sort has to come first because merging assumes ascending timestamps. The
 * surviving candidates either become one fragment each or go to the model, whose reply is parsed
 * and matched back to the candidates through message ids. A failed model call or an unreadable
 * reply yields no fragments and a degraded outcome, while the candidates are still returned.
 * Progress is reported as stages on the job handle.
 */
import { randomBytes } from 'node:crypto';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { estimateMemoryTokens } from '../../foundation/memoryText.js';
import { deriveMemoryFailureReason, errorType, runMemoryJob, type MemoryJobHandle, type MemoryJobOutcome } from '../../foundation/memoryTelemetry.js';
import { getPromptLoader, type SimplePromptLoader } from '../../foundation/promptLoader.js';
import type { MemoryFragment } from '../metadata/memoryTypes.js';
import type { SynapticEngine } from './synapticEngine.js';
import type { StmEntry } from './stmManager.js';

const log = memoryLog('[ConsolidationAgent]');
/**
 * Limit on the string length of a group built by merging. A single entry that is already longer
 * passes through uncut, because the limit is tested only before joining.
 */
export const MAX_MERGED_CHARS = 800;

/**
 * strengthThreshold is compared with the strength after decay, not the stored one, and an entry
 * exactly at the threshold is kept.
 */
export interface ConsolidationConfig {
  strengthThreshold: number;
  maxBatchSize: number;
  mergeWindowMs: number;
  defaultPriority: number;
  enableLLMRefinement: boolean;
}

const DEFAULTS: ConsolidationConfig = { strengthThreshold: 0.3, maxBatchSize: 20, mergeWindowMs: 60000, defaultPriority: 0.6, enableLLMRefinement: true };

export type ConsolidationInput = Pick<StmEntry, 'id' | 'content' | 'timestamp' | 'memoryStrength' | 'sourceRange'> & Partial<Pick<StmEntry, 'accessedAt'>>;

/**
 * Both string lists hold entry ids: discarded entries fell below the strength threshold, overflow
 * entries passed it but did not fit into the batch.
 */
export interface ConsolidationResult {
  candidates: ConsolidationInput[];
  consolidated: MemoryFragment[];
  discarded: string[];
  overflow: string[];
}

export interface RefinedMemory {
  content: string;
  sourceMessageIds: { start: string; end: string };
  reason: string;
}

export class ConsolidationParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsolidationParseError';
  }
}

/**
 * Each random byte gives one base-36 digit, so the result has exactly n characters; byte 46, for
 * instance, becomes 10, written "a".
 */
const randomBase36 = (n: number) => [...randomBytes(n)].map((b) => (b % 36).toString(36)).join('');

/**
 * Expects entries in ascending timestamp order. The group keeps the timestamp of its first entry,
 * so the window does not slide: with a window of 60000, entries at 0 and 50000 join, but one at
 * 70000 opens a new group although it is only 20000 after its neighbour.
 */
export function mergeAdjacentEntries(entries: ConsolidationInput[], windowMs: number): ConsolidationInput[] {
  if (entries.length <= 1) return entries;
  const out: ConsolidationInput[] = [];
  // The entry and its range are copied because the group is changed while it grows, and the
  // caller's objects must stay as they were.
  let group = { ...entries[0]!, sourceRange: { ...entries[0]!.sourceRange } };
  for (const entry of entries.slice(1)) {
    // The extra 1 counts the newline that joins the two texts: 500 + 1 + 299 characters makes
    // exactly 800 and still merges, one character more does not.
    if (entry.timestamp - group.timestamp <= windowMs && group.content.length + 1 + entry.content.length <= MAX_MERGED_CHARS) {
      group.content = `${group.content}\n${entry.content}`;
      group.memoryStrength = Math.max(group.memoryStrength, entry.memoryStrength);
      group.sourceRange = { startMessageId: group.sourceRange.startMessageId, endMessageId: entry.sourceRange.endMessageId };
    } else {
      out.push(group);
      group = { ...entry, sourceRange: { ...entry.sourceRange } };
    }
  }
  // The last group is still open when the loop ends, so it has to be pushed here or it would be
  // lost.
  out.push(group);
  return out;
}

/**
 * Compares the full text exactly, so this must follow merging, which changes the texts. The
 * strongest copy wins and the first one wins a tie. A stronger copy takes over the map position of
 * the one it replaces, so the output order follows the first appearance of each text.
 */
export function deduplicateEntries(entries: ConsolidationInput[]): ConsolidationInput[] {
  const best = new Map<string, ConsolidationInput>();
  for (const entry of entries) {
    const current = best.get(entry.content);
    if (!current || entry.memoryStrength > current.memoryStrength) best.set(entry.content, entry);
  }
  return [...best.values()];
}

/** The first balanced "[...]" span from the first "[", ignoring brackets inside strings. */
export function extractBalancedBrackets(text: string): string | null {
  const start = text.indexOf('[');
  if (start < 0) return null;
  // Counts open square brackets only. For the text 'Here: [{"content":"a ] b"}] done' the bracket
  // inside the string is passed over, and the span ends at the one that brings depth back to 0.
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return text.slice(start, i + 1);
  }
  // The brackets never balanced, as in a reply that was cut off; the parser then falls back to the
  // whole text.
  return null;
}

/**
 * Accepts or rejects the reply as a whole: one item with blank content throws away all the others
 * too. The result keeps the order of the reply, which matters because items are matched to
 * candidates by position when they carry no usable ids.
 */
export function parseLLMResponse(reply: string, candidates: ConsolidationInput[]): RefinedMemory[] {
  const text = reply.replace(/```json\s*/gi, '').replace(/```\s*$/, '').trim();
  // JSON.parse throws a SyntaxError on malformed text, so callers must expect that as well as
  // ConsolidationParseError.
  const value: unknown = JSON.parse(extractBalancedBrackets(text) ?? text);
  if (!Array.isArray(value)) throw new ConsolidationParseError('LLM response is not an array');
  // An empty list for a non-empty batch counts as a failure, so the pass is reported as degraded
  // and not as a success that produced nothing.
  if (value.length === 0 && candidates.length > 0) throw new ConsolidationParseError('LLM refinement returned no memories');
  return value.map((item: Record<string, unknown> | null, i) => {
    const content = typeof item?.content === 'string' ? item.content : '';
    if (content.trim() === '') throw new ConsolidationParseError('LLM refinement returned an empty memory');
    const ids = item?.sourceMessageIds as { start?: unknown; end?: unknown } | undefined;
    const candidate = candidates[i];
    // The reply's ids are used only when both are strings. Otherwise the whole pair comes from the
    // candidate at the same index, so a start and an end from different origins are never mixed.
    const sourceMessageIds =
      ids && typeof ids.start === 'string' && typeof ids.end === 'string'
        ? { start: ids.start, end: ids.end }
        : { start: candidate?.sourceRange.startMessageId ?? '', end: candidate?.sourceRange.endMessageId ?? '' };
    return { content, sourceMessageIds, reason: typeof item?.reason === 'string' ? item.reason : 'LLM refined' };
  });
}

/**
 * Maps a message range to the candidates it spans, both ends included. With candidates covering
 * m1-m2, m3-m3 and m4-m6, the range m1 to m3 gives from 0 and to 1, hence the first two.
 */
export function resolveCoveredEntries(candidates: ConsolidationInput[], start: string, end: string): ConsolidationInput[] {
  let from = -1;
  let to = -1;
  candidates.forEach((c, i) => {
    if (c.sourceRange.startMessageId === start) from = i;
    if (c.sourceRange.endMessageId === end) to = i;
  });
  if (from >= 0 && to >= 0 && from <= to) return candidates.slice(from, to + 1);
  // Reached when an end matches no boundary or the ends are reversed. Any candidate that touches
  // either id at one of its own boundaries counts: in the same example m3 to m5 finds no end, so
  // only the m3 candidate is returned. The result can be empty.
  return candidates.filter((c) => [start, end].includes(c.sourceRange.startMessageId) || [start, end].includes(c.sourceRange.endMessageId));
}

export interface ConsolidationAgentDeps {
  llmProvider?: MemoryLlmProvider | null;
  synaptic: SynapticEngine;
  config?: Partial<ConsolidationConfig>;
  promptLoader?: SimplePromptLoader;
}

/** One consolidation pass: a session's short-term entries become a few pending fragments. */
export class ConsolidationAgent {
  private llmProvider: MemoryLlmProvider | null;
  private readonly config: ConsolidationConfig;

  constructor(private readonly deps: ConsolidationAgentDeps) {
    this.llmProvider = deps.llmProvider ?? null;
    const refinementUnset = deps.config?.enableLLMRefinement === undefined;
    this.config = { ...DEFAULTS, ...deps.config };
    // With neither a provider nor an explicit flag, refinement is switched off here, so the job
    // attributes report llm_enabled as false. An explicit true is left alone, and the model call
    // is then skipped for lack of a provider.
    if (!this.llmProvider && refinementUnset) this.config.enableLLMRefinement = false;
  }

  setLlmProvider(provider: MemoryLlmProvider | null): void {
    this.llmProvider = provider;
  }

  /**
   * An empty input ends early with the outcome no_items. An error while preparing the batch is
   * rethrown to the job runner, whereas model and parse errors are absorbed and only mark the
   * outcome as degraded.
   */
  runConsolidation(entries: ConsolidationInput[], sessionId: string, trigger = 'manual'): Promise<ConsolidationResult> {
    const llmEnabled = this.config.enableLLMRefinement;
    return runMemoryJob<ConsolidationResult>(
      { component: 'consolidation', trigger, attributes: { items_in: entries.length, llm_enabled: llmEnabled, 'session.id': sessionId } },
      async (job) => {
        const empty: ConsolidationResult = { candidates: [], consolidated: [], discarded: [], overflow: [] };
        if (entries.length === 0) {
          job.stage('prepare_context', 'skipped', { reason: 'no_items' });
          return { value: empty, outcome: 'no_items', attributes: { items_in: 0, items_out: 0 } };
        }
        const started = Date.now();
        job.stage('prepare_context', 'started');
        const discarded: string[] = [];
        const overflow: string[] = [];
        let candidates: ConsolidationInput[];
        try {
          // Sorts a copy, since sort works in place and the array belongs to the caller.
          const sorted = [...entries].sort((a, b) => a.timestamp - b.timestamp);
          const unique = deduplicateEntries(mergeAdjacentEntries(sorted, this.config.mergeWindowMs));
          const now = Date.now();
          const kept = unique.filter((e) => {
            // Decay is computed over the time since the last access, or since the entry's own
            // timestamp when no access time was given. The weakened value only decides whether the
            // entry stays; it is not written back.
            const strength = this.deps.synaptic.applyLTD(e.memoryStrength, now - (e.accessedAt ?? e.timestamp));
            if (strength >= this.config.strengthThreshold) return true;
            discarded.push(e.id);
            return false;
          });
          // The candidates come in roughly chronological order, so the cap favours older entries:
          // with a limit of 20 and 25 kept, the first 20 go on and the ids of the other 5 are
          // reported as overflow.
          candidates = kept.slice(0, this.config.maxBatchSize);
          overflow.push(...kept.slice(this.config.maxBatchSize).map((e) => e.id));
          if (overflow.length) log.warn(`Batch truncated from ${kept.length} to ${this.config.maxBatchSize}`);
          job.stage('prepare_context', 'success', { duration_ms: Date.now() - started, items_in: entries.length, items_out: candidates.length, discarded_count: discarded.length, overflow_count: overflow.length });
        } catch (error) {
          job.stage('prepare_context', 'failure', { duration_ms: Date.now() - started, 'error.type': errorType(error) });
          throw error;
        }
        let outcome: MemoryJobOutcome = candidates.length ? 'success' : 'no_items';
        // null means the model was not consulted, and every candidate becomes a fragment. An empty
        // array means it was consulted without a usable reply, and no fragment is made. The two
        // must not be confused.
        let refined: RefinedMemory[] | null = null;
        let failureReason: string | undefined;
        if (this.config.enableLLMRefinement && this.llmProvider && candidates.length) {
          const r = await this.refineWithLLM(job, candidates);
          refined = r.memories;
          outcome = r.outcome;
          failureReason = r.reason;
        } else {
          job.stage('llm_call', 'skipped', { reason: candidates.length ? 'disabled' : 'no_items' });
        }
        const consolidated = this.toPendingFragments(candidates, refined, sessionId);
        const attributes: Record<string, unknown> = { items_in: entries.length, items_out: consolidated.length, discarded_count: discarded.length, overflow_count: overflow.length };
        if (failureReason) Object.assign(attributes, { degraded: true, failure_reason: failureReason });
        return { value: { candidates, consolidated, discarded, overflow }, outcome, attributes };
      },
    );
  }

  /**
   * Does not reject on a failed call or a bad reply, but returns no memories together with a
   * reason. Prompt loading stands before the try blocks, so an error there does reach the job
   * runner.
   */
  private async refineWithLLM(job: MemoryJobHandle, candidates: ConsolidationInput[]): Promise<{ memories: RefinedMemory[]; outcome: MemoryJobOutcome; reason?: string }> {
    const prompts = this.deps.promptLoader ?? getPromptLoader();
    const keys = MemoryPaths().assets.prompts;
    const systemPrompt = prompts.load(keys.consolidation());
    const userPrompt = prompts.fill(keys.consolidationUser(), [
      ['count', String(candidates.length)],
      ['entries', candidates.map((c, i) => `[${i + 1}] ${c.content}`).join('\n')],
    ]);
    let started = Date.now();
    job.stage('llm_call', 'started');
    let reply: string;
    try {
      // The non-null assertion holds because runConsolidation has just tested the provider, and
      // nothing is awaited between that test and this call.
      reply = await this.llmProvider!.requestText({ scene: 'memory-consolidation', systemPrompt, userPrompt, temperature: 0.3, maxTokens: 4000 });
      job.stage('llm_call', 'success', { duration_ms: Date.now() - started, output_chars: reply.length });
    } catch (error) {
      const reason = deriveMemoryFailureReason(error);
      job.stage('llm_call', 'failure', { duration_ms: Date.now() - started, 'error.type': errorType(error) });
      job.stage('fallback', 'started', { reason });
      job.stage('fallback', 'success', { reason });
      log.warn('LLM refinement failed, skipping consolidation', errorMessage(error));
      return { memories: [], outcome: 'degraded', reason };
    }
    started = Date.now();
    job.stage('parse', 'started');
    try {
      const memories = parseLLMResponse(reply, candidates);
      job.stage('parse', 'success', { duration_ms: Date.now() - started, items_out: memories.length });
      return { memories, outcome: 'success' };
    } catch (error) {
      job.stage('parse', 'failure', { duration_ms: Date.now() - started, 'error.type': errorType(error) });
      job.stage('fallback', 'started', { reason: 'parse_failed' });
      job.stage('fallback', 'success', { reason: 'parse_failed' });
      log.warn('Failed to parse LLM response, skipping consolidation:', errorMessage(error));
      return { memories: [], outcome: 'degraded', reason: 'parse_failed' };
    }
  }

  /**
   * Fragments of one pass share createdAt, so the index and the random suffix keep their ids
   * apart.
   */
  private toPendingFragments(candidates: ConsolidationInput[], refined: RefinedMemory[] | null, sessionId: string): MemoryFragment[] {
    const createdAt = Date.now();
    const make = (i: number, content: string, ids: { start: string; end: string }, candidateEntryIds: string[]): MemoryFragment => ({
      id: `consolidated-${createdAt}-${i}-${randomBase36(8)}`,
      sessionId,
      timestamp: createdAt,
      rawContent: content,
      tokenCount: estimateMemoryTokens(content),
      priority: this.config.defaultPriority,
      sourceMessageIds: ids,
      candidateEntryIds,
    });
    if (refined === null) {
      return candidates.map((c, i) => make(i, c.content, { start: c.sourceRange.startMessageId, end: c.sourceRange.endMessageId }, [c.id]));
    }
    // A memory whose ids match no candidate is tied to the candidate at its own index, clamped to
    // the last one: with 3 candidates, a fifth memory (index 4) is attached to index 2.
    return refined.map((m, i) => {
      const covered = resolveCoveredEntries(candidates, m.sourceMessageIds.start, m.sourceMessageIds.end);
      const fallback = candidates[Math.min(i, candidates.length - 1)];
      const ids = covered.length ? covered.map((c) => c.id) : fallback ? [fallback.id] : [];
      return make(i, m.content, m.sourceMessageIds, ids);
    });
  }
}

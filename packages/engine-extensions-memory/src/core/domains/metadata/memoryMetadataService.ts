/*
 * Turns memory fragments into decisions by building prompts from stored topics and entries, asking
 * the model, and checking the parsed reply. A single request moves through three timed stages:
 * gathering context, calling the model, and parsing with target checks. If the model call or the
 * parse fails, it still yields a degraded decision, except when the user is not logged in. A batch
 * goes through the same stages but looks up no related entries and either answers for every item
 * or throws.
 */
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { MemoryLlmNotLoggedInError, type MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { deriveMemoryFailureReason, errorType, runMemoryJob, type MemoryJobHandle, type MemoryJobStage } from '../../foundation/memoryTelemetry.js';
import { getPromptLoader, type SimplePromptLoader } from '../../foundation/promptLoader.js';
import type { ScribeDealer } from '../scribe/scribeDealer.js';
import type { LTMManager } from '../ltm/ltmManager.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { extractMutationAnchors, hasCompatibleMutationSubject } from './mutationAnchors.js';
import {
  BatchMetadataDegradedError, fallbackResult, InvalidLlmResponse, parseBatchResponse, parseResponse,
} from './metadataReply.js';
import type { MemoryMetadataDecision, MemoryMetadataRequest } from './memoryTypes.js';

const log = memoryLog('[MemoryMetadataService]');
export const BATCH_LIMIT = 10;
const NO_TOPICS = '（暂无已有主题）';

export interface MemoryMetadataServiceDeps {
  ltm: LTMManager;
  llmProvider: MemoryLlmProvider;
  scribe: ScribeDealer;
  promptLoader?: SimplePromptLoader;
}

/**
 * Cuts the ISO form to whole seconds in UTC; a time of 0 gives "(at 1970-01-01 00:00:00)".
 */
function utcStamp(at: number): string {
  return `(at ${new Date(at).toISOString().slice(0, 19).replace('T', ' ')})`;
}

/** Asks the model what a memory fragment becomes, with a stated fallback when the model fails. */
export class MemoryMetadataService {
  private readonly prompts: SimplePromptLoader;

  constructor(private readonly deps: MemoryMetadataServiceDeps) {
    this.prompts = deps.promptLoader ?? getPromptLoader();
  }

  /**
   * Topics that differ only in case or outer blanks count as one, and the first spelling met wins:
   * "Tea" followed by " tea " yields just "Tea". Blank topics are left out.
   */
  async getExistingTopics(): Promise<string[]> {
    const topics: string[] = [];
    const seen = new Set<string>();
    for (const entry of await this.deps.ltm.getAllEntries()) {
      for (const topic of entry.topics) {
        const key = topic.trim().toLowerCase();
        if (key && !seen.has(key)) {
          seen.add(key);
          topics.push(topic.trim());
        }
      }
    }
    return topics;
  }

  /**
   * Must map sources the same way as buildSystemPrompt, otherwise a scene would run with another
   * scene's instructions.
   */
  getSceneForSource(source: string): string {
    if (source === 'pending') return 'memory-decide';
    if (source === 'ombrix-dated') return 'memory-recover';
    return 'memory-extraction';
  }

  /**
   * Only the prompt is capped at 50 topics; the parser still receives the full list for matching
   * spellings.
   */
  private topicsList(topics: string[]): string {
    return topics.length ? topics.slice(0, 50).join(', ') : NO_TOPICS;
  }

  buildSystemPrompt(source: string, topics: string[]): string {
    const p = MemoryPaths().assets.prompts;
    const file = source === 'pending' ? p.decide() : source === 'ombrix-dated' ? p.recover() : p.extract();
    return this.prompts.fill(file, [['EXISTING_TOPICS_LIST', this.topicsList(topics)]]);
  }

  /**
   * The source does not matter here: every batch shares one system prompt, and only the scene of
   * the call differs.
   */
  buildBatchSystemPrompt(_source: string, topics: string[]): string {
    return this.prompts.fill(MemoryPaths().assets.prompts.metadataBatchSystem(), [['EXISTING_TOPICS_LIST', this.topicsList(topics)]]);
  }

  /**
   * Only pending requests use the related entries, priority and merge hint; for other sources the
   * prompt holds the content excerpt alone.
   */
  buildUserPrompt(request: MemoryMetadataRequest, related: LtmEntry[]): string {
    const p = MemoryPaths().assets.prompts;
    const excerpt = request.content.length > 2000 ? `${request.content.slice(0, 2000)}...` : request.content;
    if (request.source === 'ombrix-dated') return this.prompts.fill(p.metadataOmbrix(), [['CONTENT', excerpt]]);
    if (request.source !== 'pending') return this.prompts.fill(p.metadataStm(), [['CONTENT', excerpt]]);
    const list = related
      .map((e) => {
        // One stamp serves the summary and each fact, because facts carry no time of their own. An
        // updated entry shows its update time instead of its creation time.
        const stamp = utcStamp(e.updatedAt ?? e.timestamp);
        return `\n- [ID: ${e.id}] 摘要: ${e.summary} ${stamp}  事实: [${e.facts.map((f) => `${f} ${stamp}`).join(', ')}]`;
      })
      .join('');
    const relatedBlock = related.length ? this.prompts.fill(p.relatedLtms(), [['LIST', list]]) : '';
    let mergeHint = '';
    if (related.length >= 2) {
      // A topic must occur in every related entry, compared by exact spelling. For topic lists [a,
      // b], [b] and [b, c] the hint names b; with no common topic there is no hint.
      const shared = related[0]!.topics.filter((t) => related.slice(1).every((e) => e.topics.includes(t)));
      if (shared.length) mergeHint = this.prompts.fill(p.mergeHint(), [['SHARED_TOPICS', shared.join(', ')]]);
    }
    return this.prompts.fill(p.metadataPending(), [
      ['CONTENT', excerpt],
      ['PRIORITY', String(request.priority ?? 0.5)],
      ['RELATED_LTMS', relatedBlock],
      ['MERGE_HINT', mergeHint],
    ]);
  }

  /**
   * Widens a set of entries by their topics. At most five topics are searched and at most ten
   * entries come back, not counting those passed in.
   */
  async queryRelatedEntriesByTopics(given: LtmEntry[], candidateIds: string[]): Promise<LtmEntry[]> {
    const topics: string[] = [];
    for (const e of given) for (const t of e.topics) if (!topics.includes(t)) topics.push(t);
    if (topics.length === 0) return [];
    const results = await Promise.all(
      topics.slice(0, 5).map((topic) =>
        this.deps.ltm.searchByTopics([topic]).catch((error) => {
          log.warn(`searchByTopics failed for topic "${topic}":`, errorMessage(error));
          return [] as LtmEntry[];
        }),
      ),
    );
    // Candidate ids are skipped even when they were not loaded, so a deleted or unreadable
    // candidate cannot come back through a topic search.
    const skip = new Set([...candidateIds, ...given.map((e) => e.id)]);
    const out: LtmEntry[] = [];
    // Results keep topic order, so the first topics can use up all ten places before later ones
    // are looked at.
    for (const list of results) {
      for (const entry of list) {
        if (out.length >= 10) return out;
        if (skip.has(entry.id) || out.some((e) => e.id === entry.id) || entry.deletedAt !== undefined) continue;
        out.push(entry);
      }
    }
    return out;
  }

  /**
   * Finds the entries the model may update, delete or merge. Candidates come first, followed by
   * their topic neighbours; the search by content runs only when no candidate could be used.
   */
  private async relatedFor(request: MemoryMetadataRequest): Promise<LtmEntry[]> {
    if (request.source !== 'pending') return [];
    let related: LtmEntry[] = [];
    const ids = request.candidateEntryIds ?? [];
    if (ids.length) {
      for (const id of ids) {
        // An unreadable candidate is treated like a missing one, so one bad file does not stop the
        // request.
        const entry = await this.deps.ltm.read(id).catch(() => null);
        if (entry && entry.deletedAt === undefined) related.push(entry);
      }
      if (related.length) related = [...related, ...(await this.queryRelatedEntriesByTopics(related, ids))];
    }
    if (related.length === 0) {
      related = await this.deps.ltm
        .semanticSearch(request.content.slice(0, 200), 10)
        .then((hits) => hits.filter((e) => e.deletedAt === undefined))
        .catch((error) => {
          log.warn('semanticSearch failed:', errorMessage(error));
          return [];
        });
    }
    return related;
  }

  /**
   * Looks for entries that the text names outright, by id or by their full summary, ignoring case.
   */
  findExactRelatedEntries(content: string, related: LtmEntry[]): LtmEntry[] {
    const text = this.deps.scribe.extractSummary(content).toLowerCase();
    return related.filter((e) => {
      const summary = e.summary.trim().toLowerCase();
      // The minimum length matters because every text includes the empty string, and a single
      // character would match almost anything.
      return text.includes(e.id.toLowerCase()) || (summary.length >= 2 && text.includes(summary));
    });
  }

  extractMutationAnchors(text: string): Set<string> {
    return extractMutationAnchors(text);
  }

  /**
   * Settles whether an update or delete may keep its target. The model can name any well-formed
   * id, so for pending requests the target must be among the entries it was shown and share a
   * subject with the content.
   */
  resolveMutationDecision(request: MemoryMetadataRequest, decision: MemoryMetadataDecision, related: LtmEntry[]): MemoryMetadataDecision {
    // Works on a shallow copy, so the decision passed in keeps its own target and kind.
    const d = { ...decision };
    const mutation = d.decision === 'update' || d.decision === 'delete';
    if (request.source === 'pending' && mutation && d.targetEntryId) {
      const target = related.find((e) => e.id === d.targetEntryId);
      if (!target || !hasCompatibleMutationSubject(request.content, target)) {
        log.warn(`Rejected unrelated ${d.decision} target: ${d.targetEntryId}`);
        // An update still holds new information and is kept as a new entry, while a delete without
        // a valid target has nothing left to do.
        d.decision = d.decision === 'update' ? 'ltm' : 'discard';
        delete d.targetEntryId;
        delete d.mergeSourceIds;
        return d;
      }
    }
    if (d.decision === 'update' && !d.targetEntryId && related.length) {
      const exact = this.findExactRelatedEntries(request.content, related);
      // Exactly one match is needed to fill in a target. With none or several the choice would be
      // arbitrary, so the decision falls through and ends as ltm below.
      if (exact.length === 1) {
        d.targetEntryId = exact[0]!.id;
        return d;
      }
      log.info(`Update decision has no unique exact target (candidates=${exact.length})`);
    }
    if (d.decision === 'delete' && !d.targetEntryId && related.length) {
      log.info('Delete decision has no verified target, keeping discard');
      d.decision = 'discard';
    }
    // Last stop for updates: past this point an update always has a target id.
    if (d.decision === 'update' && !d.targetEntryId) {
      log.info("Decision is 'update' but no targetEntryId and no related LTMs, falling back to 'ltm'");
      d.decision = 'ltm';
    }
    return d;
  }

  generate(request: MemoryMetadataRequest): Promise<MemoryMetadataDecision> {
    return this.generateWithTelemetry(request);
  }

  /**
   * Reports the stage as started at once and measures from that moment. The caller ends it through
   * ok or fail; extra attributes are spread last and so win over the standard ones.
   */
  private timed(job: MemoryJobHandle, stage: MemoryJobStage) {
    const started = Date.now();
    job.stage(stage, 'started');
    return {
      ok: (attributes: Record<string, unknown> = {}) => job.stage(stage, 'success', { duration_ms: Date.now() - started, ...attributes }),
      fail: (error: unknown, attributes: Record<string, unknown> = {}) =>
        job.stage(stage, 'failure', { duration_ms: Date.now() - started, 'error.type': errorType(error), ...attributes }),
    };
  }

  private generateWithTelemetry(request: MemoryMetadataRequest): Promise<MemoryMetadataDecision> {
    return runMemoryJob<MemoryMetadataDecision>(
      { component: 'metadata', trigger: request.source, attributes: { input_chars: request.content.length } },
      async (job) => {
        const prepare = this.timed(job, 'prepare_context');
        let topics: string[];
        let related: LtmEntry[];
        let systemPrompt: string;
        let userPrompt: string;
        // Errors while gathering context are rethrown without a fallback. Candidate reads and
        // searches handle their own failures, so this mainly concerns listing topics and filling
        // prompts.
        try {
          topics = await this.getExistingTopics();
          related = await this.relatedFor(request);
          systemPrompt = this.buildSystemPrompt(request.source, topics);
          userPrompt = this.buildUserPrompt(request, related);
          prepare.ok({ related_items_count: related.length, topics_count: topics.length });
        } catch (error) {
          prepare.fail(error);
          throw error;
        }
        // Stage and step move forward together, so the catch block closes the step that was really
        // running and picks the matching reason.
        let stage: 'llm_call' | 'parse' = 'llm_call';
        let step = this.timed(job, 'llm_call');
        try {
          const reply = await this.deps.llmProvider.requestText({
            scene: this.getSceneForSource(request.source),
            systemPrompt,
            messages: [{ role: 'user', content: userPrompt }],
          });
          step.ok({ output_chars: reply.length });
          stage = 'parse';
          step = this.timed(job, 'parse');
          const parsed = parseResponse(reply, topics, request.content);
          const decision = this.resolveMutationDecision(request, parsed.decision, related);
          // Records which entries the model was shown, replacing anything parsed under that name.
          // The list is empty for sources without related entries.
          decision.verifiedMergeSourceIds = related.map((e) => e.id);
          // An empty summary fails the parse stage in telemetry, yet the decision is still
          // returned, because the parser has already put the content's beginning in its place.
          if (parsed.degraded) {
            step.fail(new InvalidLlmResponse('empty summary'));
            job.stage('fallback', 'started', { reason: 'partial_result' });
            job.stage('fallback', 'success', { reason: 'partial_result' });
            return { value: decision, outcome: 'degraded', attributes: { degraded: true, failure_reason: 'partial_result', 'error.type': 'InvalidLlmResponse' } };
          }
          step.ok();
          return { value: decision, outcome: 'success' };
        } catch (error) {
          // Must come before the fallback: a guessed decision would hide from the caller that a
          // login is needed.
          if (error instanceof MemoryLlmNotLoggedInError) throw error;
          step.fail(error);
          const reason = stage === 'parse' ? 'parse_failed' : deriveMemoryFailureReason(error);
          job.stage('fallback', 'started', { reason });
          job.stage('fallback', 'success', { reason });
          log.warn('Generation failed, using fallback:', errorMessage(error));
          return { value: fallbackResult(request), outcome: 'degraded', attributes: { 'error.type': errorType(error), degraded: true, failure_reason: reason } };
        }
      },
    );
  }

  /**
   * Results line up with the items by position. There is no per-item fallback, so on an error the
   * caller has received nothing and still holds the whole batch.
   */
  generateBatch(source: string, items: Array<{ content: string }>): Promise<{ results: MemoryMetadataDecision[] }> {
    return runMemoryJob<{ results: MemoryMetadataDecision[] }>(
      { component: 'metadata_batch', trigger: source, attributes: { items_in: items.length } },
      async (job) => {
        // An empty batch ends before topics are read or the model is called.
        if (items.length === 0) {
          job.stage('prepare_context', 'skipped', { reason: 'no_items' });
          return { value: { results: [] }, outcome: 'no_items', attributes: { items_in: 0, items_out: 0 } };
        }
        let stage: MemoryJobStage = 'prepare_context';
        let step = this.timed(job, 'prepare_context');
        // Set when a branch has already failed the step with its own attributes, so the catch
        // block does not report the same step twice.
        let reported = false;
        try {
          if (items.length > BATCH_LIMIT) {
            reported = true;
            step.fail(new Error('invalid_batch'), { reason: 'invalid_batch' });
            throw new Error(`generateBatch items limit exceeded: ${items.length} > ${BATCH_LIMIT}`);
          }
          const topics = await this.getExistingTopics();
          const systemPrompt = this.buildBatchSystemPrompt(source, topics);
          // Items are numbered from 1 and cut to 2000 characters each, without the "..." that a
          // single request's excerpt gets.
          const itemText = items.map((item, i) => `--- Item ${i + 1} ---\n${item.content.slice(0, 2000)}`).join('\n\n');
          const userPrompt = this.prompts.fill(MemoryPaths().assets.prompts.metadataBatch(), [['COUNT', String(items.length)], ['ITEMS', itemText]]);
          step.ok({ items_in: items.length, topics_count: topics.length });
          stage = 'llm_call';
          step = this.timed(job, 'llm_call');
          const reply = await this.deps.llmProvider.requestText({ scene: this.getSceneForSource(source), systemPrompt, messages: [{ role: 'user', content: userPrompt }] });
          step.ok({ output_chars: reply.length });
          stage = 'parse';
          step = this.timed(job, 'parse');
          const parsed = parseBatchResponse(reply, topics, items);
          // One empty summary is enough: with two good items and one degraded, the count is 1 and
          // all three results are dropped.
          if (parsed.degradedCount > 0) {
            reported = true;
            const degraded = new BatchMetadataDegradedError(parsed.degradedCount);
            step.fail(degraded, { items_out: parsed.results.length, failure_reason: 'parse_failed' });
            throw degraded;
          }
          step.ok({ items_out: parsed.results.length });
          return { value: { results: parsed.results }, outcome: 'success', attributes: { items_out: parsed.results.length } };
        } catch (error) {
          const reason = stage === 'parse' ? 'parse_failed' : deriveMemoryFailureReason(error);
          if (!reported) step.fail(error, { failure_reason: reason });
          log.warn(`Batch metadata generation failed; deferring the whole batch without fallback (phase=${stage}, errorType=${errorType(error)})`);
          throw error;
        }
      },
    );
  }
}


/*
 * Keeps a markdown summary document in line with long-term memory entries by two routes. A single
 * entry change is edited straight into the current text; a regeneration reads a page of recent
 * entries, joins them to the items already in the document, has the model rewrite the whole in
 * batches, validates the replies and commits under the gateway's lock. Both routes share the
 * scheduler's revisions: a change raises the source revision, and the projected revision catches
 * up once the document reflects it. Regenerations run one at a time, and failed automatic ones
 * back off before the next attempt.
 */
import { defaultMemoryConfig, type MemoryConfig } from '../../foundation/memoryConfig.js';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { estimateMemoryTokens } from '../../foundation/memoryText.js';
import { errorType, runMemoryJob, type MemoryAttributes, type MemoryJobHandle, type MemoryJobOutcome } from '../../foundation/memoryTelemetry.js';
import { getPromptLoader } from '../../foundation/promptLoader.js';
import type { LTMManager } from '../ltm/ltmManager.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import type { MemoryDeviceInfo } from '../scribe/bulletGrammar.js';
import type { MemoryWriteMeta } from '../scribe/bulletFormats.js';
import { ScribeDealer } from '../scribe/scribeDealer.js';
import type { TopicTranslator } from '../topics/topicTranslator.js';
import { lifecycleOf, selectEntryPage, type LifecycleAction } from './entryPage.js';
import { MemorySummaryProjectionGateway, type MemoryMdSyncPort, type MemoryPromptTarget } from './projectionGateway.js';
import {
  assembleRegeneratedSummary, collectSummaryDeletions, findSummaryItem, parseStrictSummary, parseSummaryDocument, resolveUpdatePredecessor,
  stampSummary, stripVerificationMarks, SUMMARY_TITLE, type SummaryDeletion, type SummaryDocument, type SummaryItem,
} from './projectionLayout.js';
import { ProjectionRepairScheduler } from './projectionRepairScheduler.js';
import type { ProjectionState } from './projectionState.js';
import { MemorySummaryIntegrityError, MemorySummaryResponseError, ProjectionWriteCancelledError, ProjectionWriteConflictError } from './summaryErrors.js';
import { FINAL_RETENTION_RATIO, BATCH_RETENTION_RATIO, planSummaryBatch, renderSummaryDocument, SummaryIntegrityValidator } from './summaryIntegrityValidator.js';

const log = memoryLog('[MemorySummaryGenerator]');
const DAY_MS = 86400000;
/**
 * Measured from an entry's lifecycle time. An entry exactly 30 days old still qualifies for
 * regeneration, since the filter compares with <=.
 */
export const MAX_ENTRY_AGE_MS = 30 * DAY_MS;
/**
 * Bounds the model calls of one regeneration: a 33rd batch throws before its request is sent.
 */
export const MAX_BATCHES = 32;
/**
 * Ceiling for the completion of one batch, and the value used when the batch plan gives no budget
 * of its own.
 */
export const MAX_COMPLETION_TOKENS = 8000;
export const PERIODIC_DEBOUNCE_MS = 300000;
/**
 * Indexed by consecutive failures minus one and clamped to the last slot: the first failure waits
 * 1 minute, the second 5, the third 15, the fourth and later ones an hour.
 */
export const FAILURE_BACKOFF_MS = [60000, 300000, 900000, 3600000];
const INCREMENTAL_HEADER = `${SUMMARY_TITLE}\n\n> 自动生成于`;
/**
 * Shared by write conflicts and I/O failures. It is absent from SUCCESS, so both count towards the
 * automatic backoff.
 */
const FAILURE_OUTCOME = 'write_failed';

export interface MemorySummaryGeneratorDeps {
  ltmManager: LTMManager;
  llmProvider: MemoryLlmProvider;
  config?: Partial<MemoryConfig['memorySummary']>;
  userDataDir: string;
  syncService?: MemoryMdSyncPort | null;
  topicTranslator?: TopicTranslator | null;
  deviceInfo?: MemoryDeviceInfo | null;
  now?: () => number;
}

/**
 * Outcome of one regeneration attempt. The value is non-null only when the write landed;
 * hasMoreEntries and nextSelectionRound carry the paging position to finalizeRepairAttempt, and
 * retryableConflict asks runUpdateSummary for one more attempt.
 */
interface UpdateResult {
  value: string | null;
  retryableConflict?: boolean;
  /**
   * 'failed' is used only inside this class: telemetry receives 'degraded' in its place, while the
   * backoff logic still sees the failure.
   */
  outcome: MemoryJobOutcome | 'failed';
  attributes: MemoryAttributes;
  hasMoreEntries?: boolean;
  nextSelectionRound?: number;
}

/**
 * Carries expectedContent, the document as read before generation, so that the gateway can tell at
 * commit time whether a newer projection got in between.
 */
interface Candidate {
  formatted: string;
  expectedContent: string | null;
  deletions: SummaryDeletion[];
}

/**
 * Outcomes that clear the failure streak and move the revision or cursor on. 'no_items' belongs
 * here because an empty page leaves nothing to project; treated as a failure, it would back off
 * and repeat without end.
 */
const SUCCESS = new Set(['success', 'degraded', 'no_items']);

/** Keeps MEMORY.md in step with the long-term store: incremental edits and model regenerations. */
export class MemorySummaryGenerator {
  readonly config: MemoryConfig['memorySummary'];
  readonly scheduler: ProjectionRepairScheduler;
  readonly gateway: MemorySummaryProjectionGateway;
  readonly scribe: ScribeDealer;
  readonly validator: SummaryIntegrityValidator;
  private readonly systemPrompt: string;
  private readonly now: () => number;
  private initialized: Promise<void> | null = null;
  /**
   * Doubles as the single-flight guard: while it is set, callers of updateSummary get this same
   * promise.
   */
  private summaryUpdateInFlight: Promise<string | null> | null = null;
  private summaryUpdateAbortController: AbortController | null = null;
  /**
   * Set after a regeneration commits, not after incremental edits, so those do not hold back a
   * triggered update.
   */
  private lastUpdateTime = 0;
  /**
   * Cursor for runs with nothing dirty. It grows by one per such run, so successive runs ask for
   * different selection rounds.
   */
  private lifecycleSelectionRound = 0;
  private consecutiveFailureCount = 0;
  private lastFailureReason: string | null = null;
  private automaticRetryNotBefore = 0;
  /**
   * Backoff deadline already reported to telemetry, so that repeated triggers within one window
   * record a single skipped job.
   */
  private automaticBackoffTelemetryNotBefore = 0;
  private disposed = false;
  /**
   * Reversible through resumeBackgroundWork, unlike disposed, which stays set for good.
   */
  private suspended = false;
  private disposePromise: Promise<void> | null = null;

  constructor(private readonly deps: MemorySummaryGeneratorDeps) {
    this.now = deps.now ?? Date.now;
    // A key present with the value undefined still overrides its default here, so optional
    // settings should be left out rather than passed as undefined.
    this.config = { ...defaultMemoryConfig.memorySummary, ...deps.config };
    const c = this.config;
    // These checks run before any collaborator is built. Token and entry limits must be positive
    // integers; the debounce may be 0 or fractional, but not negative, NaN or infinite.
    if (!Number.isInteger(c.maxPromptTokens) || c.maxPromptTokens <= 0) throw new RangeError('memory_summary_invalid_prompt_budget');
    if (!Number.isFinite(c.repairDebounceMs) || c.repairDebounceMs < 0) throw new RangeError('memory_summary_invalid_repair_debounce');
    if (!Number.isInteger(c.maxEntries) || c.maxEntries <= 0) throw new RangeError('memory_summary_invalid_max_entries');
    this.scheduler = new ProjectionRepairScheduler({
      userDataDir: deps.userDataDir, enabled: c.enabled, schedulerMode: c.schedulerMode, updateIntervalMs: c.updateIntervalMs, repairDebounceMs: c.repairDebounceMs,
      // Dirty repairs pass requireDirty, so one that fires after its revision has been projected
      // ends without a model call. Periodic repairs run even when nothing is dirty.
      runPeriodicRepair: () => this.updateSummary('periodic'), runDirtyRepair: (reason) => this.updateSummary(reason, { requireDirty: true }), now: this.now,
    });
    this.gateway = new MemorySummaryProjectionGateway(deps.userDataDir, deps.syncService ?? null);
    this.scribe = new ScribeDealer({ format: 'md', topicTranslator: deps.topicTranslator ?? null, deviceInfo: deps.deviceInfo ?? null });
    this.validator = new SummaryIntegrityValidator(this.scribe);
    this.systemPrompt = getPromptLoader().load(MemoryPaths().assets.prompts.summaryGenerator());
    // An equal size is rejected too: a 500-token system prompt under a 500-token limit would leave
    // nothing for the user prompt.
    if (estimateMemoryTokens(this.systemPrompt) >= c.maxPromptTokens) throw new RangeError('memory_summary_system_prompt_exceeds_prompt_budget');
    log.info(`Initialized mode=${c.schedulerMode}, interval=${c.updateIntervalMs}ms`);
  }

  setPromptService(service: MemoryPromptTarget | null): void {
    this.gateway.setPromptService(service);
  }

  /**
   * Concurrent callers share one load of the scheduler state. Methods that read or change
   * revisions await it first, so they work from the loaded state.
   */
  initialize(): Promise<void> {
    this.initialized ??= this.scheduler.load();
    return this.initialized;
  }

  /**
   * An arrow function rather than a method, because it is handed over as a bare callback and must
   * keep its this.
   */
  private normalize = (text: string) => this.validator.normalizePromptItem(text);

  /**
   * Records the change before any repair is scheduled and returns the new revision. A caller that
   * passes mutationPending keeps that number and hands it back through
   * notifyProjectionMutationSettled or abortProjectionMutation. With schedule set to false the
   * caller takes on the projection itself, as incrementalUpdate does.
   */
  async markProjectionDirty(reason: ProjectionState['dirtyReason'], options: { schedule?: boolean; mutationPending?: boolean } = {}): Promise<number> {
    await this.initialize();
    const revision = await this.scheduler.markDirty(reason, options.mutationPending);
    if (options.schedule !== false) this.scheduler.scheduleDirtyRepair(reason ?? 'ltm_change');
    return revision;
  }

  notifyProjectionMutationSettled(revision: number): void {
    this.scheduler.settle(revision);
  }

  /**
   * Settles just as a completed mutation does; nothing here lowers the source revision, so a later
   * repair can still run for it.
   */
  abortProjectionMutation(revision: number): void {
    this.scheduler.settle(revision);
  }

  /**
   * The scheduler mode picks the route: disabled does nothing, dirty persists a mark and leaves
   * the work to a scheduled repair, and other modes start a regeneration at once. Failures are
   * logged, not thrown, and the topics serve only the log lines.
   */
  async triggerUpdate(topics: string[]): Promise<void> {
    if (!this.config.enabled || this.scheduler.mode === 'disabled') return;
    if (this.scheduler.mode === 'dirty') {
      log.debug(`Projection marked dirty for topics: ${topics.join(', ')}`);
      await this.markProjectionDirty('ltm_change').catch((error) => log.error('Failed to persist dirty projection state:', errorMessage(error)));
      return;
    }
    // With a last write at time T, a trigger at T + 299,999 ms is dropped and one at T + 300,000
    // ms goes through. The field starts at 0, so the first trigger after construction is not held
    // back.
    if (this.now() - this.lastUpdateTime < PERIODIC_DEBOUNCE_MS) {
      log.debug('Update debounced');
      return;
    }
    log.debug(`Triggered update for topics: ${topics.join(', ')}`);
    // Deliberately not awaited, so the caller does not wait for model calls; the catch keeps a
    // failure from becoming an unhandled rejection.
    void this.updateSummary('ltm_change').catch((error) => log.error('Triggered update failed:', errorMessage(error)));
  }

  /**
   * Edits one entry into the document without the model. The revision is marked dirty before the
   * edit and projected only after the write, so a failure in between leaves it open for a repair.
   * Errors are logged and swallowed unless propagateErrors is set.
   */
  async incrementalUpdate(entry: LtmEntry, meta: MemoryWriteMeta, options: { dirtyRevision?: number; deferProjectedRevision?: boolean; propagateErrors?: boolean } = {}): Promise<void> {
    await this.initialize();
    // No repair is scheduled here, since the edit below is about to bring the document up to date.
    // A caller that has already marked the change passes its revision to avoid raising a second
    // one.
    const revision = options.dirtyRevision ?? (await this.markProjectionDirty('ltm_change', { schedule: false }));
    try {
      await this.gateway.withLock(async () => {
        // The text of the line being replaced or removed. An empty originalSummary also falls back
        // to the entry's own summary; creations have no predecessor.
        const predecessor = meta.action === 'deprecated' || meta.action === 'updated' ? meta.originalSummary || entry.summary : null;
        // Three states matter: undefined means the supplier has not run, null means it ran and
        // found no document, and a string is the text it read. The mutation reuses that read, so
        // the edit applies to the same text the predecessor check saw.
        let readBySupplier: string | null | undefined;
        const mutation = async () => {
          const text = readBySupplier !== undefined ? (readBySupplier ?? '') : ((await this.gateway.readCurrent()) ?? '');
          const next = await this.scribe.apply(text, [{ entry, meta }], 'memory-md', INCREMENTAL_HEADER);
          await this.gateway.write(next);
        };
        const supplier = predecessor
          ? async () => {
              readBySupplier = await this.gateway.readCurrent();
              const found = findSummaryItem(parseSummaryDocument(readBySupplier ?? ''), predecessor, this.normalize, entry.topics[0]);
              // With several matching lines there is no telling which one to replace, so the edit
              // is given up and the revision stays dirty.
              if (found.kind === 'ambiguous') throw new MemorySummaryResponseError('memory_summary_incremental_predecessor_ambiguous');
              // A predecessor that is not found yields an empty list instead of an error, so the
              // edit still goes ahead.
              return found.kind === 'unique' ? [{ summary: predecessor, section: found.section, timestamp: entry.updatedAt ?? entry.timestamp }] : [];
            }
          : null;
        if (supplier && !this.deps.syncService) {
          // Without cloud sync nobody runs the supplier; the predecessor check still applies.
          await supplier();
        }
        await this.gateway.runLocalProjectionMutation(mutation, supplier);
        this.gateway.requestSync('ltm_change');
        // With deferProjectedRevision the document is written but the revision stays open, leaving
        // the caller to close it.
        if (!options.deferProjectedRevision) await this.scheduler.markIncrementallyProjected(revision);
        log.debug('Incremental update applied for entry', entry.id);
      });
    } catch (error) {
      // A failure to persist this state is swallowed so that the original error is the one logged
      // and possibly rethrown.
      await this.scheduler.keepDirty('incremental_failed').catch(() => undefined);
      log.error('Incremental update failed:', errorMessage(error));
      if (options.propagateErrors) throw error;
    }
  }

  /**
   * Joins a regeneration already in flight, in which case the new trigger and options are ignored.
   * Otherwise it starts one; manual triggers skip the backoff check that automatic ones must pass.
   */
  updateSummary(trigger = 'manual', options: { requireDirty?: boolean } = {}): Promise<string | null> {
    if (this.summaryUpdateInFlight) return this.summaryUpdateInFlight;
    const start = async (): Promise<string | null> => {
      await this.initialize();
      if (trigger !== 'manual') {
        const backoff = await this.getAutomaticBackoffResult(this.scheduler.snapshot(), trigger);
        if (backoff !== undefined) return backoff;
      }
      return this.prepareUpdateSummary(trigger, options);
    };
    // Must be in place before start() runs, because the model calls read their abort signal from
    // the field.
    const controller = new AbortController();
    this.summaryUpdateAbortController = controller;
    // The finally callback runs in a later microtask, when the field below has been assigned. The
    // identity check makes a run clear only its own promise and controller.
    const running = start().finally(() => {
      if (this.summaryUpdateInFlight === running) {
        this.summaryUpdateInFlight = null;
        this.summaryUpdateAbortController = null;
      }
    });
    this.summaryUpdateInFlight = running;
    return running;
  }

  /**
   * Returns undefined when the run may proceed and null when it must wait; the caller passes that
   * null on as its result. While waiting, a repair is rescheduled for the time left, so the
   * blocked trigger is not lost.
   */
  private async getAutomaticBackoffResult(snapshot: ProjectionState, trigger: string): Promise<null | undefined> {
    const notBefore = snapshot.repairNotBefore;
    if (notBefore === undefined || notBefore <= this.now()) return undefined;
    this.scheduler.scheduleDirtyRepair('watchdog', notBefore - this.now());
    // A deadline with no failures behind it is respected without telemetry.
    if ((snapshot.repairFailureCount ?? 0) > 0 && this.automaticBackoffTelemetryNotBefore !== notBefore) {
      this.automaticBackoffTelemetryNotBefore = notBefore;
      await runMemoryJob<null>({ component: 'rebaker', trigger }, async (job) => {
        const attributes: MemoryAttributes = { reason: 'failure_backoff', consecutive_failures: snapshot.repairFailureCount, retry_after_ms: notBefore - this.now() };
        if (this.lastFailureReason) attributes.failure_reason = this.lastFailureReason;
        job.stage('prepare_context', 'skipped', attributes);
        return { value: null, outcome: 'skipped', attributes };
      });
    }
    return null;
  }

  private async prepareUpdateSummary(trigger: string, options: { requireDirty?: boolean }): Promise<string | null> {
    if (this.disposed || this.suspended) return null;
    // A change still being applied may not be fully visible in the store or document, so
    // regeneration is put off to a later repair instead of projecting a half-finished state.
    if (this.scheduler.hasPendingMutations()) {
      this.scheduler.scheduleDirtyRepair('watchdog');
      return null;
    }
    const snapshot = this.scheduler.snapshot();
    if (options.requireDirty && snapshot.projectedRevision >= snapshot.sourceRevision) return null;
    return this.runUpdateSummary(snapshot, trigger);
  }

  private async runUpdateSummary(snapshot: ProjectionState, trigger: string): Promise<string | null> {
    // Fixed at the start. Changes that arrive during the run raise the source revision past this
    // target, so they stay dirty when it is marked projected.
    const target = snapshot.sourceRevision;
    const dirty = snapshot.projectedRevision < snapshot.sourceRevision;
    let cursor: number;
    // A saved cursor is valid only for the revision it was saved under. With source 7, projected 5
    // and a cursor of 2 saved for revision 7, the run resumes at 2; had it been saved for revision
    // 6, paging would restart at 0.
    if (dirty) cursor = snapshot.repairRevision === target ? (snapshot.repairCursor ?? 0) : 0;
    else cursor = this.lifecycleSelectionRound++;
    const attributes = {
      'memory.scheduler_mode': this.scheduler.mode, 'memory.source_revision': snapshot.sourceRevision, 'memory.projected_revision': snapshot.projectedRevision,
      'memory.target_revision': target, 'memory.repair_cursor': cursor,
    };
    const attempt = (extra: MemoryAttributes) =>
      runMemoryJob<UpdateResult>({ component: 'rebaker', trigger, attributes: { ...attributes, ...extra } }, async (job) => {
        const r = await this.runUpdateSummaryAttempt(job, trigger, cursor);
        return { value: r, outcome: r.outcome === 'failed' ? 'degraded' : r.outcome, attributes: r.attributes };
      });
    let result = await attempt({});
    // One retry only. It rereads the document and the entries from the same cursor; a second
    // conflict goes into finalizeRepairAttempt as a failure.
    if (result.retryableConflict) {
      log.warn('Projection changed during regeneration; retrying with fresh content');
      result = await attempt({ reason: 'projection_conflict' });
    }
    await this.finalizeRepairAttempt(result, trigger, target);
    return result.value;
  }

  /**
   * Generates a candidate outside the lock, as model calls can be slow, and takes the lock just
   * for the commit. Conflicts, cancellation and I/O errors come back as results rather than
   * exceptions, so the caller can choose between retry, backoff and silence.
   */
  private async runUpdateSummaryAttempt(job: MemoryJobHandle, trigger: string, cursor: number): Promise<UpdateResult> {
    const step = await this.generateSummaryCandidate(job, cursor);
    if (!step.candidate) return step.result;
    // A function rather than a value because the state can change at each wait: it is asked after
    // generation, again once the lock is held, and is handed to the gateway for use during the
    // write.
    const cancelReason = () => (this.disposed ? 'disposed' : this.suspended ? 'suspended' : null);
    const early = cancelReason();
    if (early) {
      job.stage('write', 'skipped', { reason: early });
      log.debug(`Skipped regenerated projection write while ${early}`);
      return { ...step.result, value: null, outcome: 'cancelled' };
    }
    const started = this.now();
    try {
      await this.gateway.withLock(async () => {
        const reason = cancelReason();
        if (reason) throw new ProjectionWriteCancelledError(reason);
        job.stage('write', 'started');
        await this.gateway.writeRegenerated(step.candidate!.formatted, step.candidate!.expectedContent, step.candidate!.deletions, cancelReason);
      });
    } catch (error) {
      if (error instanceof ProjectionWriteCancelledError) {
        job.stage('write', 'skipped', { reason: error.reason, duration_ms: this.now() - started });
        return { ...step.result, value: null, outcome: 'cancelled' };
      }
      if (error instanceof ProjectionWriteConflictError) {
        job.stage('write', 'skipped', { duration_ms: this.now() - started, 'error.type': errorType(error), reason: 'projection_conflict' });
        log.warn('Full regeneration commit conflicted with a newer projection');
        // Marked retryable, unlike the I/O failure below, because fresh content can resolve a
        // conflict.
        return { ...step.result, value: null, outcome: FAILURE_OUTCOME, retryableConflict: true, attributes: { ...step.result.attributes, failure_reason: 'projection_conflict' } };
      }
      job.stage('write', 'failure', { reason: 'io_failure' });
      log.error('Full regeneration commit failed:', errorMessage(error));
      return { ...step.result, value: null, outcome: FAILURE_OUTCOME, attributes: { ...step.result.attributes, reason: 'io_failure', failure_reason: 'io_failure' } };
    }
    job.stage('write', 'success', { duration_ms: this.now() - started });
    this.lastUpdateTime = this.now();
    const sync = this.gateway.requestSync(trigger);
    if (sync === 'started') job.stage('sync', 'scheduled');
    else job.stage('sync', 'skipped', { reason: sync === 'coalesced' ? 'coalesced' : 'disabled' });
    log.debug('Summary written to cloud');
    return { ...step.result, value: step.candidate.formatted };
  }

  /**
   * Selects the entries for one regeneration. A failed read is rethrown: an empty page in its
   * place would count as 'no_items' and mark the revision projected although nothing had been
   * read.
   */
  async fetchRelevantEntryPage(cursor: number): Promise<{ page: LtmEntry[]; hasMore: boolean; nextSelectionRound: number }> {
    let entries: LtmEntry[];
    try {
      entries = await this.deps.ltmManager.getAllEntries(true);
    } catch (error) {
      log.warn('Failed to fetch entries:', errorMessage(error));
      throw error;
    }
    const now = this.now();
    // Deprecated entries may have an empty summary, since the previous one can still identify the
    // line to remove. Sorting is newest first, then by confidence, then by id, so ties fall the
    // same way on each run and the cursor keeps its meaning between pages.
    const kept = entries
      .map((entry) => ({ entry, ...lifecycleOf(entry) }))
      .filter(({ entry, action, at }) => (action === 'deprecated' || entry.summary.trim() !== '') && !entry.isSensitive && entry.confidence >= this.config.minConfidence && now - at <= MAX_ENTRY_AGE_MS)
      .sort((a, b) => b.at - a.at || b.entry.confidence - a.entry.confidence || (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0));
    const lifecycle = kept.filter((k) => k.action !== 'create');
    const created = kept.filter((k) => k.action === 'create');
    const selected = selectEntryPage(lifecycle, created, this.config.maxEntries, cursor);
    // Selection favours the newest, but the page is handed on oldest first, so later changes
    // follow earlier ones in the prompt.
    const page = [...selected.page].sort((a, b) => a.at - b.at || (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0)).map((k) => k.entry);
    return { page, hasMore: selected.hasMore, nextSelectionRound: selected.nextSelectionRound };
  }

  /**
   * Formats an entry as a document line. Only updates carry a verification token such as
   * [rebaker:updated-3], which lets the validator recognise the replacement in a reply;
   * stripVerificationMarks takes it out before the text is kept. The index must be unique within
   * one regeneration.
   */
  buildSummaryItem(entry: LtmEntry, section: string, action: LifecycleAction, index: number, predecessor?: { previousSummary: string; previousSection: string }): SummaryItem {
    const tags = this.scribe.buildTags(entry);
    const updated = action === 'updated';
    const time = updated ? (entry.updatedAt ?? entry.timestamp) : entry.timestamp;
    let content = this.scribe.formatTagged(entry.summary.trim(), tags, time, this.deps.deviceInfo ?? null, updated ? ' [updated]' : '');
    const item: SummaryItem = { section, action, content, actionTimestamp: lifecycleOf(entry).at };
    if (updated) {
      item.verificationToken = `rebaker:updated-${index}`;
      content = `${content} [${item.verificationToken}]`;
      item.content = content;
      if (predecessor) Object.assign(item, predecessor);
    }
    return item;
  }

  /**
   * Merges the current document with a page of entries and has the model write the result. Errors
   * are turned into a 'failed' result without paging data, so the cursor does not advance and the
   * same page is tried again.
   */
  private async generateSummaryCandidate(job: MemoryJobHandle, cursor: number): Promise<{ candidate?: Candidate; result: UpdateResult }> {
    const started = this.now();
    job.stage('prepare_context', 'started');
    try {
      const expectedContent = await this.gateway.readStable();
      const current = parseSummaryDocument(expectedContent ?? '');
      const { page, hasMore, nextSelectionRound } = await this.fetchRelevantEntryPage(cursor);
      const cursorInfo = { hasMoreEntries: hasMore, nextSelectionRound };
      if (page.length === 0) {
        job.stage('prepare_context', 'skipped', { reason: 'no_items' });
        return { result: { value: null, outcome: 'no_items', attributes: { items_in: 0, items_out: 0 }, ...cursorInfo } };
      }
      // Existing lines go back in as items, so the model has to reproduce them and the validator
      // can count any that vanish.
      const items: SummaryItem[] = current.activeItems.map((i) => ({ ...i, content: stripVerificationMarks(i.content).trim() }));
      // Keys join section and normalised text with a NUL character, which keeps the two parts
      // apart and allows the suffix match used for creations below.
      const present = new Set(items.map((i) => `${i.section}\u0000${this.normalize(i.content)}`));
      const sections = [...current.sectionOrder];
      let index = 0;
      for (const entry of page) {
        const { action } = lifecycleOf(entry);
        const normalized = this.normalize(`- ${entry.summary}`);
        if (action === 'deprecated') {
          const found = findSummaryItem(current, `- ${entry.summary || entry.previousSummary || ''}`, this.normalize);
          // Nothing can be removed with certainty when the line is missing or matches more than
          // once, so the deprecation is passed over.
          if (found.kind !== 'unique') continue;
          items.push({ section: found.section, action: 'deprecated', content: `- ${entry.summary || entry.previousSummary}`, actionTimestamp: lifecycleOf(entry).at });
          continue;
        }
        const section = await this.scribe.classify(entry, sections);
        if (action === 'updated') {
          const pred = resolveUpdatePredecessor(entry, current, this.normalize);
          if (pred.kind === 'already_applied' || pred.kind === 'invalid') continue;
          // An update with no tracked predecessor is treated as a creation, unless the same text
          // already stands in that section.
          if (pred.kind === 'untracked' && present.has(`${section}\u0000${normalized}`)) continue;
          items.push(this.buildSummaryItem(entry, section, pred.kind === 'replace' ? 'updated' : 'create', index++, pred.kind === 'replace' ? pred : undefined));
        } else {
          // Creations are compared across all sections, so an entry already filed under another
          // heading is not added again.
          if ([...present].some((p) => p.endsWith(`\u0000${normalized}`))) continue;
          items.push(this.buildSummaryItem(entry, section, 'create', index++));
        }
        // Recorded straight away so that duplicates later in the same page are dropped, and so
        // that classify is offered a newly opened section for the entries that follow.
        present.add(`${section}\u0000${normalized}`);
        if (!sections.includes(section)) sections.push(section);
      }
      job.stage('prepare_context', 'success', { duration_ms: this.now() - started, items_in: items.length });
      const generation = await this.generateWithLLM(job, items, sections);
      const formatted = stampSummary(assembleRegeneratedSummary(generation.text, sections, current), this.now());
      const deletions = collectSummaryDeletions(current, items, this.normalize, this.now);
      const attributes: MemoryAttributes = { items_out: generation.itemsOut, degraded: generation.degraded };
      if (generation.repairReason) attributes.reason = generation.repairReason;
      return {
        candidate: { formatted, expectedContent, deletions },
        result: { value: null, outcome: generation.degraded ? 'degraded' : 'success', attributes, ...cursorInfo },
      };
    } catch (error) {
      const reason = error instanceof MemorySummaryResponseError ? error.reason : error instanceof RangeError ? error.message : 'upstream_error';
      job.stage('llm_call', 'failure', { 'error.type': errorType(error), failure_reason: reason });
      log.warn('Summary candidate failed:', errorMessage(error));
      return { result: { value: null, outcome: 'failed', attributes: { failure_reason: reason, 'error.type': errorType(error) } } };
    }
  }

  /**
   * Tokens for the title and bare section headings. A completion budget below this could not hold
   * even an empty document.
   */
  getMinimumCompletionTokens(sections: string[]): number {
    return estimateMemoryTokens([SUMMARY_TITLE, ...sections.map((s) => `## ${s}`)].join('\n'));
  }

  /**
   * Lays out the document so far, the permitted sections and this batch's items, with an extra
   * line naming the text and section an update replaces. An empty document is written as an
   * explicit placeholder. The batch planner calls this to build its prompts, so its length affects
   * how many items fit.
   */
  buildUserPrompt(items: SummaryItem[], accumulated: string, sections: string[]): string {
    const lines = ['当前文档：', accumulated.trim() ? accumulated : '（空）', '', `分区列表：${sections.join('、')}`, '', '本批条目：'];
    for (const item of items) {
      lines.push(`- 分区: ${item.section} | 动作: ${item.action} | 要点: ${item.content}`);
      if (item.previousSummary) lines.push(`  替换: ${item.previousSummary}（分区 ${item.previousSection}）`);
    }
    return lines.join('\n');
  }

  /**
   * Folds the items into the document batch by batch: each prompt holds the text accumulated so
   * far plus the next items, and the validated reply becomes the new accumulated text. After the
   * last batch the whole is checked against all items, since small losses per batch can add up.
   */
  private async generateWithLLM(job: MemoryJobHandle, items: SummaryItem[], sections: string[]) {
    const budget = this.config.maxPromptTokens - estimateMemoryTokens(this.systemPrompt);
    if (!Number.isInteger(budget) || budget <= 0) throw new RangeError('memory_summary_system_prompt_exceeds_prompt_budget');
    const minimum = this.getMinimumCompletionTokens(sections);
    const overall = this.validator.getExpectedActiveItemCounts('', items);
    let total = 0;
    for (const e of overall.values()) total += e;
    let accumulated = '';
    let verified: SummaryItem[] = [];
    let index = 0;
    let batches = 0;
    let repaired = false;
    while (index < items.length) {
      if (batches >= MAX_BATCHES) throw new RangeError('memory_summary_batch_limit_exceeded');
      const plan = planSummaryBatch(items, index, accumulated, budget, minimum, (batch, acc) => this.buildUserPrompt(batch, acc, sections));
      // A planned budget of 12,000 is cut to 8,000, one of 3,000 stays as it is, and a missing one
      // becomes 8,000.
      const completion = Math.min(plan.nextAccumulatorTokenBudget ?? MAX_COMPLETION_TOKENS, MAX_COMPLETION_TOKENS);
      if (completion < minimum) throw new RangeError('memory_summary_completion_budget_too_small');
      const started = this.now();
      job.stage('llm_call', 'started');
      const reply = await this.deps.llmProvider.requestText({
        scene: 'memory-rebaker-summary', systemPrompt: this.systemPrompt, messages: [{ role: 'user', content: plan.prompt }],
        maxTokens: completion, signal: this.summaryUpdateAbortController?.signal,
      });
      job.stage('llm_call', 'success', { duration_ms: this.now() - started, output_chars: reply.length });
      let doc: SummaryDocument;
      try {
        doc = this.validator.validateBatchResponse(reply, sections, accumulated, plan.items, completion, verified);
      } catch (error) {
        // The batch error knows only its own losses, so the count is raised to cover the whole
        // run: with 40 expected items, 10 out and 3 dropped in the batch, it reports max(3, 30) =
        // 30.
        if (error instanceof MemorySummaryIntegrityError) throw new MemorySummaryIntegrityError(error.message, error.itemsOut, Math.max(error.dropped, total - error.itemsOut));
        throw error;
      }
      // Must come before the marks are stripped: the accumulated text loses its tokens on the next
      // line, and this list is what remembers which updates were confirmed.
      verified = this.validator.advanceVerifiedUpdates(verified, doc, plan.items);
      accumulated = stripVerificationMarks(renderSummaryDocument(doc, sections));
      repaired ||= doc.repaired === true;
      index = plan.nextIndex;
      batches++;
    }
    const final = parseStrictSummary(accumulated);
    const { itemsOut, dropped } = this.validator.validateProjectionRetention(final, overall, FINAL_RETENTION_RATIO);
    // Any repaired reply degrades the result. Dropped items do so only when the validator also
    // finds them beyond the batch ratio, so a small loss can still count as success.
    const degraded = repaired || (dropped > 0 && this.validator.isProjectionDegraded(final, overall, BATCH_RETENTION_RATIO));
    return { text: stripVerificationMarks(accumulated), batches, itemsOut, dropped, degraded, repairReason: repaired ? 'response_repaired' : undefined };
  }

  /**
   * Records the result with the scheduler and decides whether another repair is needed. While
   * pages remain, the cursor advances and the revision stays open; the last page marks the target
   * projected.
   */
  private async finalizeRepairAttempt(result: UpdateResult, trigger: string, target: number): Promise<void> {
    const now = this.now();
    if (SUCCESS.has(result.outcome)) {
      this.consecutiveFailureCount = 0;
      this.lastFailureReason = null;
      this.automaticRetryNotBefore = 0;
      if (result.hasMoreEntries) await this.scheduler.advanceRepairCursor(target, result.nextSelectionRound ?? 0, now + this.config.updateIntervalMs);
      else await this.scheduler.markProjected(target, now + this.config.updateIntervalMs);
    } else {
      await this.updateAutomaticFailureBackoff(result, trigger);
    }
    const snap = this.scheduler.snapshot();
    // Skipped and cancelled runs schedule nothing, so suspending or disposing does not queue new
    // work.
    if (this.scheduler.mode !== 'dirty' || snap.projectedRevision >= snap.sourceRevision || result.outcome === 'skipped' || result.outcome === 'cancelled') return;
    // The next page is already stored with its own start time, so a watchdog repair would only run
    // it early.
    if (SUCCESS.has(result.outcome) && result.hasMoreEntries && snap.repairRevision === target && snap.repairCursor === result.nextSelectionRound) return;
    // Waits for the longer of the debounce and the remaining backoff: with a 5,000 ms debounce and
    // 60,000 ms left, the repair comes after 60,000. With no deadline the difference is negative
    // and the debounce wins.
    this.scheduler.scheduleDirtyRepair('watchdog', Math.max(this.scheduler.debounceMs, (snap.repairNotBefore ?? 0) - now));
  }

  /**
   * Manual failures are not counted, so a user's retries do not lengthen the automatic delay. The
   * deadline is handed to the scheduler, whose snapshot getAutomaticBackoffResult reads.
   */
  private async updateAutomaticFailureBackoff(result: UpdateResult, trigger: string): Promise<void> {
    if (trigger === 'manual' || result.outcome === 'skipped' || result.outcome === 'cancelled') return;
    const reason = typeof result.attributes.failure_reason === 'string' ? result.attributes.failure_reason : String(result.outcome);
    this.consecutiveFailureCount++;
    this.lastFailureReason = reason;
    const delay = FAILURE_BACKOFF_MS[Math.min(this.consecutiveFailureCount - 1, FAILURE_BACKOFF_MS.length - 1)]!;
    this.automaticRetryNotBefore = this.now() + delay;
    // Cleared so that the new window is reported once, even after an earlier one was.
    this.automaticBackoffTelemetryNotBefore = 0;
    await this.scheduler.deferRepairUntil(this.automaticRetryNotBefore, this.consecutiveFailureCount);
    Object.assign(result.attributes, { failure_reason: reason, consecutive_failures: this.consecutiveFailureCount, retry_after_ms: delay });
    log.warn(`Automatic rebake backed off ${result.outcome}.${reason}, failures=${this.consecutiveFailureCount}, retryAfterMs=${delay}`);
  }

  /** Cancels the regeneration in flight, if any; later ones run as usual. */
  abortCurrentUpdate(): void {
    this.summaryUpdateAbortController?.abort();
  }

  /**
   * Aborts the model call in progress; the flag also stops a finished candidate from being written
   * and new runs from starting.
   */
  suspendBackgroundWork(): void {
    this.suspended = true;
    this.summaryUpdateAbortController?.abort();
  }

  /**
   * Only lifts the flag: it starts no run by itself and has no effect after disposal.
   */
  resumeBackgroundWork(): void {
    if (!this.disposed) this.suspended = false;
  }

  /**
   * Resolves once the current run has ended, whether it succeeded or failed, and at once when none
   * is running.
   */
  async waitForCurrentUpdate(): Promise<void> {
    await this.summaryUpdateInFlight?.catch(() => undefined);
  }

  /**
   * Repeated calls share one promise. The flags go up first so that the run in flight ends early,
   * and the scheduler is disposed only after it has finished, because finalizeRepairAttempt still
   * uses the scheduler.
   */
  dispose(): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    this.disposed = true;
    this.suspendBackgroundWork();
    this.disposePromise = (async () => {
      await this.summaryUpdateInFlight?.catch((error) => log.warn('In-flight update failed during dispose:', errorMessage(error)));
      this.scheduler.dispose();
      log.info('Disposed');
    })();
    return this.disposePromise;
  }
}

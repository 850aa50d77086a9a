/*
 * Turns memory verdicts into stored entries and picks the entries that go into a turn. A verdict
 * is first checked against the verified ids, then carried out on the right store, and only
 * afterwards is its fragment taken out of the pending buffer. Ordinary long-term writes run one at
 * a time together with their summary and persona projections, while recovery writes use a second
 * queue and skip those projections. Reading a turn's context also queues strength updates, which
 * are written in the background with retries. The stores exist only after initialize, and dispose
 * waits for the queued work before it closes the long-term store.
 */
import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { ensureMemoryDirectory } from '../foundation/memoryIO.js';
import { estimateMemoryTokens } from '../foundation/memoryText.js';
import { SerialLock } from '../foundation/serialLock.js';
import { LTMManager } from '../domains/ltm/ltmManager.js';
import { LtmFactsSyncService } from '../domains/ltm/ltmFactsSyncService.js';
import { isValidLtmEntry, type LtmEntry } from '../domains/ltm/ltmEntry.js';
import type { MemoryMetadataService } from '../domains/metadata/memoryMetadataService.js';
import { inferPersonaTypeFromContent } from '../domains/metadata/metadataReply.js';
import {
  higherSensitivityLevel, RECOVERY_SESSION_ID, type MemoryFragment, type MemoryMetadataDecision, type MemoryRoutingDecision, type MemoryRoutingOutcome,
  type PersonaUpdateType, type SensitivityLevel,
} from '../domains/metadata/memoryTypes.js';
import type { MemoryWriteMeta } from '../domains/scribe/bulletFormats.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { ConsolidationAgent } from '../domains/stm/consolidationAgent.js';
import { ConsolidationTrigger } from '../domains/stm/consolidationTrigger.js';
import { CompactionIntentHandler, ForgettingCurveScheduler, ForgettingSchedulerTrigger } from '../domains/stm/forgettingCurveScheduler.js';
import { STMManager, type StmEntry, type StrengthUpdate } from '../domains/stm/stmManager.js';
import { SynapticEngine } from '../domains/stm/synapticEngine.js';
import { StmCaptureService } from '../domains/stm/stmCaptureService.js';
import { bulletTime } from '../domains/scribe/bulletGrammar.js';
import type { MemorySummaryGenerator } from '../domains/summary/memorySummaryGenerator.js';
import type { PersonaMemoryManager, SensitiveOptions } from '../portraits/personaMemoryManager.js';
import { JournalSyncService } from '../scheduler/journalSyncService.js';
import type { JournalSyncWorker } from '../scheduler/journalSyncWorker.js';
import { PendingBuffer } from './pendingBuffer.js';

const log = memoryLog('[MemoryContextLinkManager]');
/**
 * The base metadata of writes made here; updates and deletions spread it and add an action and the
 * original summary.
 */
export const WRITE_META: MemoryWriteMeta = { source: 'link-manager', priority: 'normal' };
/**
 * The limit is inclusive: an entry with confidence 0.8 is synced at once, one with 0.79 is not.
 */
export const IMMEDIATE_SYNC_MIN_CONFIDENCE = 0.8;
/** The pause between two forgetting checks; an entry fades over days, so an hour loses nothing. */
export const FORGETTING_CHECK_INTERVAL_MS = 3600000;

type LtmMetadata = NonNullable<MemoryRoutingDecision['ltmMetadata']>;

export interface Stoppable {
  stop(): void;
}

/** What the manager needs of an optional long-term sync. */
export interface LtmSyncService {
  start(): void;
  stop(): void;
  syncEntry(id: string): Promise<{ success: boolean; error?: string }>;
}

/**
 * Everything but userDataDir may be absent, and null means the same as undefined. The optional
 * services are also public fields of the manager, so they can be set after initialize, once
 * ltmManager exists to build them with.
 */
export interface LinkManagerDeps {
  userDataDir: string;
  config?: MemoryConfig;
  metadataService?: MemoryMetadataService | null;
  scribe?: ScribeDealer;
  memorySummaryGenerator?: MemorySummaryGenerator | null;
  personaManager?: PersonaMemoryManager | null;
  journalSyncWorker?: JournalSyncWorker | null;
  ltmSyncService?: LtmSyncService | null;
}

/** Routes fragments between the pending buffer and the short- and long-term stores, with their projections. */
export class MemoryContextLinkManager {
  readonly config: MemoryConfig;
  /**
   * The five fields marked with an exclamation mark are undefined until initialize has run,
   * whatever their types say. This is why dispose reaches several of them through optional
   * chaining.
   */
  stmManager!: STMManager;
  ltmManager!: LTMManager;
  pendingBuffer!: PendingBuffer;
  journalSyncService!: JournalSyncService;
  compactionHandler!: CompactionIntentHandler;
  /**
   * This and the next three stay null unless short-term memory is enabled in the configuration.
   */
  synapticEngine: SynapticEngine | null = null;
  captureService: StmCaptureService | null = null;
  consolidationAgent: ConsolidationAgent | null = null;
  consolidationTrigger: ConsolidationTrigger | null = null;
  metadataService: MemoryMetadataService | null;
  scribe: ScribeDealer;
  memorySummaryGenerator: MemorySummaryGenerator | null;
  personaManager: PersonaMemoryManager | null;
  journalSyncWorker: JournalSyncWorker | null;
  ltmSyncService: LtmSyncService | null;
  personaConfig: MemoryConfig['personaConfig'] | null;
  bufferTrigger: Stoppable | null = null;
  forgettingScheduler: (Stoppable & { start(): void }) | null = null;
  journalRegenerationService: (Stoppable & { start(): void }) | null = null;
  /**
   * Holds ordinary writes, each with its projections as one unit, so two entries never update the
   * summary at the same time. Recovery writes go through ltmQueue, and the two queues do not wait
   * for each other.
   */
  private readonly projectionQueue = new SerialLock();
  private readonly ltmQueue = new SerialLock();
  /**
   * The last queued projection task with its rejection swallowed, so waiting on it never throws;
   * the caller of the write still gets the error.
   */
  private projectionTail: Promise<unknown> = Promise.resolve();
  private readonly background = new Set<Promise<unknown>>();
  /**
   * Strength updates not yet handed to the store. A flush takes the whole array and leaves a new
   * one, so updates that arrive during a write collect for the next batch.
   */
  private pendingLTPUpdates: StrengthUpdate[] = [];
  private ltpFlushInFlight: Promise<void> | null = null;
  private ltpTimer: NodeJS.Timeout | null = null;
  /**
   * Counts failures in a row; a success or a dropped batch sets it back to 0.
   */
  private ltpFailureCount = 0;
  /**
   * Set as the first step of dispose and never cleared. It stops new flushes, new retry timers and
   * new forgetting runs.
   */
  private disposed = false;

  constructor(private readonly deps: LinkManagerDeps) {
    this.config = deps.config ?? defaultMemoryConfig;
    this.metadataService = deps.metadataService ?? null;
    this.scribe = deps.scribe ?? new ScribeDealer();
    this.memorySummaryGenerator = deps.memorySummaryGenerator ?? null;
    this.personaManager = deps.personaManager ?? null;
    this.journalSyncWorker = deps.journalSyncWorker ?? null;
    this.ltmSyncService = deps.ltmSyncService ?? null;
    this.personaConfig = this.config.personaConfig ?? null;
  }

  /**
   * Prepares folders first, then the stores, then the services that take those stores as
   * arguments, so this order has to be kept. It must finish before any verdict or turn is handled.
   */
  async initialize(): Promise<void> {
    const u = this.deps.userDataDir;
    const p = MemoryPaths().layer3;
    await ensureMemoryDirectory(p.stm.base(u));
    await ensureMemoryDirectory(p.ltm.base(u));
    this.stmManager = new STMManager(u);
    this.ltmManager = new LTMManager(u);
    this.pendingBuffer = new PendingBuffer(u, this.config.pendingBuffer);
    if (this.config.ltmSync?.enabled) {
      // An injected sync service is kept and merely started; the default one is built only when
      // none was given.
      this.ltmSyncService ??= new LtmFactsSyncService({
        userDataDir: u, ltmManager: this.ltmManager, scribe: this.scribe,
        syncIntervalMs: this.config.ltmSync.syncIntervalMs ?? 3600000, minConfidence: this.config.ltmSync.minConfidence ?? 0.7,
      });
      this.ltmSyncService.start();
    }
    this.journalSyncService = new JournalSyncService({ userDataDir: u, syncIntervalMs: 3600000, enableImmediateSync: true, scribe: this.scribe });
    this.journalSyncService.start();
    this.compactionHandler = new CompactionIntentHandler(this.pendingBuffer, this.config.pendingBuffer);
    // Only an explicit true enables capture and consolidation. The short-term store itself exists
    // either way, so an stm verdict still works when this block is skipped.
    if (this.config.stm?.enabled === true) {
      this.synapticEngine = new SynapticEngine(this.config.stm.synaptic);
      this.captureService = new StmCaptureService({ stmManager: this.stmManager, synapticEngine: this.synapticEngine, config: this.config.stm.capture });
      this.consolidationAgent = new ConsolidationAgent({ synaptic: this.synapticEngine, config: this.config.stm.consolidation });
      this.consolidationTrigger = new ConsolidationTrigger({
        idleTimeoutMs: this.config.stm.consolidation?.idleTimeoutMs ?? 300000,
        checkIntervalMs: 30000,
        triggerOnSessionEnd: true,
        // The trigger supplies the reason, which is passed on to the consolidation agent for each
        // session.
        onTrigger: (reason) => this.runConsolidationInternal(reason),
      });
    }
  }

  /**
   * Returns the original promise, so the caller still sees a rejection. The side chain only
   * swallows its own copy of the error and removes the work from the set once it settles.
   */
  private track<T>(work: Promise<T>): Promise<T> {
    this.background.add(work);
    void work.catch(() => undefined).finally(() => this.background.delete(work));
    return work;
  }

  /**
   * Recovery is recognised by the session id alone, not by the recoveryAction argument, and it
   * decides the queue, the source mark and whether projections run.
   */
  private isRecovery(fragment: MemoryFragment): boolean {
    return fragment.sessionId === RECOVERY_SESSION_ID;
  }

  // --- verdicts ------------------------------------------------------------------------------------

  async executeDirectDecisionFromMetadata(fragment: MemoryFragment, meta: MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel; sensitivityCheckFailed?: boolean }, recoveryAction?: 'create' | 'update' | 'delete'): Promise<MemoryRoutingOutcome> {
    let decision: MemoryRoutingDecision['decision'];
    // A recovery action overrides the model, with create mapped to ltm. Otherwise only the four
    // listed decisions are accepted; anything else, including a missing decision or keep-pending,
    // becomes ltm.
    if (recoveryAction) decision = recoveryAction === 'create' ? 'ltm' : recoveryAction;
    else decision = meta.decision && ['update', 'delete', 'stm', 'discard'].includes(meta.decision) ? (meta.decision as MemoryRoutingDecision['decision']) : 'ltm';
    let target = meta.targetEntryId;
    // Changing or deleting an entry during recovery needs one verified id. A non-empty candidate
    // list takes precedence over the fragment's own targetEntryId. For example, candidates ltm-a
    // and ltm-b throw, and so does the single candidate ltm-a when the model names ltm-b; if the
    // model names no target, ltm-a is used.
    if (recoveryAction === 'update' || recoveryAction === 'delete') {
      const verified = fragment.candidateEntryIds?.length ? fragment.candidateEntryIds : fragment.targetEntryId ? [fragment.targetEntryId] : [];
      if (verified.length !== 1) throw new Error(`Recovery ${recoveryAction} requires exactly one verified target`);
      if (target !== undefined && target !== verified[0]) throw new Error(`Recovery ${recoveryAction} target is not verified for fragment ${fragment.id}`);
      target = verified[0];
    }
    // Merging deletes the sources later, so ids the model made up must be dropped here. With
    // target ltm-t, sources ltm-m, ltm-x, ltm-t and verified ids ltm-t, ltm-m, only ltm-m is kept;
    // the target is excluded because it would otherwise be deleted right after its update.
    const verifiedSources = meta.verifiedMergeSourceIds ?? fragment.candidateEntryIds ?? [];
    const kept = (meta.mergeSourceIds ?? []).filter((id) => verifiedSources.includes(id) && id !== target);
    const rejected = (meta.mergeSourceIds ?? []).filter((id) => !kept.includes(id));
    if (rejected.length) log.warn(`Rejected unverified merge source IDs for ${target ?? fragment.id}: ${rejected.join(', ')}`);
    const ltmMetadata: LtmMetadata = {
      summary: meta.summary, facts: meta.facts, topics: meta.topics, confidence: meta.confidence, personaUpdateType: meta.personaUpdateType,
      mergeSourceIds: kept, verifiedMergeSourceIds: verifiedSources,
    };
    // The optional values are copied only when present, so the metadata never holds a key whose
    // value is undefined.
    if (target !== undefined) ltmMetadata.targetEntryId = target;
    if (meta.deletionReason !== undefined) ltmMetadata.deletionReason = meta.deletionReason;
    if (meta.isSensitive !== undefined) ltmMetadata.isSensitive = meta.isSensitive;
    if (meta.sensitivityLevel !== undefined) ltmMetadata.sensitivityLevel = meta.sensitivityLevel;
    if (meta.sensitivityCheckFailed === true) ltmMetadata.sensitivityCheckFailed = true;
    return this.executeOn(fragment, { fragmentId: fragment.id, decision, ltmMetadata }, true);
  }

  executeDirectDecision(fragment: MemoryFragment, decision: MemoryRoutingDecision): Promise<MemoryRoutingOutcome> {
    return this.executeOn(fragment, decision, true);
  }

  /**
   * Needs a fragment that is already in the pending buffer and throws otherwise. Since it is
   * already there, keep-pending must not add it again, which is what the false argument says.
   */
  async processDecision(decision: MemoryRoutingDecision): Promise<void> {
    const fragment = this.pendingBuffer.get(decision.fragmentId);
    if (!fragment) throw new Error(`Fragment with id ${decision.fragmentId} not found`);
    await this.executeOn(fragment, decision, false);
  }

  /**
   * Carries out one verdict. The store is written first and the fragment leaves the buffer after
   * that, so a write that throws keeps the fragment pending and nothing is lost. The direct flag
   * marks a fragment that may not be in the buffer yet.
   */
  private async executeOn(fragment: MemoryFragment, decision: MemoryRoutingDecision, direct: boolean): Promise<MemoryRoutingOutcome> {
    const leave = () => this.pendingBuffer.delete(fragment.id);
    const meta = decision.ltmMetadata;
    switch (decision.decision) {
      case 'stm':
        await this.moveToSTM(fragment, decision.stmMetadata?.importance ?? 'normal');
        await leave();
        return { status: 'stm', entryId: `stm-${fragment.id}` };
      case 'ltm':
        await this.moveToLTM(fragment, meta);
        await leave();
        return { status: 'recorded', action: 'create', entryId: `ltm-${fragment.id}` };
      case 'discard':
        await leave();
        return { status: 'not_recorded', reason: 'discarded' };
      // The target is updated before the merge sources are deleted, so a failed update leaves
      // every source intact. A duplicate result deletes no sources, because nothing was merged.
      case 'update': {
        const target = meta?.targetEntryId;
        const result = target ? await this.updateLTM(target, fragment, meta!) : ({ kind: 'missing' } as const);
        if (result.kind === 'updated') {
          await this.deleteMergedLTMs(target!, fragment, meta!);
          await leave();
          return { status: 'recorded', action: 'update', entryId: result.entryId };
        }
        if (result.kind === 'duplicate') {
          await leave();
          return { status: 'duplicate', entryId: result.entryId };
        }
        // A recovered update whose target is gone ends without a record. An ordinary one continues
        // below and is stored as a new entry, so what the user said is not lost.
        if (this.isRecovery(fragment)) {
          await leave();
          return { status: 'not_recorded', reason: 'target_not_found', targetEntryId: target ?? '' };
        }
        await this.moveToLTM(fragment, meta);
        await leave();
        return { status: 'recorded', action: 'create', entryId: `ltm-${fragment.id}` };
      }
      // The fragment leaves the buffer whether or not the target was found, so a deletion that
      // cannot be matched is not tried again.
      case 'delete': {
        const target = meta?.targetEntryId;
        const done = target ? await this.markLTMDeleted(target, meta?.deletionReason ?? 'Deleted by user request', fragment) : false;
        await leave();
        return done ? { status: 'recorded', action: 'delete', entryId: target! } : { status: 'not_recorded', reason: 'target_not_found', targetEntryId: target ?? '' };
      }
      case 'keep-pending':
        // Only a direct call adds the fragment; through processDecision it is in the buffer
        // already.
        if (direct) await this.pendingBuffer.add(fragment);
        return { status: 'not_recorded', reason: 'kept_pending' };
      default:
        throw new Error(`Unknown decision type: ${String(decision.decision)}`);
    }
  }

  // --- writes --------------------------------------------------------------------------------------

  private calculateMemoryStrength(importance: 'high' | 'normal'): number {
    // Without an engine of its own the manager asks one with default settings, so entries get a
    // starting strength even when short-term memory is not enabled.
    return this.synapticEngine?.getInitialStrength(importance) ?? new SynapticEngine().getInitialStrength(importance);
  }

  /**
   * The entry keeps the time of the fragment, while creation and last access are set to now. A
   * fragment without source message ids uses its own id for both ends of the range.
   */
  async moveToSTM(fragment: MemoryFragment, importance: 'high' | 'normal'): Promise<void> {
    const now = Date.now();
    const entry: StmEntry = {
      id: `stm-${fragment.id}`, sessionId: fragment.sessionId, timestamp: fragment.timestamp, content: fragment.rawContent, importance,
      memoryStrength: this.calculateMemoryStrength(importance),
      sourceRange: { startMessageId: fragment.sourceMessageIds?.start ?? fragment.id, endMessageId: fragment.sourceMessageIds?.end ?? fragment.id },
      createdAt: now, accessedAt: now, accessCount: 0,
    };
    await this.stmManager.write(entry);
  }

  /** Facts keep a stamp they have; any other fact gets exactly one. */
  stampFacts(facts: string[], at: number): string[] {
    return facts.map((fact) => {
      // The parser expects a bullet line, hence the dash in front. A fact such as "早上 (at
      // 2025-01-02 03:04:05)" comes back unchanged, while "每天一杯" gets a stamp made from the given
      // time.
      const parsed = this.scribe.parse(`- ${fact}`);
      return parsed?.timestamp && parsed.timestamp.trim() ? fact : `${fact} ${this.scribe.formatStamp(at)}`;
    });
  }

  /**
   * Throws before anything is written. For a verdict this means that the fragment stays in the
   * pending buffer.
   */
  private async requireMetadata(content: string, source: string) {
    if (!this.metadataService) throw new Error('MemoryMetadataService not initialized');
    return this.metadataService.generate({ content, source });
  }

  /**
   * Builds a long-term entry from the given metadata or, when that is incomplete, from generated
   * metadata, then writes, syncs and journals it. The later steps run only if the write succeeded.
   */
  async moveToLTM(fragment: MemoryFragment, meta: LtmMetadata | undefined): Promise<LtmEntry> {
    const recovery = this.isRecovery(fragment);
    let m: { summary: string; facts: string[]; topics: string[]; confidence: number; personaUpdateType: PersonaUpdateType | null; isSensitive: boolean; level?: SensitivityLevel; checkFailed?: boolean };
    // Summary, facts and topics must all be there for the metadata to be used. Empty lists count
    // as present; a single missing field means that all of it is generated anew from the raw
    // content.
    if (meta?.summary !== undefined && meta.facts && meta.topics) {
      m = { summary: meta.summary, facts: meta.facts, topics: meta.topics, confidence: meta.confidence ?? 0.5, personaUpdateType: meta.personaUpdateType ?? null, isSensitive: meta.isSensitive === true };
      // A sensitivity level or failed-check mark is carried over only together with the sensitive
      // flag, so an ordinary entry never has either.
      if (meta.sensitivityLevel && m.isSensitive) m.level = meta.sensitivityLevel;
      if (meta.sensitivityCheckFailed === true && m.isSensitive) m.checkFailed = true;
    } else {
      const g = await this.requireMetadata(fragment.rawContent, recovery ? 'ombrix-dated' : 'pending');
      m = { summary: g.summary, facts: g.facts, topics: g.topics, confidence: g.confidence, personaUpdateType: g.personaUpdateType, isSensitive: false };
    }
    const now = Date.now();
    // A time that is zero, negative or not finite is replaced: timestamp falls back to now, and
    // createdAt falls back to timestamp. With an original creation time of 5000, createdAt is 5000
    // and timestamp is left as it was.
    const timestamp = Number.isFinite(fragment.timestamp) && fragment.timestamp > 0 ? fragment.timestamp : now;
    const createdAt = fragment.originalCreatedAt !== undefined && Number.isFinite(fragment.originalCreatedAt) && fragment.originalCreatedAt > 0 ? fragment.originalCreatedAt : timestamp;
    // The id is derived from the fragment, so handling the same fragment again addresses the same
    // entry instead of making a second one. Unstamped facts get the time of the fragment, not the
    // time of the write.
    const entry: LtmEntry = {
      id: `ltm-${fragment.id}`, timestamp, createdAt, updatedAt: now, summary: m.summary, facts: this.stampFacts(m.facts, timestamp), topics: m.topics,
      confidence: m.confidence, sourceSTMIds: [], isSensitive: m.isSensitive, personaUpdateType: m.personaUpdateType,
      source: recovery ? 'ombrix-dated' : 'memory-agent', origin: fragment.messageOrigin === 'user' ? 'user' : 'ai-inferred',
    };
    if (m.level) entry.sensitivityLevel = m.level;
    if (m.checkFailed) entry.sensitivityCheckFailed = true;
    if (fragment.sourceContentHash) entry.sourceContentHash = fragment.sourceContentHash;
    // Recovered entries go straight to a store through the recovery queue, without summary
    // projection, persona update or, further down, a journal record.
    if (recovery) {
      // A sensitive recovered entry belongs in the safety store like every other sensitive entry.
      await this.ltmQueue.run(() => (entry.isSensitive ? this.ltmManager.writeSafety(entry) : this.ltmManager.write(entry)));
    } else {
      await this.writeLocalLtmWithProjection(entry, WRITE_META, { updatePersona: true, personaConfidence: entry.confidence });
    }
    // The service receives only the id, so this has to wait until the entry is stored.
    await this.syncImmediately(entry);
    if (!recovery && !entry.isSensitive) this.journalSyncWorker?.addEntry(entry, WRITE_META);
    return entry;
  }

  /**
   * Best effort: the entry is already stored by now, so a refusal or an error is logged and never
   * reaches the caller. Sensitive entries are not sent.
   */
  private async syncImmediately(entry: LtmEntry): Promise<void> {
    if (entry.isSensitive || entry.confidence < IMMEDIATE_SYNC_MIN_CONFIDENCE || !this.ltmSyncService) return;
    try {
      const reply = await this.ltmSyncService.syncEntry(entry.id);
      if (!reply.success) log.warn('LTM sync returned:', reply.error);
    } catch (error) {
      log.error('Failed to sync LTM entry:', errorMessage(error));
    }
  }

  writeLocalLtmWithProjection(entry: LtmEntry, meta: MemoryWriteMeta, options: { updatePersona?: boolean; personaConfidence?: number } = {}): Promise<void> {
    // Storage, summary and persona update share one turn in the queue, so a persona sync reads the
    // store after this entry is in it and before the next queued write starts.
    const task = this.projectionQueue.run(async () => {
      await this.writeLocalLtmStorageAndSummaryProjection(entry, meta);
      if (options.updatePersona && entry.personaUpdateType) {
        log.info(`LTM entry ${entry.id} has personaUpdateType=${entry.personaUpdateType}, triggering Layer 4, sensitive=${entry.isSensitive === true}`);
        // A sensitive entry without a level is passed on as medium.
        const sensitivity = entry.isSensitive ? { isSensitive: true, level: entry.sensitivityLevel ?? 'medium' } : undefined;
        await this.triggerLayer4Update(entry.personaUpdateType, sensitivity, options.personaConfidence);
      }
    });
    // Set before the method returns, so someone who starts waiting right after the call already
    // sees this task.
    this.projectionTail = task.catch(() => undefined);
    return task;
  }

  private async writeLocalLtmStorageAndSummaryProjection(entry: LtmEntry, meta: MemoryWriteMeta): Promise<void> {
    // Returns before the generator is touched, which is what keeps sensitive text out of the
    // summary projection.
    if (entry.isSensitive) {
      await this.ltmManager.writeSafety(entry);
      log.info(`Sensitive entry written to safety storage: ${entry.id}`);
      return;
    }
    const generator = this.memorySummaryGenerator;
    if (!generator) {
      await this.ltmManager.write(entry);
      return;
    }
    // The projection is marked dirty before the store changes. If marking fails nothing is
    // written, so a stored change never exists without its mark. The revision ties all later calls
    // to this one mutation.
    const revision = await generator.markProjectionDirty('ltm_change', { schedule: false, mutationPending: true });
    try {
      await this.ltmManager.write(entry);
    } catch (error) {
      // The write may have reached the disk although it threw, so the mark is settled by looking
      // at what is stored. The original error is then passed on.
      await this.settleFailedLocalProjectionMutation(entry, revision);
      throw error;
    }
    try {
      // The entry is stored at this point. If the projection fails, the caller gets the error, but
      // the mutation still counts as settled; without the finally block it would stay pending.
      await generator.incrementalUpdate(entry, meta, { dirtyRevision: revision });
    } finally {
      generator.notifyProjectionMutationSettled(revision);
    }
  }

  /**
   * Decides what a failed write left behind. If the entry is absent or differs from the intended
   * one, the mutation is aborted. If it matches, or cannot be read, the mutation is reported as
   * settled, as it would be after a good write.
   */
  private async settleFailedLocalProjectionMutation(entry: LtmEntry, revision: number): Promise<void> {
    const generator = this.memorySummaryGenerator!;
    try {
      const stored = await this.ltmManager.read(entry.id);
      // createdAt is left out of the comparison, since setting it to undefined makes
      // JSON.stringify omit it. The strings also depend on key order, so a stored entry with its
      // keys in another order counts as different.
      if (!stored || JSON.stringify({ ...stored, createdAt: undefined }) !== JSON.stringify({ ...entry, createdAt: undefined })) {
        generator.abortProjectionMutation(revision);
        return;
      }
    } catch (error) {
      log.warn(`Failed to verify LTM persistence after write error for ${entry.id}; keeping projection dirty:`, errorMessage(error));
    }
    generator.notifyProjectionMutationSettled(revision);
  }

  private thresholdFor(type: string): number {
    const t = this.personaConfig?.thresholds;
    if (!t) return 0.5;
    // The persona types relations and commitments are plural while their thresholds are named in
    // the singular, so the mapping is spelled out. An unknown type gets 0.5, as does a
    // configuration without thresholds.
    return ({ identity: t.identity, relations: t.relation, profile: t.profile, commitments: t.commitment } as Record<string, number>)[type] ?? 0.5;
  }

  async triggerLayer4Update(type: PersonaUpdateType, sensitivity?: SensitiveOptions, confidence?: number): Promise<void> {
    log.info(`triggerLayer4Update called: type=${type}, personaManager=${this.personaManager !== null}, sensitive=${sensitivity?.isSensitive === true}, confidence=${confidence ?? 'none'}`);
    if (!this.personaManager) {
      log.warn('PersonaManager not set, skipping Layer 4 trigger');
      return;
    }
    // The threshold is checked only when it is enabled and a confidence was given; with none, the
    // update always goes ahead. Equality passes: with a threshold of 0.5, a confidence of 0.5
    // updates and 0.49 does not.
    if (this.personaConfig?.thresholdEnabled && confidence !== undefined) {
      const threshold = this.thresholdFor(type);
      if (confidence < threshold) {
        log.info(`Confidence ${confidence} below threshold ${threshold} for ${type}, skipping Layer 4`);
        return;
      }
    }
    log.info(`Triggering Layer 4 update: type=${type}`);
    // Only the profile sync receives the sensitivity; the other three take no argument.
    if (type === 'identity') await this.personaManager.syncIdentity();
    else if (type === 'profile') await this.personaManager.syncUserProfile(sensitivity);
    else if (type === 'relations') await this.personaManager.syncRelations();
    else if (type === 'commitments') await this.personaManager.syncCommitments();
  }

  /**
   * The shared exit for updates and tombstones. It picks the queue by the fragment, not by the
   * entry: the same entry is projected when an ordinary fragment changes it and only stored when a
   * recovered one does.
   */
  private async writeEntry(entry: LtmEntry, fragment: MemoryFragment, meta: MemoryWriteMeta): Promise<void> {
    if (this.isRecovery(fragment)) await this.ltmQueue.run(() => (entry.isSensitive ? this.ltmManager.writeSafety(entry) : this.ltmManager.write(entry)));
    else await this.writeLocalLtmWithProjection(entry, meta, { updatePersona: true, personaConfidence: entry.confidence });
  }

  /**
   * Merges new metadata into an existing ordinary entry. An unreadable, absent or already deleted
   * target counts as missing, and the caller then decides between a new entry and no record.
   */
  async updateLTM(targetId: string, fragment: MemoryFragment, meta: LtmMetadata): Promise<{ kind: 'updated' | 'duplicate'; entryId: string } | { kind: 'missing' }> {
    const current = await this.ltmManager.read(targetId).catch(() => null);
    if (!current || current.deletedAt !== undefined) return { kind: 'missing' };
    const summary = meta.summary ?? current.summary;
    const now = Date.now();
    // Facts are compared by the summary the scribe extracts from each one as a bullet, not by
    // their full text. New facts are put through the same extraction, after stamping, so both
    // sides have the same form.
    const known = new Set(current.facts.map((f) => this.scribe.extractSummary(`- ${f}`)));
    const newFacts = this.stampFacts(meta.facts ?? [], now).filter((f) => !known.has(this.scribe.extractSummary(`- ${f}`)));
    const sameSummary = this.scribe.extractSummary(`- ${summary}`) === this.scribe.extractSummary(`- ${current.summary}`);
    // With the same summary and no new fact nothing is written, so even a changed confidence or
    // topic list alone does not touch the entry.
    if (sameSummary && newFacts.length === 0) return { kind: 'duplicate', entryId: current.id };
    // The spread keeps id, timestamp and createdAt. Facts are only appended and topics are joined
    // without repeats, so an update never removes either.
    const updated: LtmEntry = {
      ...current, summary, facts: [...current.facts, ...newFacts], topics: [...new Set([...current.topics, ...(meta.topics ?? [])])],
      confidence: meta.confidence ?? current.confidence, updatedAt: now, updatedFrom: fragment.id,
      lastUpdatedOrigin: fragment.messageOrigin === 'user' ? 'user' : 'ai-inferred',
    };
    // Null is a value here and clears the stored type; only undefined leaves it as it is.
    if (meta.personaUpdateType !== undefined) updated.personaUpdateType = meta.personaUpdateType;
    // The old text is kept only when the summary really changed. After A becomes B and then C,
    // previousSummary is B and previousSummaries is A, B.
    if (!sameSummary) {
      updated.previousSummary = current.summary;
      updated.previousSummaries = [...(current.previousSummaries ?? []), current.summary];
    }
    if (meta.isSensitive) {
      updated.isSensitive = true;
      // The higher of the stored and the new level is kept, so an update cannot lower it.
      updated.sensitivityLevel = higherSensitivityLevel(current.sensitivityLevel, meta.sensitivityLevel);
      await this.ltmManager.moveToSafety(updated);
      return { kind: 'updated', entryId: current.id };
    }
    // New facts under an unchanged summary are passed on as create; a changed summary is passed on
    // as updated, with the old text beside it.
    await this.writeEntry(updated, fragment, { ...WRITE_META, action: sameSummary ? 'create' : 'updated', originalSummary: current.summary });
    return { kind: 'updated', entryId: current.id };
  }

  /**
   * Deletion writes a tombstone: the entry stays in the store with deletedAt and a reason. A
   * second call for the same id finds the tombstone, returns false and writes nothing. For an
   * ordinary fragment the write also refreshes the summary and, if the entry has a persona type,
   * the persona.
   */
  async markLTMDeleted(targetId: string, reason: string, fragment: MemoryFragment, _kind?: 'merge_cleanup'): Promise<boolean> {
    const current = await this.ltmManager.read(targetId).catch(() => null);
    if (!current || current.deletedAt !== undefined) return false;
    const now = Date.now();
    const tombstone: LtmEntry = { ...current, deletedAt: now, updatedAt: now, deletionReason: reason };
    await this.writeEntry(tombstone, fragment, { ...WRITE_META, action: 'deprecated', originalSummary: current.summary });
    return true;
  }

  private async deleteMergedLTMs(targetId: string, fragment: MemoryFragment, meta: LtmMetadata): Promise<void> {
    const sources = meta.mergeSourceIds ?? [];
    if (!sources.length) return;
    // The ids are checked again because processDecision and executeDirectDecision can bring
    // metadata that never passed the earlier filter.
    const verified = meta.verifiedMergeSourceIds ?? fragment.candidateEntryIds ?? [];
    const rejected = sources.filter((id) => !verified.includes(id) || id === targetId);
    if (rejected.length) log.warn(`Rejected unverified merge source IDs for ${targetId}: ${rejected.join(', ')}`);
    for (const id of sources.filter((s) => !rejected.includes(s))) {
      // Up to three attempts, with pauses of 100 and 200 ms between them. A source that is already
      // gone returns false and also ends the loop. The third failure is only logged: the target is
      // already updated, so a source that remains does not undo the verdict.
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await this.markLTMDeleted(id, `Merged into ${targetId}`, fragment, 'merge_cleanup');
          break;
        } catch (error) {
          if (attempt === 2) log.warn(`Failed to delete merged LTM ${id} after 3 retries:`, errorMessage(error));
          else await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
        }
      }
    }
  }

  /** The long-term entry with that id, ordinary or safety store. */
  async resolveEntryById(id: string): Promise<LtmEntry | null> {
    // The safety store is asked only when the ordinary one has no such entry. A read error is
    // passed on here, unlike in updateLTM, so a failed read is not mistaken for a missing entry.
    return (await this.ltmManager.read(id)) ?? (await this.ltmManager.readSafety(id));
  }

  /** Recovery found remote bullets that duplicate an entry: their new facts join it, queued with other recovery writes. */
  appendRemoteFacts(entryId: string, fragments: MemoryFragment[], verdict?: { isSensitive: boolean; level?: SensitivityLevel }): Promise<void> {
    return this.ltmQueue.run(() => this.appendRemoteFactsNow(entryId, fragments, verdict));
  }

  private async appendRemoteFactsNow(entryId: string, fragments: MemoryFragment[], verdict?: { isSensitive: boolean; level?: SensitivityLevel }): Promise<void> {
    // Returns before the lookup, so an empty list is no error even for an unknown id.
    if (!fragments.length) return;
    const entry = await this.resolveEntryById(entryId);
    if (!entry) throw new Error(`LTM entry not found: ${entryId}`);
    // Falls back to the trimmed text when no summary can be extracted; otherwise all such facts
    // would share the empty key and only the first would be added.
    const keyOf = (text: string) => this.scribe.extractSummary(`- ${text}`) || text.trim();
    // The entry's own summary is among the known keys, so a bullet that merely repeats it is not
    // added as a fact.
    const known = new Set([keyOf(entry.summary), ...entry.facts.map(keyOf)]);
    const added: string[] = [];
    const times: number[] = [];
    const now = Date.now();
    for (const fragment of fragments) {
      const stamped = bulletTime(fragment.rawContent);
      // The time written in the bullet comes first, then the fragment's timestamp if it is usable,
      // then now. A fact without a written time gets a stamp with the time chosen here.
      const at = stamped ?? (Number.isFinite(fragment.timestamp) && fragment.timestamp > 0 ? fragment.timestamp : now);
      const fact = stamped !== null ? fragment.rawContent.trim().replace(/^-\s*/, '') : `${fragment.rawContent.trim().replace(/^-\s*/, '')} ${this.scribe.formatStamp(at)}`;
      const key = keyOf(fact);
      if (known.has(key)) continue;
      // The key is recorded at once, so the same fact in two fragments of one batch is added only
      // once.
      known.add(key);
      added.push(fact);
      times.push(at);
    }
    const wasSensitive = entry.isSensitive === true;
    const updated: LtmEntry = { ...entry };
    // A verdict can only make the entry sensitive; a verdict of not sensitive leaves an existing
    // flag alone.
    if (verdict?.isSensitive) {
      updated.isSensitive = true;
      updated.sensitivityLevel = higherSensitivityLevel(entry.sensitivityLevel, verdict.level);
    }
    const becameSensitive = !wasSensitive && updated.isSensitive === true;
    // Without new facts the entry is not rewritten and its times stay as they are. The one
    // exception is a first sensitive verdict, which still has to move it.
    if (!added.length) {
      if (becameSensitive) await this.ltmManager.moveToSafety(updated);
      return;
    }
    updated.facts = [...entry.facts, ...added];
    // The entry's time span is widened to include the new facts. With createdAt and timestamp both
    // 100 and facts at 50 and 200, createdAt becomes 50 and timestamp 200. updatedAt follows
    // timestamp and not the clock, so it reflects the facts and not the moment of recovery.
    updated.createdAt = Math.min(...times, entry.createdAt ?? entry.timestamp);
    updated.timestamp = Math.max(...times, entry.timestamp, entry.updatedAt ?? 0);
    updated.updatedAt = updated.timestamp;
    updated.updatedFrom = fragments[0]!.id;
    updated.lastUpdatedOrigin = 'user';
    // An entry that has just become sensitive is moved out of the ordinary store, while one that
    // already was is rewritten in the safety store.
    if (becameSensitive) await this.ltmManager.moveToSafety(updated);
    else if (updated.isSensitive) await this.ltmManager.writeSafety(updated);
    else await this.ltmManager.write(updated);
  }

  // --- turn context ----------------------------------------------------------------------------------

  async getAllLTMEntries(): Promise<LtmEntry[]> {
    // A failed read gives an empty list, so a turn goes on without long-term memory instead of
    // failing.
    const all = await this.ltmManager.getAllEntries(true).catch(() => [] as LtmEntry[]);
    return all.sort((a, b) => b.confidence - a.confidence);
  }

  /**
   * Picks what fits into one turn. Both budgets are rounded down and kept apart, so tokens left
   * over in one are not given to the other. With a ratio of 0.2, 1001 tokens give a budget of 200.
   */
  async getContextForInjection(sessionId: string, query: string, maxTokens: number): Promise<{ stm: StmEntry[]; ltm: LtmEntry[] }> {
    const stmBudget = Math.floor(maxTokens * this.config.contextBudget.stmRatio);
    const ltmBudget = Math.floor(maxTokens * this.config.contextBudget.ltmRatio);
    const stm: StmEntry[] = [];
    let used = 0;
    for (const e of (await this.stmManager.readAllActive()).filter((x) => x.sessionId === sessionId)) {
      const cost = estimateMemoryTokens(e.content);
      // Entries are tried in the order given and one that does not fit is skipped, not treated as
      // the end, so a smaller one after it may still be taken.
      if (used + cost <= stmBudget) {
        stm.push(e);
        used += cost;
      }
    }
    const limit = this.config.contextBudget.maxLTMResults;
    // A blank query means the most confident entries. The limit applies before the token budget,
    // so a candidate that turns out too large is not replaced by one from beyond the limit.
    const candidates = query.trim() ? await this.ltmManager.semanticSearch(query, limit) : (await this.getAllLTMEntries()).filter((e) => e.deletedAt === undefined).slice(0, limit);
    const ltm: LtmEntry[] = [];
    used = 0;
    // Tombstones and invalid records never reach a turn.
    for (const e of candidates.filter((x) => isValidLtmEntry(x) && x.deletedAt === undefined)) {
      // The cost of a long-term entry is its summary plus its facts; topics are not counted.
      const cost = estimateMemoryTokens(e.summary) + e.facts.reduce((n, f) => n + estimateMemoryTokens(f), 0);
      if (used + cost <= ltmBudget) {
        ltm.push(e);
        used += cost;
      }
    }
    if (this.synapticEngine) {
      const engine = this.synapticEngine;
      // The new strength is computed from the value in the store at the time of the write, not
      // from the copy read for this turn, so updates that wait or are retried do not work with an
      // old value. The turn does not wait for the write.
      for (const e of stm) this.pendingLTPUpdates.push({ entryId: e.id, computeStrength: (stored) => engine.applyLTP(stored.memoryStrength) });
      this.flushLTPUpdates();
    }
    return { stm, ltm };
  }

  flushLTPUpdates(): void {
    // One flush at a time. Updates that arrive meanwhile stay queued and are picked up when the
    // running flush ends.
    if (this.ltpFlushInFlight || this.pendingLTPUpdates.length === 0 || this.disposed) return;
    const batch = this.pendingLTPUpdates;
    this.pendingLTPUpdates = [];
    const max = this.config.stm?.ltpMaxRetry ?? 5;
    this.ltpFlushInFlight = (async () => {
      try {
        await this.stmManager.batchRecordAccess(batch);
        this.ltpFailureCount = 0;
      } catch (error) {
        this.ltpFailureCount++;
        // With a maximum of 5, failures one to five put the batch back and the sixth drops it, so
        // a store that keeps failing cannot make the queue grow forever.
        if (this.ltpFailureCount > max) {
          log.error(`LTP update dropped after ${max} retries:`, errorMessage(error));
          this.ltpFailureCount = 0;
        } else {
          log.warn(`Batch LTP update failed (attempt ${this.ltpFailureCount}/${max}):`, errorMessage(error));
          // The failed batch goes in front of newer updates, so updates keep the order in which
          // they were made.
          this.pendingLTPUpdates = [...batch, ...this.pendingLTPUpdates];
        }
      }
    })().finally(() => {
      // The flag has to be cleared before the next flush is planned, or that flush would return at
      // once. A turn may have flushed during a back-off, so an old timer is cancelled before a new
      // one is set.
      this.ltpFlushInFlight = null;
      if (this.ltpTimer) clearTimeout(this.ltpTimer);
      this.ltpTimer = null;
      if (this.pendingLTPUpdates.length && this.ltpFailureCount <= max && !this.disposed) {
        // The delays are 1000, 2000, 4000 and then 5000 ms, where 8000 is cut off. After a success
        // or a dropped batch the count is 0, so newer updates follow without a pause. The timer is
        // unreferenced and does not keep the process running.
        const delay = this.ltpFailureCount === 0 ? 0 : Math.min(1000 * 2 ** (this.ltpFailureCount - 1), 5000);
        this.ltpTimer = setTimeout(() => this.flushLTPUpdates(), delay);
        this.ltpTimer.unref?.();
      }
    });
  }

  // --- short-term moves ------------------------------------------------------------------------------

  async promoteSTMtoLTM(id: string): Promise<{ success: true; ltmEntryId: string } | { success: false; error: string }> {
    try {
      const entry = await this.stmManager.read(id);
      if (!entry) return { success: false, error: `STM entry ${id} not found` };
      // Checked before any metadata is generated, so an entry that has already moved costs no
      // model call and gets no second copy. All failures come back as a result, not as an
      // exception.
      if (await this.stmManager.isMigrated(id)) return { success: false, error: `STM entry ${id} already migrated to LTM` };
      const created = await this.stmToLtm(entry, undefined, 'ai-inferred');
      return { success: true, ltmEntryId: created.id };
    } catch (error) {
      return { success: false, error: `Failed to promote STM entry: ${errorMessage(error)}` };
    }
  }

  /**
   * The long-term entry is written before the short-term one is marked as migrated, so a failure
   * in between leaves the source active and not lost. The id keeps both prefixes: stm-f1 becomes
   * ltm-stm-f1.
   */
  private async stmToLtm(stm: StmEntry, personaConfidence: number | undefined, origin: 'ai-inferred' | undefined): Promise<LtmEntry> {
    const g = await this.requireMetadata(stm.content, 'stm');
    const now = Date.now();
    const entry: LtmEntry = {
      id: `ltm-${stm.id}`, timestamp: now, createdAt: now, summary: g.summary, facts: this.stampFacts(g.facts, now), topics: g.topics,
      confidence: g.confidence, personaUpdateType: g.personaUpdateType, sourceSTMIds: [stm.id],
    };
    if (origin) entry.origin = origin;
    // With an origin, as in a promotion by id, no confidence is passed and the persona threshold
    // is skipped. Without one, as in the forgetting check, the entry's own confidence has to meet
    // it.
    await this.writeLocalLtmWithProjection(entry, WRITE_META, { updatePersona: true, personaConfidence: personaConfidence ?? (origin ? undefined : entry.confidence) });
    await this.stmManager.markMigrated(stm.id, entry.id);
    this.journalSyncWorker?.addEntry(entry, WRITE_META);
    return entry;
  }

  /** The periodic forgetting check: faded short-term entries move to long-term memory; started again it stays one. */
  startForgettingScheduler(checkIntervalMs: number = FORGETTING_CHECK_INTERVAL_MS): void {
    this.forgettingScheduler ??= new ForgettingSchedulerTrigger(
      { runMigration: () => (this.disposed ? Promise.resolve([]) : this.track(this.runMigrationInternal())) },
      { checkIntervalMs, onMigrationComplete: (count) => log.info(`Forgetting check migrated ${count} STM entr${count === 1 ? 'y' : 'ies'} to LTM`) },
    );
    this.forgettingScheduler.start();
  }

  async runMigrationInternal(): Promise<LtmEntry[]> {
    // The generator is wrapped in a function, so the metadata service is looked up at the moment
    // of use and may be set after this object is made.
    const curve = new ForgettingCurveScheduler(this.config.forgettingCurve, {
      stm: this.stmManager, ltm: this.ltmManager, metadata: { generate: (r) => this.requireMetadata(r.content, r.source) },
    });
    const created: LtmEntry[] = [];
    for (const e of await this.stmManager.readAllActive()) {
      // Each entry is handled on its own: a failure is logged, the entry stays active for a later
      // run, and the rest go on.
      try {
        if (!curve.shouldMigrateNow(e)) continue;
        created.push(await this.stmToLtm(e, undefined, undefined));
      } catch (error) {
        log.error(`Failed to migrate STM entry ${e.id}:`, errorMessage(error));
      }
    }
    return created;
  }

  /**
   * Groups active entries by session, so the agent never mixes two sessions in one result. It
   * returns quietly when short-term memory is not enabled.
   */
  async runConsolidationInternal(reason: string): Promise<void> {
    if (!this.consolidationAgent || !this.synapticEngine || !this.stmManager) return;
    const groups = new Map<string, StmEntry[]>();
    for (const e of await this.stmManager.readAllActive()) {
      if (!groups.has(e.sessionId)) groups.set(e.sessionId, []);
      groups.get(e.sessionId)!.push(e);
    }
    for (const [sessionId, entries] of groups) {
      const result = await this.consolidationAgent.runConsolidation(entries, sessionId, reason);
      // The fragments are in the pending buffer before their sources are marked as migrated. In
      // the other order, a failed add would lose the content.
      for (const f of result.consolidated) await this.pendingBuffer.add(f);
      if (result.consolidated.length) {
        const covered = new Set(result.consolidated.flatMap((f) => f.candidateEntryIds ?? []));
        // When the fragments name the entries they came from, only those are marked. If none names
        // any, all candidates of the session are marked.
        const ids = covered.size ? [...covered] : result.candidates.map((c) => c.id);
        // The second argument holds a short reason here, where stmToLtm passes the id of the new
        // long-term entry.
        for (const id of ids) await this.stmManager.markMigrated(id, 'consolidation-success');
      }
      for (const id of result.discarded) await this.stmManager.markMigrated(id, 'consolidation-discarded');
    }
  }

  async handleCompactionBatch(items: Array<{ content: string; sessionId: string; sourceMessageIds?: { start: string; end: string } }>): Promise<MemoryFragment[]> {
    if (!this.compactionHandler) throw new Error('CompactionIntentHandler not initialized');
    const out: MemoryFragment[] = [];
    // Items are handled one after another, so the result has the order of the input. The first
    // failure rejects the whole call, although earlier items have already been handled.
    for (const item of items) out.push(await this.compactionHandler.handleCompactionIntent({ ...item, priority: 0.5 }));
    return out;
  }

  /** Gives an entry without a persona type the one its tagged text names; true when it was repaired. */
  async repairPersonaUpdateType(id: string): Promise<boolean> {
    const entry = await this.ltmManager.read(id).catch(() => null);
    if (!entry || entry.deletedAt !== undefined || entry.personaUpdateType) return false;
    // The type is taken from the summary and facts joined into one text. If none is found, the
    // entry is left as it is.
    const type = inferPersonaTypeFromContent([entry.summary, ...entry.facts].join(' '));
    if (!type) return false;
    // Written directly to the store, so this repair by itself starts no summary or persona update.
    await this.ltmManager.write({ ...entry, personaUpdateType: type });
    return true;
  }

  // --- lifecycle -------------------------------------------------------------------------------------

  stopConsolidationTrigger(): void {
    this.consolidationTrigger?.stop();
  }

  async waitForBackgroundOperations(): Promise<void> {
    // Loops because work that is ending may have started more. Failures count as finished, so one
    // rejected task does not stop the wait.
    while (this.background.size) await Promise.allSettled([...this.background]);
  }

  async waitForLocalProjectionMutations(): Promise<void> {
    let tail: Promise<unknown>;
    // If another write was queued during the wait, the tail has changed and the loop waits again.
    // It ends only when the tail it awaited is still the last one.
    do {
      tail = this.projectionTail;
      await tail;
    } while (tail !== this.projectionTail);
  }

  suspendJournalRegeneration(): void {
    this.journalRegenerationService?.stop();
  }

  resumeJournalRegeneration(): void {
    this.journalRegenerationService?.start();
  }

  /**
   * The order matters. Everything that could start new work is stopped first, then running work is
   * awaited, and the long-term store is closed last because the waiting writes still need it. The
   * summary generator, persona manager and journal worker are not disposed here.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.bufferTrigger?.stop();
    this.forgettingScheduler?.stop();
    this.journalRegenerationService?.stop();
    this.ltmSyncService?.stop();
    this.journalSyncService?.stop();
    this.consolidationTrigger?.stop();
    await this.journalSyncService?.whenIdle();
    await this.consolidationTrigger?.waitForIdle();
    await this.waitForBackgroundOperations();
    this.consolidationTrigger = null;
    if (this.ltpTimer) clearTimeout(this.ltpTimer);
    this.ltpTimer = null;
    // A flush that fails at this point puts its batch back without planning a retry, so the queue
    // is looked at only after it has ended.
    await this.ltpFlushInFlight?.catch(() => undefined);
    if (this.pendingLTPUpdates.length) {
      const last = this.pendingLTPUpdates;
      this.pendingLTPUpdates = [];
      // One last attempt, without back-off; if it fails, the updates are given up and shutdown
      // goes on.
      await this.stmManager.batchRecordAccess(last).catch(() => undefined);
    }
    await this.waitForLocalProjectionMutations();
    this.ltmManager?.dispose();
    log.info('Disposed');
  }

  /** Runs background work the manager owns, so dispose can wait for it. */
  runInBackground<T>(work: () => Promise<T>): Promise<T> {
    // The work starts at once and is not queued, so several tasks may run side by side.
    return this.track(work());
  }
}

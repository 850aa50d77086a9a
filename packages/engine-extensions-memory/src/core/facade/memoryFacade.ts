/*
 * Builds the memory components for one user directory, connects them and offers the operations the
 * rest of the program calls. A record is hashed, masked, judged by the model, checked for
 * sensitivity and passed to the link manager, which stores it. Finished journal days are queued
 * and merged into daily files, and written files are announced to the sync delegate; remote files
 * come in through recovery. Suspension flags hold this background work back and keep notes of what
 * to catch up on. Calls need a finished initialize(), and dispose() drains running work before it
 * takes the components apart.
 */
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { ensureMemoryDirectories } from '../foundation/memoryDirectories.js';
import { initMemoryIO, readMemoryFile } from '../foundation/memoryIO.js';
import type { MemoryLlmProvider } from '../foundation/memoryLlm.js';
import { errorMessage, memoryLog, pushMemoryLogger, type MemoryLogger } from '../foundation/memoryLogger.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { estimateMemoryTokens, maskIdentityNumbers } from '../foundation/memoryText.js';
import { abandonMemoryJobs, runMemoryJob } from '../foundation/memoryTelemetry.js';
import { DEFAULT_MEMORY_ASSETS_DIR } from '../foundation/promptLoader.js';
import { SerialLock } from '../foundation/serialLock.js';
import { MemoryMetadataService } from '../domains/metadata/memoryMetadataService.js';
import type { MemoryFragment, MemoryMetadataDecision, SensitivityLevel } from '../domains/metadata/memoryTypes.js';
import type { MemoryDeviceInfo } from '../domains/scribe/bulletGrammar.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { SensitivityChecker } from '../domains/sensitivity/sensitivityChecker.js';
import { MemoryMdSyncService } from '../domains/summary/memoryMdSyncService.js';
import { MemorySummaryGenerator } from '../domains/summary/memorySummaryGenerator.js';
import { TopicTranslator } from '../domains/topics/topicTranslator.js';
import { MemoryContextLinkManager } from '../linking/memoryContextLinkManager.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import { PersonaMemoryManager, type SensitiveOptions } from '../portraits/personaMemoryManager.js';
import { JournalSyncWorker } from '../scheduler/journalSyncWorker.js';
import { MemoryArchiveWorker } from '../scheduler/memoryArchiveWorker.js';
import { MemoryPromptService } from './memoryPromptService.js';
import type { SessionSummaryConfig } from '../domains/sessions/sessionSummaryConfig.js';
import { SessionSummaryStore } from '../domains/sessions/sessionSummaryStore.js';
import { SessionSummaryGenerator } from '../domains/sessions/sessionSummaryGenerator.js';
import type { RecoveryConfig } from '../domains/recovery/recoveryConfig.js';
import type { UserActivityTracker } from '../domains/recovery/userActivityTracker.js';
import { RecoverAgent } from '../domains/recovery/recoverAgent.js';
import { SyncWatermarkService } from '../domains/recovery/syncWatermarkService.js';

const log = memoryLog('[MemoryFacade]');
const RECHECK_PASSED_REASON = 'Checked again and found not sensitive; kept as an ordinary memory';
/**
 * A date's failure count stops here. At the limit it no longer causes a timed retry, but it stays
 * pending and is tried whenever another flush runs.
 */
export const MAX_SYNC_RETRIES = 5;
export const FLUSH_RETRY_DELAY_MS = 30000;
export const PERSONA_SYNC_INTERVAL_MS = 3600000;
/**
 * Numbers the facades of this process. Sensitivity jobs carry the number and dispose() passes it
 * on, so that closing one facade can name its own jobs.
 */
let epochCounter = 0;

export interface MemoryChange {
  type: 'evergreen' | 'daily';
  path: string;
  date?: string;
}

export interface RemoteChange {
  path: string;
  source: string;
  type: 'evergreen' | 'daily' | 'deleted' | string;
}

export interface MemorySyncDelegate {
  publishedLocalChange(change: MemoryChange): void | Promise<void>;
  /**
   * Returns the function that ends the subscription; disposal calls it before it takes recovery
   * down.
   */
  subscribeRemoteChanges(listener: (change: RemoteChange) => void | Promise<void>): () => void;
}

export const NoopSyncDelegate: MemorySyncDelegate = { publishedLocalChange: () => undefined, subscribeRemoteChanges: () => () => undefined };

export interface MemoryFacadeConfig {
  userDataDir: string;
  assetsDir?: string;
  memoryConfig?: MemoryConfig;
  llmDelegate: MemoryLlmProvider;
  syncDelegate?: MemorySyncDelegate;
  deviceInfo?: MemoryDeviceInfo;
  logger?: MemoryLogger;
  /**
   * When set, initialize() does not push the logger given here, and dispose() then has none to
   * release.
   */
  loggerLeaseManagedExternally?: boolean;
  sessionRecoveryConfig?: Partial<RecoveryConfig>;
  sessionSummaryConfig?: SessionSummaryConfig;
  userActivityTracker?: UserActivityTracker;
  /** The interface language the session summaries are written in. */
  getLanguage?: () => string;
}

/**
 * Each outcome carries the fragment, whose rawContent is the masked text. "duplicate" promises a
 * memory that can be recalled; a sensitive one is reported as safety_recorded even on a repeat.
 */
export type RecordResult = MemoryFragment &
  (
    | { status: 'recorded' | 'stm' }
    | { status: 'safety_recorded'; reason: 'sensitive' | 'classification_failed' }
    | { status: 'duplicate'; existingEntryId: string }
    | { status: 'not_recorded'; reason: string }
  );

export interface RetrievalResult {
  id: string;
  content: string;
  source: 'stm' | 'ltm';
  relevance: number;
  timestamp: number;
}

/**
 * classificationFailed separates "found sensitive" from "could not be checked". Both may end in
 * the safety store, but an entry of the second kind is checked again when the same content
 * returns.
 */
interface SensitivityVerdict {
  isSensitive: boolean;
  level: SensitivityLevel;
  matchedPatterns: string[];
  classificationFailed: boolean;
}

/** One account's memory: every component, its background work, and the operations the provider and tools use. */
export class MemoryFacade {
  linkManager: MemoryContextLinkManager | null = null;
  metadataService: MemoryMetadataService | null = null;
  sensitivityChecker: SensitivityChecker | null = null;
  scribe: ScribeDealer | null = null;
  personaManager: PersonaMemoryManager | null = null;
  journalSyncWorker: JournalSyncWorker | null = null;
  archiveWorker: MemoryArchiveWorker | null = null;
  memoryMdSyncService: MemoryMdSyncService | null = null;
  memorySummaryGenerator: MemorySummaryGenerator | null = null;
  memoryPromptService: MemoryPromptService | null = null;
  recoverAgent: RecoverAgent | null = null;
  watermarkService: SyncWatermarkService | null = null;
  private _sessionSummaryStore: SessionSummaryStore | null = null;
  private _sessionSummaryGenerator: SessionSummaryGenerator | null = null;
  readonly config: MemoryConfig;
  private readonly syncDelegate: MemorySyncDelegate;
  /**
   * Journal days still to be merged into their daily file, each with its number of failed
   * attempts. A day leaves the map when a flush takes it and comes back if the merge fails.
   */
  private readonly pendingSyncDates = new Map<string, number>();
  private readonly flushingDates = new Set<string>();
  /**
   * The tail of a chain of flushes: a new one is attached to it, so two flushes do not overlap.
   */
  private flushQueue: Promise<void> = Promise.resolve();
  private flushRetryTimer: NodeJS.Timeout | null = null;
  /**
   * Holds one path, since a later write to that file replaces the earlier notice; daily files need
   * one entry per date.
   */
  private deferredEvergreenPublicationPath: string | null = null;
  private readonly deferredDailyPublications = new Map<string, string>();
  private isInitialized = false;
  private isDisposing = false;
  /**
   * Goes false as disposal starts, while isDisposing goes true; the two together let recordMemory
   * say that memory is shutting down.
   */
  private acceptingLocalMemoryRecords = false;
  private backgroundWorkSuspended = false;
  private backgroundSuspendReason: 'dispose' | 'authorization' | null = null;
  /**
   * Set when a persona update is asked for during a suspension. Which kind was asked for is not
   * kept, so the catch-up syncs all of them.
   */
  private personaCatchUpPending = false;
  private disposePromise: Promise<void> | null = null;
  readonly jobEpoch = ++epochCounter;
  private releaseMemoryLogger: (() => void) | null = null;
  private personaSyncTimer: NodeJS.Timeout | null = null;
  private unsubSync: (() => void) | null = null;
  /**
   * One lock per content hash. Equal content is handled one after another, while different
   * contents do not wait for each other.
   */
  private readonly recordLocks = new Map<string, SerialLock>();
  private readonly recordsInFlight = new Set<Promise<unknown>>();
  private readonly personaSyncs = new Set<Promise<unknown>>();

  constructor(private readonly facadeConfig: MemoryFacadeConfig) {
    this.config = facadeConfig.memoryConfig ?? defaultMemoryConfig;
    this.syncDelegate = facadeConfig.syncDelegate ?? NoopSyncDelegate;
  }

  /**
   * Creates the components in order of need, handing each to the later ones, and connects a few
   * backwards through the link manager's fields. A second call after success does nothing. The
   * initialized flag is set near the end, so records are refused until every part exists.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const { userDataDir: u, llmDelegate, deviceInfo } = this.facadeConfig;
    if (!this.facadeConfig.loggerLeaseManagedExternally && this.facadeConfig.logger) this.releaseMemoryLogger = pushMemoryLogger(this.facadeConfig.logger);
    initMemoryIO(this.config);
    await ensureMemoryDirectories(u);
    const translator = new TopicTranslator({ llmProvider: llmDelegate, storagePath: MemoryPaths().layer3.ltm.topicTranslations(u) });
    this.scribe = new ScribeDealer({ topicTranslator: translator, deviceInfo: deviceInfo ?? null });
    this.memoryPromptService = new MemoryPromptService();
    const linkManager = new MemoryContextLinkManager({ userDataDir: u, config: this.config, scribe: this.scribe });
    await linkManager.initialize();
    // Stored after its own initialize() succeeds, so a failure there does not leave a half-ready
    // manager in the field.
    this.linkManager = linkManager;
    this.metadataService = new MemoryMetadataService({ ltm: linkManager.ltmManager, llmProvider: llmDelegate, scribe: this.scribe });
    linkManager.metadataService = this.metadataService;
    linkManager.consolidationAgent?.setLlmProvider(llmDelegate);
    this.sensitivityChecker = new SensitivityChecker({ llmProvider: llmDelegate, enableLlmClassifier: this.config.sensitivity.enableLlmClassifier });
    this.personaManager = new PersonaMemoryManager({ userDataPath: u, assetsDir: this.facadeConfig.assetsDir ?? DEFAULT_MEMORY_ASSETS_DIR, topicTranslator: translator, deviceInfo: deviceInfo ?? null }, linkManager.ltmManager);
    linkManager.personaManager = this.personaManager;
    this.journalSyncWorker = new JournalSyncWorker({ userDataDir: u, config: this.config.journalSync, scribe: this.scribe });
    this.journalSyncWorker.onFlushCompleted = (day) => {
      // Keeps the failure count of a day that is already waiting, so a new flush of the same day
      // does not start its retries over.
      this.pendingSyncDates.set(day, this.pendingSyncDates.get(day) ?? 0);
      // Called from inside the worker's flush, while it still counts as busy: merge once it is idle.
      setImmediate(() => void this.flushPendingSyncDates());
    };
    linkManager.journalSyncWorker = this.journalSyncWorker;
    this.memoryMdSyncService = new MemoryMdSyncService({ userDataDir: u, onTargetWritten: (p) => this.publish({ type: 'evergreen', path: p }) });
    this.memorySummaryGenerator = new MemorySummaryGenerator({
      ltmManager: linkManager.ltmManager, llmProvider: llmDelegate, config: this.config.memorySummary, userDataDir: u,
      syncService: this.memoryMdSyncService, topicTranslator: translator, deviceInfo: deviceInfo ?? null,
    });
    this.memorySummaryGenerator.setPromptService(this.memoryPromptService);
    linkManager.memorySummaryGenerator = this.memorySummaryGenerator;
    // Fills the prompt from the last MEMORY.md, so instructions are available before the first new
    // summary. On a new account there is no file; the error becomes null and the prompt is left as
    // it is.
    const existing = await readMemoryFile(MemoryPaths().layer4.persona.memory(u)).catch(() => null);
    if (existing !== null) this.memoryPromptService.updateMemory(existing);
    this.archiveWorker = new MemoryArchiveWorker(u);
    this._sessionSummaryStore = new SessionSummaryStore({ userDataDir: u, ...(this.facadeConfig.sessionSummaryConfig ? { config: this.facadeConfig.sessionSummaryConfig } : {}) });
    this._sessionSummaryGenerator = new SessionSummaryGenerator({
      llmProvider: llmDelegate, store: this._sessionSummaryStore,
      ...(this.facadeConfig.getLanguage ? { getLanguage: this.facadeConfig.getLanguage } : {}),
      // Each summary also becomes a bullet of its day's journal, which travels to the other devices.
      onSaved: (record) => this.journalSyncWorker?.addSummaryEntry({ sessionId: record.sessionId, summary: record.summary, endTime: record.timestamp }, record.timestamp),
      ...(this.facadeConfig.sessionSummaryConfig ? { config: this.facadeConfig.sessionSummaryConfig } : {}),
    });
    this.watermarkService = new SyncWatermarkService(u);
    this.recoverAgent = new RecoverAgent({
      userDataDir: u, ltmManager: linkManager.ltmManager, llmProvider: llmDelegate, linkManager, sessionSummaryStore: this._sessionSummaryStore,
      syncWatermarkService: this.watermarkService, userActivityTracker: this.facadeConfig.userActivityTracker ?? null,
      // Recovery gets these as callbacks because the services that take in a remote file belong to
      // the facade.
      hydrateRemoteProjection: (p) => this.hydrateRemoteProjection(p),
      finalizeRemoteProjection: (p, hash) => this.finalizeRemoteProjection(p, hash),
    }, this.facadeConfig.sessionRecoveryConfig ?? {});
    linkManager.journalSyncService.on('dailyFileWritten', this.onDailyWritten);
    // Subscribed after recovery has been built, because a remote change is passed straight to it.
    this.unsubSync = this.syncDelegate.subscribeRemoteChanges((change) => this.onRemoteChange(change));
    this.isInitialized = true;
    this.acceptingLocalMemoryRecords = true;
    // A suspension requested before or during initialization still holds: the timers then wait for
    // resumeManagedBackgroundWork().
    if (!this.backgroundWorkSuspended) this.startBackground();
  }

  /**
   * Runs after initialization and again on each resume. The interval is created if none is
   * present, so repeated calls do not add a second hourly sync, and unref keeps it from holding
   * the process open.
   */
  private startBackground(): void {
    this.archiveWorker?.startPeriodicCheck();
    this.linkManager?.consolidationTrigger?.start();
    this.linkManager?.startForgettingScheduler();
    this.personaSyncTimer ??= setInterval(() => void this.triggerPersonaUpdate('all', 'periodic'), PERSONA_SYNC_INTERVAL_MS);
    this.personaSyncTimer.unref?.();
  }

  /**
   * An arrow function held in a field keeps `this` bound and gives on() and off() the same
   * reference; without that, disposal could not remove the listener.
   */
  private readonly onDailyWritten = (event: { path: string; date: string }) => this.publish({ type: 'daily', path: event.path, date: event.date });

  private publish(change: MemoryChange): void {
    // During a suspension the change is noted instead of sent. Several writes to one day shrink to
    // one entry with the latest path.
    if (this.backgroundWorkSuspended) {
      if (change.type === 'evergreen') this.deferredEvergreenPublicationPath = change.path;
      else this.deferredDailyPublications.set(change.date ?? change.path, change.path);
      return;
    }
    // Starting from a resolved promise turns a synchronous throw of the delegate into a rejection,
    // so both kinds of failure reach the log and neither reaches the code that wrote the file.
    Promise.resolve()
      .then(() => this.syncDelegate.publishedLocalChange(change))
      .catch((error) => log.warn('Publication failed:', errorMessage(error)));
  }

  /** A remote file goes to recovery, which takes up what it knows and then adopts it. */
  private async onRemoteChange(change: RemoteChange): Promise<void> {
    try {
      const isMemory = path.basename(change.path) === 'MEMORY.md';
      if (change.type === 'deleted') {
        // Deletion is acted on for MEMORY.md; for other files the notice ends here and no local
        // file is touched.
        if (isMemory) await this.memoryMdSyncService?.handleRemoteDeletion(change.path);
        return;
      }
      // Thrown inside the try, so a change that arrives without recovery in place ends as a
      // warning and does not fail the delegate's listener.
      if (!this.recoverAgent) throw new Error('[MemoryFacade] recovery unavailable for remote change');
      this.recoverAgent.notifyRemoteFileChanged(change.path);
    } catch (error) {
      log.warn('Remote change handling failed:', errorMessage(error));
    }
  }

  /**
   * The file name picks the service: MEMORY.md goes to the summary sync and any other path to the
   * journal sync. A missing service throws, so a null result comes from the service itself and
   * does not mean that nobody was there to answer.
   */
  async hydrateRemoteProjection(filePath: string): Promise<string | null> {
    if (path.basename(filePath) === 'MEMORY.md') {
      if (!this.memoryMdSyncService) throw new Error('[MemoryFacade] memoryMdSyncService unavailable during remote hydrate');
      return this.memoryMdSyncService.hydrateFromCloud(filePath, { deferGateRelease: true });
    }
    const journal = this.linkManager?.journalSyncService;
    if (!journal) throw new Error('[MemoryFacade] journalSyncService unavailable during remote hydrate');
    return journal.hydrateDailyFromCloud(filePath, { deferGateRelease: true });
  }

  async finalizeRemoteProjection(filePath: string, contentHash: string | null): Promise<void> {
    const version = contentHash ?? undefined;
    if (path.basename(filePath) === 'MEMORY.md') {
      if (!this.memoryMdSyncService) throw new Error('[MemoryFacade] memoryMdSyncService unavailable during hydrate finalization');
      await this.memoryMdSyncService.finalizeRemoteHydrate(filePath, version);
      // By now the service has accepted the file. Failing to refresh the prompt is therefore
      // logged and not thrown, and the prompt keeps its previous text.
      try {
        this.memoryPromptService?.updateMemory(await readMemoryFile(MemoryPaths().layer4.persona.memory(this.facadeConfig.userDataDir)));
      } catch (error) {
        log.warn('[MemoryFacade] Failed to refresh memory prompt cache after hydrate:', errorMessage(error));
      }
      return;
    }
    const journal = this.linkManager?.journalSyncService;
    if (!journal) throw new Error('[MemoryFacade] journalSyncService unavailable during hydrate finalization');
    await journal.finalizeRemoteHydrate(filePath, version);
  }

  // --- records -----------------------------------------------------------------------------------

  async recordMemory(input: { content: string; sessionId: string; priority?: number; tokenCount?: number; sourceMessageIds?: { start: string; end: string } }): Promise<RecordResult> {
    // Tested before the initialized flag, which disposal clears as well; in the other order a
    // caller would be told that memory was not initialized when it is in fact closing.
    if (!this.acceptingLocalMemoryRecords && this.isDisposing) throw new Error('[MemoryFacade] Memory is shutting down; the record was not taken');
    const linkManager = this.linkManager;
    if (!linkManager || !this.isInitialized) throw new Error('[MemoryFacade] Memory is not initialized');
    if (!this.metadataService) throw new Error('[MemoryFacade] metadataService 未初始化');
    // Hashes the text before masking. 13812345678 and 13899995678 both mask to 138****5678, and a
    // hash of the masked form would make the second a duplicate of the first.
    const hash = createHash('sha256').update(input.content, 'utf8').digest('hex');
    let lock = this.recordLocks.get(hash);
    if (!lock) this.recordLocks.set(hash, (lock = new SerialLock()));
    const op = lock.run(() => this.recordUnderLock(input, hash, linkManager));
    // Disposal waits for the operations in this set, so a record that was accepted is finished
    // before the stores close.
    this.recordsInFlight.add(op);
    // The catch belongs to this bookkeeping chain and stops it from raising an unhandled
    // rejection. The caller still receives the error through the returned promise.
    void op.catch(() => undefined).finally(() => {
      this.recordsInFlight.delete(op);
    });
    return op;
  }

  private async recordUnderLock(input: { content: string; sessionId: string; priority?: number; tokenCount?: number; sourceMessageIds?: { start: string; end: string } }, hash: string, linkManager: MemoryContextLinkManager): Promise<RecordResult> {
    // From here on the masked text is what gets stored and sent to the model; the original is used
    // once more, for the pattern check.
    const masked = maskIdentityNumbers(input.content);
    // Looked up inside the lock. Outside it, two equal records started together would both find
    // nothing and both be stored.
    const existing = await linkManager.ltmManager.findBySourceContentHash(hash);
    const fragment: MemoryFragment = {
      id: `rec-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`, sessionId: input.sessionId, timestamp: Date.now(), rawContent: masked,
      sourceContentHash: hash, tokenCount: input.tokenCount ?? estimateMemoryTokens(masked), priority: input.priority ?? 0.5,
    };
    if (input.sourceMessageIds) fragment.sourceMessageIds = input.sourceMessageIds;
    // Kept aside only because its check failed: this record is checked again and decides what stays.
    const uncheckedCopy = existing && existing.deletedAt === undefined && existing.sensitivityCheckFailed === true ? existing : undefined;
    if (existing && existing.deletedAt === undefined && !uncheckedCopy) {
      // "Duplicate" tells the model the fact can be recalled; a sensitive copy never is.
      if (existing.isSensitive === true) {
        log.info(`memory_record content already kept as sensitive: ${existing.id}`);
        return { ...fragment, status: 'safety_recorded', reason: 'sensitive' };
      }
      log.info(`Skipping exact duplicate memory_record content: ${existing.id}`);
      return { ...fragment, status: 'duplicate', existingEntryId: existing.id };
    }
    const decision = await this.metadataService!.generate({ content: masked, source: 'pending', priority: input.priority ?? 0.5 });
    // The full check is made for content headed for long-term memory, including a decision that
    // names no target. Any other decision takes over the model's own flag, which saves a check for
    // something that is discarded.
    const verdict: SensitivityVerdict = !decision.decision || decision.decision === 'ltm' || decision.decision === 'update'
      ? await this.resolveRecordMemorySensitivity(input.content, masked, decision.isSensitive)
      : { isSensitive: decision.isSensitive === true, level: 'low', matchedPatterns: [], classificationFailed: false };
    // Comes before the new entry is written. A returned status ends the record here with the old
    // copy as its one entry; undefined means that the copy was dropped and the record continues as
    // new.
    if (uncheckedCopy) {
      const settled = await this.settleUncheckedCopy(uncheckedCopy, verdict, linkManager);
      if (settled) return { ...fragment, ...settled };
    }
    const meta: MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel; sensitivityCheckFailed?: boolean } = {
      ...decision, summary: decision.summary.replace(/\s+/g, ' ').trim(), facts: [...decision.facts], isSensitive: verdict.isSensitive,
    };
    // A level marks a sensitive entry; ordinary entries carry none.
    if (verdict.isSensitive) meta.sensitivityLevel = verdict.level;
    if (verdict.isSensitive && verdict.classificationFailed) meta.sensitivityCheckFailed = true;
    const scribe = this.scribe!;
    // The user's text in the form the scribe gives a bullet, so it can be compared with facts put
    // through the same step. If nothing is left after that, the trimmed text is used.
    const own = scribe.extractSummary(`- ${masked}`) || masked.trim();
    // Adds the user's own sentence to the facts, so the wording survives even if the model
    // summarized it loosely. A fact that already reads the same prevents a second copy.
    if (meta.decision === 'ltm' && !meta.facts.some((f) => scribe.extractSummary(`- ${f}`) === own)) meta.facts.push(masked);
    if (meta.decision === 'update' && !meta.facts.some((f) => scribe.extractSummary(`- ${f}`) === own)) meta.facts.push(masked);
    const outcome = await linkManager.executeDirectDecisionFromMetadata(fragment, meta);
    if (outcome.status === 'recorded') {
      // The link manager reports "recorded" for either store; the verdict tells the caller which
      // of the two it was and why.
      if (verdict.isSensitive) return { ...fragment, status: 'safety_recorded', reason: verdict.classificationFailed ? 'classification_failed' : 'sensitive' };
      return { ...fragment, status: 'recorded' };
    }
    // The link manager can find a duplicate of its own after the hash lookup above found none, and
    // then its entry id is passed on.
    if (outcome.status === 'duplicate') return { ...fragment, status: 'duplicate', existingEntryId: outcome.entryId };
    if (outcome.status === 'stm') return { ...fragment, status: 'stm' };
    return { ...fragment, status: 'not_recorded', reason: outcome.reason };
  }

  /**
   * A copy set aside because its check failed, met again with a new verdict: a failed check again keeps it as it
   * is; a sensitive verdict keeps it as sensitive for good; a passed check drops it, and the record goes on as new.
   */
  private async settleUncheckedCopy(copy: LtmEntry, verdict: SensitivityVerdict, linkManager: MemoryContextLinkManager): Promise<{ status: 'safety_recorded'; reason: 'sensitive' | 'classification_failed' } | undefined> {
    const ltm = linkManager.ltmManager;
    // Nothing is written: the copy keeps its flag, so the next record with this content tries the
    // check again.
    if (verdict.classificationFailed) return { status: 'safety_recorded', reason: 'classification_failed' };
    const now = Date.now();
    if (verdict.isSensitive) {
      const kept: LtmEntry = { ...copy, updatedAt: now, sensitivityLevel: verdict.level };
      // Removing the flag makes the decision final. recordUnderLock then treats the entry as an
      // ordinary sensitive one and answers repeats without asking the model.
      delete kept.sensitivityCheckFailed;
      await ltm.writeSafety(kept);
      return { status: 'safety_recorded', reason: 'sensitive' };
    }
    // Leaves an emptied entry with deletedAt instead of removing the file. With deletedAt set,
    // recordUnderLock no longer counts it as existing content, so the new record can be stored.
    const dropped: LtmEntry = { ...copy, summary: '', facts: [], updatedAt: now, deletedAt: now, deletionReason: RECHECK_PASSED_REASON };
    delete dropped.sensitivityCheckFailed;
    await ltm.writeSafety(dropped);
    log.info(`A record set aside after a failed sensitivity check passed it now: ${copy.id}`);
    return undefined;
  }

  /** Patterns look at the original text (masking would hide their hits); the model only ever sees the masked text. */
  private resolveRecordMemorySensitivity(original: string, content: string, metadataVerdict: boolean | undefined): Promise<SensitivityVerdict> {
    // Three sources are asked in turn, and the first with an answer decides: the patterns, the
    // flag from the model's metadata, then a separate model check. Errors are turned into a
    // sensitive verdict, so a broken check cannot put text among the ordinary memories.
    return runMemoryJob<SensitivityVerdict>({ component: 'sensitivity', trigger: 'manual', epoch: this.jobEpoch, attributes: { input_chars: original.length } }, async (job) => {
      job.stage('parse', 'started');
      let verdict: SensitivityVerdict;
      let reason: string;
      let outcome: 'success' | 'degraded';
      const checker = this.sensitivityChecker;
      try {
        if (!checker) {
          log.warn('recordMemory sensitivity checker unavailable, routing to safety storage');
          // Without a checker nothing is known about the text, so it counts as sensitive and is
          // marked for another check later.
          verdict = { isSensitive: true, level: 'medium', matchedPatterns: ['sensitivity-check-unavailable'], classificationFailed: true };
          reason = 'checker_unavailable';
          outcome = 'degraded';
        } else {
          const patterns = await checker.check(original, { patternsOnly: true });
          if (patterns.isSensitive || patterns.matchedPatterns.length) {
            // If the model also called the text sensitive, a low pattern level is raised to
            // medium. Low with a true flag gives medium, low with a false or missing flag stays
            // low, and a higher level is left alone.
            const level = metadataVerdict && patterns.level === 'low' ? 'medium' : patterns.level;
            verdict = { isSensitive: true, level, matchedPatterns: patterns.matchedPatterns, classificationFailed: false };
            reason = 'pattern_hit';
            // Tested against undefined because false is an answer too: the model looked and found
            // nothing, and no second model call is made.
            outcome = 'success';
          } else if (metadataVerdict !== undefined) {
            verdict = { isSensitive: metadataVerdict, level: metadataVerdict ? 'medium' : 'low', matchedPatterns: [], classificationFailed: false };
            reason = 'metadata_verdict';
            outcome = 'success';
          } else {
            // The one branch that spends an extra model call. It is given the masked text and told
            // to fail closed, so a call that goes wrong is not read as "not sensitive".
            const llm = await checker.check(content, { forceLlm: true, failClosed: true });
            const failed = llm.status === 'failed' || llm.matchedPatterns.includes('llm-classification-failed');
            verdict = { isSensitive: llm.isSensitive || llm.matchedPatterns.length > 0, level: llm.level, matchedPatterns: llm.matchedPatterns, classificationFailed: failed };
            reason = 'llm_fallback';
            outcome = failed ? 'degraded' : 'success';
          }
        }
      } catch (error) {
        log.warn('recordMemory sensitivity check failed, routing to safety storage:', errorMessage(error));
        verdict = { isSensitive: true, level: 'medium', matchedPatterns: ['sensitivity-check-failed'], classificationFailed: true };
        reason = 'check_failed';
        outcome = 'degraded';
      }
      job.stage('parse', outcome === 'success' ? 'success' : 'failure');
      const attributes: Record<string, unknown> = { is_sensitive: verdict.isSensitive, reason };
      // The level is added to the telemetry when the separate model check produced it.
      if (reason === 'llm_fallback') attributes.confidence_bucket = verdict.level;
      return { value: verdict, outcome, attributes };
    });
  }

  // --- retrieval and context -----------------------------------------------------------------------

  async retrieve(query: string, options: { limit?: number; minRelevance?: number; includeSTM?: boolean; includeLTM?: boolean } = {}): Promise<RetrievalResult[]> {
    // Gathers both stores in one list and ranks it once. The two scores differ in kind: short-term
    // relevance is the share of query words found, long-term relevance is the entry's confidence.
    const linkManager = this.linkManager;
    if (!linkManager || !this.isInitialized) throw new Error('[MemoryFacade] Memory is not initialized');
    const { limit = 10, minRelevance = 0, includeSTM = true, includeLTM = true } = options;
    const results: RetrievalResult[] = [];
    const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
    if (includeSTM) {
      for (const e of await linkManager.stmManager.readAllActive()) {
        const text = e.content.toLowerCase();
        const relevance = terms.length ? terms.filter((t) => text.includes(t)).length / terms.length : 0;
        if (relevance >= minRelevance && relevance > 0) results.push({ id: e.id, content: e.content, source: 'stm', relevance, timestamp: e.timestamp });
      }
    }
    if (includeLTM) {
      for (const e of await linkManager.ltmManager.semanticSearch(query, limit)) {
        // Deleted entries are left out here, and minRelevance is compared with the confidence, not
        // with how well the text fits the query.
        if (e.deletedAt !== undefined || e.confidence < minRelevance) continue;
        results.push({ id: e.id, content: [e.summary, ...e.facts].join('\n'), source: 'ltm', relevance: e.confidence, timestamp: e.timestamp });
      }
    }
    // The index settles ties by order of arrival, so at equal relevance short-term entries come
    // before long-term ones. The cut to the limit follows the sort; the other way round, a strong
    // late entry could be lost.
    return results.map((r, i) => ({ r, i })).sort((a, b) => b.r.relevance - a.r.relevance || a.i - b.i).slice(0, limit).map((x) => x.r);
  }

  getMemoryPromptService(): MemoryPromptService | null {
    return this.memoryPromptService;
  }

  async getSystemInstructions(): Promise<string> {
    // No prompt service, or an empty memory, gives an empty string, so the heading sentence is not
    // sent without a memory under it.
    const text = this.memoryPromptService?.getMemory().trim();
    if (!text) return '';
    return `以下是你对用户的核心记忆（MEMORY.md），在回答时自然地参考，不要逐字复述：\n\n${text}`;
  }

  async getContextForInjection(sessionId: string, query: string, maxTokens: number) {
    if (!this.linkManager) return { stm: [], ltm: [] };
    return this.linkManager.getContextForInjection(sessionId, query, maxTokens);
  }

  async addPendingFragment(input: { content: string; sessionId: string; priority?: number; sourceMessageIds?: { start: string; end: string } }): Promise<MemoryFragment | null> {
    const linkManager = this.linkManager;
    if (!linkManager) return null;
    // Sends the content as a batch of one through the compaction path. Null means that there is no
    // link manager or that the batch gave back no fragment.
    const [fragment] = await linkManager.handleCompactionBatch([{ content: input.content, sessionId: input.sessionId, ...(input.sourceMessageIds ? { sourceMessageIds: input.sourceMessageIds } : {}) }]);
    return fragment ?? null;
  }

  get sessionSummaryStore(): SessionSummaryStore | null {
    return this._sessionSummaryStore;
  }

  get sessionSummaryGenerator(): SessionSummaryGenerator | null {
    return this._sessionSummaryGenerator;
  }

  /** One chat message into short-term capture; without short-term memory there is nothing to capture into. */
  async captureSessionMessage(message: { sessionId: string; messageId: string; content: string; source: 'user' | 'assistant'; timestamp: number }): Promise<void> {
    if (!this.isInitialized) throw new Error('[MemoryFacade] Memory is not initialized');
    await this.linkManager?.captureService?.capture(message);
  }

  /** No session is active any more: the per-session capture state goes. */
  resetDynamicPersonas(): void {
    this.linkManager?.captureService?.forgetAll();
  }

  async notifySessionEnd(): Promise<void> {
    await this.linkManager?.consolidationTrigger?.notifySessionEnd();
  }

  // --- journal dates -------------------------------------------------------------------------------

  flushPendingSyncDates(scheduleRetry = true, force = false): Promise<void> {
    // Appends to the queue and returns its new tail, so the caller waits for its own flush and
    // those before it. The catch keeps one failed flush from blocking the ones that follow.
    this.flushQueue = this.flushQueue
      .then(() => this.flushOnce(force))
      .catch((error) => log.warn('Flush failed:', errorMessage(error)))
      .then(() => {
        // Looks for a date below the limit. If all pending dates have reached it no timer is set,
        // so a lasting error does not repeat every 30 seconds.
        const retryable = [...this.pendingSyncDates.values()].some((n) => n < MAX_SYNC_RETRIES);
        if (scheduleRetry && !this.backgroundWorkSuspended && retryable && !this.flushRetryTimer) {
          this.flushRetryTimer = setTimeout(() => {
            this.flushRetryTimer = null;
            // The state is checked again when the timer fires, because memory may have been
            // suspended or closed during the wait.
            if (this.isInitialized && !this.backgroundWorkSuspended) void this.flushPendingSyncDates();
          }, FLUSH_RETRY_DELAY_MS);
          this.flushRetryTimer.unref?.();
        }
      });
    return this.flushQueue;
  }

  private async flushOnce(force: boolean): Promise<void> {
    // A suspension for disposal lets the flush through, since the last days have to be merged;
    // other suspensions stop it unless it is forced.
    if (this.backgroundWorkSuspended && this.backgroundSuspendReason !== 'dispose' && !force) return;
    // Waits for recovery and the journal worker to be idle. Returning leaves the dates pending for
    // a later flush.
    if (this.recoverAgent && !this.recoverAgent.isIdle()) return;
    if (this.journalSyncWorker && !this.journalSyncWorker.isIdle()) return;
    if (this.pendingSyncDates.size === 0) return;
    const taken = [...this.pendingSyncDates];
    // The map is copied and emptied before the first await. A day that becomes pending during the
    // merges lands in the empty map and is kept for the next flush.
    this.pendingSyncDates.clear();
    const service = this.linkManager?.journalSyncService;
    for (const [date, count] of taken) {
      if (this.flushingDates.has(date)) {
        log.info(`Skip concurrent sync for ${date}`);
        this.pendingSyncDates.set(date, count);
        continue;
      }
      this.flushingDates.add(date);
      try {
        if (!service) throw new Error('journal sync service unavailable');
        await service.syncJournalToDaily(date);
      } catch (error) {
        // The date goes back with its count raised but capped: from 4 it becomes 5, and from 5 it
        // stays 5. A failing day does not stop the loop, so the others are still merged.
        const next = Math.min(count + 1, MAX_SYNC_RETRIES);
        this.pendingSyncDates.set(date, next);
        log.error(`Failed to sync journal to daily for ${date}, retry ${next}/${MAX_SYNC_RETRIES}; retaining pending intent`, errorMessage(error));
      } finally {
        this.flushingDates.delete(date);
      }
    }
    if (this.pendingSyncDates.size === 0) log.info(`Synced ${taken.length} journal dates to daily`);
  }

  // --- persona -------------------------------------------------------------------------------------

  private trackPersona(work: Promise<unknown>): Promise<unknown> {
    // Makes the work visible to disposal, which waits until this set is empty. The returned
    // promise still rejects on failure, so each caller handles its own error.
    this.personaSyncs.add(work);
    void work.catch(() => undefined).finally(() => this.personaSyncs.delete(work));
    return work;
  }

  async repairPersonaIndex(): Promise<void> {
    const linkManager = this.linkManager;
    if (!linkManager) return;
    let count = 0;
    for (const e of await linkManager.ltmManager.getAllEntries()) {
      // Counts the entries that had no persona type and now have one. With none repaired the
      // method returns early and spares a full sync.
      if (!e.personaUpdateType && (await linkManager.repairPersonaUpdateType(e.id))) count++;
    }
    if (count === 0) return;
    log.info(`repairPersonaIndex: fixed ${count} entries`);
    if (this.personaManager) await this.trackPersona(this.personaManager.syncAll());
  }

  async triggerPersonaUpdate(type: 'identity' | 'relations' | 'profile' | 'commitments' | 'all' | string, reason: string, profileArg?: SensitiveOptions): Promise<void> {
    // A suspended memory notes the wish and returns; resuming does the sync. During disposal the
    // update runs at once, as there will be no resume.
    if (this.backgroundWorkSuspended && this.backgroundSuspendReason !== 'dispose') {
      this.personaCatchUpPending = true;
      return;
    }
    // Disposal clears the initialized flag while background work may still ask for an update, so a
    // closing facade is let through and disposal waits for the result.
    if (!this.isInitialized && !this.isDisposing) {
      log.warn('triggerPersonaUpdate: MemoryFacade is not initialized');
      return;
    }
    const pm = this.personaManager;
    if (!pm) {
      log.warn('triggerPersonaUpdate: PersonaManager not initialized');
      return;
    }
    log.info(`Triggering persona update: type=${type}, reason=${reason}`);
    const run: Record<string, () => Promise<void>> = {
      identity: () => pm.syncIdentity(), relations: () => pm.syncRelations(), profile: () => pm.syncUserProfile(profileArg),
      commitments: () => pm.syncCommitments(), all: () => pm.syncAll(),
    };
    // An unknown type finds no entry and ends quietly, since callers may pass any string.
    const work = run[type];
    if (!work) return;
    await this.trackPersona(work()).catch((error) => log.warn('triggerPersonaUpdate failed:', errorMessage(error)));
  }

  // --- suspension ----------------------------------------------------------------------------------

  /** Stops a projection rebuild that runs now; the rest of the memory keeps working. */
  abortProjectionRebuild(): void {
    this.memorySummaryGenerator?.abortCurrentUpdate();
  }

  /**
   * The reason matters later: with "dispose", flushes and persona updates still run, while with
   * any other reason or none they wait for the resume.
   */
  suspendBackgroundWork(reason?: 'dispose' | 'authorization'): void {
    this.backgroundWorkSuspended = true;
    this.backgroundSuspendReason = reason ?? null;
    this.suspendManagedBackgroundWork();
  }

  suspendManagedBackgroundWork(): void {
    this.memorySummaryGenerator?.suspendBackgroundWork();
    this.memoryMdSyncService?.suspendBackgroundWork();
    this.journalSyncWorker?.suspendBackgroundWork();
    this.linkManager?.journalSyncService?.stop();
    this.linkManager?.suspendJournalRegeneration();
    // A suspended memory asks the model nothing; the forgetting checks start again on resume.
    this.linkManager?.forgettingScheduler?.stop();
    if (this.personaSyncTimer) clearInterval(this.personaSyncTimer);
    // Setting the timers to null matters as much as clearing them: startBackground() and the flush
    // retry create a new timer if the field is empty.
    this.personaSyncTimer = null;
    if (this.flushRetryTimer) clearTimeout(this.flushRetryTimer);
    this.flushRetryTimer = null;
  }

  async resumeManagedBackgroundWork(): Promise<void> {
    // The flags go first. Publishing, flushing and persona updates all look at them, and would put
    // their work off again if they were still set.
    this.backgroundWorkSuspended = false;
    this.backgroundSuspendReason = null;
    this.memoryMdSyncService?.resumeBackgroundWork();
    this.memorySummaryGenerator?.resumeBackgroundWork();
    this.journalSyncWorker?.resumeBackgroundWork();
    this.linkManager?.journalSyncService?.start();
    this.linkManager?.resumeJournalRegeneration();
    this.startBackground();
    this.publishDeferredLocalChanges();
    if (this.pendingSyncDates.size) await this.flushPendingSyncDates();
    if (this.personaCatchUpPending && this.personaManager) {
      // Cleared before the sync starts and set again if it fails, so a request noted in the
      // meantime is not wiped out and a failed catch-up waits for the next resume.
      this.personaCatchUpPending = false;
      await this.trackPersona(this.personaManager.syncAll()).catch((error) => {
        this.personaCatchUpPending = true;
        log.warn('Persona catch-up after resume failed:', errorMessage(error));
      });
    }
  }

  publishDeferredLocalChanges(): void {
    if (this.deferredEvergreenPublicationPath) {
      const p = this.deferredEvergreenPublicationPath;
      try {
        void this.syncDelegate.publishedLocalChange({ type: 'evergreen', path: p });
        // Forgotten after the call has returned: if the delegate throws, the path stays and is
        // offered again on the next resume. Daily files below follow the same rule, date by date.
        this.deferredEvergreenPublicationPath = null;
      } catch (error) {
        log.warn('Deferred evergreen publication failed:', errorMessage(error));
      }
    }
    for (const [date, p] of [...this.deferredDailyPublications]) {
      try {
        void this.syncDelegate.publishedLocalChange({ type: 'daily', path: p, date });
        this.deferredDailyPublications.delete(date);
      } catch (error) {
        log.warn(`Deferred daily publication failed for ${date}:`, errorMessage(error));
      }
    }
  }

  // --- dispose -------------------------------------------------------------------------------------

  dispose(): Promise<void> {
    // Callers share one shutdown, and the same promise is returned even after it has finished.
    if (this.disposePromise) return this.disposePromise;
    const run = this.disposeSteps().then(() => {
      const abandoned = abandonMemoryJobs('disposed', this.jobEpoch);
      if (abandoned) log.info(`Marked ${abandoned} in-flight memory telemetry job(s) as abandoned on dispose`);
      // Released after all steps, so that messages written while work drains still go to this
      // facade's logger.
      this.releaseMemoryLogger?.();
      this.releaseMemoryLogger = null;
    });
    this.disposePromise = run;
    run.catch(() => {
      // A failed shutdown is forgotten, so dispose() can be called again; the caller of the failed
      // attempt still gets its error.
      this.disposePromise = null;
    });
    return run;
  }

  private async disposeSteps(): Promise<void> {
    // The order is the point of this method: refuse new work, stop what starts work, wait for what
    // is running, and then close the components that work needed. Optional calls let a repeated
    // attempt pass over parts an earlier one already cleared.
    this.isDisposing = true;
    this.acceptingLocalMemoryRecords = false;
    this.isInitialized = false;
    const lm = this.linkManager;
    lm?.bufferTrigger?.stop();
    lm?.forgettingScheduler?.stop();
    lm?.ltmSyncService?.stop();
    lm?.journalSyncService?.stop();
    this.archiveWorker?.stopPeriodicCheck();
    if (this.personaSyncTimer) clearInterval(this.personaSyncTimer);
    this.personaSyncTimer = null;
    if (this.flushRetryTimer) clearTimeout(this.flushRetryTimer);
    this.flushRetryTimer = null;
    // Ends remote notices before recovery closes, so none arrives for an agent that is gone.
    this.unsubSync?.();
    this.unsubSync = null;
    await this.recoverAgent?.dispose();
    this.recoverAgent = null;
    lm?.stopConsolidationTrigger();
    await lm?.waitForBackgroundOperations();
    // Loops because work that finishes may have started more; a single wait would cover just the
    // promises present when it began.
    while (this.personaSyncs.size) await Promise.allSettled([...this.personaSyncs]);
    while (this.recordsInFlight.size) await Promise.allSettled([...this.recordsInFlight]);
    // Suspended after the records are done, then given time to finish the update it is in. An
    // error there is logged and does not break off the shutdown.
    this.memorySummaryGenerator?.suspendBackgroundWork();
    await this.memorySummaryGenerator?.waitForCurrentUpdate().catch((error) => log.warn('[MemoryFacade] MemorySummaryGenerator update drain failed:', errorMessage(error)));
    await lm?.waitForLocalProjectionMutations();
    // Emptying the worker can report further finished days, so it comes before the last flush,
    // which merges them.
    await this.journalSyncWorker?.drainAndDispose();
    // Sets no retry timer, since nothing would be left to serve it, and is forced so that a memory
    // suspended for authorization still merges its days.
    await this.flushPendingSyncDates(false, true);
    // The listener stays until that flush is over, so the daily files it writes are still passed
    // to publish().
    lm?.journalSyncService?.off('dailyFileWritten', this.onDailyWritten);
    this.journalSyncWorker = null;
    await this.memorySummaryGenerator?.dispose();
    await this.memoryMdSyncService?.dispose();
    this.memoryMdSyncService = null;
    this.memoryPromptService?.dispose();
    this.memoryPromptService = null;
    this._sessionSummaryStore = null;
    this._sessionSummaryGenerator = null;
    this.watermarkService?.dispose();
    this.watermarkService = null;
    await lm?.dispose();
    // Cleared after its dispose() succeeds. If that rejects, the field still holds the manager and
    // the next attempt can close it.
    this.linkManager = null;
    this.personaManager = null;
    this.archiveWorker = null;
    this.memorySummaryGenerator = null;
    this.sensitivityChecker = null;
    this.isInitialized = false;
  }
}

/**
 * Returns a facade that has done no work yet; the caller awaits initialize() before using it.
 */
export function createMemoryFacade(config: MemoryFacadeConfig): MemoryFacade {
  return new MemoryFacade(config);
}

/*
 * Waits out bursts of remote file changes, then carries each new file version into local memory
 * batch by batch. notifyRemoteFileChanged keeps one timer per path, startFile runs one job per
 * path at a time, and processFile skips a version whose hash the watermark already holds. For each
 * group of equal fragments resolveDecision chooses and carryOut executes through the link manager,
 * updating the match session so later groups see the result. Fingerprints are stored after their
 * batch and the watermark after the last one, so a failed batch leaves the watermark where it was.
 */
import { createHash } from 'node:crypto';
import { readMemoryFile } from '../../foundation/memoryIO.js';
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { runMemoryJob } from '../../foundation/memoryTelemetry.js';
import { getPromptLoader } from '../../foundation/promptLoader.js';
import { fileVersion } from '../../scheduler/fileVersion.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import type { LTMManager } from '../ltm/ltmManager.js';
import {
  higherSensitivityLevel, type MemoryFragment, type MemoryMetadataDecision, type MemoryRoutingOutcome, type PersonaUpdateType, type SensitivityLevel,
} from '../metadata/memoryTypes.js';
import { bulletTime, extractSummary } from '../scribe/bulletGrammar.js';
import { PatternMatcher, type ScanResult } from '../sensitivity/patternMatcher.js';
import type { SessionSummaryRecord } from '../sessions/sessionSummaryConfig.js';
import { BulletFingerprintStore } from './bulletFingerprintStore.js';
import { ExtractorRegistry } from './extractorRegistry.js';
import type { ExtractionContext, RecoveryFragment } from './memoryExtractors.js';
import { SUMMARY_SECTION_TITLE } from './memoryExtractors.js';
import { RecoveryBudgetTracker } from './recoveryBudgetTracker.js';
import { defaultRecoveryConfig, type RecoveryConfig } from './recoveryConfig.js';
import {
  combineVerdicts, openMatchSession, parseRelationVerdict, RecoverySanitizer, type RecoveryMatchSession, type SensitivityVerdict,
} from './recoveryMatching.js';
import { SyncWatermarkService } from './syncWatermarkService.js';

const log = memoryLog('[RecoverAgent]');
export const RELATION_PROMPT = 'MEMORY_RECOVERY_RELATION.md';
/**
 * Only a tag at the very start of the bullet text counts; derive takes the first that fits.
 */
const PERSONA_PREFIXES: Array<[string, PersonaUpdateType]> = [['[TODO]', 'commitments'], ['[身份]', 'identity'], ['[档案]', 'profile'], ['[关系]', 'relations']];

export const RECOVERY_TEXTS = {
  changedBefore: (p: string) => `[RecoverAgent] Remote file changed before projection hydrate: ${p}`,
  changedDuring: (p: string) => `[RecoverAgent] Remote file changed during projection hydrate: ${p}`,
  noSummaryStore: 'SessionSummaryStore is unavailable during recovery',
  budgetExhausted: 'Urgent recovery relation budget exhausted; ambiguous items use deterministic create',
  unredactableCandidate: 'Sensitive ordinary recovery candidate has no redactable local pattern',
} as const;

/**
 * Thrown after the whole batch has been tried, so processed tells how much was carried out despite
 * the failures. The type named is that of the first failure only.
 */
export class RecoveryBatchError extends Error {
  constructor(readonly failed: number, readonly processed: number, readonly firstErrorType: string) {
    super(`Recovery batch failed: ${failed} failed, ${processed} processed (${firstErrorType})`);
    this.name = 'RecoveryBatchError';
  }
}

export interface RecoverLinkManager {
  executeDirectDecisionFromMetadata(fragment: MemoryFragment, meta: MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel }, action?: 'create' | 'update' | 'delete'): Promise<MemoryRoutingOutcome>;
  appendRemoteFacts(entryId: string, fragments: MemoryFragment[], verdict?: { isSensitive: boolean; level?: SensitivityLevel }): Promise<void>;
}

/**
 * Missing optional parts change behaviour: without an activity tracker the user counts as idle,
 * without a scanner a PatternMatcher is used, and without hydrateRemoteProjection the file is not
 * rechecked before its watermark moves. Without a summary store each summary bullet counts as
 * failed.
 */
export interface RecoverAgentDeps {
  userDataDir: string;
  ltmManager: LTMManager;
  llmProvider: MemoryLlmProvider;
  linkManager: RecoverLinkManager;
  sessionSummaryStore?: { save(record: SessionSummaryRecord): Promise<void> } | null;
  sensitivityScanner?: { scan(text: string): ScanResult };
  syncWatermarkService?: SyncWatermarkService;
  userActivityTracker?: { isIdle(): boolean } | null;
  hydrateRemoteProjection?: (filePath: string) => Promise<unknown>;
  finalizeRemoteProjection?: (filePath: string, contentHash: string | null) => Promise<void>;
  now?: () => number;
}

/**
 * A noop arises only from a deletion that finds no single exact target. It changes nothing and
 * still counts as processed.
 */
type Decision =
  | { kind: 'duplicate' | 'update' | 'delete'; target: LtmEntry }
  | { kind: 'create' }
  | { kind: 'noop'; reason: 'delete_target_ambiguous' | 'delete_target_missing' };

/**
 * The representative is the first fragment and is also among the sources. It alone is classified,
 * and the result then stands for all of them.
 */
interface Group {
  representative: RecoveryFragment;
  sources: RecoveryFragment[];
}

/** The content hash in the form the projection services compare; null when the file cannot be read. */
function contentHash(filePath: string): Promise<string | null> {
  return fileVersion(filePath).catch(() => null);
}

/** Remembers which fragment contents were already taken up, across files, for a while. */
class CrossFileDedup {
  private readonly processed = new Map<string, { file: string; at: number }>();

  constructor(private readonly ttlMs: number, private readonly now: () => number) {}

  /**
   * The action is part of the key, so creating and deleting the same text are separate matters.
   * Case is ignored, and fragments without an action share the word 'summary'.
   */
  static key(f: RecoveryFragment): string {
    return `${f.action ?? 'summary'}\u0000${extractSummary(f.rawContent).toLowerCase()}`;
  }

  group(fragments: RecoveryFragment[]): { done: RecoveryFragment[]; groups: Group[] } {
    const now = this.now();
    // An entry lasts through its full lifetime: with a ttl of 60000, one marked at 0 is still held
    // at 60000 and dropped at 60001.
    for (const [k, v] of this.processed) if (now - v.at > this.ttlMs) this.processed.delete(k);
    const groups = new Map<string, Group>();
    const done: RecoveryFragment[] = [];
    for (const f of fragments) {
      const key = CrossFileDedup.key(f);
      const seen = this.processed.get(key);
      // Only content taken up from another file is skipped. The same file may bring its own
      // content again, which a repeated run after a partial failure depends on.
      if (seen && seen.file !== f.recoverySourceKey) {
        done.push(f);
        continue;
      }
      const group = groups.get(key);
      if (group) group.sources.push(f);
      else groups.set(key, { representative: f, sources: [f] });
    }
    return { done, groups: [...groups.values()] };
  }

  markProcessed(fragments: RecoveryFragment[]): void {
    for (const f of fragments) this.processed.set(CrossFileDedup.key(f), { file: f.recoverySourceKey, at: this.now() });
  }
}

/** Turns what a remote memory file knows and this device does not into local memory, then adopts the file. */
export class RecoverAgent {
  readonly config: RecoveryConfig;
  readonly metrics = { filesProcessed: 0, factsExtracted: 0, fragmentsProcessed: 0, avgProcessTime: 0, errorsSkipped: 0 };
  readonly budget: RecoveryBudgetTracker;
  readonly fingerprints: BulletFingerprintStore;
  readonly watermarks: SyncWatermarkService;
  private readonly sanitizer: RecoverySanitizer;
  private readonly dedup: CrossFileDedup;
  private disposed = false;
  private disposePromise: Promise<void> | null = null;
  /**
   * One entry per path whose timer has not fired yet. firstAt is the time of the first notice in
   * the burst, which caps how long further notices can push the start back.
   */
  private readonly waiting = new Map<string, { timer: NodeJS.Timeout; firstAt: number; catchUp: boolean }>();
  private readonly inFlightFiles = new Map<string, Promise<void>>();
  private readonly inFlightTasks = new Set<Promise<unknown>>();
  /**
   * Paths whose timer fired while a run was still going; each gets one more run afterwards,
   * however many changes came in.
   */
  private readonly rerun = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: RecoverAgentDeps, override: Partial<RecoveryConfig> = {}) {
    // The configuration must be complete before the budget and the dedup below read their limits
    // from it. An override key set explicitly to undefined replaces the default too.
    this.config = { ...defaultRecoveryConfig, ...override };
    this.budget = new RecoveryBudgetTracker({ maxCallsPerWindow: this.config.backlogLlmCallsPerWindow, windowMs: this.config.backlogWindowMs, maxFilesPerEvent: this.config.maxBacklogFilesPerEvent });
    if (!deps.userDataDir) throw new Error('[RecoverAgent] userDataDir is required');
    this.watermarks = deps.syncWatermarkService ?? new SyncWatermarkService(deps.userDataDir);
    this.now = deps.now ?? Date.now;
    this.fingerprints = new BulletFingerprintStore(deps.userDataDir);
    this.dedup = new CrossFileDedup(this.config.dedupCacheTtlMs, this.now);
    this.sanitizer = new RecoverySanitizer(deps.sensitivityScanner ?? new PatternMatcher());
    log.info('Initialized (v2.4.1)');
  }

  isIdle(): boolean {
    return this.waiting.size === 0 && this.inFlightFiles.size === 0 && this.inFlightTasks.size === 0;
  }

  /**
   * A remote file changed. Current changes are processed after the debounce; catch-up work (a file
   * found at start, not reported by a change) also waits for the user to be idle and for the budget.
   */
  notifyRemoteFileChanged(filePath: string, options: { catchUp?: boolean } = {}): void {
    if (this.disposed || !ExtractorRegistry.match(filePath)) return;
    const now = this.now();
    const waiting = this.waiting.get(filePath);
    const firstAt = waiting?.firstAt ?? now;
    if (waiting) clearTimeout(waiting.timer);
    // Each notice restarts the debounce, but never past firstAt plus maxWaitMs. With a debounce of
    // 500 and a maximum of 2000, a notice 1800 ms after the first waits only 200, and one after
    // 2100 starts at once.
    const delay = Math.max(0, Math.min(this.config.debounceMs, firstAt + this.config.maxWaitMs - now));
    // One real change makes the waiting work current for good; a later catch-up notice cannot turn
    // it back and make it wait for idleness or budget.
    const catchUp = (waiting?.catchUp ?? true) && options.catchUp === true;
    const timer = setTimeout(() => this.startFile(filePath, catchUp), delay);
    timer.unref?.();
    this.waiting.set(filePath, { timer, firstAt, catchUp });
  }

  private startFile(filePath: string, catchUp: boolean): void {
    this.waiting.delete(filePath);
    if (this.disposed) return;
    // Two runs over one file would decide on the same bullets side by side, so the second is only
    // noted and started when the first ends.
    if (this.inFlightFiles.has(filePath)) {
      this.rerun.add(filePath);
      return;
    }
    const userBusy = this.deps.userActivityTracker ? !this.deps.userActivityTracker.isIdle() : false;
    if (catchUp && (userBusy || !this.budget.canProcessFile())) {
      // Out of files for this window: wait for the next one; a busy user is looked at again soon.
      const delay = userBusy ? Math.min(30000, Math.max(1000, this.config.debounceMs * 10)) : Math.max(1000, this.budget.timeUntilReset());
      // With a debounce of 500 a busy user is checked again after 5000 ms; the bounds are 1000 and
      // 30000. The retry is put back into waiting, so a real change can cancel it and go ahead,
      // and dispose can clear it.
      const retry = setTimeout(() => this.startFile(filePath, catchUp), delay);
      retry.unref?.();
      this.waiting.set(filePath, { timer: retry, firstAt: this.now(), catchUp });
      return;
    }
    if (catchUp) this.budget.consumeFile();
    const run = this.processFile(filePath, catchUp)
      .catch((error) => {
        this.metrics.errorsSkipped++;
        log.warn(`Recovery of ${filePath} failed; it stays behind its watermark:`, errorMessage(error));
      })
      .finally(() => {
        // The path must leave inFlightFiles before the new notice, or the rerun could find it
        // still busy. The notice carries no options, so the rerun counts as a current change even
        // after a catch-up run. After disposal it does nothing.
        this.inFlightFiles.delete(filePath);
        if (this.rerun.delete(filePath)) this.notifyRemoteFileChanged(filePath);
      });
    // Setting the entry after creating the promise is early enough: the finally callback above
    // runs in a later microtask, even if processFile returns at once.
    this.inFlightFiles.set(filePath, run);
    this.track(run);
  }

  /**
   * Settled work removes itself from the set. The catch here silences only this side chain; the
   * returned promise still rejects for its caller.
   */
  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlightTasks.add(work);
    void work.catch(() => undefined).finally(() => this.inFlightTasks.delete(work));
    return work;
  }

  /** Waits for every file waiting or in flight (tests and the facade's flush use it). */
  async whenIdle(): Promise<void> {
    // Rounds are needed because a finished file can queue a rerun. They stop at 50, so a catch-up
    // retry with a long delay may still be waiting on return.
    for (let round = 0; round < 50 && !this.isIdle(); round++) {
      if (this.waiting.size) await new Promise((r) => setTimeout(r, this.config.debounceMs + 5));
      await Promise.allSettled([...this.inFlightTasks]);
    }
  }

  /**
   * The path string itself is hashed, so another spelling of the same path counts as another file
   * with its own watermark.
   */
  fileKey(filePath: string): string {
    return createHash('sha256').update(filePath).digest('hex').slice(0, 32);
  }

  private buildContext(filePath: string): ExtractionContext {
    const key = this.fileKey(filePath);
    return {
      userDataDir: this.deps.userDataDir,
      // An unreadable local file is reported as null rather than failing the extraction.
      readLocalContent: async (p) => readMemoryFile(p).catch(() => null),
      // A file never processed before reports the epoch and an empty payload.
      getWatermark: async () => {
        const w = await this.watermarks.get(key);
        return { lastProcessedAt: new Date(w?.lastProcessedAt ?? 0).toISOString(), payload: w?.payload ?? {} };
      },
      config: this.config,
      fingerprintStore: this.fingerprints,
    };
  }

  /**
   * The hash is taken before extraction and names the version being processed. An unreadable file,
   * or one whose hash equals the watermark, ends here without touching the metrics. A batch that
   * throws ends the loop, so neither the later batches nor the watermark are reached.
   */
  async processFile(filePath: string, catchUp = false): Promise<void> {
    const extractor = ExtractorRegistry.match(filePath);
    if (!extractor) return;
    const started = this.now();
    const hash = await contentHash(filePath);
    if (hash === null) return;
    const key = this.fileKey(filePath);
    if ((await this.watermarks.get(key))?.lastProcessedHash === hash) return;
    await runMemoryJob({ component: 'recovery', trigger: catchUp ? 'backlog' : 'remote_change' }, async (job) => {
      // A current change gets its own allowance of judge calls, shared by all its batches;
      // catch-up work gets null and draws on the common budget.
      const perFile = catchUp ? null : { left: this.config.urgentRelationCallsPerFile, logged: false };
      let payload: Record<string, unknown> = {};
      for await (const batch of extractor.extract(filePath, this.buildContext(filePath))) {
        this.metrics.factsExtracted += batch.fragments.length;
        await this.processBatch(batch.fragments, catchUp, perFile);
        // Must follow processBatch: recording the hashes first would mark bullets as processed
        // although their fragments had failed.
        if (batch.newHashes.length) await this.fingerprints.add(filePath, batch.newHashes);
        payload = batch.progressWatermark.payload;
      }
      await this.commitRecoverWatermark(job, filePath, key, hash, payload);
      return { value: undefined, outcome: 'success' };
    });
    this.metrics.filesProcessed++;
    const took = this.now() - started;
    // Running mean, with filesProcessed already raised: a mean of 100 over two files and a third
    // taking 160 gives 100 + 60 / 3 = 120.
    this.metrics.avgProcessTime += (took - this.metrics.avgProcessTime) / this.metrics.filesProcessed;
  }

  /**
   * Hydration comes before the watermark. If it fails, the stored hash stays as it was and the
   * next notice processes the file again; the error is reported to the job and then passed on to
   * fail the run.
   */
  private async commitRecoverWatermark(job: { stage(name: 'sync', status: 'started' | 'success' | 'failure', attributes?: Record<string, unknown>): void }, filePath: string, key: string, hash: string, payload: Record<string, unknown>): Promise<void> {
    const t0 = this.now();
    job.stage('sync', 'started');
    try {
      await this.hydrateRemoteProjection(filePath, hash);
      await this.watermarks.markProcessed(key, { lastProcessedHash: hash, lastProcessedAt: this.now(), payload });
      job.stage('sync', 'success', { duration_ms: this.now() - t0 });
    } catch (error) {
      job.stage('sync', 'failure', { duration_ms: this.now() - t0, 'error.type': error instanceof Error ? error.name : typeof error });
      throw error;
    }
  }

  /**
   * The file is hashed on both sides of the hydration, since it may change while batches are
   * processed or while it is being projected. Only if both equal the hash from the start is the
   * projection finalized, so the version adopted is the one whose bullets were read.
   */
  private async hydrateRemoteProjection(filePath: string, hash: string): Promise<void> {
    if (!this.deps.hydrateRemoteProjection) return;
    if ((await contentHash(filePath)) !== hash) throw new Error(RECOVERY_TEXTS.changedBefore(filePath));
    await this.deps.hydrateRemoteProjection(filePath);
    if ((await contentHash(filePath)) !== hash) throw new Error(RECOVERY_TEXTS.changedDuring(filePath));
    await this.deps.finalizeRemoteProjection?.(filePath, hash);
  }

  // --- a batch -------------------------------------------------------------------------------------

  async processBatch(fragments: RecoveryFragment[], catchUp: boolean, perFile: { left: number; logged: boolean } | null): Promise<{ processed: number; failed: number }> {
    if (!fragments.length) return { processed: 0, failed: 0 };
    let processed = 0;
    let failed = 0;
    let firstError = '';
    const fail = (count: number, type: string) => {
      failed += count;
      firstError ||= type;
    };
    for (const f of fragments.filter((x) => x.isSummary)) {
      try {
        await this.saveSummary(f);
        processed++;
      } catch (error) {
        // An unreadable summary is thrown as a plain Error, whose name says nothing; its message
        // is used as the type instead.
        fail(1, error instanceof Error && error.message === 'InvalidRecoverySummary' ? 'InvalidRecoverySummary' : error instanceof Error ? error.name : 'Error');
      }
    }
    const others = fragments.filter((x) => !x.isSummary);
    let groups: Group[];
    if (this.config.enableCrossFileDedup) {
      const { done, groups: g } = this.dedup.group(others);
      // Content already taken up from another file counts as processed although nothing is done
      // for it.
      processed += done.length;
      groups = g;
    } else {
      groups = others.map((f) => ({ representative: f, sources: [f] }));
    }
    if (groups.length) {
      let session: RecoveryMatchSession;
      try {
        session = await openMatchSession(this.deps.ltmManager, this.config);
      } catch (error) {
        // Without a session no group can be decided, so each source counts as failed. One failed
        // summary and groups holding three fragments report 4.
        const all = groups.reduce((n, g) => n + g.sources.length, 0);
        throw new RecoveryBatchError(failed + all, processed, error instanceof Error ? error.name : 'Error');
      }
      for (const group of groups) {
        try {
          const f = group.representative;
          // A deletion stores no new text, so nothing is scanned for it. Otherwise each distinct
          // wording is checked, not just the representative's, because sources grouped by summary
          // can differ in their raw text and are all stored for a duplicate.
          const verdict = f.action === 'delete'
            ? { isSensitive: false, level: 'low' as SensitivityLevel, matchedPatterns: [] }
            : combineVerdicts([...new Set(group.sources.map((s) => s.rawContent))].map((c) => this.sanitizer.resolve(c)));
          const budgetLeft = catchUp ? this.budget.canUseLlm() : perFile ? perFile.left > 0 : true;
          if (!catchUp && perFile && perFile.left <= 0 && !perFile.logged) {
            perFile.logged = true;
            log.info(RECOVERY_TEXTS.budgetExhausted);
          }
          // Sensitive content is kept from the judge, whatever budget is left.
          const judgeAllowed = !verdict.isSensitive && budgetLeft;
          // Passed on as a callback so a call is charged only when resolveDecision really turns to
          // the judge; exact and single strong matches cost nothing.
          const consume = () => {
            if (catchUp) this.budget.consumeLlmCall(1);
            else if (perFile) perFile.left--;
          };
          const decision = await this.resolveDecision(f, session, judgeAllowed, consume);
          await this.carryOut(f, group.sources, decision, verdict, session);
          // Marked only after the decision was carried out, so a group that failed can still be
          // taken up from another file.
          if (this.config.enableCrossFileDedup) this.dedup.markProcessed(group.sources);
          processed += group.sources.length;
          this.metrics.fragmentsProcessed += group.sources.length;
        } catch (error) {
          fail(group.sources.length, error instanceof Error ? error.name : 'Error');
          log.warn('Failed to execute recovery decision:', errorMessage(error));
        }
      }
    }
    // Throwing despite partial success stops processFile before it stores this batch's
    // fingerprints or moves the watermark.
    if (failed > 0) throw new RecoveryBatchError(failed, processed, firstError);
    return { processed, failed };
  }

  /**
   * The session id comes from a hash of the raw bullet, so a repeated run saves the same summary
   * under the same id. The text is sanitized before it is stored, while the id is still taken from
   * the original.
   */
  private async saveSummary(f: RecoveryFragment): Promise<void> {
    const store = this.deps.sessionSummaryStore;
    if (!store) throw new Error(RECOVERY_TEXTS.noSummaryStore);
    const summary = extractSummary(f.rawContent);
    if (!summary) {
      log.warn('Failed to parse recovery summary fragment');
      throw new Error('InvalidRecoverySummary');
    }
    const clean = this.sanitizer.sanitize(summary);
    try {
      await store.save({
        sessionId: `recovered-${createHash('sha256').update(f.rawContent).digest('hex').slice(0, 16)}`, topic: SUMMARY_SECTION_TITLE,
        summary: clean, timestamp: bulletTime(f.rawContent) ?? f.timestamp,
      });
    } catch (error) {
      log.warn('Failed to save summary fragment:', errorMessage(error));
      throw error;
    }
  }

  /**
   * Goes from certain to uncertain. A deletion needs exactly one exact match and never asks the
   * judge. Otherwise one exact match is a duplicate, then the replaced wording and next a single
   * strong match name an update, and only what stays ambiguous may reach the judge. When nothing
   * settles it, a new entry is created.
   */
  async resolveDecision(f: RecoveryFragment, session: RecoveryMatchSession, judgeAllowed: boolean, consume: () => void): Promise<Decision> {
    if (f.action === 'delete') {
      const c = session.classify(f.recoveryTargetContent ?? f.rawContent);
      if (c.exact.length === 1) return { kind: 'delete', target: session.get(c.exact[0]!)! };
      return { kind: 'noop', reason: c.exact.length > 1 ? 'delete_target_ambiguous' : 'delete_target_missing' };
    }
    const raw = session.classify(f.rawContent);
    if (raw.exact.length === 1) return { kind: 'duplicate', target: session.get(raw.exact[0]!)! };
    let replaced: ReturnType<RecoveryMatchSession['classify']> | null = null;
    if (f.action === 'update' && f.recoveryTargetContent) {
      replaced = session.classify(f.recoveryTargetContent);
      // Exact matches take precedence, and a strong one counts only if there are none. No exact
      // and one strong selects the strong one; two exact and one strong select nothing, as the
      // exact ones already disagree.
      const unique = replaced.exact.length === 1 ? replaced.exact : replaced.exact.length === 0 && replaced.strong.length === 1 ? replaced.strong : [];
      if (unique.length === 1) return { kind: 'update', target: session.get(unique[0]!)! };
    }
    if (raw.exact.length === 0 && raw.strong.length === 1) return { kind: 'update', target: session.get(raw.strong[0]!)! };
    if (raw.blocked || replaced?.blocked) return { kind: 'create' };
    const candidateIds = [...new Set([...raw.strong, ...raw.candidates, ...(replaced ? [...replaced.strong, ...replaced.candidates] : [])])];
    // Used for each unclear or failed judgement. It classifies again and yields a duplicate or a
    // new entry, never an update, so a doubtful answer cannot overwrite existing memory.
    const fallback = (): Decision => {
      const again = session.classify(f.rawContent);
      return again.exact.length === 1 ? { kind: 'duplicate', target: session.get(again.exact[0]!)! } : { kind: 'create' };
    };
    if (!candidateIds.length || !judgeAllowed) return { kind: 'create' };
    // Strong matches stand first in the list and so survive the cut: with a limit of 3, two strong
    // and four weaker candidates leave both strong ones and one weaker.
    const candidates = candidateIds.slice(0, this.config.relationJudgeMaxCandidates).map((id) => session.get(id)!).filter(Boolean);
    try {
      // Charged before the request, so a failed call uses up budget too and repeated failures
      // cannot go on without end.
      consume();
      const verdict = await this.askJudge(f.rawContent, candidates);
      if (!verdict) return fallback();
      // The target is looked up among the candidates offered, so an answer naming another entry
      // leads to the fallback.
      const target = candidates.find((c) => c.id === verdict.targetEntryId);
      if (!target) return fallback();
      if (verdict.relation === 'duplicate') return { kind: 'duplicate', target };
      if (verdict.relation === 'update') return { kind: 'update', target };
      return fallback();
    } catch (error) {
      log.warn('Recovery relation judge failed; using the deterministic fallback:', errorMessage(error));
      return fallback();
    }
  }

  /** Candidates are shown redacted; a sensitive one with nothing to redact is never shown. */
  private projectRelationCandidate(entry: LtmEntry): { id: string; summary: string; facts: string[] } {
    const project = (text: string, limit: number) => {
      // Redaction runs on the full text and the cut comes after; cutting first could split a
      // pattern so that it no longer matched.
      const clean = this.sanitizer.sanitize(text);
      // One such text throws for the whole question, and resolveDecision then falls back without
      // the judge.
      if (entry.isSensitive && clean === text) throw new Error(RECOVERY_TEXTS.unredactableCandidate);
      return clean.slice(0, limit);
    };
    return {
      id: entry.id,
      summary: project(entry.summary, this.config.relationJudgeMaxCandidateSummaryChars),
      facts: entry.facts.slice(0, 5).map((f) => project(f, this.config.relationJudgeMaxCandidateFactChars)),
    };
  }

  /**
   * The content goes in unredacted because processBatch withholds the judge from groups found
   * sensitive. Content and finished prompt each have their own length limit. The parser receives
   * the ids shown and the minimum confidence to weigh the answer against.
   */
  private async askJudge(content: string, candidates: LtmEntry[]) {
    const shown = candidates.map((c) => this.projectRelationCandidate(c));
    const list = shown.map((c) => [`- id: ${c.id}`, `  summary: ${c.summary}`, ...c.facts.map((f) => `  fact: ${f}`)].join('\n')).join('\n');
    let prompt = getPromptLoader().fill(RELATION_PROMPT, [['CONTENT', content.slice(0, this.config.relationJudgeMaxContentChars)], ['CANDIDATES', list]]);
    if (prompt.length > this.config.relationJudgeMaxPromptChars) prompt = prompt.slice(0, this.config.relationJudgeMaxPromptChars);
    const reply = await this.deps.llmProvider.requestText({ scene: 'memory-recovery-relation', userPrompt: prompt });
    return parseRelationVerdict(reply, shown.map((c) => c.id), this.config.relationJudgeMinConfidence);
  }

  // --- carrying out ----------------------------------------------------------------------------------

  private derive(raw: string, section?: string): { summary: string; topics: string[]; personaUpdateType: PersonaUpdateType | null } {
    const body = raw.trim().replace(/^-\s*/, '');
    const persona = PERSONA_PREFIXES.find(([p]) => body.startsWith(p))?.[1] ?? null;
    return { summary: extractSummary(raw), topics: section ? [section] : [], personaUpdateType: persona };
  }

  /**
   * Changes the object it is given and returns the same one. The level is present only on
   * sensitive metadata.
   */
  private applyVerdict<T extends { isSensitive?: boolean; sensitivityLevel?: SensitivityLevel }>(meta: T, verdict: SensitivityVerdict): T {
    meta.isSensitive = verdict.isSensitive;
    if (verdict.isSensitive) meta.sensitivityLevel = verdict.level;
    else delete meta.sensitivityLevel;
    return meta;
  }

  /**
   * Whatever is written through the link manager is repeated on the match session, which was
   * opened once for the batch. Without that, a later group would be compared with entries as they
   * stood before and could create a second copy. Results reported as 'not_recorded' leave the
   * session alone.
   */
  private async carryOut(f: RecoveryFragment, sources: RecoveryFragment[], decision: Decision, verdict: SensitivityVerdict, session: RecoveryMatchSession): Promise<void> {
    const link = this.deps.linkManager;
    const section = f.section;
    if (decision.kind === 'noop') {
      log.info(`Recovery no-op: ${decision.reason}`);
      return;
    }
    if (decision.kind === 'duplicate') {
      const target = decision.target;
      await link.appendRemoteFacts(target.id, sources, verdict.isSensitive ? { isSensitive: true, level: verdict.level } : undefined);
      const facts = [...target.facts];
      // A duplicate adds the raw wording of each source as a fact unless that exact text is
      // already there, mirroring what was just handed to appendRemoteFacts.
      for (const s of sources) if (!facts.includes(s.rawContent)) facts.push(s.rawContent);
      const newest = Math.max(target.timestamp, target.updatedAt ?? 0, ...sources.map((s) => s.timestamp));
      const sensitive = target.isSensitive === true || verdict.isSensitive;
      // Sensitivity can only rise here: 'medium' on the entry and 'high' from the scan give
      // 'high', while a scan that finds nothing keeps the entry's own level.
      const level = verdict.isSensitive ? higherSensitivityLevel(target.sensitivityLevel, verdict.level) : target.sensitivityLevel;
      session.put({ ...target, facts, timestamp: newest, updatedAt: newest, isSensitive: sensitive, ...(level ? { sensitivityLevel: level } : {}) });
      return;
    }
    const d = this.derive(f.rawContent, section);
    if (decision.kind === 'create') {
      const meta = this.applyVerdict({ decision: 'ltm', summary: d.summary, facts: [d.summary], topics: d.topics, confidence: f.priority, personaUpdateType: d.personaUpdateType } as MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel }, verdict);
      const result = await link.executeDirectDecisionFromMetadata(f, meta, 'create');
      // The session needs some id to hold the new entry; one is made from the fragment should the
      // outcome carry an empty one.
      if (result.status !== 'not_recorded') session.put(this.sessionEntry(('entryId' in result && result.entryId) || `ltm-${f.id}`, f, meta, undefined));
      return;
    }
    const target = decision.target;
    // Written onto the fragment itself, so the link manager receives the chosen target both there
    // and in the metadata.
    f.candidateEntryIds = [target.id];
    f.targetEntryId = target.id;
    if (decision.kind === 'update') {
      // A tag on the new bullet wins over the entry's type. Without a tag the topics stay empty,
      // which sessionEntry reads as "keep the existing ones". The confidence remains that of the
      // target.
      const persona = d.personaUpdateType ?? target.personaUpdateType ?? null;
      const meta = this.applyVerdict({
        decision: 'update', summary: d.summary, facts: [d.summary], topics: d.personaUpdateType ? d.topics : [], confidence: target.confidence,
        targetEntryId: target.id, personaUpdateType: persona,
      } as MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel }, verdict);
      const result = await link.executeDirectDecisionFromMetadata(f, meta, 'update');
      // For a duplicate no new version was written, so the session keeps the entry it has.
      if (result.status === 'not_recorded' || result.status === 'duplicate') return;
      session.put(this.sessionEntry(('entryId' in result && result.entryId) || target.id, f, meta, target));
      return;
    }
    const meta = {
      decision: 'delete', summary: target.summary, facts: [], topics: [], confidence: target.confidence, targetEntryId: target.id,
      deletionReason: 'Remote memory lifecycle deprecated', personaUpdateType: target.personaUpdateType ?? null, isSensitive: false,
    } as unknown as MemoryMetadataDecision;
    const result = await link.executeDirectDecisionFromMetadata(f, meta, 'delete');
    // Later groups of the batch must no longer match the deleted entry.
    if (result.status !== 'not_recorded') session.remove(target.id);
  }

  /**
   * Builds the session's picture of an entry after a create or update. Existing fields are the
   * base; facts are united without repeats, times only move forward, and the creation time and
   * source of an existing entry are kept.
   */
  private sessionEntry(id: string, f: RecoveryFragment, meta: MemoryMetadataDecision & { sensitivityLevel?: SensitivityLevel }, existing: LtmEntry | undefined): LtmEntry {
    const sensitive = existing?.isSensitive === true || meta.isSensitive === true;
    const levels = [existing?.sensitivityLevel, meta.sensitivityLevel].filter((l): l is SensitivityLevel => !!l);
    // Sensitivity sticks once either side has it, and the stronger level wins. With no level on
    // either side 'medium' is assumed; for an entry that is not sensitive, a level copied from the
    // existing one is removed below.
    const level = sensitive ? (levels.length ? levels.reduce((a, b) => higherSensitivityLevel(a, b)) : 'medium') : undefined;
    const origin = f.messageOrigin === 'user' ? 'user' : 'ai-inferred';
    const entry: LtmEntry = {
      ...(existing ?? {}),
      id,
      timestamp: Math.max(existing?.timestamp ?? 0, f.timestamp),
      updatedAt: Math.max(existing?.updatedAt ?? 0, f.timestamp),
      createdAt: existing?.createdAt ?? f.originalCreatedAt ?? f.timestamp,
      summary: meta.summary || existing?.summary || f.rawContent,
      facts: [...new Set([...(existing?.facts ?? []), ...meta.facts])],
      topics: meta.topics.length ? [...new Set([...(existing?.topics ?? []), ...meta.topics])] : existing?.topics ?? [],
      sourceSTMIds: existing?.sourceSTMIds ?? [],
      confidence: meta.confidence,
      personaUpdateType: meta.personaUpdateType ?? existing?.personaUpdateType ?? null,
      isSensitive: sensitive,
      source: existing?.source ?? 'ombrix-dated',
      origin: existing?.origin ?? origin,
      updatedFrom: f.id,
      lastUpdatedOrigin: origin,
    } as LtmEntry;
    if (level) entry.sensitivityLevel = level;
    else delete entry.sensitivityLevel;
    // The spread above may have copied deletion marks; an entry just written counts as live.
    delete entry.deletedAt;
    delete entry.deletionReason;
    return entry;
  }

  /**
   * Repeated calls share one promise. The flag is set first, so notices and timers from now on
   * start nothing, and work already running is waited for rather than cut off.
   */
  dispose(): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    this.disposed = true;
    this.disposePromise = (async () => {
      for (const w of this.waiting.values()) clearTimeout(w.timer);
      this.waiting.clear();
      if (this.inFlightTasks.size) {
        log.info(`Waiting for ${this.inFlightTasks.size} in-flight tasks...`);
        await Promise.allSettled([...this.inFlightTasks]);
      }
      this.inFlightFiles.clear();
      this.inFlightTasks.clear();
      this.rerun.clear();
      // Comes after the wait because running files still write their watermarks. A service passed
      // in through deps is disposed here as well.
      this.watermarks.dispose();
      log.info('Disposed');
    })();
    return this.disposePromise;
  }
}

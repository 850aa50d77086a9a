/*
 * Decides whether a session's conversation is sent to the summary generator and runs the accepted
 * requests one after another per session. request() reads the cache view, passes the messages
 * through a fixed order of checks, records the attempt and only then hands it to generate(), which
 * queues it behind the session's previous summary. The maps and sets, keyed by session, carry the
 * outcome of one request to the next: revision and fingerprint recognise an unchanged
 * conversation, the trigger time drives the cool-down, and the failure record allows a retry. An
 * undefined result means that nothing was started.
 */
import { createHash } from 'node:crypto';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import type { SessionSummaryRequest, SummaryMessage } from '../domains/sessions/sessionSummaryConfig.js';

const log = memoryLog('[MemoryExtensionProvider]');
/**
 * Bounds the sessions remembered by fingerprint: the 201st pushes out the one recorded longest
 * ago.
 */
export const MAX_SUMMARY_FINGERPRINTS = 200;

export type SummarySkipReason = 'no_messages' | 'below_threshold' | 'no_revision_change' | 'duplicate_fingerprint' | 'below_duration' | 'cooldown';

export interface SummaryGeneratorLike {
  generate(request: SessionSummaryRequest, onNotSaved: () => void): Promise<void>;
}

/** What the requests read of the provider's per-session conversation cache. */
export interface SummaryCacheView {
  messages(sessionId: string): SummaryMessage[];
  revision(sessionId: string): number | undefined;
  startTime(sessionId: string): number | undefined;
  /** Messages that could not be replayed into memory; reading resets the count. */
  takeReplayFailures(sessionId: string): number;
}

export interface SummaryLimits {
  minSummaryMessages: number;
  minSummaryDurationMs: number;
  summaryCooldownMs: number;
}

export function messageFingerprint(messages: readonly SummaryMessage[]): string {
  const hash = createHash('sha256');
  // Serialising the three fields as an array keeps their borders, so text cannot shift between
  // role and content and hash alike. A missing timestamp counts as null.
  for (const m of messages) hash.update(JSON.stringify([m.role, m.content, m.timestamp ?? null])).update('\n');
  return hash.digest('hex');
}

/** Which summaries of a session run, and when: skips, cool-down with its one bypass, one retry of a failure. */
export class SessionSummaryRequests {
  readonly lastSummaryRevisionPerSession = new Map<string, number>();
  readonly lastSummaryFingerprintPerSession = new Map<string, string>();
  readonly lastSummaryTriggeredAtPerSession = new Map<string, number>();
  /**
   * Holds an entry only while the session's latest attempt stands as failed; the next accepted
   * request removes it.
   */
  readonly failedSummaryAttemptsPerSession = new Map<string, { fingerprint: string; revision: number; at: number }>();
  readonly summaryCooldownBypassUsedPerSession = new Set<string>();
  readonly failedSummaryRetryUsedPerSession = new Set<string>();
  readonly sessionSummaryChains = new Map<string, Promise<void>>();
  /**
   * Summaries that have not settled yet, for callers that must wait for them.
   */
  readonly pendingSummaryPromises = new Set<Promise<void>>();
  /** Every skip, newest last; bounded. */
  readonly skips: Array<{ sessionId: string; messages: number; reason: SummarySkipReason; trigger: string }> = [];

  constructor(private readonly deps: {
    cache: SummaryCacheView;
    generator: () => SummaryGeneratorLike | null | undefined;
    limits: SummaryLimits;
    now?: () => number;
    signal?: () => AbortSignal | undefined;
    /** The interface language; the note on missing messages is written in it. */
    language?: () => string;
  }) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Returns undefined so that request() can record a skip and leave in one statement.
   */
  private skip(sessionId: string, messages: number, reason: SummarySkipReason, trigger: string): undefined {
    this.skips.push({ sessionId, messages, reason, trigger });
    if (this.skips.length > 100) this.skips.shift();
    log.debug(`Session summary skipped for ${sessionId}: ${reason} (${trigger}, ${messages} messages)`);
    return undefined;
  }

  request(sessionId: string, options: { trigger: 'blur' | 'session_end'; retryFailedAttempt?: boolean; bypassCooldown?: boolean }): Promise<void> | undefined {
    if (!this.deps.generator()) return undefined;
    const { trigger } = options;
    let messages = this.deps.cache.messages(sessionId);
    if (messages.length === 0) return this.skip(sessionId, 0, 'no_messages', trigger);
    if (messages.length < this.deps.limits.minSummaryMessages) return this.skip(sessionId, messages.length, 'below_threshold', trigger);
    // Without a revision the message count stands in, so a growing conversation still counts as
    // changed.
    const revision = this.deps.cache.revision(sessionId) ?? messages.length;
    const fingerprint = messageFingerprint(messages);
    const now = this.now();
    const failed = this.failedSummaryAttemptsPerSession.get(sessionId);
    const repeatsFailure = failed?.fingerprint === fingerprint;
    const lastAt = this.lastSummaryTriggeredAtPerSession.get(sessionId);
    // With a cool-down of 60000 and a last trigger at 100000, a request at 130000 is inside and
    // one at 160000 is outside, since the comparison is strict.
    const inCooldown = lastAt !== undefined && now - lastAt < this.deps.limits.summaryCooldownMs;
    // Outside the cool-down a failed conversation may be retried whenever the caller asks; inside
    // it, only until the retry is marked as used.
    const retryAllowed = repeatsFailure && options.retryFailedAttempt === true && (!inCooldown || !this.failedSummaryRetryUsedPerSession.has(sessionId));
    // The bypass is for changed conversations: messages whose summary has just failed cannot use
    // it and depend on the retry.
    const bypassAllowed = inCooldown && !repeatsFailure && !retryAllowed && options.bypassCooldown === true && !this.summaryCooldownBypassUsedPerSession.has(sessionId);
    if (this.lastSummaryRevisionPerSession.get(sessionId) === revision && !retryAllowed) return this.skip(sessionId, messages.length, 'no_revision_change', trigger);
    // The same messages under a new revision, as after a rebuilt cache. Recording the revision
    // lets the next request stop one check earlier. A failed attempt is exempt, because its
    // messages were never answered for.
    if (this.lastSummaryFingerprintPerSession.get(sessionId) === fingerprint && !repeatsFailure) {
      this.lastSummaryRevisionPerSession.set(sessionId, revision);
      return this.skip(sessionId, messages.length, 'duplicate_fingerprint', trigger);
    }
    let startTime = this.deps.cache.startTime(sessionId) ?? messages.find((m) => Number.isFinite(m.timestamp))?.timestamp;
    if (startTime === undefined) {
      log.warn(`Session summary start time unavailable for ${sessionId}; using current time`);
      startTime = now;
    }
    // A start time ahead of the clock counts as a duration of 0, not a negative one.
    if (this.deps.limits.minSummaryDurationMs > 0 && Math.max(0, now - startTime) < this.deps.limits.minSummaryDurationMs) {
      return this.skip(sessionId, messages.length, 'below_duration', trigger);
    }
    if (inCooldown && !retryAllowed && !bypassAllowed) return this.skip(sessionId, messages.length, 'cooldown', trigger);
    // Reading resets the count, so this must come after the last skip; taken earlier, a skipped
    // request would use up the note.
    const missing = this.deps.cache.takeReplayFailures(sessionId);
    if (missing > 0) {
      const note =
        this.deps.language?.() === 'en'
          ? `[Note: ${missing} earlier messages of this session could not be replayed into short-term memory; the summary below may rest on an incomplete context.]`
          : `[注意：本会话早期有 ${missing} 条消息未能成功回放至 STM，以下摘要可能基于不完整上下文生成。]`;
      // Added after the fingerprint was computed, so the same conversation is still recognised
      // next time, when the note is gone.
      messages = [{ role: 'system', content: note }, ...messages];
    }
    if (bypassAllowed) {
      this.summaryCooldownBypassUsedPerSession.add(sessionId);
    } else if (!inCooldown) {
      // A request outside the cool-down opens a new one, and with it both the bypass and the retry
      // become available again.
      this.summaryCooldownBypassUsedPerSession.delete(sessionId);
      this.failedSummaryRetryUsedPerSession.delete(sessionId);
    } else if (retryAllowed) {
      this.failedSummaryRetryUsedPerSession.add(sessionId);
    }
    // Recorded before the model is asked, so a second trigger during the request is already
    // measured against this one.
    this.rememberFingerprint(sessionId, fingerprint, now);
    this.lastSummaryRevisionPerSession.set(sessionId, revision);
    const signal = this.deps.signal?.();
    const request: SessionSummaryRequest = { sessionId, messages, startTime, trigger, ...(signal ? { signal } : {}) };
    // A model that answered without a summary has answered for these messages: asking again for the same ones
    // (the end that follows a blur) repeats the request. Only a request that failed is worth its one retry.
    return this.generate(request, () => undefined, () => this.failedSummaryAttemptsPerSession.set(sessionId, { fingerprint, revision, at: now }));
  }

  private rememberFingerprint(sessionId: string, fingerprint: string, at: number): void {
    const failed = this.failedSummaryAttemptsPerSession.get(sessionId);
    // A retry belongs to the messages that failed; other messages bring a fresh one. This needs
    // the old failure record and so precedes its deletion below.
    if (failed && failed.fingerprint !== fingerprint) this.failedSummaryRetryUsedPerSession.delete(sessionId);
    // Setting an existing key leaves it in its old place in a Map. Deleting first moves the
    // session to the end, which makes the first key the oldest for the eviction below.
    this.lastSummaryFingerprintPerSession.delete(sessionId);
    this.lastSummaryTriggeredAtPerSession.delete(sessionId);
    this.lastSummaryFingerprintPerSession.set(sessionId, fingerprint);
    this.lastSummaryTriggeredAtPerSession.set(sessionId, at);
    this.failedSummaryAttemptsPerSession.delete(sessionId);
    while (this.lastSummaryFingerprintPerSession.size > MAX_SUMMARY_FINGERPRINTS) {
      const oldest = this.lastSummaryFingerprintPerSession.keys().next().value as string;
      this.forget(oldest);
    }
  }

  /** Drops everything remembered about a session's summaries. */
  forget(sessionId: string): void {
    this.lastSummaryFingerprintPerSession.delete(sessionId);
    this.lastSummaryTriggeredAtPerSession.delete(sessionId);
    this.summaryCooldownBypassUsedPerSession.delete(sessionId);
    this.failedSummaryRetryUsedPerSession.delete(sessionId);
    this.failedSummaryAttemptsPerSession.delete(sessionId);
  }

  /** Runs behind the session's previous summary; the chain itself never fails. `onFailed` hears of a failure, by default as not saved. */
  generate(request: SessionSummaryRequest, onNotSaved: () => void, onFailed: () => void = onNotSaved): Promise<void> {
    const generator = this.deps.generator();
    if (!generator) return Promise.resolve();
    const previous = this.sessionSummaryChains.get(request.sessionId) ?? Promise.resolve();
    // Whatever became of the previous summary, this one starts only after it has ended, so two
    // summaries of a session do not overlap.
    const chain: Promise<void> = previous.catch(() => undefined).then(async () => {
      try {
        await generator.generate(request, onNotSaved);
      } catch (error) {
        // The error goes no further: callers awaiting the chain see it resolve, and learn of the
        // failure through the callback.
        onFailed();
        log.warn(`Session summary failed: ${errorMessage(error)}`);
      }
    });
    this.sessionSummaryChains.set(request.sessionId, chain);
    this.pendingSummaryPromises.add(chain);
    void chain.finally(() => {
      this.pendingSummaryPromises.delete(chain);
      // A later request may have put its own chain here; removing that one would let the next
      // summary start without waiting for it.
      if (this.sessionSummaryChains.get(request.sessionId) === chain) this.sessionSummaryChains.delete(request.sessionId);
    });
    return chain;
  }
}

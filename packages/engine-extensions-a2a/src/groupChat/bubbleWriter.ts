// The one place where a group chat bubble becomes a stored agent message, a window event and a record for peers.
import { syncGroupChatBubble } from '@tolvex/a2a-gateway';
import { cleanSubtaskDescription } from '../coordination/subtaskDescription.js';
import { TemplateEngine, type GroupChatLog } from './template/templateEngine.js';
import { bubbleInstanceOf, composeBubbleMessageId, phaseRow, REPEATED_PHASES, type PhaseRow } from './bubblePhases.js';
import { buildBubbleSyncPayload, buildLocalBubbleMetadata, buildSyncedBubbleMetadata } from './bubbleMetadata.js';
import { dropDuplicateFileCards } from './duplicateFileCards.js';
import {
  BUBBLE_WINDOW_EVENTS,
  isRecord,
  textOf,
  type BubbleStore,
  type BubbleWindow,
  type BubbleWriteInput,
  type BubbleWriteResult,
  type EventBubbleInput,
  type GroupChatBubble,
  type Metadata,
  type PeerBubbleContext,
  type StoredBubble,
  type TransientBubbleInput,
} from './bubbleTypes.js';
import type { LeaderToneInput, ResultToneInput } from './observer/observerLlmClient.js';

const TAG = 'BubbleWriter';
export const LEADER_TONE_TIMEOUT_MS = 8000;
export const MAX_UPDATE_REVISION = 2147483647;
/** The static form of a leader's bubble, used when no model-written tone is had. */
export const STATIC_LEADER_PREFIX = '📋 ';

export const BUBBLE_WRITER_LOGS = Object.freeze({
  unknownPhase: 'unknown phase, ignored',
  updateOnlyFailed: 'updateOnly merge failed',
  lockHeld: 'terminal lock held, canonical in flight',
  mergeFailed: 'merge updateMessage failed',
  addFailed: 'addMessage failed',
  leaderToneThrew: 'callLeaderToneLlm threw, fail-soft 走静态前缀兜底',
  inboundUnknownPhase: 'upsertFromPeer unknown phase',
  updateBeforeInitial: 'update arrived before initial broadcast, skipping',
  inboundUpdateFailed: 'upsertFromPeer update failed',
  inboundLockHeld: 'inbound terminal lock held, canonical in flight',
  inboundMergeFailed: 'inbound merge failed',
  inboundAddFailed: 'upsertFromPeer addMessage failed',
  transientMergeFailed: 'writeTransient merge failed',
  transientAddFailed: 'writeTransient addMessage failed',
  eventAddFailed: 'writeEventBubble addMessage failed',
});

export type ToneAnswer = string | null | undefined | { toneText?: string | null };
export type BubbleSync = (transport: unknown, targets: readonly string[], bubble: GroupChatBubble) => Promise<void>;

/**
 * The store and the terminal bookkeeping are required. The optional parts drop out one by one:
 * without a transport nothing goes to peers, without a window no events are sent, and without
 * templates or prompts results keep their plain text.
 */
export interface BubbleWriterDeps {
  store: BubbleStore;
  transport?: unknown;
  prompts?: { load(name: string): string };
  templateEngine?: Pick<TemplateEngine, 'renderResultWithContext' | 'renderMilestoneWithContext'>;
  /**
   * Asked only when the input names no peers itself. A missing function or a throw means no
   * targets.
   */
  getBroadcastTargets?: (input: { taskId: string; phase: string; leaderDeviceId?: string; senderDeviceId: string }) => readonly string[];
  getWindow?: () => BubbleWindow | null | undefined;
  /**
   * Locks are held per key from terminalKey, which is built from the session, task, normalized
   * subtask and phase. The writer checks for a stored bubble before it looks at the lock.
   */
  hasTerminalLock(sessionId: string, key: string): boolean;
  addTerminalLock(sessionId: string, key: string): void;
  terminalKey(sessionId: string, taskId: string, subtaskId: string, phase: string): string;
  findExistingTerminal(sessionId: string, taskId: string, subtaskId: string, phase: string): StoredBubble | null | undefined;
  normalizeSubtaskId(subtaskId: string | undefined, taskId: string): string;
  /** True when the key was seen before. */
  rememberInboundBubble(key: string): boolean;
  callLeaderToneLlm?: (request: LeaderToneInput, options: { signal: AbortSignal }) => Promise<ToneAnswer>;
  callResultToneLlm?: (request: ResultToneInput, options: { signal?: AbortSignal }) => Promise<ToneAnswer>;
  /** Sends a record to peers; the group chat bubble sender by default. */
  syncBubble?: BubbleSync;
  log?: GroupChatLog;
  now?: () => number;
}

/**
 * Reduces each form of answer to trimmed text. Null, blank text and objects without a string
 * toneText all give an empty string, which writeLocalAsync reads as having no tone.
 */
export const toneTextOf = (answer: ToneAnswer): string => {
  const t = typeof answer === 'string' ? answer : isRecord(answer) ? textOf(answer.toneText) : '';
  return t.trim();
};

/**
 * The write methods share one order: build text and metadata, change the store, tell the window,
 * and for local phases that allow it send a record to peers. The later steps run only after the
 * store accepted the change. Store failures are logged and returned as null, so callers must check
 * the result.
 */
export class BubbleWriter {
  /**
   * One counter serves the updates of all bubbles, so the numbers seen for a single bubble may
   * have gaps.
   */
  private revision = 0;
  private instance = 0;
  private readonly templates: Pick<TemplateEngine, 'renderResultWithContext' | 'renderMilestoneWithContext'> | undefined;

  constructor(private readonly deps: BubbleWriterDeps) {
    // A given engine wins over one built from prompts. With neither, wrap leaves result and
    // milestone text as it is.
    this.templates = deps.templateEngine ?? (deps.prompts ? new TemplateEngine({ prompts: deps.prompts, ...(deps.log ? { log: deps.log } : {}) }) : undefined);
  }

  private log(level: 'INFO' | 'WARN' | 'ERROR', message: string, details: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, TAG, message, details);
    } catch {
      // a faulty logger never stops a bubble
    }
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The next revision of an update sent to peers: 1 to 2147483647, then 1 again. */
  nextRevision(): number {
    // After 2147483646 come 2147483647 and then 1. The value 0 is skipped because upsertFromPeer
    // takes only a positive number as an update and would treat 0 as a first send.
    this.revision = this.revision >= MAX_UPDATE_REVISION ? 1 : this.revision + 1;
    return this.revision;
  }

  private window(): BubbleWindow | undefined {
    try {
      const w = this.deps.getWindow?.();
      if (!w || w.isDestroyed?.() === true) return undefined;
      return w;
    } catch {
      return undefined;
    }
  }

  private sendWindow(channel: string, payload: unknown): void {
    try {
      this.window()?.send(channel, payload);
    } catch {
      // the store write stands without the event
    }
  }

  private sendNew(sessionId: string, message: StoredBubble): void {
    this.sendWindow(BUBBLE_WINDOW_EVENTS.message, { sessionId, message });
  }

  /**
   * The timestamp is the moment of the update, not the one stored with the bubble. Content and
   * metadata are sent in full, so the receiver has nothing to merge.
   */
  private sendUpdate(sessionId: string, id: string, content: string, metadata: Metadata): void {
    this.sendWindow(BUBBLE_WINDOW_EVENTS.update, { sessionId, message: { id, type: 'assistant', content, timestamp: this.now(), metadata } });
  }

  /**
   * When getMessage exists its answer is final, even if it finds nothing; the session's messages
   * are searched only for stores without it.
   */
  private read(sessionId: string, id: string): StoredBubble | undefined {
    if (this.deps.store.getMessage) return this.deps.store.getMessage(sessionId, id) ?? undefined;
    return this.deps.store.getSession?.(sessionId)?.messages?.find((m) => m.id === id);
  }

  /**
   * Cleans the text and then wraps it by phase. If cleaning throws, the raw content is used, so a
   * bubble is not lost over its formatting. With skipWrap the text stays as it is, which
   * model-written tone needs to avoid the static prefix.
   */
  private prepare(input: BubbleWriteInput, row: PhaseRow): string {
    let text: string;
    try {
      text = cleanSubtaskDescription(input.content);
    } catch {
      text = input.content;
    }
    if (typeof text !== 'string') text = textOf(input.content);
    return input.skipWrap ? text : this.wrap(text, input, row);
  }

  /**
   * The phase row picks the form. A timeout_warn text gets the static prefix and an accepted text
   * stays unchanged. A result goes through a template only if a task hint is present, because the
   * template is built around that hint.
   */
  private wrap(text: string, input: BubbleWriteInput, row: PhaseRow): string {
    switch (row.wrappable) {
      case 'leader-tone':
        return `${STATIC_LEADER_PREFIX}${text}`;
      case 'result':
      case 'milestone': {
        const hint = textOf(input.taskSummaryHint).trim();
        if (hint === '' || !this.templates) return text;
        // A subtask alone counts as a quote, since its bubbles always point to the assignment as
        // their origin.
        const hasQuote = Boolean(input.quoteOfMessageId || input.quoteSnippet || input.subtaskId);
        const deviceType = input.senderDeviceIcon || 'default';
        const origin = input.quoteSnippet || hint;
        try {
          // Only result phases get here with this wrap, so everything other than result_success is
          // a failure.
          return row.wrappable === 'result'
            ? this.templates.renderResultWithContext(text, hint, input.phase === 'result_success' ? 'success' : 'failure', deviceType, hasQuote, origin)
            : this.templates.renderMilestoneWithContext(text, hint, deviceType, hasQuote, origin);
        } catch (error) {
          this.log('WARN', 'template wrap failed, text left unwrapped', { phase: input.phase, taskId: input.taskId, error: String(error) });
          return text;
        }
      }
      default:
        return text;
    }
  }

  private composeId(input: BubbleWriteInput): string {
    // Time and counter together make the id unique within this writer. At now() = 1000, which is
    // rs in base 36, the first working bubble of task-1 and subtask-0 becomes
    // gcb:task-1:subtask-0:working:rs-1. Once-only phases leave the counter alone.
    const instance = REPEATED_PHASES.has(input.phase) ? `${this.now().toString(36)}-${(++this.instance).toString(36)}` : undefined;
    return composeBubbleMessageId(input.taskId, input.subtaskId, input.phase, instance);
  }

  private broadcast(input: BubbleWriteInput, bubbleMessageId: string, content: string, isUpdate: boolean): void {
    let targets: readonly string[];
    // A list given by the caller is final, even an empty one; the target function is asked only
    // when the field is absent.
    if (input.broadcastPeers !== undefined) targets = input.broadcastPeers;
    else {
      try {
        targets =
          this.deps.getBroadcastTargets?.({ taskId: input.taskId, phase: input.phase, senderDeviceId: input.senderDeviceId, ...(input.leaderDeviceId ? { leaderDeviceId: input.leaderDeviceId } : {}) }) ?? [];
      } catch {
        targets = [];
      }
    }
    if (targets.length === 0 || this.deps.transport === undefined) return;
    const bubble = buildBubbleSyncPayload(input, bubbleMessageId, content);
    // The number is drawn after the target check, so an update that goes to nobody uses none up.
    if (isUpdate) bubble.updateRevision = this.nextRevision();
    const sync = this.deps.syncBubble ?? (syncGroupChatBubble as BubbleSync);
    // Sending is not awaited: the caller gets its result once the store has the bubble, and a
    // rejected send ends as a log entry.
    void sync(this.deps.transport, targets, bubble).catch((error: unknown) => this.log('ERROR', 'bubble sync failed', { phase: input.phase, taskId: input.taskId, error: String(error) }));
  }

  /**
   * Takes one of three paths: change a known bubble (updateOnly), merge into the stored result of
   * a terminal phase, or add a new bubble. Null means nothing usable was written, be it an unknown
   * phase, a missing bubble, a held lock or a store failure.
   */
  writeLocal(input: BubbleWriteInput): BubbleWriteResult | null {
    const row = phaseRow(input.phase);
    const details = { phase: input.phase, taskId: input.taskId, subtaskId: input.subtaskId };
    if (!row) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.unknownPhase, details);
      return null;
    }
    const content = this.prepare(input, row);
    const composed = composeBubbleMessageId(input.taskId, input.subtaskId, input.phase);
    // An explicit id comes first. Otherwise repeated phases get a fresh id, and the others reuse
    // the composed one that each device can work out for itself.
    const id = input.messageIdOverride || (REPEATED_PHASES.has(input.phase) ? this.composeId(input) : composed);
    const local = buildLocalBubbleMetadata(input, row);
    const { store } = this.deps;

    // Every way through this block returns, so an update-only write cannot fall through to the
    // lock or to the add below.
    if (input.updateOnly) {
      try {
        const existing = this.read(input.sessionId, id);
        if (!existing) return null;
        // The new keys are spread last and win, while keys that only the stored bubble has
        // survive: {a: 1} merged with {b: 2} keeps both.
        const metadata = { ...(existing.metadata ?? {}), ...local };
        store.updateMessage(input.sessionId, id, { content, metadata });
        this.sendUpdate(input.sessionId, id, content, metadata);
        if (row.broadcast && input.rebroadcast) this.broadcast(input, input.messageIdOverride ? composed : id, content, true);
        return { messageId: id, content, metadata };
      } catch (error) {
        this.log('ERROR', BUBBLE_WRITER_LOGS.updateOnlyFailed, { ...details, messageId: id, error: String(error) });
        return null;
      }
    }

    if (row.terminal) {
      const subtask = this.deps.normalizeSubtaskId(input.subtaskId, input.taskId);
      const key = this.deps.terminalKey(input.sessionId, input.taskId, subtask, input.phase);
      let existing: StoredBubble | null | undefined;
      // The search comes before the lock check. A repeated result finds its lock already held from
      // the first write, and in the other order it would be refused instead of merged. A failing
      // search counts as finding nothing.
      try {
        existing = this.deps.findExistingTerminal(input.sessionId, input.taskId, subtask, input.phase);
      } catch {
        existing = undefined;
      }
      if (existing) {
        try {
          const metadata = { ...(existing.metadata ?? {}), ...local };
          store.updateMessage(input.sessionId, existing.id, { content, metadata });
          this.sendUpdate(input.sessionId, existing.id, content, metadata);
          if (row.broadcast) this.broadcast(input, composed, content, false);
          return { messageId: existing.id, content, metadata };
        } catch (error) {
          this.log('ERROR', BUBBLE_WRITER_LOGS.mergeFailed, { ...details, messageId: existing.id, error: String(error) });
          return null;
        }
      }
      // Held lock but no stored bubble: another write has claimed this result and has not stored
      // it yet.
      if (this.deps.hasTerminalLock(input.sessionId, key)) {
        this.log('INFO', BUBBLE_WRITER_LOGS.lockHeld, details);
        return null;
      }
      // Taken before the add, so a further write of this result that comes in before the bubble is
      // stored sees the claim.
      this.deps.addTerminalLock(input.sessionId, key);
    }

    try {
      const stored = store.addMessage(input.sessionId, { id, type: 'assistant', content, metadata: local });
      this.sendNew(input.sessionId, stored);
      // An override id is meaningful only in this store, so peers are given the composed id
      // instead.
      if (row.broadcast) this.broadcast(input, input.messageIdOverride ? composed : id, content, false);
      return { messageId: stored.id, content, metadata: local };
    } catch (error) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.addFailed, { ...details, messageId: id, error: String(error) });
      return null;
    }
  }

  /**
   * Asks the model to phrase a leader's bubble and then hands over to writeLocal. Each failure on
   * the way, whether a timeout, an abort, a throw or a blank answer, still ends in one write, with
   * the static prefix.
   */
  async writeLocalAsync(input: BubbleWriteInput, options: { signal?: AbortSignal } = {}): Promise<BubbleWriteResult | null> {
    const row = phaseRow(input.phase);
    if (!row || row.wrappable !== 'leader-tone') return this.writeLocal(input);
    const call = this.deps.callLeaderToneLlm;
    // The tone is the leader's own voice, so the sender must be the leader and have a name to
    // speak under. An already aborted signal skips the call but not the bubble.
    if (!call || !input.leaderDeviceId || input.leaderDeviceId !== input.senderDeviceId || !input.leaderDeviceName || options.signal?.aborted) return this.writeLocal(input);
    const request: LeaderToneInput = {
      phase: input.phase,
      leaderDeviceName: input.leaderDeviceName,
      workerDeviceName: input.workerDeviceName ?? '',
      intent: textOf(input.taskSummaryHint).trim(),
    };
    if (input.userName) request.userName = input.userName;
    const extra = input.extraMetadata ?? {};
    // Values in extraMetadata are untyped, so each is checked before it goes into the request; one
    // of the wrong type is simply left out.
    if (input.phase === 'final_timeout') {
      if (typeof extra.deadlineMinutes === 'number') request.deadlineMinutes = extra.deadlineMinutes;
      if (typeof extra.rawResult === 'string' && extra.rawResult !== '') request.rawResult = extra.rawResult;
    }
    if (input.phase === 'timeout_warn' && typeof extra.watchdogMinutes === 'number') request.watchdogMinutes = extra.watchdogMinutes;

    // A controller of its own lets both the time limit and the caller's signal cancel the call,
    // without the limit touching anything else the caller controls.
    const local = new AbortController();
    const onOuterAbort = () => local.abort();
    options.signal?.addEventListener('abort', onOuterAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let tone = '';
    try {
      // The limit resolves with null instead of rejecting, so running out of time is treated as a
      // missing tone and not logged as a thrown error.
      const timeout = new Promise<ToneAnswer>((resolve) => {
        timer = setTimeout(() => {
          local.abort();
          resolve(null);
        }, LEADER_TONE_TIMEOUT_MS);
      });
      // The race does not stop the loser; a late answer is just ignored. An abort by the caller
      // does not settle the race either: it ends when the call reacts to the signal or when the
      // limit is reached.
      const answer = await Promise.race([call(request, { signal: local.signal }), timeout]);
      // Text that arrives after an abort is dropped, even if the call returned it normally.
      tone = local.signal.aborted ? '' : toneTextOf(answer);
    } catch (error) {
      this.log('WARN', BUBBLE_WRITER_LOGS.leaderToneThrew, { phase: input.phase, taskId: input.taskId, error: String(error) });
      tone = '';
    } finally {
      // A timer left running would stay pending for up to 8 seconds after the answer and then
      // abort a controller nobody uses.
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onOuterAbort);
    }
    // The tone replaces the content in a copy of the input, and skipWrap keeps the static prefix
    // off it. The flag goes through extraMetadata, so it reaches the peers' record too.
    if (tone !== '') return this.writeLocal({ ...input, content: tone, skipWrap: true, extraMetadata: { ...extra, leaderToneFromLlm: true } });
    return this.writeLocal(input);
  }

  /**
   * Stores a bubble sent by a peer. After the phase and duplicate checks, a revision updates a
   * stored bubble, a terminal phase is merged or placed beside an existing result, and the rest is
   * added. Nothing is passed on to other peers from here.
   */
  upsertFromPeer(bubble: GroupChatBubble, fromDeviceId: string, context: PeerBubbleContext): { messageId: string; content: string } | null {
    // Fields are read as unknown values. A null bubble gives an empty phase and leaves at the row
    // check below, so the later reads need no guard.
    const phase = textOf(bubble?.phase);
    const row = phaseRow(phase);
    const taskId = textOf(bubble?.taskId);
    const subtaskId = textOf(bubble?.subtaskId) || undefined;
    const details = { phase, taskId, subtaskId, bubbleMessageId: bubble?.bubbleMessageId, fromDeviceId };
    if (!row) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.inboundUnknownPhase, details);
      return null;
    }
    // Zero, negative and non-number values count as a first send.
    const revision = typeof bubble.updateRevision === 'number' && bubble.updateRevision > 0 ? bubble.updateRevision : undefined;
    // The revision is part of the key, so revisions 5 and 7 of one bubble both pass while a second
    // 5 does not. The sender is part of it too, which keeps equal ids from two devices apart.
    const dedupKey = `${fromDeviceId}:${textOf(bubble.bubbleMessageId)}${revision !== undefined ? `:rev:${revision}` : ''}`;
    if (this.deps.rememberInboundBubble(dedupKey)) return null;

    // The id is composed again from the fields instead of being taken over. An id ending in
    // working:rs-1 yields the instance rs-1 and thus the same id here. A foreign id x becomes the
    // plain composed id for accepted, and the instance x for working.
    const localId = composeBubbleMessageId(taskId, subtaskId, phase, bubbleInstanceOf(textOf(bubble.bubbleMessageId), taskId, subtaskId, phase));
    // The name known on this device is preferred to the one the peer gives, and the device id is
    // the last resort.
    const senderName = context.cachedSenderName || textOf(bubble.senderDeviceName) || fromDeviceId;
    const leaderName = context.cachedLeaderName || textOf(bubble.leaderDeviceName) || undefined;
    const synced = buildSyncedBubbleMetadata(bubble, fromDeviceId, { senderName, ...(leaderName ? { leaderName } : {}) }, context.inboundQuote);
    const content = textOf(bubble.content);
    const { store } = this.deps;
    const sessionId = context.sessionId;

    // An update never creates a bubble. Without a stored one under the local id it is logged and
    // dropped.
    if (revision !== undefined) {
      try {
        const existing = this.read(sessionId, localId);
        if (!existing) {
          this.log('WARN', BUBBLE_WRITER_LOGS.updateBeforeInitial, { ...details, revision });
          return null;
        }
        const metadata = { ...(existing.metadata ?? {}), ...synced };
        store.updateMessage(sessionId, localId, { content, metadata });
        this.sendUpdate(sessionId, localId, content, metadata);
        return { messageId: localId, content };
      } catch (error) {
        this.log('ERROR', BUBBLE_WRITER_LOGS.inboundUpdateFailed, { ...details, revision, error: String(error) });
        return null;
      }
    }

    let id = localId;
    let metadata = synced;
    if (row.terminal) {
      const subtask = this.deps.normalizeSubtaskId(subtaskId, taskId);
      const key = this.deps.terminalKey(sessionId, taskId, subtask, phase);
      let existing: StoredBubble | null | undefined;
      try {
        existing = this.deps.findExistingTerminal(sessionId, taskId, subtask, phase);
      } catch {
        existing = undefined;
      }
      if (existing && keepsBeside(existing, synced)) {
        // Another device's result for the same subtask stands as a bubble of its own.
        id = `${localId}:${fromDeviceId}`;
        // This device already has its own result beside the first one. The repeat adds metadata to
        // it and leaves the text as first stored.
        if (this.read(sessionId, id)) {
          try {
            const merged = { ...(this.read(sessionId, id)?.metadata ?? {}), ...synced };
            store.updateMessage(sessionId, id, { metadata: merged });
            return { messageId: id, content: this.read(sessionId, id)?.content ?? content };
          } catch (error) {
            this.log('ERROR', BUBBLE_WRITER_LOGS.inboundMergeFailed, { ...details, error: String(error) });
            return null;
          }
        }
        // Just successful results are filtered, against the cards of the bubble that was there
        // first.
        if (phase === 'result_success') metadata = dropDuplicateFileCards(existing, synced);
        // The first result usually holds this lock already. It is taken here only if missing, for
        // example when the bubble was found but no lock is known.
        if (!this.deps.hasTerminalLock(sessionId, key)) this.deps.addTerminalLock(sessionId, key);
      } else if (existing) {
        // The same speaker, or a bubble with no known speaker: metadata is merged and the stored
        // text stays, so the window is sent the old content with the new keys.
        try {
          const merged = { ...(existing.metadata ?? {}), ...synced };
          store.updateMessage(sessionId, existing.id, { metadata: merged });
          this.sendUpdate(sessionId, existing.id, existing.content, merged);
          return { messageId: existing.id, content: existing.content };
        } catch (error) {
          this.log('ERROR', BUBBLE_WRITER_LOGS.inboundMergeFailed, { ...details, error: String(error) });
          return null;
        }
      } else if (this.deps.hasTerminalLock(sessionId, key)) {
        this.log('INFO', BUBBLE_WRITER_LOGS.inboundLockHeld, details);
        return null;
      } else this.deps.addTerminalLock(sessionId, key);
    }

    try {
      const stored = store.addMessage(sessionId, { id, type: 'assistant', content, metadata });
      this.sendNew(sessionId, stored);
      return { messageId: stored.id, content };
    } catch (error) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.inboundAddFailed, { ...details, error: String(error) });
      return null;
    }
  }

  /**
   * Writes a bubble that has no phase and is not sent to peers. An existing one is changed only
   * when both messageId and updateIfExists are given; if that id is not found, the bubble is added
   * under it.
   */
  writeTransient(input: TransientBubbleInput): { messageId: string; content: string } | null {
    let content: string;
    try {
      content = cleanSubtaskDescription(input.content);
    } catch {
      content = input.content;
    }
    const { store } = this.deps;
    if (input.messageId && input.updateIfExists) {
      try {
        const existing = this.read(input.sessionId, input.messageId);
        if (existing) {
          const metadata = input.metadata ? { ...(existing.metadata ?? {}), ...input.metadata } : (existing.metadata ?? {});
          store.updateMessage(input.sessionId, input.messageId, { content, metadata });
          this.sendUpdate(input.sessionId, input.messageId, content, metadata);
          return { messageId: input.messageId, content };
        }
      } catch (error) {
        this.log('ERROR', BUBBLE_WRITER_LOGS.transientMergeFailed, { messageId: input.messageId, error: String(error) });
        return null;
      }
    }
    try {
      // The id and metadata keys are left out when not given, so the store sees them as absent and
      // chooses the id itself.
      const stored = store.addMessage(input.sessionId, { ...(input.messageId ? { id: input.messageId } : {}), type: 'assistant', content, ...(input.metadata ? { metadata: input.metadata } : {}) });
      this.sendNew(input.sessionId, stored);
      return { messageId: stored.id, content };
    } catch (error) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.transientAddFailed, { messageId: input.messageId, error: String(error) });
      return null;
    }
  }

  /**
   * Adds a milestone-like bubble for an event, with the content stored as given. No id is passed,
   * so the store's own is returned and each call adds another bubble. The extra keys come last and
   * may replace those above.
   */
  writeEventBubble(input: EventBubbleInput): { messageId: string; content: string } | null {
    const metadata: Metadata = {
      isGroupTaskDevice: true,
      groupTaskStatus: 'done',
      groupTaskDeviceId: input.senderDeviceId,
      senderDeviceId: input.senderDeviceId,
      groupTaskDeviceName: input.senderDeviceName,
      senderDeviceName: input.senderDeviceName,
      groupTaskIsLocal: input.eventSource !== 'peer-event',
      groupTaskContextId: input.eventContextId,
      groupChatPhase: 'milestone',
      senderDeviceIcon: 'pc',
      eventSource: input.eventSource,
      ...(input.extraMetadata ?? {}),
    };
    try {
      const stored = this.deps.store.addMessage(input.sessionId, { type: 'assistant', content: input.content, metadata });
      this.sendNew(input.sessionId, stored);
      return { messageId: stored.id, content: input.content };
    } catch (error) {
      this.log('ERROR', BUBBLE_WRITER_LOGS.eventAddFailed, { eventSource: input.eventSource, error: String(error) });
      return null;
    }
  }
}

/** An inbound result stands beside the existing terminal bubble when that one speaks for another device. */
function keepsBeside(existing: StoredBubble, synced: Metadata): boolean {
  // The sender key is read first, and groupTaskDeviceId helps out for bubbles stored without it.
  const speaker = textOf(existing.metadata?.senderDeviceId) || textOf(existing.metadata?.groupTaskDeviceId);
  // A stored leader result and an inbound worker result give true, two from the same worker give
  // false. An unknown speaker also gives false, so the inbound one is merged instead of shown
  // twice.
  return speaker !== '' && speaker !== textOf(synced.senderDeviceId);
}

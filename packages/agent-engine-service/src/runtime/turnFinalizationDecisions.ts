// What the user finally sees at the end of a turn: the fallback key, placeholder superseding and promotion,
// where the turn's file cards end up, and the time limit of the file-selection finalisation.
import type { AgentMessage } from '@tolvex/infra-dal';
import { FILE_CARDS_TYPE, getFileCardIdentityKeys, isFileCardBlock, type FileCardEntry, type RichContentBlock } from '../services/fileCards.js';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import type { AgentFallbackKey } from './agentFallbackKeys.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Shared by isFinalReplyMissing, which treats such text as no reply, and canReusePreambleAsFinal,
 * which may accept it after all.
 */
const PREAMBLE_ROLES = new Set(['tool_preamble', 'pending_tool_preamble']);

/**
 * The first check that hits wins. Without a reply, 3 tool calls and end_turn give TURN_COMPLETE; 0
 * calls and end_turn give nothing; max_tokens gives TURN_TRUNCATED_LENGTH in both cases unless a
 * suppression flag is set.
 */
export function decideTurnFallback(
  finalReplyPresent: boolean,
  toolCallCount: number,
  firstSuppressed: boolean,
  secondSuppressed: boolean,
  stopReason: string | null | undefined,
): { shouldFallback: boolean; messageKey?: AgentFallbackKey } {
  if (finalReplyPresent) return { shouldFallback: false };
  // Has to precede the next check, which would refuse every turn without tool calls, including one
  // cut off at max_tokens.
  if (stopReason === 'max_tokens' && toolCallCount === 0 && !firstSuppressed && !secondSuppressed) return { shouldFallback: true, messageKey: 'TURN_TRUNCATED_LENGTH' };
  if (toolCallCount === 0 || firstSuppressed || secondSuppressed || stopReason === 'error') return { shouldFallback: false };
  if (stopReason === 'max_tokens') return { shouldFallback: true, messageKey: 'TURN_TRUNCATED_LENGTH' };
  return { shouldFallback: true, messageKey: 'TURN_COMPLETE' };
}

/**
 * Flattens the file entries of all card blocks. Malformed metadata, foreign blocks and entries
 * that are not objects drop out silently, so callers get an empty list rather than an error.
 */
function fileEntries(metadata: unknown): FileCardEntry[] {
  const rich = isRecord(metadata) && Array.isArray(metadata.richContent) ? metadata.richContent : [];
  const out: FileCardEntry[] = [];
  for (const block of rich) if (isFileCardBlock(block)) for (const f of Array.isArray(block.data?.files) ? block.data.files : []) if (isRecord(f)) out.push(f);
  return out;
}

export const hasFileCards = (metadata: unknown): boolean => fileEntries(metadata).length > 0;

export type CarryDecision = { carry: true; richContent: unknown[] } | { carry: false; reason: 'no_synth_message' | 'synth_is_deflection' | 'deflection_has_no_cards' | 'target_missing' | 'target_already_has_cards' };

/**
 * Refusals are ordered, so the reason names the first obstacle only. A deflection without cards is
 * reported even when the target is missing too.
 */
export function decideDeflectionRichContentCarry(input: { deflectionMessageId?: string; deflectionMetadata?: Record<string, unknown>; targetMessageId?: string; targetMetadata?: Record<string, unknown>; targetMissing: boolean }): CarryDecision {
  if (!input.targetMessageId) return { carry: false, reason: 'no_synth_message' };
  if (input.targetMessageId === input.deflectionMessageId) return { carry: false, reason: 'synth_is_deflection' };
  if (!hasFileCards(input.deflectionMetadata)) return { carry: false, reason: 'deflection_has_no_cards' };
  if (input.targetMissing) return { carry: false, reason: 'target_missing' };
  if (hasFileCards(input.targetMetadata)) return { carry: false, reason: 'target_already_has_cards' };
  // hasFileCards has already shown that richContent is an array. The whole list goes along,
  // including blocks that are not file cards; the array is new but the blocks are shared.
  return { carry: true, richContent: [...(input.deflectionMetadata!.richContent as unknown[])] };
}

/** Rich content of `metadata` with `blocks` added; file entries already shown (by identity) are not repeated. */
export function mergeRichContentMetadata(metadata: Record<string, unknown> | undefined, blocks: readonly unknown[]): Record<string, unknown> {
  // Copied because blocks are pushed below and the caller's metadata must stay as it was.
  const base = isRichList(metadata?.richContent) ? [...(metadata!.richContent as unknown[])] : [];
  const seen = new Set<string>();
  for (const e of fileEntries({ richContent: base })) for (const k of getFileCardIdentityKeys(e)) seen.add(k);
  for (const block of blocks) {
    if (!isFileCardBlock(block)) {
      base.push(block);
      continue;
    }
    const files = (Array.isArray(block.data?.files) ? block.data.files : []).filter((f): f is FileCardEntry => {
      if (!isRecord(f)) return false;
      // One shared key is enough to drop an entry. Keys of kept entries join the set at once, so
      // duplicates within the new blocks disappear too; an entry without keys is kept each time.
      const keys = getFileCardIdentityKeys(f);
      if (keys.length > 0 && keys.some((k) => seen.has(k))) return false;
      for (const k of keys) seen.add(k);
      return true;
    });
    if (files.length) base.push({ ...block, data: { ...(block.data ?? {}), files } });
  }
  return { ...(metadata ?? {}), richContent: base };
}

/**
 * Declared after its user, which works because mergeRichContentMetadata is only called once the
 * module has loaded; a call during loading above this line would throw.
 */
const isRichList = (v: unknown): v is unknown[] => Array.isArray(v);

export function isSameFileCardEntry(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const pathLike = (e: Record<string, unknown>) => typeof e.path === 'string' || typeof e.remotePath === 'string';
  // Catches equal entries that yield no identity key, which the merge below would count as two.
  // The comparison depends on property order.
  if ((pathLike(a) || pathLike(b)) && JSON.stringify(a) === JSON.stringify(b)) return true;
  // Reuses the merge's notion of identity: b is merged onto a, and one remaining entry means b was
  // dropped as a repeat. Files a at /x/a and b at /x/b leave two.
  const merged = mergeRichContentMetadata({ richContent: [{ type: FILE_CARDS_TYPE, data: { files: [a] } }] }, [{ type: FILE_CARDS_TYPE, data: { files: [b] } }]);
  return fileEntries(merged).length === 1;
}

const isTurnCompletePlaceholder = (metadata: unknown): boolean => isRecord(metadata) && metadata.isFallback === true && metadata.messageKey === 'TURN_COMPLETE';

/**
 * Only computes the new metadata; the caller has to store it. A result of undefined means the
 * message must stay as it is.
 */
export function supersedeTurnCompletePlaceholder(message: Pick<AgentMessage, 'content' | 'metadata'> | null | undefined, expectedPlaceholderContent: string): Record<string, unknown> | undefined {
  if (!message) return undefined;
  const meta = message.metadata ?? {};
  if (!isTurnCompletePlaceholder(meta) || (message.content ?? '').trim() !== expectedPlaceholderContent.trim()) return undefined;
  if (meta.fileSelectionFinalizing === true || meta.isTerminalError === true || hasFileCards(meta)) return undefined;
  const { messageArgs: _args, fileSelectionFinalizing: _finalizing, ...rest } = meta;
  return { ...rest, isFallback: false, isFinal: false, isStreaming: false, isSuperseded: true, omitFromFutureLlmHistory: true };
}

export function promoteTurnCompletePlaceholder(input: {
  message: Pick<AgentMessage, 'id' | 'content' | 'metadata'> | null | undefined;
  content: string;
  liveFileSelectionFinalizing: boolean;
  updateMessage: (messageId: string, patch: { content: string; metadata: Record<string, unknown> }) => void;
  emitMessageUpdate: (event: Extract<AgentRuntimeEvent, { type: 'messageUpdate' }>) => void;
}): Extract<AgentRuntimeEvent, { type: 'messageUpdate' }> | undefined {
  const { message } = input;
  if (!message || !isTurnCompletePlaceholder(message.metadata)) return undefined;
  const { messageKey: _key, messageArgs: _args, isSuperseded: _superseded, ...rest } = message.metadata ?? {};
  const metadata = { ...rest, isFallback: false, isGuardRetrySynthesis: true, isStreaming: false, fileSelectionFinalizing: false };
  // Stored first, so if the write throws no event announces text that was not saved.
  input.updateMessage(message.id, { content: input.content, metadata });
  // A finalisation still running is only announced. The stored flag is false, so a message read
  // back later does not claim work in progress.
  const event = { type: 'messageUpdate' as const, messageId: message.id, content: input.content, metadata: input.liveFileSelectionFinalizing ? { ...metadata, fileSelectionFinalizing: true } : metadata };
  input.emitMessageUpdate(event);
  return event;
}

export type FinalResponseMode = { reuseCurrentAssistantText: true; assistantResponseId?: string } | { finalResponseText: string } | undefined;

export function resolveFileSelectionFinalResponse(commitMetadata: unknown, currentAssistantResponseId?: string): FinalResponseMode {
  if (!isRecord(commitMetadata)) return undefined;
  if (commitMetadata.fileSelectionFinalResponseMode === 'reuse_current_assistant_text') return { reuseCurrentAssistantText: true, ...(currentAssistantResponseId ? { assistantResponseId: currentAssistantResponseId } : {}) };
  if (commitMetadata.fileSelectionFinalResponseMode === 'use_commit_final_response_text' && typeof commitMetadata.fileSelectionFinalResponseText === 'string') {
    return { finalResponseText: commitMetadata.fileSelectionFinalResponseText };
  }
  return undefined;
}

export interface FinalRecordView {
  text: string;
  assistantMessageId?: string;
  assistantMessageSequence?: number;
  assistantResponseId?: string;
  assistantMetadata?: Record<string, unknown>;
}

const textRole = (f: FinalRecordView): unknown => f.assistantMetadata?.assistantTextRole;

export function isFinalReplyMissing(final: FinalRecordView, sequenceBound?: number): boolean {
  // With a bound, the reply must be strictly later: at bound 5, sequence 5 or none at all is
  // missing, while sequence 6 goes on to the other checks.
  if (sequenceBound !== undefined && (final.assistantMessageSequence === undefined || final.assistantMessageSequence <= sequenceBound)) return true;
  if (!final.assistantMessageId || !final.text.trim()) return true;
  if (isTurnCompletePlaceholder(final.assistantMetadata)) return true;
  return PREAMBLE_ROLES.has(String(textRole(final)));
}

export function canReusePreambleAsFinal(final: FinalRecordView, mode: FinalResponseMode): boolean {
  // The mode's id must be present before it is compared; otherwise two undefined ids would match.
  if (!mode || !('reuseCurrentAssistantText' in mode) || !mode.assistantResponseId || mode.assistantResponseId !== final.assistantResponseId) return false;
  if (!final.assistantMessageId || !final.text.trim()) return false;
  const meta = final.assistantMetadata ?? {};
  if (meta.isFallback === true || meta.isSuperseded === true || meta.isTerminalError === true) return false;
  return PREAMBLE_ROLES.has(String(textRole(final)));
}

export class TurnFinalizationTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`turn_finalization_timeout after ${limitMs}ms`);
    this.name = 'TurnFinalizationTimeoutError';
  }
}

/** Runs the operation with a child signal that the time limit or the parent's abort ends. */
export async function runWithFinalizationTimeout<T>(operation: (signal: AbortSignal) => Promise<T>, limitMs: number, parent?: AbortSignal): Promise<T> {
  const child = new AbortController();
  let timedOut: TurnFinalizationTimeoutError | undefined;
  let fail!: (error: unknown) => void;
  const failure = new Promise<never>((_, reject) => (fail = reject));
  // Marks the rejection as handled. When the parent is already aborted, an operation that throws
  // synchronously keeps the race from being built, and failure would otherwise surface as an
  // unhandled rejection.
  failure.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = new TurnFinalizationTimeoutError(limitMs);
    // Rejecting before aborting lets the time-out win the race against an operation that rejects
    // as soon as its signal aborts.
    fail(timedOut);
    child.abort(timedOut);
  }, limitMs);
  timer.unref?.();
  const onParentAbort = (): void => {
    const reason = parent?.reason instanceof Error ? parent.reason : Object.assign(new Error('turn_finalization_aborted'), { name: 'AbortError' });
    fail(reason);
    child.abort(reason);
  };
  // An aborted signal does not fire again, so a listener alone would miss it. The operation still
  // starts, with its signal already aborted.
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  try {
    // Losing the race does not stop the operation; it ends early only if it heeds the signal.
    return await Promise.race([operation(child.signal), failure]);
  } catch (error) {
    if (timedOut && error !== timedOut) throw timedOut;
    throw error;
  } finally {
    // Otherwise the timer would later abort a finished run's signal, and a long-lived parent would
    // collect listeners.
    clearTimeout(timer);
    parent?.removeEventListener('abort', onParentAbort);
  }
}

export type { RichContentBlock };

/**
 * The back reference wants the same quote on both sides of the URL, and the lazy body stops at the
 * first closing tag, so two cards are two matches. With the g flag, replace starts from the
 * beginning each time, but test or exec would carry lastIndex between calls.
 */
const FILES_REF_CARD = /<card\b[^>]*\burl\s*=\s*(["'])tools:\/\/files_ref\1[^>]*>[\s\S]*?<\/card>/gi;

function blocksOf(metadata: unknown): unknown[] {
  return isRecord(metadata) && Array.isArray(metadata.richContent) ? metadata.richContent : [];
}

function blockEntries(block: unknown): FileCardEntry[] {
  return isFileCardBlock(block) && Array.isArray(block.data?.files) ? block.data.files.filter(isRecord) : [];
}

export interface ConsolidationStore {
  getMessage(sessionId: string, messageId: string): AgentMessage | null;
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> }): void;
}

/**
 * Moves a turn's device-chat file candidates onto its final message: cards already shown are not repeated,
 * and earlier messages that only carried those candidates lose them (an emptied TURN_COMPLETE placeholder
 * stops being a fallback).
 */
export function consolidateFinalMessageRichContent(input: {
  sessionId: string;
  store: ConsolidationStore;
  finalMessageId: string;
  turnAssistantMessageIds: readonly string[];
  candidateRichContent: readonly unknown[];
  emitEvent: (event: Extract<AgentRuntimeEvent, { type: 'messageUpdate' }>) => void;
}): AgentMessage | undefined {
  const { sessionId, store } = input;
  const final = store.getMessage(sessionId, input.finalMessageId);
  if (!final || final.type !== 'assistant' || !input.turnAssistantMessageIds.includes(final.id)) return undefined;
  const candidates = input.candidateRichContent.flatMap(blockEntries);
  if (candidates.length === 0) return final;
  const isCandidate = (e: FileCardEntry) => candidates.some((c) => isSameFileCardEntry(c, e));
  // The length check matters because every is true for an empty list. A block mixing a candidate
  // with another file does not qualify and stays where it is.
  const onlyCandidates = (block: unknown) => {
    const entries = blockEntries(block);
    return entries.length > 0 && entries.every(isCandidate);
  };
  const carriers: { id: string; blocks: unknown[] }[] = [];
  // Only ids before the final one can be carriers, so the list must be in turn order.
  for (const id of input.turnAssistantMessageIds.slice(0, input.turnAssistantMessageIds.indexOf(final.id))) {
    const m = store.getMessage(sessionId, id);
    const blocks = blocksOf(m?.metadata).filter(onlyCandidates);
    if (m && blocks.length) carriers.push({ id, blocks });
  }
  const shown: FileCardEntry[] = blocksOf(final.metadata).flatMap(blockEntries);
  const taken: unknown[] = [];
  // Carrier blocks come first, which fixes the order of the cards. A block with one new entry is
  // taken whole and the merge removes its repeats: shown [a] plus [a, b] adds only [b]. Candidates
  // without files are skipped.
  for (const block of [...carriers.flatMap((c) => c.blocks), ...input.candidateRichContent]) {
    const entries = blockEntries(block);
    if (entries.length === 0 || entries.every((e) => shown.some((s) => isSameFileCardEntry(s, e)))) continue;
    taken.push(block);
    shown.push(...entries);
  }
  const before = JSON.stringify(final.metadata ?? {});
  const merged = mergeRichContentMetadata({ ...(final.metadata ?? {}), richContent: blocksOf(final.metadata) }, taken);
  // The final message is written before the carriers are emptied, so a failure in between leaves
  // cards twice rather than nowhere.
  if (JSON.stringify(merged) !== before) {
    store.updateMessage(sessionId, final.id, { metadata: merged });
    input.emitEvent({ type: 'messageUpdate', messageId: final.id, content: final.content, metadata: merged });
  }
  for (const carrier of carriers) {
    const m = store.getMessage(sessionId, carrier.id);
    if (!m) continue;
    const remaining = blocksOf(m.metadata).filter((b) => !onlyCandidates(b));
    let content = m.content ?? '';
    let metadata: Record<string, unknown> = { ...(m.metadata ?? {}), richContent: remaining };
    // As long as other file cards remain on the message, its text keeps the files_ref reference.
    if (!remaining.some((b) => blockEntries(b).length > 0)) {
      content = content.replace(FILES_REF_CARD, '').trim();
      if (metadata.isFallback === true && metadata.messageKey === 'TURN_COMPLETE') {
        content = '';
        // Without these two keys the emptied message is no longer a TURN_COMPLETE placeholder, so
        // the promote and supersede functions leave it alone afterwards.
        const { isFallback: _f, messageKey: _k, ...rest } = metadata;
        metadata = rest;
      }
    }
    store.updateMessage(sessionId, carrier.id, { content, metadata });
    input.emitEvent({ type: 'messageUpdate', messageId: carrier.id, content, metadata });
  }
  return store.getMessage(sessionId, final.id) ?? { ...final, metadata: merged };
}

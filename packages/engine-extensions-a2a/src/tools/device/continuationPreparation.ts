// Before a turn: which device chat continuation records live on, and which are offered to the new user message.
import { canonicalDeviceId } from './deviceIds.js';
import { parseDeviceMentions, type DeviceMention } from './deviceMentions.js';

export const CONTINUATIONS_KEY = 'deviceChatContinuations';
/**
 * 600 000 ms is ten minutes. A record made at 1 000 000 expires at 1 600 000 and already counts as
 * dead at that instant, because the checks ask for expiresAt strictly above now.
 */
export const CONTINUATION_LIFETIME_MS = 600_000;
export const MAX_CONTINUATIONS = 20;

export interface ContinuationRecord {
  continuationId: string;
  kind: 'operation' | 'file-stage' | 'target-selection';
  sourceOriginMessageId: string;
  status: 'available' | 'claimed' | 'consumed';
  createdAt: number;
  expiresAt: number;
  offeredToOriginMessageId?: string;
  candidates?: Array<{ id: string; name: string; type?: string; selectionId: string }>;
  [key: string]: unknown;
}

/** A session message: the store names its kind `type`, a model transcript `role`. */
export interface TurnMessage {
  id?: string;
  type?: string;
  role?: string;
  content?: unknown;
}

const isUserMessage = (m: TurnMessage | undefined) => (m?.type ?? m?.role) === 'user';

const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

/** A device the user tagged must be one of the offered candidates, or the record no longer answers this message. */
function candidatesFit(record: ContinuationRecord, mentions: readonly DeviceMention[]): boolean {
  if (mentions.length === 0) return true;
  // A record without candidates gives an empty set, so a single tagged device is enough to rule it
  // out.
  const ids = new Set((record.candidates ?? []).map((c) => canonicalDeviceId(c.id)));
  return mentions.every((m) => ids.has(canonicalDeviceId(m.id)));
}

export function prepareDeviceChatResumeRecordsForTurn(
  records: readonly ContinuationRecord[] | undefined,
  messages: readonly TurnMessage[],
  currentMessageId: string | undefined,
  now: number = Date.now(),
): { kept: ContinuationRecord[]; offered: ContinuationRecord[] } {
  const list = Array.isArray(records) ? records : [];
  // Stays -1 without a message id or when no user message carries it; live records are then kept
  // as they are and none is offered.
  const at = currentMessageId ? messages.findIndex((m) => isUserMessage(m) && m.id === currentMessageId) : -1;
  const current = at >= 0 ? messages[at] : undefined;
  const mentions = current ? parseDeviceMentions(textOf(current.content)) : [];
  const kept: ContinuationRecord[] = [];
  const offered = new Set<ContinuationRecord>();
  for (const record of list) {
    if (!record || typeof record !== 'object' || record.status === 'consumed' || !(typeof record.expiresAt === 'number' && record.expiresAt > now)) continue;
    if (record.status !== 'available' || !current) {
      kept.push(record);
      continue;
    }
    // An offer holds for one user message. A stamp for another message ends the record, while a
    // second run for the same message passes and offers it again.
    if (record.offeredToOriginMessageId !== undefined && record.offeredToOriginMessageId !== currentMessageId) continue;
    const source = messages.findIndex((m) => isUserMessage(m) && m.id === record.sourceOriginMessageId);
    // The source is absent from the messages, or is the current message or a later one: too early
    // to offer, so the record waits unchanged.
    if (source < 0 || source >= at) {
      kept.push(record);
      continue;
    }
    // The offer goes to the first user message after the source. With A, r, B, C, a record from A
    // can be offered to B and is dropped at C.
    if (messages.slice(source + 1, at).some(isUserMessage)) continue;
    if (record.kind === 'target-selection' && !candidatesFit(record, mentions)) continue;
    // Stamping a copy leaves the caller's record untouched; the Set holds this same copy for the
    // identity lookup at the end.
    const copy = { ...record, offeredToOriginMessageId: currentMessageId };
    kept.push(copy);
    offered.add(copy);
  }
  const last = kept.slice(-MAX_CONTINUATIONS);
  // Filtering the capped list means a record cut off by the cap is not offered either.
  return { kept: last, offered: last.filter((r) => offered.has(r)) };
}

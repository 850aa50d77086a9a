// Open device-chat continuations in the session's runtime state: offered to the next prompt, and resumed
// on the host side when that prompt picks one of the candidate devices.
import type { AgentMessage } from '@tolvex/infra-dal';
import type { ActiveSession } from '../services/runtimeContract.js';
import type { DeviceTargetSelection } from './hostPreflight.js';

const KEY = 'deviceChatContinuations';
type ContinuationRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is ContinuationRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Candidate {
  id: string;
  name: string;
  type?: string;
  selectionId: string;
}

/**
 * The least preparation of the records for a turn: expired or used records go, and the open ones that
 * belong to this conversation are marked as offered to the prompt's message.
 */
export function prepareContinuationsForTurn(records: readonly ContinuationRecord[], messages: readonly AgentMessage[], originMessageId: string, now: number): ContinuationRecord[] {
  const ids = new Set(messages.map((m) => m.id));
  return records
    .filter((r) => !(typeof r.expiresAt === 'number' && r.expiresAt <= now) && (r.status === undefined || r.status === 'available'))
    .map((r) => (typeof r.sourceOriginMessageId !== 'string' || ids.has(r.sourceOriginMessageId) ? { ...r, offeredToOriginMessageId: originMessageId } : r));
}

function candidatesOf(record: ContinuationRecord): Candidate[] {
  const list = Array.isArray(record.candidates) ? record.candidates : [];
  return list.flatMap((c) => {
    if (!isRecord(c) || typeof c.id !== 'string' || !c.id) return [];
    const selectionId = typeof c.selectionId === 'string' && c.selectionId ? c.selectionId : c.id;
    return [{ id: c.id, name: typeof c.name === 'string' ? c.name : '', ...(typeof c.type === 'string' ? { type: c.type } : {}), selectionId }];
  });
}

/** A candidate picked by its 1-based number alone, or the only candidate whose name or id the prompt names. */
export function matchCandidate(prompt: string, candidates: readonly Candidate[]): Candidate | undefined {
  const text = prompt.trim().toLowerCase();
  if (!text) return undefined;
  const number = /^(?:第\s*)?(\d{1,2})(?:\s*[个台号.])?$/.exec(text);
  if (number) return candidates[Number(number[1]) - 1];
  const named = candidates.filter((c) => (c.name && text.includes(c.name.toLowerCase())) || text.includes(c.id.toLowerCase()));
  if (named.length <= 1) return named[0];
  // "Phone" and "Phone Pro" both appear in "Phone Pro": the longest name is the one meant.
  const [longest, ...rest] = [...named].sort((a, b) => b.name.length - a.name.length);
  const inside = rest.every((c) => c.name && c.name.length < longest!.name.length && longest!.name.toLowerCase().includes(c.name.toLowerCase()));
  return inside ? longest : undefined;
}

/** The A2A side's preparation of the records for a turn: the records to keep and those offered to the message. */
export type ResumeRecordsPreparation = (
  records: readonly ContinuationRecord[],
  messages: readonly AgentMessage[],
  currentMessageId: string | undefined,
  now: number,
) => { kept: ContinuationRecord[]; offered: ContinuationRecord[] };

const leastPreparation: ResumeRecordsPreparation = (records, messages, originMessageId, now) => {
  const kept = prepareContinuationsForTurn(records, messages, originMessageId ?? '', now);
  return { kept, offered: kept.filter((r) => r.offeredToOriginMessageId === originMessageId) };
};

export function prepareDeviceChatContinuationSelection(
  active: ActiveSession,
  messages: readonly AgentMessage[],
  originMessageId: string | undefined,
  prompt: string,
  now = Date.now(),
  prepare: ResumeRecordsPreparation = leastPreparation,
): (DeviceTargetSelection & { targetDevice: { id: string; name: string; type?: string } }) | undefined {
  const stored = active.tolvexState?.[KEY];
  if (!Array.isArray(stored) || !originMessageId) return undefined;
  const { kept, offered } = prepare(stored.filter(isRecord), messages, originMessageId, now);
  active.tolvexState = { ...(active.tolvexState ?? {}), [KEY]: kept };
  const open = offered.filter(
    (r) =>
      r.offeredToOriginMessageId === originMessageId &&
      r.kind === 'target-selection' &&
      Array.isArray(r.allowedActions) &&
      r.allowedActions.includes('select-target') &&
      candidatesOf(r).length > 0,
  );
  if (open.length !== 1 || typeof open[0]!.continuationId !== 'string') return undefined;
  const pick = matchCandidate(prompt, candidatesOf(open[0]!));
  if (!pick) return undefined;
  return {
    continuationId: open[0]!.continuationId,
    selectionId: pick.selectionId,
    targetDeviceId: pick.id,
    targetDeviceName: pick.name,
    targetDevice: { id: pick.id, name: pick.name, ...(pick.type ? { type: pick.type } : {}) },
  };
}

/** Links a tool result that carries a continuation marker to the record it names. */
export function recordDeviceChatContinuationSource(metadata: unknown, active: ActiveSession, toolUseId: string, resultMessageId: string): void {
  const marker = isRecord(metadata) ? metadata.deviceChatContinuation : undefined;
  const id = isRecord(marker) && typeof marker.id === 'string' && marker.id ? marker.id : undefined;
  const stored = active.tolvexState?.[KEY];
  if (!id || !Array.isArray(stored) || !stored.some((r) => isRecord(r) && r.continuationId === id)) return;
  const records = stored.map((r) => (isRecord(r) && r.continuationId === id ? { ...r, sourceToolUseId: toolUseId, sourceResultMessageId: resultMessageId } : r));
  active.tolvexState = { ...(active.tolvexState ?? {}), [KEY]: records };
}

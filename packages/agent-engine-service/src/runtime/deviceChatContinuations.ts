// Open device-chat continuations in the session's runtime state: prepared by the device-chat side before
// each turn, and resumed on the host side when the prompt picks one of the candidate devices.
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

function candidatesOf(record: ContinuationRecord): Candidate[] {
  const list = Array.isArray(record.candidates) ? record.candidates : [];
  return list.flatMap((c) => {
    if (!isRecord(c) || typeof c.id !== 'string' || !c.id) return [];
    const selectionId = typeof c.selectionId === 'string' && c.selectionId ? c.selectionId : c.id;
    return [{ id: c.id, name: typeof c.name === 'string' ? c.name : '', ...(typeof c.type === 'string' ? { type: c.type } : {}), selectionId }];
  });
}

/** The device-chat side's preparation of the records for a turn: the records to keep and those offered to the message. */
export type ResumeRecordsPreparation = (
  records: readonly ContinuationRecord[],
  messages: readonly AgentMessage[],
  currentMessageId: string | undefined,
  now: number,
) => { kept: ContinuationRecord[]; offered: ContinuationRecord[] };

/** The device-chat side's reading of the user's reply: the zero-based index of the candidate it picks, or none. */
export type DeviceSelectionReader = (reply: string, candidates: ReadonlyArray<{ id: string; name: string; type?: string }>) => number | undefined;

export interface ContinuationSelectionDeps {
  prepare?: ResumeRecordsPreparation;
  select?: DeviceSelectionReader;
}

export function prepareDeviceChatContinuationSelection(
  active: ActiveSession,
  messages: readonly AgentMessage[],
  originMessageId: string | undefined,
  prompt: string,
  now: number,
  deps: ContinuationSelectionDeps,
): (DeviceTargetSelection & { targetDevice: { id: string; name: string; type?: string } }) | undefined {
  // Without the device-chat side there is nothing to prepare, and records are left as they are.
  if (!deps.prepare) return undefined;
  const stored = active.tolvexState?.[KEY];
  if (!Array.isArray(stored) || !originMessageId) return undefined;
  const { kept, offered } = deps.prepare(stored.filter(isRecord), messages, originMessageId, now);
  active.tolvexState = { ...(active.tolvexState ?? {}), [KEY]: kept };
  if (!deps.select) return undefined;
  const select = deps.select;
  // Only one offered target-selection record may fit the reply; two that fit are left to the model.
  const fits = offered.flatMap((r) => {
    if (r.offeredToOriginMessageId !== originMessageId || r.kind !== 'target-selection' || typeof r.continuationId !== 'string') return [];
    if (!Array.isArray(r.allowedActions) || !r.allowedActions.includes('select-target')) return [];
    const candidates = candidatesOf(r);
    if (candidates.length === 0) return [];
    let index: number | undefined;
    try {
      index = select(prompt, candidates);
    } catch {
      index = undefined;
    }
    const pick = index === undefined ? undefined : candidates[index];
    return pick ? [{ continuationId: r.continuationId, pick }] : [];
  });
  if (fits.length !== 1) return undefined;
  const { continuationId, pick } = fits[0]!;
  return {
    continuationId,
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

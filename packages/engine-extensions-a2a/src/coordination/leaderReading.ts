// How the leader reads what a worker sends about a subtask.
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';
import { splitSubtaskTaskId } from './groupTaskId.js';
import { INPUT_REQUIRED_EVENT_TYPE } from './inputRequired.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Names the kind of record that showed the worker has reacted to a subtask; each reading except
 * "ignored" carries one.
 */
export type ReceiptSource = 'input-required' | 'ack' | 'working' | 'artifact';

/**
 * `inputRequired` and `resultData` stay unknown because they are passed on unchecked; whoever uses
 * them must validate them first.
 */
export type WorkerRecordReading =
  | { type: 'input-required'; receipt: 'input-required'; inputRequired: unknown; metadata: Record<string, unknown> }
  | { type: 'receipt'; receipt: 'ack' }
  | { type: 'working'; receipt: 'working'; progressText?: string; progressRecord?: Record<string, unknown>; metadata: Record<string, unknown> }
  | { type: 'result'; receipt: 'artifact'; success: boolean; text: string; resultData?: unknown; files: TolvexFilePart[]; metadata: Record<string, unknown> }
  | { type: 'ignored' };

/** The context id by which the leader finds the task of a record. */
export function recordContextId(record: unknown): string {
  // An empty string means that no context was found, whether the record is malformed, of an
  // unknown kind or lacks the id.
  if (!isRecord(record)) return '';
  const message = isRecord(record.message) ? record.message : undefined;
  if (record.kind === 'send') return typeof message?.contextId === 'string' ? message.contextId : '';
  if (record.kind === 'status-update' || record.kind === 'artifact-update') return typeof record.contextId === 'string' ? record.contextId : '';
  if (record.kind === 'cancel') {
    // A cancel may lack the context id, or carry an empty one; it is then taken from the front
    // part of the task id.
    if (typeof message?.contextId === 'string' && message.contextId !== '') return message.contextId;
    return typeof message?.taskId === 'string' ? splitSubtaskTaskId(message.taskId).contextId : '';
  }
  return '';
}

export function readWorkerRecord(record: unknown): WorkerRecordReading {
  if (!isRecord(record)) return { type: 'ignored' };
  // Missing or malformed metadata becomes an empty object, so the reads below need no further
  // checks.
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  if (record.kind === 'status-update') {
    const state = isRecord(record.status) ? record.status.state : undefined;
    // The state alone is not enough: "input-required" without the matching event type falls
    // through and is ignored.
    if (state === 'input-required' && metadata.eventType === INPUT_REQUIRED_EVENT_TYPE) return { type: 'input-required', receipt: 'input-required', inputRequired: metadata.inputRequired, metadata };
    // An acknowledgement also has the state "working", so it must be tested before the general
    // case below, or it would be read as progress.
    if (state === 'working' && metadata.ack === true) return { type: 'receipt', receipt: 'ack' };
    if (state === 'working') {
      const reading: WorkerRecordReading = { type: 'working', receipt: 'working', metadata };
      // Without a progress text the reading is still a "working" receipt, but any structured
      // progress data is left out with it.
      if (typeof metadata.progressText === 'string') {
        reading.progressText = metadata.progressText;
        // Copied so that adding the message fields does not change the received record. For
        // example, data `{a: 1}` with `msgType` "x" gives `{a: 1, msgType: "x", msgParams: ...}`,
        // and the message fields win over keys of the same name.
        const base = isRecord(metadata.taskProgressData) ? { ...metadata.taskProgressData } : {};
        if (metadata.msgType !== undefined) Object.assign(base, { msgType: metadata.msgType, msgParams: metadata.msgParams });
        if (Object.keys(base).length > 0) reading.progressRecord = base;
      }
      return reading;
    }
    return { type: 'ignored' };
  }
  // Only an explicit `lastChunk: false` marks an unfinished artifact, which is ignored and not
  // collected. A missing flag counts as the last chunk.
  if (record.kind === 'artifact-update' && record.lastChunk !== false) {
    const parts = isRecord(record.artifact) && Array.isArray(record.artifact.parts) ? (record.artifact.parts as unknown[]) : [];
    const texts = parts.filter((p) => isRecord(p) && p.kind === 'text' && typeof p.text === 'string').map((p) => (p as { text: string }).text);
    // Only the first data part is used, whereas all text parts are joined with line breaks and all
    // file parts are kept.
    const data = parts.find((p) => isRecord(p) && p.kind === 'data') as { data?: unknown } | undefined;
    const files = parts.filter((p) => isRecord(p) && p.kind === 'tolvexFile') as TolvexFilePart[];
    // A missing final state counts as "completed" and so as success; any other string makes
    // `success` false, while text and files are still returned.
    const finalState = typeof metadata.finalState === 'string' ? metadata.finalState : 'completed';
    const reading: WorkerRecordReading = { type: 'result', receipt: 'artifact', success: finalState === 'completed', text: texts.join('\n'), files, metadata };
    // Set only when a data part exists, so a result without one has no `resultData` key.
    if (data) reading.resultData = data.data;
    return reading;
  }
  return { type: 'ignored' };
}

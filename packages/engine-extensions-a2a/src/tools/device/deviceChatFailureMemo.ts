// Failed device_chat calls of a session, so a repeat of the same failing request is recognised.

export const FAILURE_MEMO_KEY = 'tolvex:a2a:device_chat:failed:v1';
export const FAILURE_MEMO_CAPACITY = 20;

export interface FailureMemoRecord {
  originMessageId: string;
  targetKey: string;
  errorCode: string;
  executionRequestFingerprint: string;
  content: string;
  metadata: Record<string, unknown>;
}

export function failureMemoKey(originMessageId: string, targetKey: string, errorCode: string, fingerprint: string): string {
  // Only a dispatch failure has the fingerprint in its key, so two different requests that failed
  // to dispatch keep two records. Under another code there is one record per message, target and
  // code, and a later one replaces it. A JSON array keeps the parts apart whatever characters the
  // ids contain.
  return JSON.stringify(errorCode === 'DEVICE_CHAT_DISPATCH_FAILED' ? [originMessageId, targetKey, errorCode, fingerprint] : [originMessageId, targetKey, errorCode]);
}

export function failureMemoOf(state: Map<string, unknown>): Map<string, FailureMemoRecord> {
  const existing = state.get(FAILURE_MEMO_KEY);
  if (existing instanceof Map) return existing as Map<string, FailureMemoRecord>;
  const made = new Map<string, FailureMemoRecord>();
  state.set(FAILURE_MEMO_KEY, made);
  return made;
}

/** Stores a failure; a known key keeps its place, and beyond the capacity the first inserted goes. */
export function rememberFailure(state: Map<string, unknown>, record: FailureMemoRecord): void {
  const memo = failureMemoOf(state);
  memo.set(failureMemoKey(record.originMessageId, record.targetKey, record.errorCode, record.executionRequestFingerprint), record);
  // A Map iterates in insertion order, so the first key is the oldest insertion: a new key on top
  // of 20 records makes 21, and one goes.
  while (memo.size > FAILURE_MEMO_CAPACITY) memo.delete(memo.keys().next().value as string);
}

export function findRememberedFailure(state: Map<string, unknown>, originMessageId: string, targetKey: string, fingerprint: string): FailureMemoRecord | undefined {
  // Reads the state directly, because failureMemoOf would store an empty memo on a mere lookup.
  const memo = state.get(FAILURE_MEMO_KEY);
  if (!(memo instanceof Map)) return undefined;
  for (const record of (memo as Map<string, FailureMemoRecord>).values()) {
    if (record.originMessageId !== originMessageId || record.targetKey !== targetKey) continue;
    // After a dispatch failure a changed request may be tried again; other codes match whatever
    // the fingerprint.
    if (record.errorCode === 'DEVICE_CHAT_DISPATCH_FAILED' && record.executionRequestFingerprint !== fingerprint) continue;
    return record;
  }
  return undefined;
}

import { clampProgress, isActiveTransfer, type TransferRecord } from './transferRecord';

function recomputedProgress(t: TransferRecord): number {
  if (t.status === 'completed') return 100;
  const total = t.totalBytes;
  const done = t.transferredBytes;
  if (typeof total === 'number' && total > 0 && typeof done === 'number' && Number.isFinite(done)) return clampProgress(Math.round((done / total) * 100));
  return clampProgress(t.progress);
}

/**
 * Merges the transfers keyed by operation id with the other known transfers. A keyed transfer that
 * lost its device id takes it from an active transfer of the same operation, so its tile keeps the ring.
 */
export function mergeTransfers(byOperation: ReadonlyMap<string, TransferRecord> | Record<string, TransferRecord>, others: readonly TransferRecord[]): TransferRecord[] {
  const keyed = byOperation instanceof Map ? [...byOperation.values()] : Object.values(byOperation);
  const activeDevice = new Map<string, string>();
  for (const t of [...keyed, ...others]) if (t.deviceId && isActiveTransfer(t) && !activeDevice.has(t.operationId)) activeDevice.set(t.operationId, t.deviceId);
  const merged = keyed.map((t) => {
    const deviceId = t.deviceId || activeDevice.get(t.operationId);
    return { ...t, ...(deviceId ? { deviceId } : {}), progress: recomputedProgress(t) };
  });
  const seen = new Set(merged.map((t) => t.operationId));
  return [...merged, ...others.filter((t) => !seen.has(t.operationId))];
}

/** The transfer a device's tile shows: its active one, else its latest. */
export function transferOfDevice(transfers: readonly TransferRecord[], deviceId: string): TransferRecord | undefined {
  const own = transfers.filter((t) => t.deviceId === deviceId);
  return own.find(isActiveTransfer) ?? own[own.length - 1];
}

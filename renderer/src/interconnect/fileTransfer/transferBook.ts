import { mergeTransfers } from './transferMerge';
import type { TransferRecord } from './transferRecord';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** A transfer progress event as a record; none when it names no operation or status. */
export function transferFromEvent(payload: unknown): TransferRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const operationId = str(payload.operationId);
  const status = str(payload.status);
  if (!operationId || !status) return undefined;
  const t: TransferRecord = { operationId, status };
  const direction = str(payload.direction);
  const deviceId = str(payload.deviceId);
  const error = str(payload.error);
  const progress = num(payload.progress);
  const transferredBytes = num(payload.transferredBytes);
  const totalBytes = num(payload.totalBytes);
  if (direction) t.direction = direction;
  if (deviceId) t.deviceId = deviceId;
  if (error) t.error = error;
  if (progress !== undefined) t.progress = progress;
  if (transferredBytes !== undefined) t.transferredBytes = transferredBytes;
  if (totalBytes !== undefined) t.totalBytes = totalBytes;
  return t;
}

/** The transfers this window knows: those the service reported, and sends it started itself. */
export class TransferBook {
  private readonly reported = new Map<string, TransferRecord>();
  private readonly started: TransferRecord[] = [];

  /** Takes a progress event; a later event of an operation replaces the earlier one. */
  report(payload: unknown): boolean {
    const t = transferFromEvent(payload);
    if (!t) return false;
    this.reported.set(t.operationId, t);
    return true;
  }

  /** A send the service accepted, shown as pending until its first event. */
  addStartedSend(operationId: string, deviceId: string): void {
    this.started.push({ operationId, deviceId, direction: 'send', status: 'pending', progress: 0 });
  }

  list(): TransferRecord[] {
    return mergeTransfers(this.reported, this.started);
  }
}

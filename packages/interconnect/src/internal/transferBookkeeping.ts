type Payload = Record<string, unknown>;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Gives one transfer one operation id although the native host may name it by ids of its own. */
export class TransferBookkeeping {
  readonly transferDeviceMap = new Map<string, string>();
  readonly canonicalOpIdByNativeHotspotOpId = new Map<string, string>();
  readonly nativeHotspotOpIdByCanonicalOpId = new Map<string, string>();
  lastSendDeviceId: string | undefined;
  lastSendTotalSize: number | undefined;
  lastSendOperationId: string | undefined;
  sendPreparationGeneration = 0;

  normalizeTransferProgressPayload(payload: Payload): Payload {
    const nativeId = str(payload.operationId) ?? str(payload.taskId);
    let resultId = nativeId;
    let deviceId = str(payload.deviceId);
    let totalSize = payload.totalSize;
    let currentSize = payload.currentSize;
    const send = payload.direction === 'send';
    if (nativeId !== undefined && deviceId === undefined) deviceId = this.transferDeviceMap.get(nativeId);
    if (send && deviceId === undefined) deviceId = this.lastSendDeviceId;
    if (send && deviceId !== undefined && deviceId === this.lastSendDeviceId && this.lastSendTotalSize !== undefined) {
      if (!(typeof totalSize === 'number' && Number.isFinite(totalSize) && totalSize > 0)) totalSize = this.lastSendTotalSize;
      if (typeof currentSize !== 'number') currentSize = 0;
    }
    if (send && nativeId !== undefined && this.lastSendOperationId !== undefined && nativeId !== this.lastSendOperationId && deviceId === this.lastSendDeviceId && deviceId !== undefined) {
      this.transferDeviceMap.set(nativeId, deviceId);
      this.transferDeviceMap.set(this.lastSendOperationId, deviceId);
      resultId = this.lastSendOperationId;
    } else if (nativeId !== undefined && deviceId !== undefined) {
      this.transferDeviceMap.set(nativeId, deviceId);
    }
    const unchanged =
      resultId === payload.operationId && deviceId === payload.deviceId && totalSize === payload.totalSize && currentSize === payload.currentSize && !('taskId' in payload);
    if (unchanged) return payload;
    const { taskId: _taskId, ...rest } = payload;
    const out: Payload = { ...rest, operationId: resultId };
    if (resultId !== nativeId && nativeId !== undefined) out.nativeTaskId = nativeId;
    if (deviceId !== undefined) out.deviceId = deviceId;
    if (totalSize !== undefined) out.totalSize = totalSize;
    if (currentSize !== undefined) out.currentSize = currentSize;
    return out;
  }

  normalizeHotspotOperationId(payload: Payload): Payload {
    const nativeId = str(payload.operationId);
    let canonicalId = nativeId !== undefined ? (this.canonicalOpIdByNativeHotspotOpId.get(nativeId) ?? nativeId) : undefined;
    let deviceId = str(payload.deviceId);
    if (deviceId === undefined && nativeId !== undefined) deviceId = this.transferDeviceMap.get(nativeId);
    if (deviceId === undefined && canonicalId !== undefined) deviceId = this.transferDeviceMap.get(canonicalId);
    const send = payload.role === 'send';
    if (send && this.lastSendDeviceId !== undefined) deviceId = this.lastSendDeviceId;
    if (send && nativeId !== undefined && this.lastSendOperationId !== undefined && nativeId !== this.lastSendOperationId) {
      const device = deviceId ?? '';
      this.transferDeviceMap.set(nativeId, device);
      this.transferDeviceMap.set(this.lastSendOperationId, device);
      canonicalId = this.lastSendOperationId;
      this.canonicalOpIdByNativeHotspotOpId.set(nativeId, canonicalId);
      this.nativeHotspotOpIdByCanonicalOpId.set(canonicalId, nativeId);
    } else if (nativeId !== undefined && deviceId !== undefined) {
      this.transferDeviceMap.set(nativeId, deviceId);
    }
    if (canonicalId === payload.operationId && deviceId === payload.deviceId) return payload;
    return { ...payload, operationId: canonicalId, deviceId };
  }
}

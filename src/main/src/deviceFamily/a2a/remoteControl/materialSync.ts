// Copies the list of a host's material files into the local file records, as records of the remote-control
// source, for one host or for every device bound in either direction and online.
import type { RemoteMaterialInput } from '@tolvex/infra';
import { normalizePublicSecureAddress } from '@tolvex/interconnect';

export const MATERIAL_SYNC_TEXTS = {
  disabled: 'remote control disabled',
  targetRequired: 'targetDeviceId is required',
  onlineCheckFailed: (message: string) => `sync-all online device check failed: ${message}`,
} as const;

export const MATERIAL_SYNC_EVENT = 'fileRecords:updated';
export const MATERIAL_LIST_TIMEOUT_MS = 15000;
const TOLVEX_REFERENCE = 'tolvex:///';

/**
 * The part of the file records a sync needs: `get` tells who owns an id, and only then does
 * `upsertRemoteMaterials` write the batch.
 */
export interface MaterialRecordService {
  upsertRemoteMaterials(inputs: readonly RemoteMaterialInput[]): { upserted: number };
  get(id: string): { source_type?: string | null; device_id?: string | null } | null | undefined;
}

/**
 * The lookups are functions, so the switch, the service, the names and the account are read during
 * each sync and not when the object is built. A `getService` that answers undefined makes the sync
 * fail.
 */
export interface MaterialSyncDeps {
  client: { sendListMaterialFiles(target: string, timeoutMs?: number): Promise<{ files: unknown[] }> };
  getService(): MaterialRecordService | undefined;
  resolveDeviceName(deviceId: string): string | undefined;
  resolveDeviceClass(deviceId: string): string | undefined;
  labsEnabled(): boolean;
  broadcast(channel: string, payload: Record<string, unknown>): void;
  getAccountUserId(): string | undefined;
  getSourceDevices(): Promise<string[]>;
  logger?: { warn(message: string): void };
}

/**
 * `total` counts the entries the host sent and `upserted` the records written; a failed sync
 * reports 0 for both.
 */
export type DeviceSyncResult = { success: boolean; upserted: number; total: number; error?: string };
/**
 * `pending` marks the immediate answer of `syncFromAllDevices`. Its zeros say nothing about the
 * outcome, which comes from `whenIdle`.
 */
export type AllDevicesSyncResult = { success: boolean; devices: number; upserted: number; pending?: boolean; error?: string };

/**
 * Arrays have to be excluded by hand, since `typeof []` is 'object' as well.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * An empty string counts as absent: `text('')` and `text(5)` both give undefined.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * `typeof` calls NaN and Infinity numbers, so they need the second test; 0 passes.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * A path a later download may follow: a reference into the host's own files, or a public https address.
 * Anything else the host sends (local paths, plain http, private addresses) is not kept.
 */
export function usableMaterialPath(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  if (path.startsWith(TOLVEX_REFERENCE)) return path;
  // The address check only decides. The path is kept as the host spelled it, not in its normalised
  // form.
  return normalizePublicSecureAddress(path) !== undefined ? path : undefined;
}

/**
 * Builds a record field by field from an entry of unknown shape. Path, id and name are required,
 * while a wrong type in another field only leaves that field out. The device and account fields
 * come from `host` and not from the entry, so an entry cannot file itself under another device.
 */
export function materialRecord(entry: unknown, host: { deviceId: string; deviceName?: string; deviceClass?: string; accountUserId?: string }): RemoteMaterialInput | undefined {
  if (!isObject(entry)) return undefined;
  const path = usableMaterialPath(entry.path);
  const id = text(entry.id);
  const name = text(entry.name);
  if (!path || !id || !name) return undefined;
  const record: RemoteMaterialInput = { id, name, path, deviceId: host.deviceId };
  const size = finite(entry.size);
  // Compared with undefined and not by truthiness, so a size of 0 is kept.
  if (size !== undefined) record.size = size;
  if (text(entry.file_type)) record.fileType = entry.file_type as string;
  if (text(entry.sessionId)) record.sessionId = entry.sessionId as string;
  if (text(entry.messageId)) record.messageId = entry.messageId as string;
  const createdAt = finite(entry.createdAt);
  if (createdAt !== undefined) record.createdAt = createdAt;
  const expiresAt = finite(entry.expiresAt);
  if (expiresAt !== undefined) record.expiresAt = expiresAt;
  if (host.deviceName) record.deviceName = host.deviceName;
  if (host.deviceClass) record.deviceClass = host.deviceClass;
  if (host.accountUserId) record.accountUserId = host.accountUserId;
  return record;
}

/**
 * The switch and the id are checked before anything is sent. The host's entries are then filtered,
 * written as one batch and announced once. A failure inside the `try`, be it the call, a service
 * that is not ready or the write, becomes a result with zero counts, which lets an all-hosts run
 * go on to the next device.
 */
export async function syncRemoteMaterialsFromDevice(deps: MaterialSyncDeps, targetDeviceId: unknown): Promise<DeviceSyncResult> {
  if (!deps.labsEnabled()) return { success: false, error: MATERIAL_SYNC_TEXTS.disabled, upserted: 0, total: 0 };
  if (typeof targetDeviceId !== 'string' || targetDeviceId === '') return { success: false, error: MATERIAL_SYNC_TEXTS.targetRequired, upserted: 0, total: 0 };
  try {
    const { files } = await deps.client.sendListMaterialFiles(targetDeviceId, MATERIAL_LIST_TIMEOUT_MS);
    const service = deps.getService();
    if (!service) throw new Error('file records are not ready');
    const deviceName = deps.resolveDeviceName(targetDeviceId);
    const deviceClass = deps.resolveDeviceClass(targetDeviceId);
    const accountUserId = deps.getAccountUserId();
    const host = { deviceId: targetDeviceId, ...(deviceName ? { deviceName } : {}), ...(deviceClass ? { deviceClass } : {}), ...(accountUserId ? { accountUserId } : {}) };
    const records = files.flatMap((entry) => {
      const record = materialRecord(entry, host);
      if (!record) return [];
      // A host names only its own material records; an id of another record of this PC is not taken.
      const existing = service.get(record.id);
      // Source and device must both match; no record under the id means it is free. If 'mine'
      // belongs to v1:4:other-host, an entry 'mine' from v1:4:host-b is dropped although the
      // source is the same.
      if (existing && (existing.source_type !== 'remote_control' || existing.device_id !== targetDeviceId)) return [];
      return [record];
    });
    const { upserted } = records.length > 0 ? service.upsertRemoteMaterials(records) : { upserted: 0 };
    // Sent once per batch and only when something was written, so listeners do not reload for
    // nothing.
    if (upserted > 0) deps.broadcast(MATERIAL_SYNC_EVENT, { action: 'materialSync', deviceId: targetDeviceId });
    return { success: true, upserted, total: files.length };
  } catch (error) {
    return { success: false, error: messageOf(error), upserted: 0, total: 0 };
  }
}

/** Holds the one all-hosts run; a second call during it starts nothing. */
export class MaterialSync {
  private running: Promise<AllDevicesSyncResult> | undefined;
  /**
   * The outcome of the latest finished run, for `whenIdle` calls that come after it; undefined
   * until a run has finished.
   */
  private lastRun: AllDevicesSyncResult | undefined;

  constructor(private readonly deps: MaterialSyncDeps) {}

  syncFromDevice(targetDeviceId: unknown): Promise<DeviceSyncResult> {
    return syncRemoteMaterialsFromDevice(this.deps, targetDeviceId);
  }

  /**
   * Starts the run in the background and answers at once. The switch is checked first, so a call
   * made after it was turned off is refused even while a run is still going.
   */
  syncFromAllDevices(): AllDevicesSyncResult {
    if (!this.deps.labsEnabled()) return { success: false, error: MATERIAL_SYNC_TEXTS.disabled, devices: 0, upserted: 0 };
    const pending = { success: true, devices: 0, upserted: 0, pending: true };
    if (this.running) return pending;
    // The callback runs later, when `run` and `running` are both assigned. The comparison makes a
    // run clear only its own entry.
    const run = this.runAll().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    // `runAll` turns its errors into results, so this promise needs no catch.
    void run.then((r) => (this.lastRun = r));
    return pending;
  }

  /** The run in progress, for callers that want its outcome. */
  whenIdle(): Promise<AllDevicesSyncResult | undefined> {
    return this.running ?? Promise.resolve(this.lastRun);
  }

  private async runAll(): Promise<AllDevicesSyncResult> {
    try {
      const devices = await this.deps.getSourceDevices();
      if (devices.length === 0) return { success: true, devices: 0, upserted: 0 };
      let upserted = 0;
      // One host at a time: each answer writes its own batch, and a slow host delays only the run.
      for (const deviceId of devices) {
        // A failing host gives a result and not an exception, so the loop carries on, and its
        // `upserted` of 0 leaves the sum as it was.
        const r = await syncRemoteMaterialsFromDevice(this.deps, deviceId);
        upserted += r.upserted;
        if (!r.success) this.deps.logger?.warn(`[MaterialSync] sync from ${deviceId} failed: ${r.error ?? ''}`);
      }
      // `devices` counts the hosts asked, failed ones included: if one of two fails, the answer is
      // still a success with 2 devices.
      return { success: true, devices: devices.length, upserted };
    } catch (error) {
      return { success: false, error: messageOf(error), devices: 0, upserted: 0 };
    }
  }
}

/** The source-device lookup of an all-hosts run, warning and answering none when the online list fails. */
export function sourceDeviceLookup(deps: {
  controllerSideHosts: () => string[];
  hostSideControllers: () => string[];
  listOnlineDevices: () => Promise<Array<{ deviceId: string; online?: boolean }>>;
  select: (online: Array<{ deviceId: string; online?: boolean }>, controllers: string[], hosts: string[]) => string[];
  logger: { warn(message: string): void };
}): () => Promise<string[]> {
  return async () => {
    let online: Array<{ deviceId: string; online?: boolean }>;
    try {
      online = await deps.listOnlineDevices();
    } catch (error) {
      deps.logger.warn(`[MaterialSync] ${MATERIAL_SYNC_TEXTS.onlineCheckFailed(messageOf(error))}`);
      return [];
    }
    // Both bound lists are read after the online list has arrived, so a binding changed during the
    // wait counts. The order of the arguments matters, as the two lists have the same type.
    return deps.select(online, deps.controllerSideHosts(), deps.hostSideControllers());
  };
}

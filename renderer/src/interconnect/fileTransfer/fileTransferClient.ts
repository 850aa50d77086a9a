/*
 * Turns the loosely typed answers of the host into typed results for the file-transfer views. Each
 * request looks up its host function when called, puts a fixed failure in place of an absent one,
 * and checks the shape of the answer before using it. Listing, sending and cancelling report a
 * refusal as a failed answer, while choosing files throws when no picker is available. Events go
 * through the same lookup and give back an unsubscribe function.
 */
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { INTERCONNECT_EVENT_PREFIX } from '../useInterconnectEvents';
import type { InterconnectDevice } from './interconnectDevice';
import type { TransferRecord } from './transferRecord';

export const FILE_TRANSFER_TOPICS = {
  transferProgress: 'interconnect.transferProgress',
  deviceListChanged: 'interconnect.fileTransferDeviceListChanged',
} as const;

export type FailedAnswer = { success: false; error: unknown };
export type SendAnswer = { success: true; operationId?: string } | FailedAnswer;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Takes the place of a host answer, so it runs through the same checks and its code reaches the
 * caller as the error.
 */
const UNAVAILABLE: FailedAnswer = { success: false, error: { code: 'NATIVE_HOST_NOT_READY', data: {} } };

/**
 * Looked up anew for each call, so a function the host provides later is picked up.
 */
function member(group: string, name: string): HostFn | undefined {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as HostFn) : undefined;
}

/** The window's requests and events of nearby file transfer. */
export interface FileTransferClient {
  listDevices(): Promise<{ success: true; devices: InterconnectDevice[] } | FailedAnswer>;
  send(deviceId: string, paths: readonly string[]): Promise<SendAnswer>;
  /** The service may refuse the cancel; the transfer then runs on. */
  cancel(transfer: TransferRecord): Promise<{ success: true } | FailedAnswer>;
  chooseFiles(): Promise<string[]>;
  on(topic: string, listener: (payload: unknown) => void): () => void;
}

export class FilePickerUnavailableError extends Error {
  constructor() {
    super('No file picker can be shown on this desktop');
    this.name = 'FilePickerUnavailableError';
  }
}

export const fileTransferClient: FileTransferClient = {
  async listDevices() {
    const f = member('interconnect', 'listFileTransferDevices');
    const answer: unknown = f ? await f() : UNAVAILABLE;
    if (isRecord(answer) && answer.success === true && Array.isArray(answer.devices)) {
      // An entry without a usable id is dropped and the rest of the list is kept.
      return { success: true, devices: answer.devices.filter((d): d is InterconnectDevice => isRecord(d) && typeof d.id === 'string' && d.id !== '') };
    }
    return { success: false, error: isRecord(answer) ? answer.error : undefined };
  },
  async send(deviceId, paths) {
    const f = member('interconnect', 'sendFileTransfer');
    const answer: unknown = f ? await f({ deviceId, paths: [...paths] }) : UNAVAILABLE;
    if (!isRecord(answer) || answer.success !== true) return { success: false, error: isRecord(answer) ? answer.error : undefined };
    const data = isRecord(answer.data) ? answer.data : {};
    // The service can refuse without failing the request.
    if (data.accepted === false) return { success: false, error: undefined };
    // The operationId key is left out, not set to undefined, when the service gave no string.
    return { success: true, ...(typeof data.operationId === 'string' ? { operationId: data.operationId } : {}) };
  },
  async cancel(transfer) {
    const f = member('interconnect', 'cancelTransfer');
    const answer: unknown = f ? await f({ operationId: transfer.operationId, direction: transfer.direction }) : UNAVAILABLE;
    // Unlike send, this takes an explicit failure as the sole sign of refusal; an answer of
    // undefined counts as success.
    if (isRecord(answer) && answer.success === false) return { success: false, error: answer.error };
    return { success: true };
  },
  async chooseFiles() {
    const f = member('dialog', 'selectFile');
    // An absent dialog function is reported like a desktop without a picker, so both end in the
    // same error below.
    const answer: unknown = f ? await f({ multi: true }) : { success: false, unavailable: true };
    // No picker on this desktop is said; a dismissed one chose nothing.
    if (isRecord(answer) && answer.unavailable === true) throw new FilePickerUnavailableError();
    if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.paths)) return [];
    return answer.paths.filter((p): p is string => typeof p === 'string' && p !== '');
  },
  on(topic, listener) {
    const on = member('events', 'on');
    // Callers pass the bare topic, as the prefix is added here. A function comes back even without
    // an event source, so cleanup needs no check.
    return on ? ((on(INTERCONNECT_EVENT_PREFIX + topic, listener) as (() => void) | undefined) ?? (() => undefined)) : () => undefined;
  },
};

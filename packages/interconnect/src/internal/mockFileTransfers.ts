/*
 * Plays transfer scenarios through the emit callback instead of a real link. A raw request is
 * parsed first, then either answered with a single event, run as timed progress, or parked as a
 * hotspot request until respondToHotspotConfirmMock answers it. An accepted hotspot request waits
 * for its connect timer and then joins the same progress run as a plain send or receive. Timers
 * and parked requests are keyed by operationId, which is how cancelMockFileTransfer finds what to
 * stop.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { InterconnectEventTopic, InterconnectRpcError, type TransferDirection } from '@tolvex/interconnect-contract';
import { MOCK_TRANSFER_ID_PREFIX } from './notifications/transferCancelRouting.js';
import { platformAllowsDirectoryTransfer } from './sendPathValidation.js';

export const MOCK_SCENARIOS = ['receive-confirm', 'receive-same-account', 'send', 'send-file-list-confirmed', 'hotspot-send', 'hotspot-receive'] as const;
export type MockScenario = (typeof MOCK_SCENARIOS)[number];

/**
 * The index of a step times the interval gives its delay: 0 is sent at 0 ms, 0.2 at 1000 ms and 1
 * at 5000 ms. The list must end in exactly 1, because that value is what marks the run as
 * completed and removes its timers from the map.
 */
export const MOCK_PROGRESS_STEPS = [0, 0.2, 0.4, 0.6, 0.8, 1] as const;
export const MOCK_PROGRESS_INTERVAL_MS = 1000;
export const MOCK_HOTSPOT_CONNECT_DELAY_MS = 1600;
export const INVALID_MOCK_PAYLOAD = 'invalid mock payload';

export interface MockTransferRequest {
  scenario: MockScenario;
  operationId: string;
  deviceId: string;
  fileName?: string;
  fileCount?: number;
  fileType?: string;
  filePaths?: string[];
}

export interface MockSendFileEntry {
  filePath: string;
  fileName: string;
  fileSize: number;
}

type MockAnswer = { accepted: true; operationId?: string } | { accepted: false; reason: string; operationId?: string };

/**
 * Blank strings count as missing, but a value that passes is kept untrimmed.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A mock request of a known scenario with the ids it needs; anything else is refused whole. */
export function parseMockTransferPayload(raw: unknown): MockTransferRequest | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (!MOCK_SCENARIOS.includes(r.scenario as MockScenario)) return undefined;
  const scenario = r.scenario as MockScenario;
  const request: MockTransferRequest = { scenario, operationId: nonEmpty(r.operationId) ? r.operationId : '', deviceId: nonEmpty(r.deviceId) ? r.deviceId : '' };
  // This scenario needs at least one usable path and may come without ids, which then stay empty
  // strings. The other scenarios need both ids.
  if (scenario === 'send-file-list-confirmed') {
    const filePaths = Array.isArray(r.filePaths) ? r.filePaths.filter(nonEmpty) : [];
    if (filePaths.length === 0) return undefined;
    request.filePaths = filePaths;
  } else if (!request.operationId || !request.deviceId) {
    return undefined;
  }
  if (typeof r.fileName === 'string') request.fileName = r.fileName;
  // NaN and the infinities are dropped here, so the default count applies later.
  if (typeof r.fileCount === 'number' && Number.isFinite(r.fileCount)) request.fileCount = r.fileCount;
  if (typeof r.fileType === 'string') request.fileType = r.fileType;
  return request;
}

export interface MockFileTransfersOptions {
  emit: (topic: string, payload: Record<string, unknown>) => void;
  downloadsFolder: string;
  platform?: string;
  now?: () => number;
}

interface PendingHotspot {
  operationId: string;
  deviceId: string;
  role: TransferDirection;
  fileName?: string;
}

/**
 * Simulated transfers for working on the windows without a device: each plays the events a real transfer
 * would send, on timers per operation.
 */
export class MockFileTransfers {
  private readonly progressTimers = new Map<string, NodeJS.Timeout[]>();
  private readonly pendingHotspots = new Map<string, PendingHotspot>();
  private readonly connectTimers = new Map<string, NodeJS.Timeout>();
  private readonly platform: string;
  private readonly now: () => number;

  constructor(private readonly options: MockFileTransfersOptions) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  async startMockTransfer(raw: unknown): Promise<MockAnswer> {
    const request = parseMockTransferPayload(raw);
    if (!request) return { accepted: false, reason: INVALID_MOCK_PAYLOAD };
    const { emit } = this.options;
    switch (request.scenario) {
      case 'send-file-list-confirmed': {
        // Paths are checked before the event goes out. One bad path rejects the whole call and
        // nothing is emitted.
        const fileList = await this.buildMockSendFileList(request.filePaths ?? []);
        // An empty id falls through to a generated one; with a clock reading of 1000 it is the
        // prefix followed by "file-list:1000".
        const operationId = request.operationId || `${MOCK_TRANSFER_ID_PREFIX}file-list:${this.now()}`;
        emit(InterconnectEventTopic.SEND_FILE_LIST_CONFIRMED, { operationId, deviceId: request.deviceId, deviceName: '', fileList, totalCount: fileList.length });
        return { accepted: true, operationId };
      }
      case 'receive-confirm':
        emit(InterconnectEventTopic.TRANSFER_ARRIVED, {
          operationId: request.operationId,
          deviceId: request.deviceId,
          fileCount: request.fileCount ?? 1,
          fileName: request.fileName,
          fileType: request.fileType ?? 'file',
          ...(request.fileName ? { savePath: path.join(this.options.downloadsFolder, request.fileName) } : {}),
        });
        break;
      case 'hotspot-send':
      case 'hotspot-receive': {
        const role: TransferDirection = request.scenario === 'hotspot-send' ? 'send' : 'receive';
        // Stored before the event is emitted, so a listener that answers at once already finds the
        // request.
        this.pendingHotspots.set(request.operationId, { operationId: request.operationId, deviceId: request.deviceId, role, ...(request.fileName !== undefined ? { fileName: request.fileName } : {}) });
        emit(InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED, { operationId: request.operationId, deviceId: request.deviceId, role });
        break;
      }
      case 'send':
      case 'receive-same-account':
        this.simulateMockTransferProgress(request);
        break;
    }
    return { accepted: true, operationId: request.operationId };
  }

  simulateMockTransferProgress(request: Pick<MockTransferRequest, 'scenario' | 'operationId' | 'deviceId' | 'fileName'>): void {
    const direction: TransferDirection = request.scenario === 'send' ? 'send' : 'receive';
    // An earlier run of the same operation has to be stopped first. Its timers would otherwise
    // keep emitting, and the new map entry would hide them from cancelMockFileTransfer.
    this.stopProgress(request.operationId);
    const timers = MOCK_PROGRESS_STEPS.map((progress, step) =>
      setTimeout(() => {
        const completed = progress === 1;
        this.options.emit(InterconnectEventTopic.TRANSFER_PROGRESS, {
          operationId: request.operationId,
          direction,
          deviceId: request.deviceId,
          fileName: request.fileName,
          progress,
          status: completed ? 'completed' : 'running',
          ...(completed && direction === 'receive' && request.fileName ? { savePath: path.join(this.options.downloadsFolder, request.fileName) } : {}),
        });
        // A finished run leaves the map, so a later cancel does not report it as still running.
        if (completed) this.progressTimers.delete(request.operationId);
      }, step * MOCK_PROGRESS_INTERVAL_MS),
    );
    this.progressTimers.set(request.operationId, timers);
  }

  async buildMockSendFileList(filePaths: readonly string[]): Promise<MockSendFileEntry[]> {
    const list: MockSendFileEntry[] = [];
    for (const filePath of filePaths) {
      // Links are resolved, so the entry carries the target's path and name rather than the
      // link's. A path that does not exist makes realpath reject. The errors below report the path
      // as it was given.
      const real = await realpath(filePath);
      const status = await stat(real);
      if (status.isDirectory()) {
        if (!platformAllowsDirectoryTransfer(this.platform)) {
          throw new InterconnectRpcError('INVALID_PARAMS', 'sendFileTransfer does not support directory paths on this platform', { reason: 'directory_not_supported', path: filePath });
        }
      } else if (!status.isFile()) {
        throw new InterconnectRpcError('INVALID_PARAMS', `Unsupported file path: ${filePath}`, { reason: 'not_a_file', path: filePath });
      }
      list.push({ filePath: real, fileName: path.basename(real), fileSize: status.size });
    }
    return list;
  }

  /**
   * Declining goes through the common cancel and emits nothing. Accepting leaves the request
   * parked until the connect timer fires, so a cancel during those 1600 ms still finds both the
   * request and the timer.
   */
  respondToHotspotConfirmMock(operationId: string, accept: boolean): MockAnswer {
    const pending = this.pendingHotspots.get(operationId);
    if (!pending) return { accepted: false, operationId, reason: 'operationId not found' };
    if (!accept) {
      this.cancelMockFileTransfer(operationId);
      return { accepted: true };
    }
    const timer = setTimeout(() => {
      this.connectTimers.delete(operationId);
      this.pendingHotspots.delete(operationId);
      // The connect result is emitted before the progress timers are created, and even the 0 ms
      // step runs in a later turn, so listeners see the result first.
      this.options.emit(InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT, { operationId, deviceId: pending.deviceId, role: pending.role, success: true });
      this.simulateMockTransferProgress({
        scenario: pending.role === 'send' ? 'send' : 'receive-same-account',
        operationId,
        deviceId: pending.deviceId,
        ...(pending.fileName !== undefined ? { fileName: pending.fileName } : {}),
      });
    }, MOCK_HOTSPOT_CONNECT_DELAY_MS);
    this.connectTimers.set(operationId, timer);
    return { accepted: true };
  }

  /** Stops everything the operation still has running; answers whether there was anything. */
  cancelMockFileTransfer(operationId: string): boolean {
    // Has to be read before the maps are cleared below, or the answer would be false each time.
    const had = this.progressTimers.has(operationId) || this.pendingHotspots.has(operationId) || this.connectTimers.has(operationId);
    this.stopProgress(operationId);
    const connect = this.connectTimers.get(operationId);
    if (connect) clearTimeout(connect);
    this.connectTimers.delete(operationId);
    this.pendingHotspots.delete(operationId);
    return had;
  }

  dispose(): void {
    // The keys are copied into an array first because each cancel deletes from the maps being
    // walked.
    for (const id of [...this.progressTimers.keys(), ...this.connectTimers.keys()]) this.cancelMockFileTransfer(id);
  }

  private stopProgress(operationId: string): void {
    for (const timer of this.progressTimers.get(operationId) ?? []) clearTimeout(timer);
    this.progressTimers.delete(operationId);
  }
}

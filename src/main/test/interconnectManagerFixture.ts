// An interconnect manager over a scripted service, a recording window and a temporary user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RecordingWindow, ScriptedInterconnectService, type ScriptedAnswer } from '@tolvex/testkit';
import { InterconnectManager } from '../src/deviceFamily/interconnect/InterconnectManager.js';
import type { InterconnectManagerOptions, DeviceQueryRecord } from '../src/deviceFamily/interconnect/managerTypes.js';
import { recordingLogger } from './schedulerFixture.js';

/**
 * What a test gets back: the manager, and the very recorders it writes to, so a test acts on the
 * manager and then reads the arrays. cleanup is to be awaited at the end, since it disposes the
 * manager and deletes dir.
 */
export interface ManagerFixture {
  manager: InterconnectManager;
  service: ScriptedInterconnectService;
  window: RecordingWindow;
  log: ReturnType<typeof recordingLogger>;
  queries: DeviceQueryRecord[];
  telemetry: Array<{ name: string; attributes: Record<string, string> }>;
  dir: string;
  cleanup(): Promise<void>;
}

/**
 * The extra fields are spread last and win over the defaults: phone('a', { online: false }) is an
 * offline phone named "Phone a".
 */
export function phone(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'phone', name: `Phone ${id}`, online: true, selected: false, sameAccount: true, ...extra };
}

/**
 * The options are spread last and may replace any default. A test that passes its own service, log
 * or window this way must watch that object, because the fixture still returns the ones made here.
 */
export function managerFixture(answers: Record<string, ScriptedAnswer> = {}, options: Partial<InterconnectManagerOptions> = {}): ManagerFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ic-manager-'));
  const service = new ScriptedInterconnectService(answers);
  const window = new RecordingWindow();
  const log = recordingLogger('InterconnectManager');
  const queries: DeviceQueryRecord[] = [];
  const telemetry: Array<{ name: string; attributes: Record<string, string> }> = [];
  const manager = new InterconnectManager({
    getMainWindow: () => window,
    userDataPath: dir,
    platform: 'win32',
    env: {},
    service: service as never,
    log,
    recordDeviceQuery: (r) => queries.push(r),
    recordTelemetryEvent: (name, attributes) => telemetry.push({ name, attributes }),
    // By default the search finds no native host and reports an error, so nothing is launched from
    // a path it gives; a test that needs one passes its own resolver in options.
    resolveNativeHost: async () => ({ searchedPaths: [], error: 'Interconnect native host not found in registry' }),
    endpoint: path.join(dir, 'ic.sock'),
    fileTransferLogger: { log: (level, message, data) => log.info(message, { level, data }) },
    deviceListLogger: { log: (level, message, data) => log.info(message, { level, data }) },
    ...options,
  });
  return {
    manager,
    service,
    window,
    log,
    queries,
    telemetry,
    dir,
    // The manager is disposed first, because its user data and its socket endpoint lie in the
    // folder deleted next.
    cleanup: async () => {
      await manager.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets queued promise callbacks and the next event-loop turn run. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/*
 * Checks the channel hub against a real IpcMain that also notes the order of registration. The
 * mount helper supplies service getters that record their name and throw, so a test can tell
 * whether and when a service was read. The first test registers without sending a request, the
 * second sends requests while the services are absent, and the third replaces some getters to
 * follow a permission answer to its destination. Each mount gets its own temporary directory,
 * removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { OverflowHandler } from '../agentHost/overflowHandler.js';
import { createA2AInputRequiredResponder } from '@tolvex/service';
import { registerIpcHandlers, type IpcHubDeps } from './registerIpcHandlers.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Notes each channel name and then registers it as usual, so the same object serves for checking
 * the order and for invoking handlers.
 */
class RecordingIpcMain extends IpcMain {
  readonly order: string[] = [];
  override handle(channel: string, handler: Parameters<IpcMain['handle']>[1]): void {
    this.order.push(channel);
    super.handle(channel, handler);
  }
}

/**
 * `extra` is spread last, so a test replaces just the getters it cares about and the others keep
 * throwing when read.
 */
function mount(extra: Partial<IpcHubDeps> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-hub-'));
  dirs.push(dir);
  const ipc = new RecordingIpcMain();
  const touched: string[] = [];
  // Records the name before throwing, so the read shows up in `touched` even when a handler
  // catches the error.
  const notReady = (what: string) => () => {
    touched.push(what);
    throw new Error(`${what} is not started yet`);
  };
  registerIpcHandlers({
    ipcMain: ipc,
    getCurrentAccountUserId: () => 'u1',
    getAgentStore: notReady('agent store') as never,
    getSessionOrchestrator: notReady('orchestrator') as never,
    getSessionRunner: notReady('runner') as never,
    getScheduledTaskStore: notReady('task store') as never,
    getScheduler: () => undefined,
    getOverflowHandler: () => new OverflowHandler({ userDataDir: dir }),
    generateSessionTitle: async () => 'title',
    getUpdateDownloadOptions: () => ({}),
    getLanguage: () => 'zh',
    ...extra,
  });
  return { ipc, touched };
}

describe('registerIpcHandlers', () => {
  it('mounts the groups in their fixed order without reading any service', () => {
    const { ipc, touched } = mount();
    // Compares the full list, so a channel that is added, dropped or moved fails here until the
    // list is changed with it.
    expect(ipc.order).toEqual([
      'agentCard:getLocal',
      'agentCard:setLocal',
      'agentCard:validate',
      'agentCard:getRemote',
      'devicePersona:getLocal',
      'devicePersona:setLocal',
      'devicePersona:validate',
      'agent:config:get',
      'agent:config:set',
      'memory:getBootstrapStatus',
      'agent:backgroundTask:list',
      'agent:backgroundTask:cancel',
      'agent:permission:respond',
      'devices:unified:list',
      'agent:session:exportResultImage',
      'agent:session:captureImageChunk',
      'agent:session:saveResultImage',
      'ipc:readOverflow',
      'scheduledTask:create',
      'scheduledTask:update',
      'scheduledTask:delete',
      'scheduledTask:deleteBatch',
      'scheduledTask:toggle',
      'scheduledTask:list',
      'scheduledTask:listRuns',
      'generate-session-title',
      'get-recent-cwds',
      'get-api-config',
      'check-api-config',
      'appUpdate:download',
      'appUpdate:cancelDownload',
      'appUpdate:install',
      'appUpdate:checkForUpdates',
      'appUpdate:getDownloadedUpdateStatus',
      'appUpdate:installDownloadedUpdate',
      'labs:setOtaOneShotForceUpdate',
      'labs:getOtaOneShotForceUpdate',
      'notification:getPhoneNotifSyncChipVisible',
      'notification:getPhoneNotifSyncTarget',
      'notification:getPhoneNotifSyncTargets',
      'api:fetch',
      'api:stream',
      'api:stream:cancel',
      'sync:getStatus',
    ]);
    // Registration itself must not call a throwing getter, since channels are mounted before the
    // services exist.
    expect(touched).toEqual([]);
  });

  it('reads a service only when a request arrives, and answers before it exists', async () => {
    const { ipc, touched } = mount();
    const event = { sender: { id: 1 } } as unknown as IpcEvent;
    // The getter's exception comes back as a failed result instead of a rejection. That `touched`
    // then holds just 'agent store' shows that the task store was not reached.
    expect(await ipc.invoke('scheduledTask:create', event, [{}])).toEqual({ success: false, error: 'agent store is not started yet' });
    expect(touched).toEqual(['agent store']);
    // This channel rejects instead of returning an error record, and a key that climbs out of the
    // directory is refused.
    await expect(ipc.invoke('ipc:readOverflow', event, ['../x'])).rejects.toThrow('Invalid overflow file key');
    // Stores of the A2A area that are not built answer as not started, in their own record shapes.
    expect(await ipc.invoke('agentCard:getLocal', event, [])).toEqual({ success: false, error: 'The agent card store is not started yet' });
    // The persona check reports through `valid`, not `success`, so a caller reads the missing
    // store as an ordinary failed validation.
    expect(await ipc.invoke('devicePersona:validate', event, ['{}'])).toEqual({ valid: false, error: 'The device persona store is not started yet' });
  });

  it('sends the answer to another device\'s input-required request back to that device, and a local one to the session', async () => {
    const answered: unknown[] = [];
    // The comma expression stores the input and then yields true, which stands for a delivered
    // answer.
    const responder = createA2AInputRequiredResponder({ getCoordinator: () => ({ respondToInputRequired: async (input) => (answered.push(input), true) }) });
    // Makes 'remote-1' known to the responder; the task, subtask and worker ids given here have to
    // reappear in the answer below.
    responder.emit({ mode: 'leader-response', requestId: 'remote-1', workerPermissionRequestId: 'w-1', taskId: 'G', subtaskId: 's1', toolName: 'Bash', toolInput: {} });
    const local: unknown[] = [];
    const { ipc } = mount({
      getA2aInputRequired: () => responder,
      // Only 'local-1' belongs to a session, so 'remote-1' can succeed only by way of the
      // responder.
      getSessionOrchestrator: () => ({ getPendingPermissionSessionId: (id: string) => (id === 'local-1' ? 'session-1' : null) }) as never,
      getSessionRunner: () => ({ respondToPermission: async (...args: unknown[]) => (local.push(args), true) }) as never,
      getAgentStore: () => ({ getSession: (id: string) => (id === 'session-1' ? { id } : null) }) as never,
    });
    const event = { sender: { id: 1 } } as unknown as IpcEvent;
    expect(await ipc.invoke('agent:permission:respond', event, [{ requestId: 'remote-1', result: { behavior: 'deny', message: 'not now' } }])).toMatchObject({ success: true });
    // The window sent just the request id and the result; the other ids were added from the
    // emitted request.
    expect(answered).toEqual([{ taskId: 'G', subtaskId: 's1', requestId: 'remote-1', workerPermissionRequestId: 'w-1', result: { behavior: 'deny', message: 'not now' } }]);
    expect(local).toEqual([]);
    expect(await ipc.invoke('agent:permission:respond', event, [{ requestId: 'local-1', result: { behavior: 'allow' } }])).toMatchObject({ success: true });
    // Still one entry: the local answer went to the session runner and did not reach the other
    // device as well.
    expect(answered).toHaveLength(1);
    expect(local).toEqual([['', 'local-1', { behavior: 'allow' }]]);
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDeviceToolContext } from '@tolvex/engine-extensions-a2a';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceToolsProvider, type DeviceToolsDeps } from './deviceToolsProvider.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'device-tools-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test that passes `getMessaging` or `getNearby` replaces the
 * default entirely.
 */
function deps(over: Partial<DeviceToolsDeps> = {}): DeviceToolsDeps {
  return {
    userDataDir: root,
    getMessaging: () => ({
      ready: true,
      localDeviceId: 'v1:4:me',
      // This PC is in the list under the same id as `localDeviceId`, which gives the listing test
      // something to filter out.
      listDevices: async () => [
        { deviceId: 'v1:4:me', deviceName: 'This PC', deviceType: 'pc', online: true },
        { deviceId: 'v1:1:p', deviceName: 'Phone', deviceType: 'phone', online: true },
        { deviceId: 'v1:4:w', deviceName: 'Work PC', deviceType: 'pc', online: false },
      ],
    }),
    getNearby: () => undefined,
    getFileSender: () => undefined,
    localDeviceName: () => 'This PC',
    store: {
      getMessage: () => ({ content: 'send it' }),
      getSessionMessages: () => [],
      // Two session ids have a special role: 'worker' belongs to the account-wide device and
      // 'subtask' carries the subtask flag. Other ids are ordinary local sessions.
      getSession: (id) => ({ deviceId: id === 'worker' ? 'ACCOUNT_ALL' : 'local', isSubtask: id === 'subtask' }),
    },
    getAccountUserId: () => 'u1',
    getActiveSession: () => undefined,
    ...over,
  };
}

const context = (sessionId = 's1') => buildDeviceToolContext({ sessionId, turnId: 't1', originMessageId: 'm1', cwd: root }, new Map());

describe('the program device tools', () => {
  it('lists the messaging and nearby devices without this PC', async () => {
    // The nearby tablet is marked as belonging to another account, unlike the devices from the
    // messaging channel.
    const nearby = { ready: true, listFileTransferDevices: async () => [{ id: 'ic-9', name: 'Tablet', type: 'pad', online: true, sameAccount: false }], sendFileTransfer: async () => ({ accepted: true }) };
    const provider = createDeviceToolsProvider(deps({ getNearby: () => nearby }));
    // A tool answers with text, so the device list has to be parsed out of `content`.
    const listed = JSON.parse((await provider.registrations('s1').find((r) => r.name === 'transfer_file_get_devices')!.execute({}, context() as never)).content!);
    // 'pc' is reported as 'windows'. The offline work PC stays listed with no channels and can
    // still be a chat target, while the tablet is reachable by file transfer alone.
    expect(listed.devices).toEqual([
      { deviceId: 'v1:1:p', deviceName: 'Phone', type: 'phone', sameAccount: true, channels: ['cloud'], deviceChatTargetable: true },
      { deviceId: 'v1:4:w', deviceName: 'Work PC', type: 'windows', sameAccount: true, channels: [], deviceChatTargetable: true },
      { deviceId: 'ic-9', deviceName: 'Tablet', type: 'pad', sameAccount: false, channels: ['interconnect'], deviceChatTargetable: false },
    ]);
  });

  it('gives a subtask session the worker form of the transfer_file description', () => {
    const provider = createDeviceToolsProvider(deps());
    const description = (id: string) => provider.registrations(id).find((r) => r.name === 'transfer_file')!.definition.description;
    // Either mark is enough by itself: 'worker' has no subtask flag, and 'subtask' has an ordinary
    // device id.
    expect(description('worker')).toContain('当前 Worker 通过 Palvo 向 Leader');
    expect(description('subtask')).toContain('当前 Worker 通过 Palvo 向 Leader');
    expect(description('s1')).not.toContain('当前 Worker 通过 Palvo 向 Leader');
  });

  it('reports a send before the transfer service is started as a failed transfer', async () => {
    const file = path.join(root, 'a.txt');
    // The file really exists and the phone is online, so the failure comes from the absent sender
    // and not from the arguments.
    writeFileSync(file, 'a');
    const provider = createDeviceToolsProvider(deps());
    const result = await provider.registrations('s1').find((r) => r.name === 'transfer_file')!.execute({ files: [{ path: file }], targetDeviceId: 'v1:1:p' }, context() as never);
    expect(result).toMatchObject({ success: false, error: 'TRANSFER_FAILED' });
    // Only the first line is compared, so any further lines of the answer are free to change. The
    // code appears twice because the reason text starts with it as well.
    expect(result.content?.split('\n')[0]).toBe('TRANSFER_FAILED: TRANSFER_FAILED — file transfer service is not started');
  });

  it('reaches the nearby link that came up after the tools were made', async () => {
    const file = path.join(root, 'b.txt');
    writeFileSync(file, 'b');
    // Left undefined while the provider is made and assigned afterwards; the closure passed as
    // `getNearby` sees the new value, which works only if the provider asks at call time.
    let nearby: ReturnType<DeviceToolsDeps['getNearby']>;
    const sent: unknown[] = [];
    // With no messaging channel, the tablet can be found through the nearby link alone.
    const provider = createDeviceToolsProvider(deps({ getMessaging: () => undefined, getNearby: () => nearby }));
    nearby = { ready: true, listFileTransferDevices: async () => [{ id: 'ic-9', name: 'Tablet', type: 'pad' }], sendFileTransfer: async (id, paths) => (sent.push([id, paths]), { accepted: true, result: 'completed' }) };
    const result = await provider.registrations('s1').find((r) => r.name === 'transfer_file')!.execute({ files: [{ path: file }], targetDeviceId: 'ic-9' }, context() as never);
    expect(result.success).toBe(true);
    // The link receives the target's id and the plain file path taken from the `files` entry.
    expect(sent).toEqual([['ic-9', [file]]]);
  });

  it('answers device_chat as not available until a runner is connected', async () => {
    const provider = createDeviceToolsProvider(deps());
    // The call resolves with a failed result instead of throwing, so the model gets a readable
    // answer.
    const result = await provider.registrations('s1').find((r) => r.name === 'device_chat')!.execute({ query: 'q', context: 'c' }, context() as never);
    expect(result).toMatchObject({ success: false, content: '[DeviceChat not available]' });
  });
});

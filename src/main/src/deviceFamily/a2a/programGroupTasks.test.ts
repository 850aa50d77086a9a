import { describe, expect, it, vi } from 'vitest';
import { createFileTransferEventBus } from '@tolvex/service';
import type { TransferEvent } from '@tolvex/engine-extensions-a2a';
import { getA2AInputRequiredResponder } from './a2aInputRequired.js';
import { getProgramDeviceChatRunner, installProgramGroupTasks, type ProgramGroupTasksInput } from './programGroupTasks.js';
import type { PalvoComponents } from './palvoComponents.js';

const LOCAL = 'v1:4:local';

function input(kinds: string[]): ProgramGroupTasksInput {
  return {
    gateway: { send: async () => ({ success: true }), addMessageHandler: ({ kind }) => void kinds.push(kind ?? '') },
    palvo: { client: { localDeviceId: LOCAL, deviceListCache: { getCached: () => [], list: async () => [] } } } as unknown as PalvoComponents,
    getLlmClient: () => undefined,
    isGroupChatLightModelEnabled: () => false,
    getOrchestrator: () => undefined,
    getStore: () => ({ getConfig: () => ({}) }) as ReturnType<ProgramGroupTasksInput['getStore']>,
    getSubtaskRunner: () => undefined,
    isPaired: async () => true,
    downloadTracker: {} as ProgramGroupTasksInput['downloadTracker'],
    dataDir: '/nonexistent',
    groupTaskText: { localDeviceFallbackName: () => '本机', noSubtaskResults: () => '', fallbackSummaryHeader: () => '', subtaskNoOutput: () => '', unknownDeviceNameForResult: () => '未知设备' },
    deviceTypeFallbackName: (t) => t,
  };
}

describe('the program group tasks', () => {
  it('are made once; attaching routes inbound records, feeds device chat the transfers and answers input requests', async () => {
    expect(getProgramDeviceChatRunner()).toBeUndefined();
    const kinds: string[] = [];
    const installed = installProgramGroupTasks(input(kinds));
    expect(installProgramGroupTasks(input([]))).toBe(installed);
    expect(getProgramDeviceChatRunner()).toBeTypeOf('function');
    // Nothing reaches the gateway before the bootstrap is there.
    expect(kinds).toEqual([]);

    const bus = createFileTransferEventBus();
    const seen = vi.spyOn(installed.deviceChat, 'onTransferEvent');
    installed.attach({ fileTransferEventBus: bus });
    installed.attach({ fileTransferEventBus: bus });
    expect(kinds.sort()).toEqual(['artifact-update', 'cancel', 'send', 'status-update']);
    const event = { type: 'notify', taskId: 'g/s/t' } as TransferEvent;
    await bus.emit(event);
    expect(seen.mock.calls).toEqual([[event]]);

    // The process's input-required responder answers through this coordinator.
    const answered = vi.spyOn(installed.coordinator, 'respondToInputRequired').mockResolvedValue(true);
    const responder = getA2AInputRequiredResponder();
    responder.emit({ mode: 'leader-response', requestId: 'r1', taskId: 'g', subtaskId: 's', workerPermissionRequestId: 'w1' });
    await expect(responder.respond('r1', { behavior: 'allow' } as never)).resolves.toBe(true);
    expect(answered).toHaveBeenCalledWith(expect.objectContaining({ taskId: 'g', subtaskId: 's', requestId: 'r1', workerPermissionRequestId: 'w1' }));
  });
});

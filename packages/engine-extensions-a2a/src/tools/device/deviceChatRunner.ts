// Carries out one device_chat call: targets settled, subtasks built, the group task started and followed to one result.
import { generateGroupTaskId } from '../../coordination/groupTaskId.js';
import { selectDirectExecutor } from '../../coordination/directExecutor.js';
import type { GroupSubtask } from '../../coordination/groupTaskTypes.js';
import type { ChatDevice } from './deviceIds.js';
import { buildDeviceChatHistory, findUserMessage } from './deviceChatHistory.js';
import type { AuthorityScope, DeviceChatInvocation, DeviceChatRunnerDeps, DeviceChatRunResult, DeviceChatTimings } from './deviceChatRunnerTypes.js';
import { DEFAULT_DEVICE_CHAT_TIMINGS, DEVICE_CHAT_TEXTS, DISPATCH_FAILED_CODE, DeviceChatSession } from './deviceChatSession.js';
import { buildExecutionEnvelope, buildFileSendSubtask, buildMultiDeviceSubtask, buildSingleDeviceSubtask, cleanRequestText } from './deviceChatSubtasks.js';
import { settleDeviceChatTargets } from './deviceChatTargets.js';

export const LOCAL_DEVICE_FALLBACK_NAME = '本机';

const inFlight = new Map<string, Promise<DeviceChatRunResult>>();

const sortedIds = (devices: readonly ChatDevice[] | undefined) => [...(devices ?? [])].map((d) => d.id).sort().join(',');

export function deviceChatCoalescingKey(invocation: DeviceChatInvocation, authority?: AuthorityScope): string {
  return [
    invocation.originSessionId,
    sortedIds(invocation.targetDevices),
    authority ? `${authority.kind}:${sortedIds(authority.targetDevices)}` : 'ordinary',
    invocation.query,
    invocation.context ?? '',
    invocation.p2p ? '1' : '0',
    invocation.fileDeliveryMode ?? '',
    invocation.executionStage ?? 'ordinary',
    invocation.decompositionMode ?? '',
    invocation.targetScope?.kind ?? '',
  ].join('|');
}

export function runDeviceChat(invocation: DeviceChatInvocation, deps: DeviceChatRunnerDeps, authority?: AuthorityScope): Promise<DeviceChatRunResult> {
  const key = deviceChatCoalescingKey(invocation, authority);
  const running = inFlight.get(key);
  if (running) {
    deps.logger.warn('DeviceChat Coalescing duplicate in-flight device_chat call', {
      originSessionId: invocation.originSessionId,
      targets: (invocation.targetDevices ?? []).map((d) => d.name).join(','),
      queryLength: invocation.query.length,
    });
    return running;
  }
  const run = execute(invocation, deps, authority).finally(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  inFlight.set(key, run);
  return run;
}

function timingsOf(deps: DeviceChatRunnerDeps): DeviceChatTimings {
  const given = deps.timings ?? {};
  return { ...DEFAULT_DEVICE_CHAT_TIMINGS, ...given, finalizeFallbackMs: { ...DEFAULT_DEVICE_CHAT_TIMINGS.finalizeFallbackMs, ...given.finalizeFallbackMs } };
}

async function execute(invocation: DeviceChatInvocation, deps: DeviceChatRunnerDeps, authority?: AuthorityScope): Promise<DeviceChatRunResult> {
  const store = invocation.agentStore;
  const userMessage = findUserMessage(store, invocation.originSessionId, invocation.originMessageId);
  const prompt = invocation.originalUserRequest ?? userMessage?.content ?? '';
  const envelope = buildExecutionEnvelope({
    originalUserRequest: prompt,
    plannedTask: invocation.query,
    taskContext: invocation.context ?? '',
    ...(invocation.turnProvenance !== undefined ? { turnProvenance: invocation.turnProvenance } : {}),
    ...(invocation.executionStage ? { stage: invocation.executionStage } : {}),
    ...(invocation.previousRemoteTask ? { previousRemoteTask: invocation.previousRemoteTask } : {}),
  });
  if (invocation.abortSignal?.aborted) return { summary: DEVICE_CHAT_TEXTS.cancelled, metadata: { executionEnvelope: envelope, dispatchState: 'unknown' } };

  const settlement = await settleDeviceChatTargets(invocation, prompt, deps, authority);
  if (settlement.kind === 'ended') return { summary: settlement.summary, metadata: { executionEnvelope: envelope, ...settlement.metadata } };
  const targets = settlement.targets;

  const failDispatch = (message: string): DeviceChatRunResult => ({
    summary: `${DEVICE_CHAT_TEXTS.failedPrefix}${message}`,
    metadata: { executionEnvelope: envelope, isFailure: true, errorCode: DISPATCH_FAILED_CODE, retryable: true, dispatchState: 'failed', resolvedTargetDevices: targets },
  });
  const localId = deps.getLocalPalvoDeviceId();
  const localName = deps.localDeviceName || LOCAL_DEVICE_FALLBACK_NAME;
  const userPrompt = cleanRequestText(prompt) || invocation.query;
  let subtasks: GroupSubtask[];
  try {
    subtasks = buildSubtasks(invocation, targets, settlement.candidates, localId, localName, userPrompt);
  } catch (error) {
    deps.logger.error('DeviceChat could not build its subtasks', { error: error instanceof Error ? error.message : String(error) });
    return failDispatch('本机的设备标识未知，无法发起跨设备任务');
  }
  if (subtasks.length === 0) return failDispatch('没有可发送的文件');

  const taskId = generateGroupTaskId();
  const sessionId = invocation.originSessionId;
  const history = buildDeviceChatHistory(store, invocation.originSessionId, localId, localName, invocation.originMessageId, (m, d) => deps.logger.warn(m, d)).map((entry) => ({
    ...entry,
    content: entry.parts[0]?.text ?? '',
  }));
  const session = new DeviceChatSession({ invocation, deps, envelope, targets, timings: timingsOf(deps), taskId, sessionId });
  deps.logger.info('DeviceChat starting cross-device task', {
    taskId,
    targets: targets.map((t) => t.name).join(','),
    fileDeliveryMode: invocation.fileDeliveryMode ?? 'omitted',
    stage: invocation.executionStage ?? 'ordinary',
  });
  // The files the devices send for this call are saved in the folder the user named, not the default one.
  const release = invocation.collectDir && deps.downloadTracker?.collectInto ? deps.downloadTracker.collectInto({ taskId, deviceIds: targets.map((t) => t.id), directory: invocation.collectDir }) : undefined;
  const run = session.start(() =>
    deps.coordinator.startTaskWithSubtasks(
      sessionId,
      userPrompt,
      localId,
      subtasks,
      settlement.candidates.map((d) => ({ deviceId: d.id, deviceType: d.type, deviceName: d.name, online: d.online })),
      taskId,
      {
        originSessionId: invocation.originSessionId,
        ...(invocation.originMessageId ? { originMessageId: invocation.originMessageId } : {}),
        p2p: invocation.p2p === true,
        history,
        ...(invocation.hopDepth !== undefined ? { hopDepth: invocation.hopDepth } : {}),
      },
    ),
  );
  return release ? run.finally(release) : run;
}

function buildSubtasks(
  invocation: DeviceChatInvocation,
  targets: ChatDevice[],
  candidates: ReadonlyArray<{ id: string; name: string; online: boolean }>,
  localId: string,
  localName: string,
  userPrompt: string,
): GroupSubtask[] {
  const first = targets[0]!;
  if (invocation.localPaths && invocation.localPaths.length > 0) {
    const send = buildFileSendSubtask({
      localPalvoDeviceId: localId,
      localDeviceName: localName,
      targetDeviceId: first.id,
      targetDeviceName: first.name,
      localPaths: invocation.localPaths,
      userPrompt,
    });
    return send ? [send] : [];
  }
  if (invocation.targetScope?.kind === 'all-online-remote' || targets.length > 1) {
    return targets.map((targetDevice, index) =>
      buildMultiDeviceSubtask({ index, query: invocation.query, context: invocation.context ?? '', userPrompt: invocation.query, targetDevice, localPalvoDeviceId: localId, localDeviceName: localName }),
    );
  }
  const bypass =
    selectDirectExecutor({
      onlineDevices: [{ deviceId: localId, deviceName: localName }, ...candidates.map((d) => ({ deviceId: d.id, deviceName: d.name }))],
      localDeviceId: localId,
      localDeviceName: localName,
      explicitTargetDevices: [first],
    }) ?? { executorDeviceId: first.id, executorDeviceName: first.name };
  return [
    buildSingleDeviceSubtask({ bypass, localPalvoDeviceId: localId, localDeviceName: localName, targetDevice: first, query: invocation.query, context: invocation.context ?? '', userPrompt: invocation.query }),
  ];
}

// The subtasks a device chat call becomes, the envelope every result carries, and the plain request text.
import type { GroupSubtask } from '../../coordination/groupTaskTypes.js';
import type { DirectExecutor } from '../../coordination/directExecutor.js';
import type { ChatDevice } from './deviceIds.js';
import type { ExecutionEnvelope, ExecutionStage, PreviousRemoteTask } from './deviceChatRunnerTypes.js';
import { MENTIONED_PATH_PATTERN } from './remotePaths.js';

export const INITIATOR_LABEL = '[发起端设备]';
/** The file-transfer bubbles look for this marker in post-action texts. */
export const COMPLETION_REMINDER_MARKER = '[完成后通知发起端]';
export const FILE_SEND_CONTEXT_HINT = '文件在本机，通过发送文件的工具发送到目标设备。';

function requireLocalId(id: string | undefined, builder: string): string {
  if (typeof id !== 'string' || id.trim() === '') throw new Error(`${builder}: localPalvoDeviceId is required`);
  return id;
}

function newSubtask(fields: Pick<GroupSubtask, 'id' | 'description' | 'agentInstruction' | 'assignedDeviceId' | 'assignedDeviceName' | 'contextHint'>): GroupSubtask {
  return { ...fields, estimatedComplexity: 'medium', status: 'pending', startedAt: null, completedAt: null, result: null, progressText: null };
}

/** What every worker is told: the request, who asked, and who carries it out. */
export function buildWorkerInstruction(userRequest: string, initiatorId: string, initiatorName: string, executorName: string, notify: boolean): string {
  const lines = [
    `${INITIATOR_LABEL} ${initiatorName}（deviceId: ${initiatorId}）`,
    `[执行设备] ${executorName}`,
    '',
    '请在本设备上完成以下请求，并如实回复你实际做了什么：',
    userRequest,
  ];
  appendOriginatorNotificationInstructions(lines, notify, initiatorId);
  return lines.join('\n');
}

export function appendOriginatorNotificationInstructions(lines: string[], notify: boolean, originDeviceId: string): void {
  if (!notify) return;
  lines.push(
    '',
    `${COMPLETION_REMINDER_MARKER} 完成任务后，必须调用 system_notification 工具跨设备通知发起端设备。`,
    `- targetDevices 必须设为只含发起端设备 id 的列表：["${originDeviceId}"]（是发起端的 deviceId，不是你自己的）。`,
    '- title 简要概括结果。',
    '- body 写出核心结论，让用户不必打开任何内容就能知道结果。',
    '- 不得在不带 targetDevices 的情况下调用 system_notification：那样只会通知到本设备，发起端的用户看不到。',
  );
}

export interface FileSendSubtaskInput {
  localPalvoDeviceId: string;
  localDeviceName: string;
  targetDeviceId: string;
  targetDeviceName: string;
  localPaths: readonly string[];
  userPrompt: string;
  descriptionSuffix?: string;
  contextHint?: string;
}

export function buildFileSendSubtask(input: FileSendSubtaskInput): GroupSubtask | undefined {
  const localId = requireLocalId(input.localPalvoDeviceId, 'buildFileSendSubtask');
  const paths = input.localPaths ?? [];
  if (paths.length === 0) return undefined;
  const label = paths.length === 1 ? paths[0]!.split(/[\\/]/).pop() || '文件' : `${paths.length} 个文件`;
  const instruction = [
    `本机「${input.localDeviceName}」需要用 transfer_file 把以下文件发送到目标设备「${input.targetDeviceName}」（deviceId: ${input.targetDeviceId}）。`,
    '',
    `用户原始请求：${input.userPrompt}`,
    '',
    '文件：',
    ...paths.map((p) => `  - ${p}`),
    '',
    '只调用一次 transfer_file，不要把文件拆成多批发送，参数如下：',
    `- targetDeviceId: ${JSON.stringify(input.targetDeviceId)}`,
    '- files:',
    ...paths.map((p) => `  - { path: ${JSON.stringify(p)} }`),
    '',
    '不要做任何其他操作：不读取文件内容、不预览、不打开文件、不调用其他工具。',
    'transfer_file 只负责发送，不包含接收端的后续处理；其结果中的 receiverLocalPath 原样返回给协调的主设备，由它决定是否进入第二阶段。',
    '发送成功后，输出结果中的文件信息。',
  ].join('\n');
  return newSubtask({
    id: 'subtask-0',
    description: `把 ${label} 发给「${input.targetDeviceName}」${input.descriptionSuffix ?? ''}`,
    agentInstruction: instruction,
    assignedDeviceId: localId,
    assignedDeviceName: input.localDeviceName,
    contextHint: input.contextHint ?? FILE_SEND_CONTEXT_HINT,
  });
}

export interface SingleDeviceSubtaskInput {
  bypass: Pick<DirectExecutor, 'executorDeviceId' | 'executorDeviceName'>;
  localPalvoDeviceId: string;
  localDeviceName: string;
  targetDevice?: ChatDevice;
  query: string;
  context?: string;
  userPrompt: string;
}

export function buildSingleDeviceSubtask(input: SingleDeviceSubtaskInput): GroupSubtask {
  const localId = requireLocalId(input.localPalvoDeviceId, 'buildSingleDeviceSubtask');
  const executorIsLocal = input.bypass.executorDeviceId === localId;
  const initiatorId = executorIsLocal ? (input.targetDevice?.id ?? localId) : localId;
  const initiatorName = executorIsLocal ? (input.targetDevice?.name ?? input.localDeviceName) : input.localDeviceName;
  return newSubtask({
    id: 'subtask-0',
    description: input.query,
    agentInstruction: buildWorkerInstruction(input.userPrompt, initiatorId, initiatorName, input.bypass.executorDeviceName, false),
    assignedDeviceId: input.bypass.executorDeviceId,
    assignedDeviceName: input.bypass.executorDeviceName,
    contextHint: input.context ?? '',
  });
}

export interface MultiDeviceSubtaskInput {
  index: number;
  query: string;
  context?: string;
  userPrompt: string;
  targetDevice: ChatDevice;
  localPalvoDeviceId: string;
  localDeviceName: string;
}

export function buildMultiDeviceSubtask(input: MultiDeviceSubtaskInput): GroupSubtask {
  const localId = requireLocalId(input.localPalvoDeviceId, 'buildMultiDeviceSubtask');
  const instruction = [
    buildWorkerInstruction(input.userPrompt, localId, input.localDeviceName, input.targetDevice.name, false),
    '',
    '- 这是面向所有在线远端设备的任务中的一个独立子任务，只在本设备上完成。',
    '- 不得再次调用 device_chat，不得把任务扩散到其他设备或转交给其他设备。',
    '- 只返回本设备实际完成的内容；做不到时直接说明原因。',
  ].join('\n');
  return newSubtask({
    id: `fanout-${input.index}`,
    description: input.query,
    agentInstruction: instruction,
    assignedDeviceId: input.targetDevice.id,
    assignedDeviceName: input.targetDevice.name,
    contextHint: input.context ?? '',
  });
}

export function buildExecutionEnvelope(input: {
  originalUserRequest: string;
  plannedTask: string;
  taskContext: string;
  turnProvenance?: unknown;
  stage?: ExecutionStage;
  previousRemoteTask?: PreviousRemoteTask;
}): ExecutionEnvelope {
  const stage = input.stage ?? 'ordinary';
  return {
    originalUserRequest: stage === 'ordinary' ? (input.originalUserRequest ?? '').trim() : '',
    plannedTask: (input.plannedTask ?? '').trim(),
    taskContext: (input.taskContext ?? '').trim(),
    ...(input.turnProvenance !== undefined ? { turnProvenance: input.turnProvenance } : {}),
    stage,
    ...(stage === 'ordinary' && input.previousRemoteTask ? { previousRemoteTask: input.previousRemoteTask } : {}),
  };
}

// Attachments are named by their "tolvex:///" reference in a prompt.
const ATTACHMENT_REFERENCE = /tolvex:\/\/\/\S+/g;
const DEVICE_ELEMENT = /<device\b[^>]*>([^<]*)<\/device\s*>/gi;
const FILE_LINE = /^[^\S\n]*(?:关联文件|附件|文件)[:：].*$/gm;

export function cleanRequestText(prompt: string): string {
  if (typeof prompt !== 'string') return '';
  return prompt
    .replace(DEVICE_ELEMENT, (_whole, text: string) => text.replace(/^@/, ''))
    .replace(ATTACHMENT_REFERENCE, '')
    .replace(MENTIONED_PATH_PATTERN, '')
    .replace(FILE_LINE, '')
    .replace(/[^\S\n]{2,}/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

// Rendering the runner's outcome into the device_chat tool result the model reads.
import { FILES_BLOCK_MARKER, buildFilesBlock } from './deviceChatFilesBlock.js';

export const FILE_STAGE_NOTE = [
  '[DEVICE_CHAT_FILE_STAGE]',
  '以上文件仅是第一阶段搜索得到的候选，尚未发起文件发送、传输或下载。',
  '即使原始用户请求包含“发给我”等交付意图，也只能说明已找到候选并等待用户确认或选择；不得声称文件正在传输。',
].join('\n');
export const UNKNOWN_DISPATCH_SENTENCE = '远端执行状态未知，不能安全地自动重复执行；请先确认远端结果。';

export interface RunnerOutcome {
  summary: string;
  groupTaskSessionId?: string;
  metadata: Record<string, unknown>;
}

export interface DeviceChatToolResult {
  success: boolean;
  content: string;
  error?: string;
  metadata: Record<string, unknown>;
}

/**
 * Tests for presence, not value, so a key set to undefined is still copied and an inherited one is
 * not.
 */
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function effectiveDeliveryMode(runner: Record<string, unknown>, requested: string | undefined): string | undefined {
  // What the runner actually did outranks what was asked: a blocking call reported as background
  // is rendered as background.
  return typeof runner.effectiveFileDeliveryMode === 'string' ? runner.effectiveFileDeliveryMode : requested;
}

export function renderDeviceChatResult(outcome: RunnerOutcome, call: { fileDeliveryMode?: string; targetDevices?: ReadonlyArray<{ name: string }> }): DeviceChatToolResult {
  const m = outcome.metadata ?? {};
  const mode = effectiveDeliveryMode(m, call.fileDeliveryMode);
  const failed = m.isFailure === true;
  const metadata: Record<string, unknown> = {};
  if (has(m, 'richContent')) metadata.richContent = m.richContent;
  if (failed) {
    metadata.isFailure = true;
    // The error code and the retryable flag are copied only for a failure, so on a success these
    // keys are absent even if the runner set them.
    for (const key of ['errorCode', 'retryable', 'targetResolution']) if (has(m, key)) metadata[key] = m[key];
  }
  if (has(m, 'targetResolution')) metadata.targetResolution = m.targetResolution;
  for (const key of ['resolvedTargetDevices', 'dispatchState', 'effectiveFileDeliveryMode']) if (has(m, key)) metadata[key] = m[key];
  metadata.groupTaskSessionId = outcome.groupTaskSessionId;
  metadata.targetDevices = call.targetDevices && call.targetDevices.length > 0 ? call.targetDevices.map((d) => d.name).join(', ') : 'auto';
  const block = buildFilesBlock(m.richContent);
  // Needs both background mode and at least one usable card. An omitted mode does not count as
  // background, so such a result gets the files block without the stage note.
  const fileStage = mode === 'background' && block.entries.length > 0;
  let content = outcome.summary ?? '';
  // The order is summary, stage note if it applies, marker, then the JSON on its own line. Without
  // usable cards the summary stands alone.
  if (block.text !== undefined) content += `${fileStage ? `\n\n${FILE_STAGE_NOTE}` : ''}\n\n${FILES_BLOCK_MARKER}\n${block.text}`;
  metadata.suppressCompletionNotification = fileStage;
  // Present only when true, whereas suppressCompletionNotification is written as a boolean in both
  // cases.
  if (fileStage) metadata.stopAfterToolResult = true;
  return failed ? { success: false, content, error: content, metadata } : { success: true, content, metadata };
}

/** A success whose remote state is unknown must not look repeatable: it becomes a failure with the closing sentence. */
export function asUnknownDispatchFailure(result: DeviceChatToolResult): DeviceChatToolResult {
  // The sentence is appended, so the remote reply stays readable. The spread is shallow: the
  // returned result shares its metadata object with the one passed in.
  const content = `${result.content}\n\n${UNKNOWN_DISPATCH_SENTENCE}`;
  return { ...result, success: false, content, error: content };
}

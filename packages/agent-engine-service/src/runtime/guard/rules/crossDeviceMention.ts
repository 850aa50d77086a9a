// The prompt asks another device to act, and the model answered without device_chat.
import { has, readGuardPrompt, type GuardRule, type ToolCallInput, type TurnEndGuardContext } from '../guardTypes.js';
import { hasPendingSourceInput } from '../pendingSourceInput.js';
import { otherDeviceReferences } from '../promptNormalize.js';

/**
 * Chinese has no blanks between words, so those verbs match anywhere, while the English ones need
 * word boundaries: "send" hits, "sender" does not. Keep the global flag off, since test() on a
 * shared global pattern would carry its position from one prompt to the next.
 */
export const ACTING_VERBS =
  /发送|发给|传给|传输|转发|复制到|移动到|上传到|下载到|播放|打开|控制|执行|安装|删除|共享|同步|\b(?:send|transfer|forward|copy|move|upload|download|play|open|control|run|install|delete|share|sync)\b/i;
/**
 * Actions that merely look things up. An interconnect call with another action, or with none,
 * counts as having handled the request.
 */
const READ_ONLY_INTERCONNECT_ACTIONS = new Set(['device.list', 'env.check']);
export const INTERCONNECT_TOOL = 'interconnect';

/**
 * The keys have to cover each name findHandlingTool can return. A name without an entry would make
 * build ask for a retry although the request was served.
 */
const EXEMPTIONS: Record<string, string> = {
  device_chat: 'exempted: device_chat already handled the cross-device request',
  transfer_file: 'exempted: transfer_file handles the local file send route',
  interconnect: 'exempted: interconnect action already handled the cross-device request',
  system_notification: 'exempted: system_notification with non-empty targetDevices handles the immediate notification',
};

export function describeCrossDeviceExemption(toolName: string): string | undefined {
  return EXEMPTIONS[toolName];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tool of the turn that already served the cross-device request, if any. */
export function findHandlingTool(calls: readonly ToolCallInput[] | undefined): string | undefined {
  // The first qualifying call wins, in call order; missing calls mean no handling tool.
  for (const call of calls ?? []) {
    // Input of an unexpected shape becomes an empty record: a notification then does not qualify,
    // but an interconnect call still does.
    const input = isRecord(call.input) ? call.input : {};
    if (call.name === 'device_chat' || call.name === 'transfer_file') return call.name;
    if (call.name === 'system_notification' && Array.isArray(input.targetDevices) && input.targetDevices.length > 0) return call.name;
    if (call.name === INTERCONNECT_TOOL && !(typeof input.action === 'string' && READ_ONLY_INTERCONNECT_ACTIONS.has(input.action))) return call.name;
  }
  return undefined;
}

/** An acting verb together with a device that is not this PC. */
export function hasCrossDeviceMention(prompt: string, localDeviceName?: string, localDeviceId?: string): boolean {
  const refs = otherDeviceReferences(prompt, localDeviceName, localDeviceId);
  // Without another device the verb is irrelevant, so a plain "打开这个文件" stops here.
  if (refs.mentions.length === 0 && refs.plainNouns.length === 0) return false;
  return ACTING_VERBS.test(refs.text);
}

/**
 * Detection looks at the prompt and the turn's state; build then inspects the tool inputs and may
 * still answer with no retry. Such an exemption is a final answer for the turn, not a pass to the
 * next rule.
 */
export const crossDeviceMention: GuardRule = {
  id: 'cross_device_mention',
  priority: 3,
  detect(c: TurnEndGuardContext): boolean {
    if (!hasCrossDeviceMention(c.userPrompt, c.localDeviceName, c.localDeviceId)) return false;
    if (has(c.toolCallsInTurn, 'device_chat')) return false;
    if (c.askUserQuestionDenied || c.askUserQuestionAnswered) return false;
    // The request still waits for its image, so forcing device_chat now would be too early.
    if (c.pendingImageSourceInput || hasPendingSourceInput(c.userPrompt)) return false;
    // With no target resolution the status is undefined and the rule fires. The two excluded
    // states mean the user must confirm a device or the device cannot be used.
    const status = c.targetResolution?.status;
    return status !== 'needs-confirmation' && status !== 'unavailable';
  },
  build(c: TurnEndGuardContext) {
    const handling = findHandlingTool(c.toolCallInputsInTurn);
    const exemption = handling ? describeCrossDeviceExemption(handling) : undefined;
    if (exemption) return { shouldRetry: false, reason: exemption };
    return {
      shouldRetry: true,
      patternKey: 'cross_device_mention',
      reason: 'cross-device mention detected but device_chat not called',
      correctionPrompt: readGuardPrompt(c, 'guard/cross_device_mention.md'),
      retryBehavior: { keepText: false, forceTool: 'device_chat' },
    };
  },
};

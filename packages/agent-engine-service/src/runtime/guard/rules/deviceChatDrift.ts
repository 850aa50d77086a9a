// The device replied, but the model's text after the reply misreports it.
import { REMOTE_DEVICE_RESPONSE_CLOSE_TAG, REMOTE_DEVICE_RESPONSE_OPEN_TAG, has, readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';

/**
 * The parts are strings, so each backslash is doubled. Optional groups let one line cover several
 * wordings: "没有收到回复" and "未响应" both fit the second. The same pattern judges the model's text and
 * the device's reply, so a phrase added here affects both sides.
 */
const OFFLINE_PHRASES = new RegExp(
  [
    '(?:当前)?已?(?:离线|不在线|未在线)',
    '(?:没有|没|未)(?:收到)?(?:响应|回应|回复)',
    '任务无法执行',
    '设备(?:暂时)?(?:无法|未能)(?:连接|访问|联系)',
    '\\boffline\\b',
    '\\bnot\\s+online\\b',
    '\\bcannot\\s+(?:reach|connect\\s+to|talk\\s+to)\\s+(?:the\\s+)?device\\b',
    '\\bdevice\\s+(?:is\\s+)?not\\s+(?:available|reachable|online)\\b',
    '\\b(?:unable|failed)\\s+to\\s+(?:reach|connect\\s+to)\\s+(?:the\\s+)?device\\b',
    '\\bdevice\\s+(?:is\\s+)?(?:unreachable|disconnected)\\b',
  ].join('|'),
  'i',
);
const DEEPLINK_PHRASES = /展示二维码|扫码唤起|确保手机已安装/;

/**
 * The constant names double as the variable names in the prompt templates, so renaming one would
 * leave its slot in the template unfilled.
 */
const tagVariables = { REMOTE_DEVICE_RESPONSE_OPEN_TAG, REMOTE_DEVICE_RESPONSE_CLOSE_TAG };

/**
 * Shared precondition of both drift rules: device_chat was called, the device really replied, and
 * text follows. An unset reply flag counts as no reply, and blank text gives undefined, which the
 * callers read as nothing to judge.
 */
function gate(c: TurnEndGuardContext): string | undefined {
  if (!has(c.toolCallsInTurn, 'device_chat') || c.deviceChatHadRemoteResponse !== true) return undefined;
  const text = (c.deviceChatPostToolText ?? '').trim();
  return text || undefined;
}

/** An offline claim that the device's own reply does not make. */
export function hasOfflineDrift(postToolText: string, remoteResponse = ''): boolean {
  // With the reply "已打开", the text "设备离线" is drift; if the reply itself says 离线, the model is only
  // passing it on. A missing reply text counts as empty and supports no claim.
  return OFFLINE_PHRASES.test(postToolText) && !OFFLINE_PHRASES.test(remoteResponse);
}

export function hasDeeplinkDrift(postToolText: string, remoteResponse = ''): boolean {
  return DEEPLINK_PHRASES.test(postToolText) && !DEEPLINK_PHRASES.test(remoteResponse);
}

/**
 * Runs before the deep-link rule, so text with both kinds of drift is corrected for the offline
 * claim.
 */
export const deviceChatOfflineDrift: GuardRule = {
  id: 'device_chat_offline_drift',
  priority: 5,
  detect(c) {
    const text = gate(c);
    return text !== undefined && hasOfflineDrift(text, c.deviceChatRemoteResponseText);
  },
  build(c) {
    return {
      shouldRetry: true,
      patternKey: 'device_chat_offline_drift',
      reason: `device_chat returned ${REMOTE_DEVICE_RESPONSE_OPEN_TAG}…${REMOTE_DEVICE_RESPONSE_CLOSE_TAG} but LLM synthesized offline drift`,
      correctionPrompt: readGuardPrompt(c, 'guard/device_chat_offline_drift.md', tagVariables),
      retryBehavior: { keepText: true, supersededText: 'neutralize' },
    };
  },
};

/**
 * Uses the same gate and the same two-sided comparison, but for QR and install guidance that the
 * device's reply does not contain.
 */
export const deviceChatDeeplinkDrift: GuardRule = {
  id: 'device_chat_deeplink_drift',
  priority: 6,
  detect(c) {
    const text = gate(c);
    return text !== undefined && hasDeeplinkDrift(text, c.deviceChatRemoteResponseText);
  },
  build(c) {
    return {
      shouldRetry: true,
      patternKey: 'device_chat_deeplink_drift',
      reason: `device_chat returned ${REMOTE_DEVICE_RESPONSE_OPEN_TAG}…${REMOTE_DEVICE_RESPONSE_CLOSE_TAG} with a web link but LLM appended deep-link QR guidance to an http(s) link wrap-up`,
      correctionPrompt: readGuardPrompt(c, 'guard/device_chat_deeplink_drift.md', tagVariables),
      retryBehavior: { keepText: true, supersededText: 'neutralize' },
    };
  },
};

// A timed reminder or notification for another device, answered without device_chat.
import { has, readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';
import { otherDeviceReferences } from '../promptNormalize.js';

export { isSelfDeviceMention, normalizeDeviceToken } from '../promptNormalize.js';

/**
 * One match of any alternative is enough. "10分钟后" fits the first, "1小时之后" the second, and a bare
 * "8:30" the last. English units still need 后 behind them, so "5 minutes later" does not match.
 */
export const TIME_EXPRESSION = new RegExp(
  [
    '\\d+\\s*(?:秒|s|分钟|mins|minutes|minute|min|小时|hours|hour|天|days|day)后',
    '\\d+(?:秒|s|分钟|分|min|小时|hour|天|日)之?后',
    '每(?:天|周|小时|分钟)',
    '每天\\d{1,2}[:：]\\d{2}',
    '每天\\d{1,2}[点时]',
    '明天|后天|下周|下月',
    '\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}',
    '\\d{1,2}[:：]\\d{2}',
  ].join('|'),
  'i',
);
export const NOTIFY_VERB = /提醒|通知|告诉|叫|喊|\b(?:remind|notify|tell|alert)\b/i;

/**
 * Time and verb may stand anywhere in the text and in either order, but another device must be
 * named first.
 */
export function hasCrossDeviceScheduledIntent(prompt: string, localDeviceName?: string, localDeviceId?: string): boolean {
  const refs = otherDeviceReferences(prompt, localDeviceName, localDeviceId);
  if (refs.mentions.length === 0 && refs.plainNouns.length === 0) return false;
  return TIME_EXPRESSION.test(refs.text) && NOTIFY_VERB.test(refs.text);
}

/**
 * Priority 1 puts this before the general mention rule. "10分钟后提醒我的手机打开文件" satisfies both, and the
 * scheduling prompt has to win there.
 */
export const crossDeviceScheduled: GuardRule = {
  id: 'cross_device_scheduled',
  priority: 1,
  detect(c: TurnEndGuardContext): boolean {
    return hasCrossDeviceScheduledIntent(c.userPrompt, c.localDeviceName, c.localDeviceId) && !has(c.toolCallsInTurn, 'device_chat');
  },
  build(c: TurnEndGuardContext) {
    // A schedule made on this PC does not settle the request; it selects the prompt written for
    // that situation and is recorded in the reason.
    const local = has(c.toolCallsInTurn, 'system_scheduled_task');
    return {
      shouldRetry: true,
      patternKey: 'cross_device_scheduled',
      reason: `cross-device scheduled intent detected but device_chat not called (local scheduled=${local})`,
      correctionPrompt: readGuardPrompt(c, local ? 'guard/cross_device_scheduled_with_local.md' : 'guard/cross_device_scheduled.md'),
      retryBehavior: { keepText: false },
    };
  },
};

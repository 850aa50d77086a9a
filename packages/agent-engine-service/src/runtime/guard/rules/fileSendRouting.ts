// A request to fetch files from another device, answered with transfer_file (which only sends out).
import { has, readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';

/**
 * The lookahead separates receiver from owner: "发给我" is inbound, while "发给我的手机" names the phone as
 * receiver and does not match.
 */
const FETCH_TO_ME = /(?:发|传|同步|拿|取)(?:(?:给我|到我)(?!的?(?:手机|平板|pad))|回来|过来|回本机|到本机)/i;
/**
 * The suffix after the device noun is optional, so a bare 手机 is enough.
 */
const REMOTE_SOURCE = /你的|您的|对端|远端|那台设备|另一台设备|另一台|(?:手机|平板|pad)[上里的]?/i;

export function hasInboundFileIntent(prompt: string): boolean {
  return FETCH_TO_ME.test(prompt ?? '') && REMOTE_SOURCE.test(prompt ?? '');
}

export const fileSendRouting: GuardRule = {
  id: 'file_send_routing',
  priority: 2,
  detect(c: TurnEndGuardContext): boolean {
    // A device_chat call means the right route was taken, even if transfer_file was called too.
    if (!hasInboundFileIntent(c.userPrompt) || has(c.toolCallsInTurn, 'device_chat')) return false;
    return has(c.toolCallsInTurn, 'transfer_file');
  },
  build(c: TurnEndGuardContext) {
    return {
      shouldRetry: true,
      patternKey: 'file_send_routing',
      reason: 'inbound file-from-remote intent but transfer_file (local→remote) was called; should use device_chat',
      correctionPrompt: readGuardPrompt(c, 'guard/file_send_routing.md'),
      retryBehavior: { keepText: false },
    };
  },
};

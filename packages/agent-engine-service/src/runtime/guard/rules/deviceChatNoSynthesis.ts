// device_chat answered, but the model wrote nothing after its result.
import { has, readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';

/**
 * Covers the silent case, whereas the drift rules need text after the tool result.
 */
export const deviceChatNoSynthesis: GuardRule = {
  id: 'device_chat_no_synthesis',
  priority: 4,
  detect: (c: TurnEndGuardContext) => has(c.toolCallsInTurn, 'device_chat') && c.deviceChatLackedPostToolSynthesis === true,
  build(c: TurnEndGuardContext) {
    // Empty entries are dropped before joining, so there is no stray plus sign. Without earlier
    // text the result is just "no_post_tool_synthesis"; with it,
    // "pre_tool_text+no_post_tool_synthesis".
    const tags = [c.deviceChatHadPreToolText ? 'pre_tool_text' : '', c.deviceChatLackedPostToolSynthesis ? 'no_post_tool_synthesis' : ''].filter(Boolean).join('+');
    return {
      shouldRetry: true,
      patternKey: 'device_chat_no_synthesis',
      reason: `device_chat called but result not synthesized (${tags})`,
      correctionPrompt: readGuardPrompt(c, c.deviceChatHadPreToolText ? 'guard/device_chat_no_synthesis_with_pre_text.md' : 'guard/device_chat_no_synthesis.md'),
      retryBehavior: { keepText: true },
    };
  },
};

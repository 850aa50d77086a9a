/** Whether a turn's file results may be shown yet: unknown, failed, revealed, or provisionally from a tool result. */
import { flag, type AssistantItem, type ChatMessage } from './chatMessage.js';
import { isErrorResult } from './chatItemTraits.js';
import { hasCompleteFileSelectionSummary } from './richContentReaders.js';

export type AssistantVisibility =
  | { readonly status: 'unknown' }
  | { readonly status: 'failed' }
  | { readonly status: 'revealed' }
  | { readonly status: 'provisional'; readonly message: ChatMessage };

/**
 * Walks all items without stopping early, so the last item that decides anything wins: a later
 * tool result can turn `revealed` back into `provisional`, and a later summary can replace
 * `failed`.
 */
export function computeAssistantVisibility(items: readonly AssistantItem[]): AssistantVisibility {
  let visibility: AssistantVisibility = { status: 'unknown' };
  for (const item of items) {
    if (item.type === 'assistant') {
      if (flag(item.message, 'isError')) visibility = { status: 'failed' };
      else if (hasCompleteFileSelectionSummary(item.message)) visibility = { status: 'revealed' };
    } else if (item.type === 'tool_group') {
      const result = item.group.toolResult;
      // A missing, failed or unflagged result changes nothing, so the state reached before it
      // stays.
      if (result && !isErrorResult(result) && flag(result, 'fileSelectionResultSetAvailable')) {
        visibility = { status: 'provisional', message: result };
      }
    }
  }
  return visibility;
}

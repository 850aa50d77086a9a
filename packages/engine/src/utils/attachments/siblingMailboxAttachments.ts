import type { ToolUseContext } from '../../Tool.js';
import type { AttachmentMessage } from '../../types/message.js';
import { drainPendingMessages } from '../../tasks/LocalAgentTask/localAgentTask.js';
import type { QueuedCommandAttachment, TeammateMailboxAttachment } from './attachmentTypes.js';
import { createAttachmentMessage } from './createAttachmentMessage.js';

type Registry = typeof import('../swarm/siblingMailboxes.js');
let registryLoad: Promise<Registry> | undefined;

/** Loaded once, on the first sub-agent pass that needs it. */
const loadRegistry = (): Promise<Registry> => (registryLoad ??= import('../swarm/siblingMailboxes.js'));

/** Everything waiting in a sub-agent's sibling mailbox, taken out so it arrives exactly once. */
export async function getSiblingMailboxAttachments(context: Pick<ToolUseContext, 'agentId' | 'parentSessionId' | 'sessionId'>): Promise<TeammateMailboxAttachment[]> {
  if (!context.agentId) return [];
  const { getSiblingMailbox, siblingParentOf } = await loadRegistry();
  const mailbox = getSiblingMailbox(String(context.agentId), siblingParentOf(context));
  if (!mailbox) return [];
  const messages: TeammateMailboxAttachment['messages'] = [];
  // No wait between the polls, so two passes cannot both take one message.
  for (let m = mailbox.poll(); m; m = mailbox.poll()) messages.push({ from: m.from || 'unknown', text: m.content, timestamp: m.timestamp });
  return messages.length > 0 ? [{ type: 'teammate_mailbox', messages }] : [];
}

/** A sub-agent's inbox between passes: prompts its parent sent to it, then its siblings' messages. */
export async function getSubAgentInboxMessages(context: ToolUseContext): Promise<AttachmentMessage[]> {
  const agentId = context.agentId;
  if (!agentId) return [];
  const rootSetter = (context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
  const prompts: QueuedCommandAttachment[] = drainPendingMessages(agentId, context.getAppState, rootSetter).map((prompt) => ({
    type: 'queued_command',
    prompt,
    commandMode: 'prompt',
  }));
  return [...prompts, ...(await getSiblingMailboxAttachments(context))].map(createAttachmentMessage);
}

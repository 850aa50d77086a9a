import type { AttachmentMessage, Message, UserMessage } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import { createUserMessage } from '../utils/messages/constructors.js';
import { wrapInSystemReminder } from '../utils/messages/systemReminder.js';
import type { QueuedCommand } from '../utils/messageQueueManager.js';
import { getAttachmentMessages } from '../utils/attachments/getAttachmentMessages.js';
import { getSubAgentInboxMessages } from '../utils/attachments/siblingMailboxAttachments.js';

export type { QueuedCommand } from '../utils/messageQueueManager.js';

/** Neighbours the loop consults between passes; each answers with "nothing" until its subsystem lands. */
export interface LoopPorts {
  getAttachmentMessages(args: {
    context: ToolUseContext;
    queuedCommands: QueuedCommand[];
    messages: Message[];
    querySource: string;
  }): Promise<AttachmentMessage[]>;
  getSiblingMailboxAttachments(context: ToolUseContext): Promise<AttachmentMessage[]>;
  /** Context-collapse drain after a prompt-too-long reply; null when nothing was committed. */
  recoverFromOverflow(messages: Message[], querySource: string): Promise<{ committed: number; messages: Message[] } | null>;
  /** Reactive compaction; null when it could not help. */
  tryReactiveCompact(args: { hasAttempted: boolean; messages: Message[]; querySource: string; aborted: boolean }): Promise<{ messages: Message[] } | null>;
  isReactiveCompactEnabled(): boolean;
  isWithheldMediaSizeError(message: Message): boolean;
  /** Compaction answers these; until it lands automatic compaction counts as on and nothing blocks. */
  isAutoCompactEnabled(): boolean;
  isAtBlockingLimit(messages: Message[], model: string): boolean;
}

async function collectAttachmentMessages(args: Parameters<LoopPorts['getAttachmentMessages']>[0]): Promise<AttachmentMessage[]> {
  const out: AttachmentMessage[] = [];
  for await (const m of getAttachmentMessages(null, args.context, null, args.queuedCommands, args.messages, args.querySource)) out.push(m);
  return out;
}

const defaults: LoopPorts = {
  getAttachmentMessages: collectAttachmentMessages,
  getSiblingMailboxAttachments: getSubAgentInboxMessages,
  recoverFromOverflow: async () => null,
  tryReactiveCompact: async () => null,
  isReactiveCompactEnabled: () => false,
  isWithheldMediaSizeError: () => false,
  isAutoCompactEnabled: () => true,
  isAtBlockingLimit: () => false,
};

let ports: LoopPorts = defaults;

export function setLoopPorts(next: Partial<LoopPorts> | null): void {
  ports = next ? { ...defaults, ...next } : defaults;
}

export function getLoopPorts(): LoopPorts {
  return ports;
}

/** The user context travels as one meta message ahead of the conversation. */
export function prependUserContext(messages: Message[], userContext: Record<string, string>): Message[] {
  const entries = Object.entries(userContext).filter(([, v]) => v !== undefined && v !== '');
  if (entries.length === 0) return messages;
  const body = `As you answer the user's questions, you can use the following context:\n${entries.map(([k, v]) => `# ${k}\n${v}`).join('\n')}\n\n      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.`;
  const context: UserMessage = createUserMessage({ content: wrapInSystemReminder(body), isMeta: true });
  return [context, ...messages];
}

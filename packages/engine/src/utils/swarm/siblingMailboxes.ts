import { randomBytes, randomUUID } from 'node:crypto';
import type { ToolUseContext } from '../../Tool.js';
import type { AttachmentMessage } from '../../types/message.js';
import { getSessionId } from '../../bootstrap/state.js';
import { drainPendingMessages } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { Mailbox } from '../mailbox.js';
import { nowIso } from '../messages/constructors.js';
import { formatTeammateMessages } from './teammateMailbox.js';

/** What one background agent sends another of the same parent session. */
export interface SiblingMessage {
  id: string;
  source: 'task';
  content: string;
  from: string;
  timestamp: string;
}

interface Entry {
  parentSessionId: string;
  mailbox: Mailbox<SiblingMessage>;
}

const registry = new Map<string, Entry>();

export function registerSiblingMailbox(taskId: string, parentSessionId: string): Mailbox<SiblingMessage> {
  const mailbox = new Mailbox<SiblingMessage>();
  registry.set(taskId, { parentSessionId, mailbox });
  return mailbox;
}

export function unregisterSiblingMailbox(taskId: string, mailbox?: Mailbox<SiblingMessage>): void {
  const entry = registry.get(taskId);
  if (entry && (!mailbox || entry.mailbox === mailbox)) registry.delete(taskId);
}

export function getSiblingMailbox(taskId: string, parentSessionId: string): Mailbox<SiblingMessage> | undefined {
  const entry = registry.get(taskId);
  return entry && entry.parentSessionId === parentSessionId ? entry.mailbox : undefined;
}

export function getSiblingMailboxCount(parentSessionId: string): number {
  let n = 0;
  for (const entry of registry.values()) if (entry.parentSessionId === parentSessionId) n++;
  return n;
}

export function resetSiblingMailboxesForTests(): void {
  registry.clear();
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function createSiblingMessage(content: string, from: string | undefined): SiblingMessage {
  let suffix = '';
  for (const b of randomBytes(6)) suffix += ID_ALPHABET[b % ID_ALPHABET.length];
  return { id: `msg-${Date.now()}-${suffix}`, source: 'task', content, from: from || 'unknown', timestamp: new Date().toISOString() };
}

/** The session under which a context's background agents meet. */
export function siblingParentOf(context: Pick<ToolUseContext, 'parentSessionId' | 'sessionId'>): string {
  return context.parentSessionId ?? context.sessionId ?? getSessionId();
}

const attachment = (value: AttachmentMessage['attachment']): AttachmentMessage => ({ attachment: value, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() });

/** At each tool round of a sub-agent: the messages kept for it and those of its sibling mailbox. */
export async function getSiblingMailboxAttachments(context: ToolUseContext): Promise<AttachmentMessage[]> {
  const agentId = context.agentId;
  if (!agentId) return [];
  const rootSetter = (context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
  const out: AttachmentMessage[] = drainPendingMessages(agentId, context.getAppState, rootSetter).map((prompt) =>
    attachment({ type: 'queued_command', prompt, commandMode: 'prompt' }),
  );
  const mailbox = getSiblingMailbox(agentId, siblingParentOf(context));
  const messages: SiblingMessage[] = [];
  for (let m = mailbox?.poll(); m; m = mailbox?.poll()) messages.push(m);
  if (messages.length > 0) {
    const rendered = messages.map((m) => ({ from: m.from, text: m.content, timestamp: m.timestamp }));
    out.push(attachment({ type: 'teammate_mailbox', messages: rendered, content: formatTeammateMessages(rendered) }));
  }
  return out;
}

import { randomBytes } from 'node:crypto';
import type { ToolUseContext } from '../../Tool.js';
import { getSessionId } from '../../bootstrap/state.js';
import type { Mailbox } from '../mailbox.js';

/** What one background agent sends another of the same parent session. */
export interface SiblingMessage {
  id: string;
  source: 'task';
  content: string;
  from: string;
  timestamp: string;
}

interface Entry {
  taskId: string;
  mailbox: Mailbox<SiblingMessage>;
  parentSessionId: string;
  description: string;
}

// Process-wide: every session's sub-agents are here, kept apart by their parent session id.
const registry = new Map<string, Entry>();

/** Registering a task id again replaces its entry but keeps its place in the listing. */
export function registerSiblingMailbox(taskId: string, mailbox: Mailbox<SiblingMessage>, parentSessionId: string, description = ''): void {
  registry.set(taskId, { taskId, mailbox, parentSessionId, description });
}

/** With a mailbox given, only that registration is removed, so a late cleanup cannot drop a newer one. */
export function unregisterSiblingMailbox(taskId: string, mailbox?: Mailbox<SiblingMessage>): void {
  const entry = registry.get(taskId);
  if (entry && (!mailbox || entry.mailbox === mailbox)) registry.delete(taskId);
}

/** Nothing for a task of another parent session: sub-agents of different sessions never meet. */
export function getSiblingMailbox(taskId: string, parentSessionId: string): Mailbox<SiblingMessage> | undefined {
  const entry = registry.get(taskId);
  return entry && entry.parentSessionId === parentSessionId ? entry.mailbox : undefined;
}

export function getSiblingMailboxCount(parentSessionId: string): number {
  return listRegisteredTaskIds(parentSessionId).length;
}

export function listRegisteredTaskIds(parentSessionId: string): string[] {
  return [...registry.values()].filter((e) => e.parentSessionId === parentSessionId).map((e) => e.taskId);
}

interface QueueFigures {
  totalEnqueued: number;
  maxQueueLength: number;
  totalDropped: number;
}

export interface SessionMailboxStats extends QueueFigures {
  parentSessionId: string;
  mailboxCount: number;
}

export interface MailboxStats extends QueueFigures {
  totalMailboxes: number;
  activeSessions: number;
  bySession: SessionMailboxStats[];
}

export function getMailboxStats(): MailboxStats {
  const bySession = new Map<string, SessionMailboxStats>();
  const total: QueueFigures = { totalEnqueued: 0, maxQueueLength: 0, totalDropped: 0 };
  for (const e of registry.values()) {
    let s = bySession.get(e.parentSessionId);
    if (!s) bySession.set(e.parentSessionId, (s = { parentSessionId: e.parentSessionId, mailboxCount: 0, totalEnqueued: 0, maxQueueLength: 0, totalDropped: 0 }));
    const length = e.mailbox.length;
    s.mailboxCount++;
    for (const f of [s, total]) {
      f.totalEnqueued += length;
      f.maxQueueLength = Math.max(f.maxQueueLength, length);
      f.totalDropped += e.mailbox.droppedCount;
    }
  }
  return { totalMailboxes: registry.size, activeSessions: bySession.size, ...total, bySession: [...bySession.values()] };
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

// Process-wide terminal locks and remembered inbound bubbles of the group chat.
import { normalizeSubtaskId } from './bubblePhases.js';
import { textOf, type BubbleStore, type StoredBubble } from './bubbleTypes.js';

const INBOUND_MEMORY_LIMIT = 5000;
const LOCK_LIMIT = 5000;

/** Insertion-ordered set that forgets its oldest keys past a limit. */
class BoundedKeys {
  private readonly keys = new Set<string>();
  constructor(private readonly limit: number) {}
  has(key: string): boolean {
    return this.keys.has(key);
  }
  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
  }
  clear(): void {
    this.keys.clear();
  }
}

export class GroupChatMemory {
  private readonly locks = new BoundedKeys(LOCK_LIMIT);
  private readonly inbound = new BoundedKeys(INBOUND_MEMORY_LIMIT);

  terminalKey(sessionId: string, taskId: string, subtaskId: string, phase: string): string {
    return `${sessionId}|${taskId}|${subtaskId}|${phase}`;
  }
  hasTerminalLock(sessionId: string, key: string): boolean {
    return this.locks.has(`${sessionId}#${key}`);
  }
  addTerminalLock(sessionId: string, key: string): void {
    this.locks.add(`${sessionId}#${key}`);
  }
  /** True when the key was seen before; remembers it either way. */
  rememberInboundBubble(key: string): boolean {
    const seen = this.inbound.has(key);
    this.inbound.add(key);
    return seen;
  }
  clear(): void {
    this.locks.clear();
    this.inbound.clear();
  }
}

let memory: GroupChatMemory | undefined;
export function getGroupChatMemory(): GroupChatMemory {
  memory ??= new GroupChatMemory();
  return memory;
}

/** The terminal bubble of one session, task, subtask and phase, newest first. */
export function findExistingTerminal(store: BubbleStore, sessionId: string, taskId: string, subtaskId: string, phase: string): StoredBubble | undefined {
  const messages = store.getSession?.(sessionId)?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!.metadata;
    if (!m || m.groupChatPhase !== phase || m.groupTaskContextId !== taskId) continue;
    if (normalizeSubtaskId(textOf(m.groupTaskSubtaskId), taskId) !== subtaskId) continue;
    // A second device's result kept beside the first never counts as the canonical one.
    if (m.groupChatBubbleSync === true && messages[i]!.id.endsWith(`:${textOf(m.syncedFromDeviceId)}`)) continue;
    return messages[i];
  }
  return undefined;
}

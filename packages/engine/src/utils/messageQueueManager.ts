/*
 * Holds one process-wide queue of commands in module state. Adding or taking commands changes the
 * queue, installs a new frozen snapshot, calls the subscribers and then records the operation, in
 * that order. Readers use the snapshot or a filtered copy and so cannot alter the queue's order or
 * length.
 */
import { getSessionId } from '../bootstrap/state.js';
import { recordQueueOperation } from './sessionStorage/sessionStorage.js';
import { logEngineError } from './log.js';

export type QueuePriority = 'now' | 'next' | 'later';

export interface QueuedCommand {
  value: string | unknown[];
  mode: 'prompt' | 'task-notification' | string;
  priority?: QueuePriority;
  uuid?: string;
  agentId?: string;
  skipSlashCommands?: boolean;
  metadata?: Record<string, unknown>;
  origin?: { kind: string; server?: string };
  isMeta?: boolean;
  /** Pasted texts and images by paste id. */
  pastedContents?: Record<string, PastedContent>;
}

export interface PastedContent {
  id: number | string;
  type: 'text' | 'image' | string;
  content: string;
  mediaType?: string;
}

/**
 * A lower rank is more urgent; the ranks serve only to compare against a limit.
 */
const RANK: Record<QueuePriority, number> = { now: 0, next: 1, later: 2 };

let queue: QueuedCommand[] = [];
let snapshot: readonly QueuedCommand[] = Object.freeze([]);
const listeners = new Set<() => void>();

function notify(): void {
  // A new array for each change lets a reader detect change by comparing references. The freeze is
  // shallow: the commands inside are the queue's own objects.
  snapshot = Object.freeze([...queue]);
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
  // affecting this round.
  for (const listener of [...listeners]) listener();
}

function record(operation: 'enqueue' | 'dequeue' | 'remove', content?: string): void {
  const entry: Record<string, unknown> & { type: string } = {
    type: 'queue-operation',
    operation,
    timestamp: new Date().toISOString(),
    sessionId: getSessionId(),
  };
  if (content !== undefined) entry.content = content;
  // Recording must never hold up or break the queue itself.
  void recordQueueOperation(entry).catch(logEngineError);
}

export function enqueueCommand(command: QueuedCommand): void {
  // Stores a copy, so the caller's object is not the queued one; a missing priority becomes later.
  queue.push({ ...command, priority: command.priority ?? 'later' });
  notify();
  record('enqueue', typeof command.value === 'string' ? command.value : undefined);
}

/**
 * Both the taken and the kept commands stay in queue order. With no match, nobody is notified and
 * nothing is recorded.
 */
export function dequeueCommandsWhere(predicate: (command: QueuedCommand) => boolean): QueuedCommand[] {
  const taken: QueuedCommand[] = [];
  const kept: QueuedCommand[] = [];
  for (const c of queue) (predicate(c) ? taken : kept).push(c);
  if (taken.length === 0) return [];
  queue = kept;
  notify();
  for (let i = 0; i < taken.length; i++) record('dequeue');
  return taken;
}

export function removeQueuedCommands(commands: readonly QueuedCommand[]): void {
  if (commands.length === 0) return;
  // Matches by object identity, so pass commands obtained from this queue or its snapshot, not the
  // objects given to enqueueCommand.
  const drop = new Set(commands);
  const before = queue.length;
  queue = queue.filter((c) => !drop.has(c));
  if (queue.length !== before) notify();
  for (let i = 0; i < commands.length; i++) record('remove');
}

export function clearCommandQueue(): void {
  queue = [];
  snapshot = Object.freeze([]);
}

/**
 * Reads without removing, in queue order, not by rank: "next" (1) returns now and next commands
 * but leaves out later (2).
 */
export function getQueuedCommandsUpToPriority(priority: QueuePriority): QueuedCommand[] {
  const limit = RANK[priority];
  return queue.filter((c) => RANK[c.priority ?? 'next'] <= limit);
}

/** The read-only copy installed after the latest change. */
export function getCommandQueueSnapshot(): readonly QueuedCommand[] {
  return snapshot;
}

export function isSlashCommandInput(command: QueuedCommand): boolean {
  // Leading spaces are allowed; an array value never counts, even if it holds text with a slash.
  return typeof command.value === 'string' && command.value.trim().startsWith('/') && !command.skipSlashCommands;
}

export function subscribeToCommandQueue(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

import type { Message } from '../types/message.js';

export type CommandLifecycleState = 'started' | 'completed';
type Listener = (commandId: string, state: CommandLifecycleState) => void;

let listener: Listener | null = null;

export function setCommandLifecycleListener(next: Listener | null): void {
  listener = next;
}

export function notifyCommandLifecycle(commandId: string, state: CommandLifecycleState): void {
  listener?.(commandId, state);
}

/** A message the user wrote: a user message that is neither meta nor a tool result. */
export function isHumanTurnMessage(message: Message): boolean {
  return message.type === 'user' && !message.isMeta && message.toolUseResult === undefined;
}

/** Output-style files do not exist in this product. */
export async function loadOutputStylesFromDirectories(_cwd: string): Promise<never[]> {
  return [];
}

/*
 * Keeps one module-wide list of callbacks and runs them one after another with the same input
 * object. Registering returns the function that removes the callback again.
 */
import type { Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import { logEngineError } from '../log.js';

export interface PostSamplingHookInput {
  messages: Message[];
  systemPrompt: string[];
  userContext: Record<string, string>;
  systemContext: Record<string, string>;
  toolUseContext: ToolUseContext;
  querySource: string;
}

export type PostSamplingHook = (input: PostSamplingHookInput) => unknown | Promise<unknown>;

const hooks: PostSamplingHook[] = [];

export function registerPostSamplingHook(hook: PostSamplingHook): () => void {
  hooks.push(hook);
  return () => {
    const i = hooks.indexOf(hook);
    if (i >= 0) hooks.splice(i, 1);
  };
}

/** Awaits each registered hook in order; a failing hook is logged and the next one runs. */
export async function runPostSamplingHooks(input: PostSamplingHookInput): Promise<void> {
  // Loops over a copy, so a hook that registers or removes hooks while it runs cannot make this
  // pass skip or repeat one.
  for (const hook of [...hooks]) {
    try {
      await hook(input);
    } catch (error) {
      logEngineError(error);
    }
  }
}

import type { Tool } from '@tolvex/engine';
import { RUNTIME_TEXTS } from './runtimeTexts.js';

export interface ToolRegistryResult {
  content: string;
  isError: boolean;
}

export interface ToolRegistry {
  getTools(): Tool[] | Promise<Tool[]>;
  getAdditionalSystemPrompt(): string;
  execute(toolName: string, input: unknown): Promise<ToolRegistryResult>;
  dispose(): void | Promise<void>;
}

/** A registry for sessions that have none: no tools, no prompt, and an error for any call. */
export function createEmptyToolRegistry(): ToolRegistry {
  return {
    getTools: () => [],
    getAdditionalSystemPrompt: () => '',
    execute: async () => ({ content: RUNTIME_TEXTS.noToolRegistry, isError: true }),
    dispose: () => {},
  };
}

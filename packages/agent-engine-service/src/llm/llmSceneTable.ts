import type { LlmToolDefinition } from './llmTypes.js';

export interface LlmSceneEntry {
  model?: string;
  maxTokens?: number;
  temperature?: number;
  enableThinking?: boolean;
  timeoutMs?: number;
}

/** Scenes without an entry take the client's defaults. */
export const llmSceneTable: Readonly<Record<string, Readonly<LlmSceneEntry>>> = Object.freeze({
  preflight: { enableThinking: false },
  title: { maxTokens: 256, enableThinking: false, timeoutMs: 20000 },
  'group-route': { enableThinking: false },
  'group-decompose': { enableThinking: false },
  'group-decompose-complex': { enableThinking: true },
  'group-continue': { enableThinking: false },
  'group-continue-complex': { enableThinking: true },
  // Group chat decoration: short replies, no thinking, so a bubble never waits long on them.
  'group-chat-milestone-observer': { maxTokens: 256, temperature: 0.3, enableThinking: false },
  'group-chat-result-tone': { maxTokens: 256, temperature: 0.7, enableThinking: false },
  'group-chat-leader-tone': { maxTokens: 256, temperature: 0.7, enableThinking: false },
  'group-chat-perspective-transform': { maxTokens: 2048, temperature: 0.2, enableThinking: false },
  'memory-topic-translate': { enableThinking: false },
});

export const DEFAULT_TITLE_TIMEOUT_MS = 20000;

export function getSceneEntry(scene: string): Readonly<LlmSceneEntry> | undefined {
  return Object.prototype.hasOwnProperty.call(llmSceneTable, scene) ? llmSceneTable[scene] : undefined;
}

/** Tools of a streaming call, per scene: a gateway refuses repeated function names, so the first one wins. */
export function filterToolsForScene(tools: LlmToolDefinition[] | undefined, _scene: string): LlmToolDefinition[] | undefined {
  if (!tools) return tools;
  const seen = new Set<string>();
  return tools.filter((t) => (seen.has(t.name) ? false : (seen.add(t.name), true)));
}

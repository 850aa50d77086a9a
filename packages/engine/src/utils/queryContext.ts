/*
 * Gathers the default prompt sections, the user context and the system context that go into a
 * model turn. The sources sit in a module variable, which starts with the real loaders and can be
 * replaced for the whole process. A load reads that variable at call time, runs the three sources
 * side by side and returns their results unchanged.
 */
import { getSystemPromptParts } from '../constants/prompts/engine/systemPromptParts.js';
import { getSystemContext, getUserContext } from '../context/sessionContext.js';

export interface QueryContext {
  defaultSystemPrompt: string[];
  userContext: Record<string, string>;
  systemContext: Record<string, string>;
}

export interface QueryContextInput<TTool = unknown, TClient = unknown> {
  tools: TTool[];
  mainLoopModel: string;
  additionalWorkingDirectories: string[];
  mcpClients: TClient[];
  customSystemPrompt?: string;
}

/** The three sources of a model turn's context. */
export interface QueryContextSources {
  getSystemPromptParts(tools: unknown[], model: string, additionalDirectories: string[], mcpClients: unknown[]): Promise<string[]>;
  loadUserContext(): Promise<Record<string, string>>;
  loadSystemContext(): Promise<Record<string, string>>;
}

const defaultSources: QueryContextSources = {
  getSystemPromptParts: (tools, model, dirs, mcpClients) => getSystemPromptParts(tools as Array<{ name: string }>, model, dirs, mcpClients),
  loadUserContext: () => getUserContext(),
  loadSystemContext: () => getSystemContext(),
};

let sources: QueryContextSources = defaultSources;

/**
 * Missing members come from the defaults, not from an earlier replacement; null restores all
 * three.
 */
export function setQueryContextSources(next: Partial<QueryContextSources> | null): void {
  sources = next ? { ...defaultSources, ...next } : defaultSources;
}

export async function loadQueryContext(input: QueryContextInput): Promise<QueryContext> {
  // Compared with undefined so that an empty prompt also counts as supplied and no source runs.
  if (input.customSystemPrompt !== undefined) return { defaultSystemPrompt: [], userContext: {}, systemContext: {} };
  // Starts all three before waiting; the first rejection fails the whole load.
  const [defaultSystemPrompt, userContext, systemContext] = await Promise.all([
    sources.getSystemPromptParts(input.tools, input.mainLoopModel, input.additionalWorkingDirectories, input.mcpClients),
    sources.loadUserContext(),
    sources.loadSystemContext(),
  ]);
  return { defaultSystemPrompt, userContext, systemContext };
}

import type { Tool } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { localizeToolDescription } from '../../i18n/schemaDescriptions.js';

export interface ToolDescriptionOptions {
  agents?: unknown[];
  tools?: Tool[];
  allowedAgentTypes?: string[];
  language?: string;
}

async function rawText(tool: Tool, options: ToolDescriptionOptions, language: string): Promise<string | undefined> {
  if (typeof tool.prompt === 'function') {
    const p = await tool.prompt({
      getToolPermissionContext: () => getEmptyToolPermissionContext(),
      tools: options.tools,
      agents: options.agents,
      ...(options.allowedAgentTypes ? { allowedAgentTypes: options.allowedAgentTypes } : {}),
      language,
    });
    if (typeof p === 'string' && p.trim()) return p;
  }
  const d = tool.description as unknown;
  if (typeof d === 'function') {
    const r = await (d as Tool['description']).call(tool, {} as never, {
      isNonInteractiveSession: true,
      toolPermissionContext: getEmptyToolPermissionContext(),
      tools: options.tools,
      language,
    });
    if (typeof r === 'string') return r;
  } else if (typeof d === 'string') {
    return d;
  }
  return undefined;
}

/** The one text a tool sends the model, in the run's language (Chinese by default). */
export async function getToolDescriptionText(tool: Tool, fallback?: string, options: ToolDescriptionOptions = {}): Promise<string> {
  const language = options.language || 'zh';
  let text: string | undefined;
  try {
    text = await rawText(tool, options, language);
  } catch {
    text = undefined;
  }
  if (text === undefined) return fallback ?? tool.searchHint ?? tool.name;
  return tool.isMcp ? text : localizeToolDescription(text, language);
}

/** The name of a waiting tool that this system does not list; the turn loop and the auto-mode list refer to it. */
export const SLEEP_TOOL_NAME = 'Sleep';

import { isTruthyEnvValue } from '../utils/envUtils.js';
import { SHELL_TOOL_NAMES } from '../utils/shellToolNames.js';

/**
 * What the worker-tool text needs of the agent coordination and the tool catalog. Coordinator mode
 * is off in this system; the catalog replaces the tool names once it provides them.
 */
export interface CoordinatorPort {
  isCoordinatorModeOn(): boolean;
  asyncAgentToolNames(): ReadonlySet<string>;
  agentToolName(): string;
}

const defaultPort: CoordinatorPort = {
  isCoordinatorModeOn: () => false,
  asyncAgentToolNames: () => new Set(['Read', 'Glob', ...SHELL_TOOL_NAMES, 'Edit', 'Write', 'StructuredOutput', 'web_search']),
  agentToolName: () => 'Agent',
};

let port: CoordinatorPort = defaultPort;

export function setCoordinatorPort(next: Partial<CoordinatorPort> | null): void {
  port = next ? { ...defaultPort, ...next } : defaultPort;
}

export function isCoordinatorModeOn(): boolean {
  return port.isCoordinatorModeOn();
}

// Workers report through their own channel, so the structured-output tool is not theirs.
export const workerExcludedToolNames: ReadonlySet<string> = new Set(['StructuredOutput']);

export function buildWorkerToolsContext(mcpClients: readonly { name: string }[]): { workerToolsContext?: string } {
  if (!port.isCoordinatorModeOn()) return {};
  const names = isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)
    ? [SHELL_TOOL_NAMES[0], 'Read', 'Edit']
    : [...port.asyncAgentToolNames()].filter((n) => !workerExcludedToolNames.has(n));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = `Workers spawned via the ${port.agentToolName()} tool have access to these tools: ${names.join(', ')}`;
  if (mcpClients.length) {
    text += `\n\nWorkers also have access to MCP tools from connected MCP servers: ${mcpClients.map((c) => c.name).join(', ')}`;
  }
  return { workerToolsContext: text };
}

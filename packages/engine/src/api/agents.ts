export { restrictToolsForAgent, selectAgentTools, dropUnansweredToolCalls, AGENT_TOOL_NAME } from '../tools/AgentTool/agentToolSelection.js';
export type { SelectedAgentTools } from '../tools/AgentTool/agentToolSelection.js';
export { getSubagentModel } from '../tools/AgentTool/subagentModel.js';
export { connectAgentMcpServers } from '../tools/AgentTool/agentMcpServers.js';
export type { AgentMcpServers } from '../tools/AgentTool/agentMcpServers.js';
export { registerAgentFrontmatterHooks } from '../tools/AgentTool/agentFrontmatterHooks.js';

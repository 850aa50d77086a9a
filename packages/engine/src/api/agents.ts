export { restrictToolsForAgent, selectAgentTools, dropUnansweredToolCalls, AGENT_TOOL_NAME } from '../tools/AgentTool/agentToolSelection.js';
export type { SelectedAgentTools } from '../tools/AgentTool/agentToolSelection.js';
export { getSubagentModel } from '../tools/AgentTool/subagentModel.js';
export { connectAgentMcpServers } from '../tools/AgentTool/agentMcpServers.js';
export type { AgentMcpServers } from '../tools/AgentTool/agentMcpServers.js';
export { registerAgentFrontmatterHooks } from '../tools/AgentTool/agentFrontmatterHooks.js';
export { runAgent } from '../tools/AgentTool/runAgent.js';
export type { RunAgentParams } from '../tools/AgentTool/runAgent.js';
export { deriveSubagentToolUseContext } from '../tools/AgentTool/subagentContext.js';
export type { SubagentContextOptions } from '../tools/AgentTool/subagentContext.js';
export { DEFAULT_SUBAGENT_PROMPT, appendAgentNotesAndEnvironment } from '../tools/AgentTool/agentPrompts.js';
export { executeSubagentStartHooks } from '../utils/hooks/hookEntryPoints.js';
export {
  finalizeAgentResult,
  reviewAgentHandoff,
  runBackgroundAgent,
  createProgressTracker,
  updateAgentTaskProgress,
  countToolUses,
  getLastToolUseName,
  NO_ASSISTANT_MESSAGES,
  HANDOFF_UNAVAILABLE_NOTE,
  handoffSecurityWarning,
} from '../tools/AgentTool/agentResults.js';
export type { AgentRunMetadata, AgentRunResult, ProgressTracker, RunBackgroundAgentArgs } from '../tools/AgentTool/agentResults.js';
// Sub-agent support: agent ids and agent transcripts.
export { createAgentId } from '../services/api/ids.js';
export { toAgentId } from '../types/ids.js';
export { getAgentTranscript, loadSubagentTranscripts, loadAllSubagentTranscriptsFromDisk, extractAgentIdsFromMessages } from '../utils/sessionStorage/agentTranscripts.js';
export { getAgentMemoryDir, isAgentMemoryPath } from '../tools/AgentTool/agentMemory.js';
export {
  getAgentToolPrompt,
  formatAgentListLine,
  describeAgentTools,
  isForkSubagentEnabled,
  shouldAttachAgentListToMessages,
} from '../tools/AgentTool/agentToolPrompt.js';
export type { AgentToolPromptInput } from '../tools/AgentTool/agentToolPrompt.js';
export {
  runForkedAgent,
  IMPLICIT_FORK_AGENT,
  FORK_PLACEHOLDER_RESULT,
  isInsideForkWorker,
  buildForkedMessages,
  buildForkDirective,
  buildWorktreeNotice,
} from '../tools/AgentTool/forkedAgent.js';
export type { CacheSafeParams, ForkedRunOptions } from '../tools/AgentTool/forkedAgent.js';

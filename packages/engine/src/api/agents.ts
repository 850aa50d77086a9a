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
// The Agent tool, agent resume and the progress summariser.
export { AgentTool, AGENT_TOOL_TEXTS, BACKGROUND_HINT_DELAY_MS, checkProvidersAllowSpawn } from '../tools/AgentTool/AgentTool.js';
export type { AgentToolInput } from '../tools/AgentTool/AgentTool.js';
export { mapAgentToolResult, TERSE_RESULT_AGENT_TYPES, NO_OUTPUT_TEXT } from '../tools/AgentTool/agentToolResultText.js';
export type { AgentToolResult } from '../tools/AgentTool/agentToolResultText.js';
export { getAgentContext, runWithAgentContext } from '../tools/AgentTool/agentContext.js';
export type { AgentContext } from '../tools/AgentTool/agentContext.js';
export { resumeAgent, RESUME_TEXTS } from '../tools/AgentTool/resumeAgent.js';
export type { ResumeRequest, ResumeResult } from '../tools/AgentTool/resumeAgent.js';
export { startAgentSummarization, SUMMARY_INTERVAL_MS } from '../services/AgentSummary/agentSummary.js';
// Messages between agents: the SendMessage tool, file inboxes, sibling mailboxes and the team services.
export { SendMessageTool, SEND_MESSAGE_TEXTS } from '../tools/SendMessageTool/SendMessageTool.js';
export type { SendMessageInput, SendMessageOutput } from '../tools/SendMessageTool/SendMessageTool.js';
export * as teammateMailbox from '../utils/swarm/teammateMailbox.js';
export * as teammateProtocol from '../utils/swarm/teammateProtocol.js';
export * as teamServices from '../utils/swarm/teamServices.js';
export { processUserInput } from '../utils/swarm/teamServices.js';
export type { TeammateMessage as InboxMessage } from '../utils/swarm/teammateMailbox.js';
export { registerSiblingMailbox, unregisterSiblingMailbox, getSiblingMailbox, getSiblingMailboxCount, listRegisteredTaskIds, getMailboxStats } from '../utils/swarm/siblingMailboxes.js';
export { getSiblingMailboxAttachments } from '../utils/attachments/siblingMailboxAttachments.js';
export type { SiblingMessage, MailboxStats, SessionMailboxStats } from '../utils/swarm/siblingMailboxes.js';
export { sanitizePathComponent } from '../utils/pathComponent.js';
// Background agent records and the messages kept for them.
export {
  createLocalAgentTaskState,
  isLocalAgentTask,
  isMainSessionTask,
  registerForegroundAgent,
  drainPendingMessages,
  getRunningAgent,
} from '../tasks/LocalAgentTask/localAgentTask.js';
export type { LocalAgentTaskState } from '../tasks/LocalAgentTask/localAgentTask.js';
// Worktrees of sessions and agents.
export * as worktree from '../utils/worktree.js';
export { getWorktreeSessionState, setWorktreeSessionState } from '../utils/worktreeSessionState.js';
export { executeWorktreeCreateHook, executeWorktreeRemoveHook, hasWorktreeCreateHook } from '../utils/hooks/worktreeHooks.js';
export { EnterWorktreeTool } from '../tools/EnterWorktreeTool/EnterWorktreeTool.js';
export { ExitWorktreeTool } from '../tools/ExitWorktreeTool/ExitWorktreeTool.js';

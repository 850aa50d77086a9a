// Background tasks: ids, the task table, output files, shells, notifications and the task tools.
export { getAllTasks, getTaskByType } from '../tasks.js';
export type { TaskKind } from '../tasks.js';
export { isTerminalTaskStatus, generateTaskId, createTaskStateBase } from '../Task.js';
export type { TaskState, TaskStatus, TaskType } from '../Task.js';
export { registerTask, updateTaskState, setTaskStatus, generateTaskAttachments, applyTaskOffsetsAndEvictions } from '../utils/task/framework.js';
export { enqueueTaskNotification } from '../utils/task/taskNotification.js';
export { formatTaskNotification } from '../constants/prompts/xmlTags.js';
export type { TaskStatusNotification } from '../utils/task/taskNotification.js';
export {
  registerBackgroundShellTask,
  stopTask,
  findBackgroundShell,
  killShellTasksForAgent,
  killShellTasksForSession,
  endAllShellTasks,
  ENDED_WITH_PROGRAM_STATUS,
  restoreBashTask,
  StopTaskError,
  BACKGROUND_SHELL_WARNING_THRESHOLD,
} from '../tasks/LocalShellTask/backgroundShells.js';
export type { BackgroundShellEntry, BackgroundTaskRegistration, EndedShellTask, StopTaskResult, StoredBashTask } from '../tasks/LocalShellTask/backgroundShells.js';
export { setProcessProbe, getProcessProbe, systemProcessProbe } from '../tasks/LocalShellTask/processProbe.js';
export { setForegroundShellRecorder } from '../tasks/LocalShellTask/foregroundShells.js';
export type { ForegroundShellRecord, ForegroundShellRecorder } from '../tasks/LocalShellTask/foregroundShells.js';
export type { ProcessProbe } from '../tasks/LocalShellTask/processProbe.js';
export {
  appendTaskOutput,
  flushTaskOutput,
  getTaskOutput,
  getTaskOutputDelta,
  getTaskOutputFromPath,
  getTaskOutputFromPathResult,
  getTaskOutputPath,
  getTaskOutputDir,
  initTaskOutput,
  DiskTaskOutput,
  DEFAULT_TASK_OUTPUT_READ_LIMIT,
  taskOutputLimits,
} from '../utils/task/diskOutput.js';
export { getEngineTempDir, ensureEngineTempDir, EngineTempDirError } from '../utils/task/engineTempDir.js';
export { pushSdkEvent, drainSdkEvents } from '../utils/sdkEventQueue.js';
export { TaskStopTool, TASK_STOP_TEXTS } from '../tools/TaskStopTool/TaskStopTool.js';
export type { TaskStopOutput } from '../tools/TaskStopTool/TaskStopTool.js';
export { TaskOutputTool, TASK_OUTPUT_TOOL_NAME } from '../tools/TaskOutputTool/TaskOutputTool.js';
export type { TaskOutputResult } from '../tools/TaskOutputTool/TaskOutputTool.js';
export { AGENT_COLORS, isBuiltInAgent } from '../tools/AgentTool/agentDefinition.js';
export type { AgentDefinition, AgentSource, AgentColorName } from '../tools/AgentTool/agentDefinition.js';
export { getBuiltInAgents, setAgentColor, EXPLORE_AGENT_MIN_QUERIES } from '../tools/AgentTool/builtInAgents.js';
export {
  hasRequiredMcpServers,
  filterAgentsByRequiredMcpServers,
  mcpServerNamesOfTools,
  resolveEffectiveSystemPrompt,
} from '../tools/AgentTool/agentSelection.js';
export type { EffectiveSystemPromptRequest } from '../tools/AgentTool/agentSelection.js';
export {
  isTaskListEnabled,
  getTaskListId,
  getTaskListDir,
  createTaskRecord,
  getTaskRecord,
  updateTaskRecord,
  deleteTaskRecord,
  listTaskRecords,
  linkTaskDependency,
  unassignTeammateTasks,
  onTasksUpdated,
} from '../utils/tasks.js';
export type { TaskRecord, NewTaskFields, TaskChanges, UnassignResult } from '../utils/tasks.js';
export { TaskCreateTool } from '../tools/TaskCreateTool/TaskCreateTool.js';
export type { TaskCreateOutput } from '../tools/TaskCreateTool/TaskCreateTool.js';
export { TaskGetTool } from '../tools/TaskGetTool/TaskGetTool.js';
export type { TaskGetOutput } from '../tools/TaskGetTool/TaskGetTool.js';
export { TaskUpdateTool, TASK_UPDATE_TEXTS } from '../tools/TaskUpdateTool/TaskUpdateTool.js';
export type { TaskUpdateOutput } from '../tools/TaskUpdateTool/TaskUpdateTool.js';
export { TaskListTool } from '../tools/TaskListTool/TaskListTool.js';
export type { TaskListOutput } from '../tools/TaskListTool/TaskListTool.js';

export * from '../utils/envUtils.js';
export * from '../utils/cwd.js';
export * from '../utils/array.js';
export * from '../utils/fsOperations.js';
export * from '../utils/bufferedWriter.js';
export * from '../utils/debug.js';
export * from '../utils/errors.js';
export * from '../utils/log.js';
export * from '../utils/slowOperations.js';
export * from '../utils/diagLogs.js';
export * from '../services/analytics/index.js';
// EnginePlatform is also exported by the settings barrel with the same values.
export { getEnginePlatform, getWslVersion, getLinuxDistroInfo, setPlatformProbesForTests } from '../utils/platform.js';
export type { LinuxDistroInfo } from '../utils/platform.js';
export * from '../utils/memoize.js';
export * from '../utils/path.js';
export * from '../utils/windowsPaths.js';
export * from '../utils/sessionStoragePortable.js';
export * from '../utils/file.js';
export * from '../utils/fileReadCache.js';
export { BINARY_EXTENSIONS } from '../constants/files.js';
export * from '../utils/execFileNoThrow.js';
export * from '../utils/execFileNoThrowPortable.js';
export * from '../utils/which.js';
export * from '../utils/json.js';
// formatCompactNumber reaches the barrel through the message helpers, which format the same way.
export { formatFileSize, formatDuration, formatCompactNumberTrimmed } from '../utils/format.js';
export type { FormatDurationOptions } from '../utils/format.js';
export * from '../utils/stringUtils.js';
export * from '../stubs/ink-stub.js';
export * from '../utils/sanitization.js';
export * from '../utils/subprocessEnv.js';
export * from '../utils/inertExtensions.js';
export * from '../utils/inertEngineFeatures.js';
export * from '../utils/frontmatterParser.js';
export * from '../utils/yaml.js';
export * from '../utils/fileStateCache.js';
export * from '../utils/shellToolNames.js';
export * from '../utils/git.js';
export * from '../utils/git/gitFilesystem.js';
export * from '../utils/git/gitConfigParser.js';
export * from '../utils/git/gitignore.js';
export * from '../utils/toolResultStorage.js';
export * from '../utils/lockfile.js';
export * from '../utils/config.js';
export * from '../utils/projectConfigPaths.js';
export * from '../utils/tolvexmd.js';
export * from '../utils/queryContext.js';
export * from '../coordinator/coordinatorMode.js';
export * from '../services/tokenEstimation.js';
export * from '../utils/tokens.js';
export * from '../utils/messageQueueManager.js';
export * from '../utils/sdkEventQueue.js';
export * from '../utils/argumentSubstitution.js';
export * from '../utils/abortController.js';
export * from '../utils/browser.js';
export * from '../utils/http.js';
export * from '../utils/localDate.js';
export * from '../utils/gitSettings.js';
export * from '../state/store.js';
// The teammate's parent session is named apart from the session state's own parent session.
export {
  clearDynamicTeamContext,
  createTeammateContext,
  getAgentId,
  getAgentName,
  getDynamicTeamContext,
  getParentSessionId as getTeammateParentSessionId,
  getTeamName,
  getTeammateColor,
  getTeammateContext,
  hasActiveInProcessTeammates,
  hasWorkingInProcessTeammates,
  isInProcessTeammate,
  isPlanModeRequired,
  isTeamLead,
  isTeammate,
  runWithTeammateContext,
  setDynamicTeamContext,
  waitForTeammatesToBecomeIdle,
} from '../utils/teammate.js';
export type { DynamicTeamContext, TeammateContext } from '../utils/teammate.js';
export * from '../types/ids.js';
export * from '../utils/concurrentSessions.js';
export * from '../utils/processProbes.js';
export * from '../tools/AgentTool/agentMemory.js';
export * from '../utils/env.js';
export * from '../utils/envDynamic.js';
export * from '../services/api/orvane.js';
export * from '../services/api/withRetry.js';
export * from '../services/api/sessionMemoryUtils.js';
export * from '../services/tools/StreamingToolExecutor.js';
export * from '../services/toolUseSummary/toolUseSummaryGenerator.js';
export * from '../utils/sessionActivity.js';
export * from '../utils/profilers.js';
export * from '../utils/hooks/postSamplingHooks.js';
export * from '../utils/commandLifecycle.js';
export {
  gracefulShutdown,
  requestShutdown,
  isShuttingDown,
  installShutdownHandlers,
  setShutdownExitHandler,
  resetShutdownStateForTests,
  type ShutdownExitHandler,
  type ShutdownOptions,
} from '../utils/gracefulShutdown.js';
export { profileCheckpoint, writeStartupProfileReport, getStartupReport } from '../utils/startupProfiler.js';

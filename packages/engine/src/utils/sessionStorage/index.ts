export * from './sessionStorage.js';
export {
  ENGINE_VERSION,
  MAX_TRANSCRIPT_READ_BYTES,
  MAX_CHUNK_BYTES,
  ProjectStore,
  getProjectStore,
  getProjectsDir,
  getProjectDir,
  getTranscriptPath,
  getTranscriptPathForSession,
  getAgentTranscriptPath,
  setAgentTranscriptSubdir,
  clearAgentTranscriptSubdir,
  sessionIdExists,
  writeAgentMetadata,
  readAgentMetadata,
  writeRemoteAgentMetadata,
  readRemoteAgentMetadata,
  deleteRemoteAgentMetadata,
  listRemoteAgentMetadata,
  setTranscriptSettingsReader,
  shouldSkipPersistence,
  resetProjectStoreForTests,
  setInternalEventWriter,
  setInternalEventReader,
  setRemoteIngressUrl,
  recordedUuidPath,
  loadRecordedUuids,
  doesMessageExistInSession,
} from './projectStore.js';
export type { TranscriptEntry, TeamInfo, WorktreeSession, InternalEventWriter } from './projectStore.js';
export * from './classification.js';
export { loadTranscriptFile, emptyLoadedTranscript, isCompactBoundaryEntry, LEAF_PRUNE_GATE, PRECOMPACT_SKIP_SWITCH } from './transcriptLoader.js';
export type { LoadedTranscript, LoadedEntry, LoadTranscriptOptions } from './transcriptLoader.js';
export { readPostBoundaryTranscript, scanMetadataLines, pruneToLatestChain, LARGE_TRANSCRIPT_BYTES, METADATA_CARRY_LIMIT, METADATA_MARKERS } from './largeTranscript.js';
export type { PostBoundaryPart } from './largeTranscript.js';
export { buildConversationChain, removeExtraFields, snapshotsAlongChain, countMessages, checkResumeConsistency } from './conversationChain.js';
export {
  loadTranscriptFromFile,
  getLastSessionLog,
  loadFullLog,
  loadAllLogsFromSessionFile,
  findUnresolvedToolUse,
  isLiteLog,
  getSessionIdFromLog,
  formatFirstPrompt,
  LOG_TEXTS,
} from './sessionLog.js';
export type { SessionLog } from './sessionLog.js';
export { getAgentTranscript, loadSubagentTranscripts, loadAllSubagentTranscriptsFromDisk, extractAgentIdsFromMessages, extractTeammateTranscriptsFromTasks } from './agentTranscripts.js';
export type { AgentTranscript } from './agentTranscripts.js';
export { hydrateRemoteSession, hydrateFromQuorrv2InternalEvents, setRemoteSessionFetcher, EPOCH_MISMATCH_MESSAGE } from './transcriptHydration.js';
export type { InternalEvent, InternalEventReader, RemoteSessionFetcher } from './transcriptHydration.js';
export { isSessionIdForm } from './idForms.js';
export {
  getSessionFilesWithMtime,
  getSessionFilesLite,
  sortSessionLogs,
  enrichLog,
  enrichLogs,
  fetchLogs,
  loadMessageLogs,
  getLogByIndex,
  loadAllProjectsMessageLogsProgressive,
  loadAllProjectsMessageLogs,
  loadSameRepoMessageLogsProgressive,
  loadSameRepoMessageLogs,
  listGitWorktrees,
  searchSessionsByCustomTitle,
  firstPromptFromHead,
  rawStringPrefix,
  LISTING_WINDOW_BYTES,
  DEFAULT_ENRICH_COUNT,
} from './sessionListing.js';
export type { SessionFileRecord, ProgressiveLogs } from './sessionListing.js';
export { removeSessionFiles, sessionFilePaths, InvalidSessionIdError } from './sessionFiles.js';

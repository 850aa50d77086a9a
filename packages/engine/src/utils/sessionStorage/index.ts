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
} from './projectStore.js';
export type { TranscriptEntry, TeamInfo, WorktreeSession, InternalEventWriter } from './projectStore.js';
export * from './classification.js';

export { MemoryPaths, PRIVATE_ROOT, DATE_FILE_PATTERN, localDateString } from '../core/foundation/memoryPaths.js';
export type { MemoryPathTable, MemoryPromptKey } from '../core/foundation/memoryPaths.js';
export { defaultMemoryConfig } from '../core/foundation/memoryConfig.js';
export type { MemoryConfig, MemoryEncryptionMode, SynapticConfig } from '../core/foundation/memoryConfig.js';
export { EncryptedFileSystem } from '../core/foundation/encryptedFileSystem.js';
export type { MemoryCryptFacade } from '../core/foundation/encryptedFileSystem.js';
export {
  initMemoryIO, linkMemoryCrypt, isMemoryCryptLinked, isMemoryIOBusy, onCryptLinked, onCryptUnlinked, readMemoryFile, writeMemoryFile,
  readMemoryDirectory, ensureMemoryDirectory, setEncryptionOverride, convertMemoryFiles, resetMemoryIOForTests,
} from '../core/foundation/memoryIO.js';
export type { ConvertCounts } from '../core/foundation/memoryIO.js';
export { ensureMemoryDirectories } from '../core/foundation/memoryDirectories.js';
export { acquireMemoryMigrationLock, releaseMemoryMigrationLock } from '../core/foundation/migrationLock.js';
export { estimateMemoryTokens, truncateToTokenBudget, maskIdentityNumbers } from '../core/foundation/memoryText.js';
export { pushMemoryLogger } from '../core/foundation/memoryLogger.js';
export type { MemoryLogger } from '../core/foundation/memoryLogger.js';
export { runMemoryJob, abandonMemoryJobs, filterMemoryTelemetryAttributes, setMemoryJobRecorder } from '../core/foundation/memoryTelemetry.js';
export type { MemoryJobRecord, MemoryJobOutcome } from '../core/foundation/memoryTelemetry.js';
export { createHeuristicDecisionProcessor } from '../core/foundation/heuristicDecision.js';
export { SimplePromptLoader, getPromptLoader, DEFAULT_MEMORY_ASSETS_DIR } from '../core/foundation/promptLoader.js';
export { ServiceMemoryLlmProvider, MemoryLlmNotLoggedInError, MEMORY_LLM_TEXTS } from '../core/foundation/memoryLlm.js';
export type { MemoryLlmProvider, MemoryLlmRequest, MemoryLlmProviderDeps } from '../core/foundation/memoryLlm.js';

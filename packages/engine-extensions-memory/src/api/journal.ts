export { PersonaMemoryManager } from '../core/portraits/personaMemoryManager.js';
export type { PersonaPromptService } from '../core/portraits/personaMemoryManager.js';
export { BootstrapState } from '../core/portraits/bootstrapState.js';
export { JournalSyncWorker } from '../core/scheduler/journalSyncWorker.js';
export { JournalSyncService } from '../core/scheduler/journalSyncService.js';
export { JournalRegenerationService } from '../core/scheduler/journalRegenerationService.js';
export { MemoryArchiveWorker } from '../core/scheduler/memoryArchiveWorker.js';

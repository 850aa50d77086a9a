/*
 * Reads and writes the one Markdown file at `filePath`, sending mutations through the cloud sync
 * port when one was given. Without a port, stable reads use an in-process lock and mutations run
 * directly. A regenerated text goes through a compare-then-write: the file is read again and must
 * still equal the text the regeneration started from, both before the deletions are handed over
 * and before the write. After a successful write the prompt service, if set, receives the same
 * text.
 */
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';
import { SerialLock } from '../../foundation/serialLock.js';
import type { SummaryDeletion } from './projectionLayout.js';
import { ProjectionWriteCancelledError, ProjectionWriteConflictError } from './summaryErrors.js';

const log = memoryLog('[MemorySummaryProjectionGateway]');

/**
 * The function form delays building the list until the port asks for it, which lets
 * `writeRegenerated` check the file at that moment.
 */
export type DeletionSource = SummaryDeletion[] | SummaryDeletion | (() => Promise<SummaryDeletion[]> | SummaryDeletion[]) | null | undefined;

/** What the gateway needs of the MEMORY.md cloud sync. */
export interface MemoryMdSyncPort {
  runLocalProjectionMutation<T>(mutation: () => Promise<T>, deletions?: DeletionSource): Promise<T>;
  requestMemoryMdSync(trigger: string): { status: 'started' | 'coalesced'; done: Promise<unknown> };
}

export interface MemoryPromptTarget {
  updateMemory(text: string): void;
}

/** The one way the summary components read and write MEMORY.md. */
export class MemorySummaryProjectionGateway {
  readonly filePath: string;
  private readonly lock = new SerialLock();
  private promptService: MemoryPromptTarget | null = null;

  constructor(userData: string, private readonly sync: MemoryMdSyncPort | null = null) {
    this.filePath = MemoryPaths().layer4.persona.memory(userData);
  }

  setPromptService(service: MemoryPromptTarget | null): void {
    this.promptService = service;
  }

  withLock<T>(work: () => Promise<T>): Promise<T> {
    return this.lock.run(work);
  }

  readStable(): Promise<string | null> {
    if (this.sync) return this.sync.runLocalProjectionMutation(() => this.readCurrent(), null);
    return this.withLock(() => this.readCurrent());
  }

  /**
   * A missing file gives null, which is also the `expected` value for a first write. Other
   * failures are rethrown, so an unreadable file is not mistaken for an absent one.
   */
  async readCurrent(): Promise<string | null> {
    try {
      return await readMemoryFile(this.filePath);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Null here can mean any read failure, so it must not serve as `expected` for
   * `writeRegenerated`.
   */
  async readBestEffort(): Promise<string | null> {
    try {
      return await readMemoryFile(this.filePath);
    } catch {
      return null;
    }
  }

  async write(text: string): Promise<void> {
    await writeMemoryFile(this.filePath, text);
    // Runs only once the write has resolved; if that fails, the prompt keeps its earlier text.
    this.promptService?.updateMemory(text);
  }

  runLocalProjectionMutation<T>(mutation: () => Promise<T>, deletions?: DeletionSource): Promise<T> {
    return this.sync ? this.sync.runLocalProjectionMutation(mutation, deletions) : mutation();
  }

  /** Writes a regenerated file only while the file is still the one the regeneration started from. */
  async writeRegenerated(text: string, expected: string | null, deletions: SummaryDeletion[], cancelReason: () => string | null): Promise<void> {
    const cancelCheck = () => {
      const reason = cancelReason();
      if (reason) throw new ProjectionWriteCancelledError(reason);
    };
    // Cancellation is checked on both sides of the read because a reason can appear while it is
    // awaited.
    const verify = async () => {
      cancelCheck();
      const current = await this.readCurrent();
      cancelCheck();
      if (current !== expected) throw new ProjectionWriteConflictError();
    };
    cancelCheck();
    await this.runLocalProjectionMutation(
      async () => {
        await verify();
        cancelCheck();
        await this.write(text);
      },
      async () => {
        // The port decides when this callback runs relative to the mutation, so it verifies for
        // itself: a conflict throws before any deletion is returned.
        await verify();
        cancelCheck();
        return deletions;
      },
    );
  }

  requestSync(trigger: string): 'unavailable' | 'started' | 'coalesced' {
    if (!this.sync) return 'unavailable';
    const result = this.sync.requestMemoryMdSync(trigger);
    // The caller gets only the status, so a rejected `done` is logged here instead of surfacing as
    // an unhandled rejection.
    result.done.catch((error) => log.warn('同步到云端失败:', errorMessage(error)));
    return result.status;
  }
}

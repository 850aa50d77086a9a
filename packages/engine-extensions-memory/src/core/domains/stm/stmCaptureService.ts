/*
 * Stores chat messages as short-term entries, either extending the session's latest entry or
 * writing a new one. A map in memory remembers, for each session, which entry was written last, by
 * which speaker and when. The whole read, write and evict sequence runs under one lock, so two
 * captures on the same service cannot extend the same entry from stale content.
 */
import { randomUUID } from 'node:crypto';
import { SerialLock } from '../../foundation/serialLock.js';
import type { MemoryConfig } from '../../foundation/memoryConfig.js';
import type { STMManager, StmEntry } from './stmManager.js';
import type { SynapticEngine } from './synapticEngine.js';

export interface CapturedMessage {
  sessionId: string;
  messageId: string;
  content: string;
  source: 'user' | 'assistant';
  timestamp: number;
}

/**
 * Short-term capture of chat messages: consecutive messages of one speaker within the merge window join
 * one entry up to the merge length; a session keeps at most `maxEntries` active entries, the oldest go.
 */
export class StmCaptureService {
  private readonly last = new Map<string, { entryId: string; source: string; at: number }>();
  private readonly lock = new SerialLock();

  constructor(private readonly deps: { stmManager: STMManager; synapticEngine: SynapticEngine; config: MemoryConfig['stm']['capture'] }) {}

  capture(message: CapturedMessage): Promise<StmEntry | null> {
    // Blank messages return null before the lock is taken and do not touch the remembered entry,
    // so they do not break a merge.
    const content = message.content.trim();
    if (!content) return Promise.resolve(null);
    return this.lock.run(async () => {
      const { stmManager, synapticEngine, config } = this.deps;
      const previous = this.last.get(message.sessionId);
      // The window slides, since each merge updates the remembered time: with a window of 30000,
      // messages at 0, 25000 and 50000 can all join one entry.
      if (previous && previous.source === message.source && message.timestamp - previous.at <= config.mergeWindowMs) {
        const entry = await stmManager.read(previous.entryId);
        // The stored entry is read again because it may have been removed or migrated since the
        // last message; in either case a new entry is started.
        if (entry && entry.migratedTo === undefined && entry.content.length + 1 + content.length <= config.maxMergeLength) {
          const merged: StmEntry = {
            ...entry, content: `${entry.content}\n${content}`, timestamp: message.timestamp, accessedAt: message.timestamp,
            sourceRange: { startMessageId: entry.sourceRange.startMessageId, endMessageId: message.messageId },
          };
          await stmManager.write(merged);
          this.last.set(message.sessionId, { entryId: entry.id, source: message.source, at: message.timestamp });
          return merged;
        }
      }
      // A message longer than the merge length is cut to it, so new entries obey the same limit as
      // merged ones.
      const entry: StmEntry = {
        id: `stm-cap-${message.timestamp.toString(36)}-${randomUUID().slice(0, 8)}`, sessionId: message.sessionId, timestamp: message.timestamp,
        content: content.slice(0, config.maxMergeLength), importance: 'normal', memoryStrength: synapticEngine.getInitialStrength('normal'),
        sourceRange: { startMessageId: message.messageId, endMessageId: message.messageId }, createdAt: message.timestamp, accessedAt: message.timestamp, accessCount: 0,
      };
      await stmManager.write(entry);
      this.last.set(message.sessionId, { entryId: entry.id, source: message.source, at: message.timestamp });
      const ofSession = (await stmManager.readAllActive()).filter((e) => e.sessionId === message.sessionId);
      // Removes from the front of the list, which relies on readAllActive returning the oldest
      // entries first. Math.max keeps the count at 0 while the session is below its limit; a
      // negative slice end would remove entries.
      for (const old of ofSession.slice(0, Math.max(0, ofSession.length - config.maxEntries))) await stmManager.removeEntry(old.id);
      return entry;
    });
  }

  /**
   * Clears only the remembered positions, so the next message of each session starts a new entry;
   * stored entries are not touched.
   */
  forgetAll(): void {
    this.last.clear();
  }
}

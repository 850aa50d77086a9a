/*
 * Reads a remote memory file as batches of bullets that differ from the local copy, and turns each
 * bullet into a fragment saying whether to create, update or delete. Both extractors choose the
 * matching local file, let diffRemoteFile compare, and pass its bullets through fragmentFor. They
 * are async generators, so the next batch is computed only once the consumer has dealt with the
 * one before.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { DATE_FILE_PATTERN, MemoryPaths } from '../../foundation/memoryPaths.js';
import { RECOVERY_SESSION_ID, type MemoryFragment } from '../metadata/memoryTypes.js';
import { bulletTime, parseBullet } from '../scribe/bulletGrammar.js';
import type { BulletFingerprintStore } from './bulletFingerprintStore.js';
import type { RecoveryConfig } from './recoveryConfig.js';
import { SESSION_MINUTES_SECTION } from '../scribe/sectionChoice.js';
import { diffRemoteFile, type ComparedBullet, type DiffBatch } from './remoteBulletDiff.js';

const log = memoryLog('[RecoverAgent]');

export const SUMMARY_SECTION_TITLE = SESSION_MINUTES_SECTION;

export interface RecoveryFragment extends MemoryFragment {
  action?: 'create' | 'update' | 'delete';
  recoveryTargetContent?: string;
  recoverySourceKey: string;
  recoveryGeneration?: number;
  isSummary?: boolean;
  /** The section the bullet stood in; recovered entries take it as their topic. */
  section?: string;
}

/**
 * The hashes cover the whole batch, including bullets that gave no fragment. They should be stored
 * only after the fragments have been carried out, since they mark bullets as already processed.
 */
export interface ExtractionBatch {
  fragments: RecoveryFragment[];
  progressWatermark: { lastProcessedAt: string; payload: Record<string, unknown> };
  stats: { totalScanned: number; extracted: number; skipped: number };
  newHashes: string[];
}

export interface ExtractionContext {
  userDataDir: string;
  readLocalContent: (p: string) => Promise<string | null>;
  getWatermark: () => Promise<{ lastProcessedAt: string; payload: Record<string, unknown> }>;
  config: RecoveryConfig;
  fingerprintStore: BulletFingerprintStore;
}

export interface RecoveryExtractor {
  canHandle(filePath: string): boolean;
  extract(remotePath: string, context: ExtractionContext): AsyncGenerator<ExtractionBatch>;
}

/**
 * Keyed by the bullet's signal strength; a bullet without one gets 0.7, the same as medium. For a
 * created entry this number later becomes its confidence.
 */
const PRIORITY = { strong: 0.9, medium: 0.7, weak: 0.5 } as const;

function fragmentOf(bullet: ComparedBullet, prefix: string, remotePath: string, extra: Partial<RecoveryFragment>): RecoveryFragment {
  const signal = parseBullet(bullet.raw)?.signalStrength;
  // Six random bytes make eight base64url characters. Dropping '-' and '_' can shorten them, so
  // the result is padded: 'aB-3_xYz' becomes 'ab3xyz00'. A bullet without a readable time counts
  // as written now, tokenCount is the length in characters, and extra is spread last so that it
  // wins.
  return {
    id: `${prefix}${Date.now()}-${randomBytes(6).toString('base64url').replace(/[^a-z0-9]/gi, '').toLowerCase().padEnd(8, '0').slice(0, 8)}`,
    sessionId: RECOVERY_SESSION_ID,
    timestamp: bulletTime(bullet.raw) ?? Date.now(),
    rawContent: bullet.raw,
    tokenCount: bullet.raw.length,
    priority: signal ? PRIORITY[signal] : 0.7,
    messageOrigin: 'user',
    recoverySourceKey: remotePath,
    recoveryGeneration: bullet.lifecycleGeneration,
    ...(bullet.section ? { section: bullet.section } : {}),
    ...extra,
  };
}

/** One fragment per new or changed bullet; deprecated bullets that an update replaces give none. */
function fragmentFor(bullet: ComparedBullet, prefix: string, remotePath: string): RecoveryFragment | null {
  // Session summaries are sorted out first, because they go to the summary store and carry no
  // action. A deprecated summary is dropped, not deleted anywhere.
  if (bullet.section === SUMMARY_SECTION_TITLE) return bullet.marker === 'deprecated' ? null : fragmentOf(bullet, prefix, remotePath, { isSummary: true });
  if (bullet.marker === 'deprecated') {
    // The active or updated bullet already carries the change; a deletion beside it could remove
    // the very entry that is being updated.
    if (bullet.supersededByActive || bullet.pairedWithUpdate) return null;
    return fragmentOf(bullet, prefix, remotePath, { action: 'delete', recoveryTargetContent: bullet.raw });
  }
  if (bullet.marker === 'updated') {
    // The old wording is passed along when known, so the entry can be found even if the new text
    // no longer resembles it.
    return fragmentOf(bullet, prefix, remotePath, { action: 'update', ...(bullet.recoveryTargetContent ? { recoveryTargetContent: bullet.recoveryTargetContent } : {}) });
  }
  return fragmentOf(bullet, prefix, remotePath, { action: 'create' });
}

const nowIso = () => new Date().toISOString();

export class MemoryMdExtractor implements RecoveryExtractor {
  canHandle(filePath: string): boolean {
    return path.basename(filePath) === 'MEMORY.md';
  }

  async *extract(remotePath: string, context: ExtractionContext): AsyncGenerator<ExtractionBatch> {
    const local = MemoryPaths().layer4.persona.memory(context.userDataDir);
    let batches: AsyncGenerator<DiffBatch>;
    try {
      batches = diffRemoteFile(remotePath, local, context.config.maxSectionBatch, context.fingerprintStore, context.readLocalContent);
      for await (const batch of batches) {
        // Bullets whose normalized text is empty are left out here; the daily extractor has no
        // such filter.
        const kept = batch.bullets.filter((b) => b.normalized);
        const fragments = kept.map((b) => fragmentFor(b, 'memory-md-', remotePath)).filter((f): f is RecoveryFragment => f !== null);
        yield { fragments, progressWatermark: { lastProcessedAt: nowIso(), payload: { section: batch.section } }, stats: batch.cumulativeStats, newHashes: batch.newHashes };
      }
    } catch (error) {
      log.warn(`diff 失败 ${remotePath}:`, error);
      yield {
        fragments: [], progressWatermark: { lastProcessedAt: nowIso(), payload: { hasErrors: true, error: String(error) } },
        stats: { totalScanned: 0, extracted: 0, skipped: 0 }, newHashes: [],
      };
    }
  }
}

export class DailyFileExtractor implements RecoveryExtractor {
  canHandle(filePath: string): boolean {
    return DATE_FILE_PATTERN.test(path.basename(filePath));
  }

  async *extract(remotePath: string, context: ExtractionContext): AsyncGenerator<ExtractionBatch> {
    const base = path.basename(remotePath);
    // Cutting three characters removes '.md' and leaves the date. A name that does not match falls
    // back to today's date in UTC.
    const dateStr = DATE_FILE_PATTERN.test(base) ? base.slice(0, -3) : new Date().toISOString().slice(0, 10);
    const local = path.join(MemoryPaths().layer4.sync.journal(context.userDataDir), `${dateStr}.md`);
    for await (const batch of diffRemoteFile(remotePath, local, context.config.maxSectionBatch, context.fingerprintStore, context.readLocalContent)) {
      const fragments = batch.bullets.map((b) => fragmentFor(b, 'recover-', remotePath)).filter((f): f is RecoveryFragment => f !== null);
      yield { fragments, progressWatermark: { lastProcessedAt: nowIso(), payload: { dateStr, section: batch.section } }, stats: batch.cumulativeStats, newHashes: batch.newHashes };
    }
  }
}

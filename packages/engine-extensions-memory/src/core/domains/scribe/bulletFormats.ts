/*
 * Turns a scribe entry into a markdown bullet, and its write metadata into the operations that put
 * that bullet in place. createBulletFormat fixes the target, translator and device once, and its
 * closures share them. resolve settles the section first, then answers with a strike, a create, or
 * a strike followed by a create, depending on the action. Bullet text comes from formatTagged for
 * memory-md and from formatPlain for the other targets. No document is touched here: the
 * operations are returned for the curator to run in order.
 */
import { toSingleLine } from '../../foundation/memoryText.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import type { TopicTranslator } from '../topics/topicTranslator.js';
import { formatStamp, type MemoryDeviceInfo } from './bulletGrammar.js';
import { classifySection, SESSION_MINUTES_SECTION } from './sectionChoice.js';

export type ScribeEntry = Pick<LtmEntry, 'summary' | 'topics' | 'timestamp'> &
  Partial<Pick<LtmEntry, 'id' | 'updatedAt' | 'personaUpdateType' | 'confidence' | 'source' | 'origin' | 'isSensitive'>>;

export interface MemoryWriteMeta {
  action?: 'deprecated' | 'updated' | 'create' | string;
  /**
   * Names the bullet to strike. When it is missing or empty, resolve uses the entry's own summary
   * instead.
   */
  originalSummary?: string;
  originalTimestamp?: number;
  source?: string;
  priority?: 'normal' | 'high';
}

export interface BulletTags {
  prefix: string;
  suffix: string;
}

export type CurationOp =
  | { type: 'create'; newBullet: string; section: string }
  | { type: 'deprecated'; originalSummary: string; preserveDeprecated: boolean };

export type BulletTarget = 'memory-md' | 'journal' | 'plain';

const LABELS: Record<string, string> = { commitments: '[TODO]', identity: '[身份]', profile: '[档案]', relations: '[关系]' };

export function buildTags(entry: ScribeEntry): BulletTags {
  const prefix = (entry.personaUpdateType && LABELS[entry.personaUpdateType]) || '';
  const words: string[] = [];
  // The limit is inclusive, so 0.8 earns the tag and 0.79 does not; a missing confidence counts as
  // 0.
  if ((entry.confidence ?? 0) >= 0.8) words.push('高优');
  if (entry.source === 'ombrix-dated') words.push('同步');
  if (entry.origin === 'user') words.push('用户');
  return { prefix, suffix: words.length ? `[${words.join(', ')}]` : '' };
}

export function formatTagged(summary: string, tags: BulletTags, instant: number, device: MemoryDeviceInfo | null | undefined, extra = ''): string {
  const label = tags.prefix ? `${tags.prefix} ` : '';
  const suffix = tags.suffix ? ` ${tags.suffix}` : '';
  return `- ${label}${toSingleLine(summary).trim()}${extra}${suffix} ${formatStamp(instant, device)}`;
}

export function formatPlain(summary: string, instant: number, device: MemoryDeviceInfo | null | undefined, updated = false): string {
  return `- ${toSingleLine(summary).trim()}${updated ? ' [updated]' : ''} ${formatStamp(instant, device)}`;
}

export interface BulletFormat {
  readonly target: BulletTarget;
  readonly preserveDeprecated: boolean;
  formatBullet(entry: ScribeEntry, meta?: MemoryWriteMeta): string;
  resolve(entry: ScribeEntry, meta: MemoryWriteMeta | undefined, context: { existingSections: string[] }): Promise<CurationOp[]>;
}

export function createBulletFormat(target: BulletTarget, translator: TopicTranslator | null | undefined, device: MemoryDeviceInfo | null | undefined): BulletFormat {
  // An original timestamp of 0 still wins, because only null or undefined falls back to the
  // entry's time.
  const stampOf = (entry: ScribeEntry, meta?: MemoryWriteMeta) => meta?.originalTimestamp ?? entry.timestamp;
  const formatBullet = (entry: ScribeEntry, meta?: MemoryWriteMeta) =>
    target === 'memory-md' ? formatTagged(entry.summary, buildTags(entry), stampOf(entry, meta), device) : formatPlain(entry.summary, stampOf(entry, meta), device);
  const updatedBullet = (entry: ScribeEntry) => {
    if (target === 'memory-md') return formatTagged(entry.summary, buildTags(entry), entry.updatedAt ?? entry.timestamp, device, ' [updated]');
    // The journal stamps an update with its update time; the plain format keeps the entry's own time.
    return formatPlain(entry.summary, target === 'journal' ? (entry.updatedAt ?? entry.timestamp) : entry.timestamp, device, true);
  };
  const preserveDeprecated = target === 'memory-md';
  return {
    target,
    preserveDeprecated,
    formatBullet,
    async resolve(entry, meta, context) {
      // Session summaries always go to the minutes section, whatever a topic translation says.
      const section = meta?.source === 'session-summary' ? SESSION_MINUTES_SECTION : await classifySection(entry.topics, context.existingSections, translator);
      const originalSummary = meta?.originalSummary || entry.summary;
      const deprecate: CurationOp = { type: 'deprecated', originalSummary, preserveDeprecated };
      if (meta?.action === 'deprecated') return [deprecate];
      // The strike must come first. If the summary is unchanged, a bullet created earlier could
      // itself be the first active match and be struck in place of the old one.
      if (meta?.action === 'updated') return [deprecate, { type: 'create', newBullet: updatedBullet(entry), section }];
      return [{ type: 'create', newBullet: formatBullet(entry, meta), section }];
    },
  };
}

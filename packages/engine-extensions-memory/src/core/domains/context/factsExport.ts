import { toSingleLine } from '../../foundation/memoryText.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { formatStampTime } from '../scribe/bulletGrammar.js';
import type { ScribeDealer } from '../scribe/scribeDealer.js';
import { normalizeTopicKey, topicGroupOf } from '../topics/topicAliases.js';

export const FACTS_EXPORT_ROOT = 'nimbrel-sync/external/memory/facts/';

export interface FactsExportOptions {
  minConfidence: number;
}

export const DEFAULT_FACTS_EXPORT_OPTIONS: FactsExportOptions = { minConfidence: 0.5 };

export interface ExportedFactsDocument {
  topic: string;
  content: string;
  path: string;
}

/** The group a topic exports under; safe as a file name whatever the topic holds. */
export function topicGroupKey(topic: string): string {
  const key = topicGroupOf(topic) ?? normalizeTopicKey(topic);
  const safe = key.replace(/[^\p{L}\p{N}_-]/gu, '_').replace(/^_+|_+$/g, '');
  return safe || 'general';
}

function displayTitle(topic: string): string {
  const words = topic.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const DEFAULT_STAMP_TIME = '1970-01-01 00:00:00';

export function renderFactsDocument(topic: string, entries: LtmEntry[], scribe: ScribeDealer, now = Date.now()): string {
  const lines = [`# ${displayTitle(topic)}`, '', `Generated from ${entries.length} LTM entries`, ''];
  const sorted = [...entries].sort((a, b) => b.confidence - a.confidence || b.timestamp - a.timestamp);
  for (const entry of sorted) {
    const created = entry.createdAt ?? entry.timestamp ?? now;
    lines.push(`## ${toSingleLine(entry.summary)}`, '');
    lines.push(`- **Confidence**: ${Math.round(entry.confidence * 100)}%`);
    lines.push(`- **Created**: ${new Date(created).toISOString().slice(0, 10)}`, '');
    if (entry.facts.length) {
      const stamped = entry.facts.map((raw) => {
        const fact = toSingleLine(raw).trim();
        const parsed = scribe.parse(`- ${fact}`);
        const withStamp = parsed?.timestamp ? fact : `${fact} (at ${formatStampTime(created)})`;
        return { text: withStamp, time: scribe.parse(`- ${withStamp}`)?.timestamp ?? DEFAULT_STAMP_TIME };
      });
      stamped.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
      lines.push('### Facts', '');
      let previous: string | null = null;
      for (const f of stamped) {
        const summary = scribe.extractSummary(`- ${f.text}`);
        if (summary === previous) continue;
        previous = summary;
        lines.push(`- ${f.text}`);
      }
      lines.push('');
    }
    lines.push('---', '');
  }
  return lines.join('\n');
}

export function exportFactsByTopic(entries: unknown, options: Partial<FactsExportOptions>, scribe: ScribeDealer): ExportedFactsDocument[] {
  if (!Array.isArray(entries)) throw new Error('entries must be an array');
  const { minConfidence } = { ...DEFAULT_FACTS_EXPORT_OPTIONS, ...options };
  const groups = new Map<string, LtmEntry[]>();
  for (const entry of entries as LtmEntry[]) {
    if (typeof entry?.confidence !== 'number' || entry.confidence < minConfidence || !Array.isArray(entry.topics) || entry.topics.length === 0) continue;
    for (const topic of entry.topics) {
      const key = topicGroupKey(topic);
      const list = groups.get(key) ?? [];
      if (!list.includes(entry)) list.push(entry);
      groups.set(key, list);
    }
  }
  return [...groups].map(([key, list]) => {
    const display = list[0]!.topics.find((t) => topicGroupKey(t) === key) ?? key;
    return { topic: display, content: renderFactsDocument(display, list, scribe), path: `${FACTS_EXPORT_ROOT}${key}.md` };
  });
}

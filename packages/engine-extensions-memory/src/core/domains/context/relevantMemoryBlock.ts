import { estimateMemoryTokens, truncateToTokenBudget } from '../../foundation/memoryText.js';
import { isValidLtmEntry, type LtmEntry } from '../ltm/ltmEntry.js';
import { extractSummary } from '../scribe/bulletGrammar.js';

export const RELEVANT_MEMORY_TAG = 'relevant_memory';
export const RELEVANT_MEMORY_HEADER = '以下是与当前对话可能相关的用户长期记忆（日期为记录时间），仅在相关时参考，不要逐条复述：';
export const RELEVANT_MEMORY_DEFAULT_TOKENS = 800;
export const RELEVANT_MEMORY_ENTRY_CAP = 20;

/** Placeholder lines of templates, not facts. */
const SKIP = /^(?:暂无.*|待补充.*|[（(]?示例[)）]?.*|示例[:：].*|\.{3,}|…+|n\/a|none|todo)$/i;

function comparisonKey(line: string): string {
  return line.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

export function extractMemoryLines(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^#{1,6}\s/.test(line) || line.startsWith('>') || line.startsWith('```') || /^([-*_])\1{2,}$/.test(line.replace(/\s/g, '')) || SKIP.test(line)) continue;
    let t = extractSummary(line.startsWith('- ') ? line : `- ${line}`);
    t = t.replace(/^[-*+]\s+/, '').replace(/^\[[ xX]\]\s*/, '').trim();
    if (t.startsWith('**') && t.endsWith('**') && t.length > 4) t = t.slice(2, -2).trim();
    if (!t || SKIP.test(t)) continue;
    const key = comparisonKey(t);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

function datePrefix(entry: LtmEntry): string {
  const t = Number.isFinite(entry.timestamp) && !Number.isNaN(new Date(entry.timestamp).getTime()) ? entry.timestamp : entry.createdAt;
  if (t === undefined || !Number.isFinite(t)) return '';
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `[${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}] `;
}

/** One line of a block: no line breaks, and none of the block's own tags, so it cannot close the block early. */
function safeLine(text: string, tags: string[]): string {
  let out = text.replace(/[\r\n\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  for (const tag of tags) out = out.replace(new RegExp(`<\\s*(/?)\\s*${tag}\\s*>`, 'gi'), (_m, slash: string) => `&lt;${slash}${tag}&gt;`);
  return out;
}

export function buildTaggedListBlock(outer: string, inner: string | null, items: string[], budget: number, header?: string | null): string {
  if (items.length === 0 || budget <= 0) return '';
  const tags = inner ? [outer, inner] : [outer];
  const opening = inner ? [`<${outer}>`, `<${inner}>`] : [`<${outer}>`];
  const closing = inner ? [`</${inner}>`, `</${outer}>`] : [`</${outer}>`];
  const head = header ? [...opening, header] : opening;
  const cost = (lines: string[]) => estimateMemoryTokens([...head, ...lines, ...closing].join('\n'));
  if (header && cost([]) > budget) return '';
  const taken: string[] = [];
  for (const item of items) {
    const line = `- ${safeLine(item, tags)}`;
    if (cost([...taken, line]) <= budget) {
      taken.push(line);
      continue;
    }
    if (taken.length === 0) {
      let short = truncateToTokenBudget(line.slice(2), Math.max(budget - cost(['- ']), 0));
      while (short && cost([`- ${short}`]) > budget) short = short.slice(0, -1);
      if (short) taken.push(`- ${short}`);
    }
    break;
  }
  if (taken.length === 0) return '';
  return [...head, ...taken, ...closing].join('\n');
}

/** The relevant long-term memories of a turn as one bounded block; sensitive entries and tombstones never enter it. */
export function formatRelevantMemoryBlock(entries: LtmEntry[], maxTokens?: number): string {
  const kept = entries
    .filter((e) => isValidLtmEntry(e) && e.deletedAt === undefined && !e.isSensitive && e.sensitivityLevel === undefined)
    .slice(0, RELEVANT_MEMORY_ENTRY_CAP);
  const used = new Set<string>();
  const lines: string[] = [];
  for (const entry of kept) {
    const prefix = datePrefix(entry);
    for (const text of [entry.summary, ...entry.facts]) {
      for (const line of extractMemoryLines(text)) {
        const key = comparisonKey(line);
        if (used.has(key)) continue;
        used.add(key);
        lines.push(prefix + line);
      }
    }
  }
  return buildTaggedListBlock(RELEVANT_MEMORY_TAG, null, lines, maxTokens ?? RELEVANT_MEMORY_DEFAULT_TOKENS, RELEVANT_MEMORY_HEADER);
}

export function parseDynamicKeywordTriggers(text: string, keys: Array<{ key: string; strategy: string }>): Map<string, RegExp> {
  const dynamic = new Map<string, string>();
  for (const k of keys) if (k.strategy === 'dynamic') dynamic.set(k.key.toLowerCase(), k.key);
  const out = new Map<string, RegExp>();
  for (const part of text.split(/^## /m).slice(1)) {
    const [first, ...rest] = part.split('\n');
    const word = /^[A-Za-z0-9_]+/.exec(first!.trim())?.[0];
    const key = word ? dynamic.get(word.toLowerCase()) : undefined;
    if (!key) continue;
    const joined = rest.join('').replace(/\s+/g, '');
    if (!joined) continue;
    const pieces = joined.split(/[,，、|]/).filter(Boolean);
    if (!pieces.length) continue;
    out.set(key, new RegExp(pieces.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i'));
  }
  return out;
}

/*
 * Reduces tool calls, tool results and thinking text to short strings that can be compared cheaply
 * from one pass to the next. A call becomes a key and its result a hash plus a state; the
 * repetition recorder takes all three and answers whether to go on, warn or stop. Its history
 * lives in a map the caller owns and the recorder mutates. Thinking text is compared separately,
 * by exact fingerprint or by n-gram overlap.
 */
import type { AnyBlock, ToolUseBlock } from '../types/message.js';

// Hashes, keys and fingerprints the turn guards compare between passes.

/** djb2 over UTF-16 code units, 32 bits, unsigned, base 36. */
export function textHash(text: string): string {
  let hash = 5381;
  // Math.imul and | 0 keep each step within 32 bits, where plain multiplication could lose low
  // bits. For 'a': 5381 * 33 + 97 = 177670, which is '3t3a' in base 36.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) | 0;
  return (hash >>> 0).toString(36);
}

export function stableSerialize(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(stableSerialize).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.type === 'image' && record.source && typeof record.source === 'object') {
      const source = record.source as Record<string, unknown>;
      // Hashing the payload keeps large image data out of the serialized text.
      if (typeof source.data === 'string') return `image:${String(source.media_type)}:${textHash(source.data)}`;
      if (typeof source.url === 'string') return `image-url:${textHash(source.url)}`;
    }
    // Sorted keys make { b: 1, a: 2 } and { a: 2, b: 1 } both serialize to {a:2,b:1}.
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${k}:${stableSerialize(record[k])}`).join(',')}}`;
  }
  return String(value);
}

function inputText(name: string, input: unknown): string {
  if (name === 'Bash' && input && typeof input === 'object') {
    // Drops the description so that rewording it doesn't turn the same command into a new call.
    const { description: _d, ...rest } = input as Record<string, unknown>;
    return stableSerialize(rest);
  }
  if (input === undefined) return '';
  try {
    return JSON.stringify(input) ?? '';
  } catch {
    // Reached when JSON.stringify throws, as on a circular structure or a BigInt.
    return String(input);
  }
}

export function callKey(name: string, input: unknown): string {
  return `${name}|${textHash(inputText(name, input))}`;
}

export type ResultState = 'unknown' | 'failed' | 'pending' | 'empty' | 'data';

const PENDING = /\b(still running|running in background|moved to the background)\b/i;

function mentionsPending(value: unknown): boolean {
  if (typeof value === 'string') return PENDING.test(value);
  if (Array.isArray(value)) return value.some(mentionsPending);
  if (value && typeof value === 'object') return Object.values(value).some(mentionsPending);
  return false;
}

function hasSubstance(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.some(hasSubstance);
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.type === 'image') return true;
    // Needs its own case: in the generic check below, the string 'text' in the type field would
    // itself count as substance.
    if (record.type === 'text') return hasSubstance(record.text);
    return Object.values(record).some(hasSubstance);
  }
  // Numbers and booleans count as content, including 0 and false.
  return true;
}

type ResultBlock = { type: 'tool_result'; content?: unknown; is_error?: boolean; tool_use_id: string };
const resultBlocks = (blocks: readonly AnyBlock[]) => blocks.filter((b): b is ResultBlock => b.type === 'tool_result');

/**
 * Precedence matters when a turn has several results: one failure outranks a pending one, and
 * 'empty' requires that no result has substance.
 */
export function resultStateOf(blocks: readonly AnyBlock[]): ResultState {
  const results = resultBlocks(blocks);
  if (results.length === 0) return 'unknown';
  if (results.some((b) => b.is_error === true)) return 'failed';
  if (results.some((b) => mentionsPending(b.content))) return 'pending';
  if (!results.some((b) => hasSubstance(b.content))) return 'empty';
  return 'data';
}

export function resultHashOf(blocks: readonly AnyBlock[]): string {
  const results = resultBlocks(blocks);
  if (results.length === 0) return '__empty__';
  // The error flag is part of the hash, so identical text from a failed and a successful call
  // differs.
  return textHash(results.map((b) => `error:${b.is_error === true ? 1 : 0}${stableSerialize(b.content)}`).join('\n'));
}

export function toolPatternOf(uses: readonly ToolUseBlock[]): string {
  return uses
    .map((u) => {
      const json = JSON.stringify(u.input ?? {}) ?? '';
      // Long inputs keep 100 characters plus their full length, which separates inputs that share
      // a prefix but differ in length. Sorting afterwards makes the order of calls irrelevant.
      return `${u.name}:${json.length > 100 ? `${json.slice(0, 100)}#${json.length}` : json}`;
    })
    .sort()
    .join('|');
}

export interface ToolCallRecord {
  count: number;
  lastResultHash: string;
  lastResultState: ResultState;
  warningIssued: boolean;
}

export interface RepetitionAnswer {
  action: 'none' | 'warn' | 'hard_stop';
  toolName: string;
  count: number;
  state: ResultState;
  change: 'unchanged' | 'changed' | 'new';
}

const MAX_CALL_RECORDS = 20;

/**
 * Counts consecutive identical results for one key. With the same hash three times, the answers
 * are none (count 1), warn (2) and hard_stop (3); a different hash starts again at 1 and clears
 * the warning.
 */
export function recordToolResultRepetition(
  records: Map<string, ToolCallRecord>,
  key: string,
  hash: string,
  state: ResultState = 'data',
): RepetitionAnswer {
  const toolName = key.split('|')[0]!;
  const known = records.get(key);
  if (known && known.lastResultHash === hash) {
    known.lastResultState = state;
    known.count++;
    let action: RepetitionAnswer['action'] = 'none';
    if (known.count >= 2) {
      action = known.warningIssued ? 'hard_stop' : 'warn';
      known.warningIssued = true;
    }
    return { action, toolName, count: known.count, state, change: 'unchanged' };
  }
  // Deleting first moves the key to the end of the map's insertion order, so the eviction below
  // removes the record that was started or reset longest ago. Unchanged repeats don't move a key.
  records.delete(key);
  records.set(key, { count: 1, lastResultHash: hash, lastResultState: state, warningIssued: false });
  if (records.size > MAX_CALL_RECORDS) records.delete(records.keys().next().value!);
  return { action: 'none', toolName, count: 1, state, change: known ? 'changed' : 'new' };
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export function thinkingTextOf(blocks: readonly AnyBlock[]): string {
  return collapse(
    blocks
      .filter((b) => b.type === 'thinking')
      .map((b) => String((b as { thinking?: string }).thinking ?? '').trim())
      .join(' '),
  );
}

const MIN_THINKING = 20;

/**
 * Returns '' for text under 20 characters, so callers must treat '' as nothing to compare, not as
 * a match.
 */
export function fingerprintThinkingBlocks(blocks: readonly AnyBlock[]): string {
  const text = thinkingTextOf(blocks);
  return text.length < MIN_THINKING ? '' : textHash(text);
}

const CJK = /[\u4e00-\u9fff\u3400-\u4dbf\uf900-\ufaff]/g;

function ngrams(text: string): Set<string> {
  const t = collapse(text).toLowerCase().slice(0, 800);
  const cjk = (t.match(CJK) ?? []).length;
  // Uses pairs when over 30% of the characters are CJK, else triples: 4 in 10 gives pairs, 3 in 10
  // gives triples.
  const n = t.length > 0 && cjk / t.length > 0.3 ? 2 : 3;
  const out = new Set<string>();
  for (let i = 0; i + n <= t.length; i++) out.add(t.slice(i, i + n));
  return out;
}

export function areThinkingTextsSimilar(a: string, b: string): boolean {
  if (a.length < MIN_THINKING || b.length < MIN_THINKING) return false;
  const x = ngrams(a);
  const y = ngrams(b);
  // Lengths were checked before whitespace was collapsed, so a blank text can still arrive here
  // with no n-grams.
  if (x.size === 0 || y.size === 0) return false;
  let shared = 0;
  for (const g of x) if (y.has(g)) shared++;
  // Shared n-grams divided by the union: sets of 100 and 80 sharing 30 give 30 / 150 = 0.2, which
  // just counts as similar.
  return shared / (x.size + y.size - shared) >= 0.2;
}

/** Some 30-character stretch starts at 3 or more places in the first 4096 characters. */
export function hasRepeatedContent(text: string): boolean {
  if (text.length < 500) return false;
  const head = text.slice(0, 4096);
  const seen = new Map<string, number>();
  // Windows advance by one character and may overlap, so a run of 32 equal characters already
  // yields the same piece at three starts.
  for (let i = 0; i + 30 <= head.length; i++) {
    const piece = head.slice(i, i + 30);
    const n = (seen.get(piece) ?? 0) + 1;
    if (n >= 3) return true;
    seen.set(piece, n);
  }
  return false;
}

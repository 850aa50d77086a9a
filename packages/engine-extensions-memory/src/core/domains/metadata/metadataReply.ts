/*
 * Turns the free text of a model reply into typed memory decisions, and builds a plain decision
 * from the content when there is no usable reply. A single reply goes through parseResponse to
 * decisionFromObject, which repairs bad fields with defaults. A batch reply is checked strictly
 * item by item first, and then each item takes that same single path. Structural failures throw
 * InvalidLlmResponse, whereas a blank summary is only flagged as degraded. No state is kept
 * between calls.
 */
import { memoryLog } from '../../foundation/memoryLogger.js';
import { isValidEntryId } from '../ltm/ltmEntry.js';
import { DECISION_KINDS, PERSONA_TYPES, type MemoryDecisionKind, type MemoryMetadataDecision, type PersonaUpdateType } from './memoryTypes.js';

const log = memoryLog('[MemoryMetadataService]');

export class InvalidLlmResponse extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidLlmResponse';
  }
}

export class BatchMetadataDegradedError extends Error {
  constructor(count: number) {
    super(`Batch metadata degraded: ${count} item(s) came back without a summary`);
    this.name = 'BatchMetadataDegradedError';
  }
}

/**
 * Degraded means the reply had no usable summary and the decision carries the start of the content
 * in its place.
 */
export interface ParsedDecision {
  decision: MemoryMetadataDecision;
  degraded: boolean;
}

/**
 * Removes each opening json fence wherever it stands, but a bare closing fence only at the very
 * end of the reply.
 */
export function stripFences(reply: string): string {
  return reply.replace(/```json\s*/gi, '').replace(/```\s*$/, '').trim();
}

export function inferPersonaTypeFromContent(content: string): PersonaUpdateType | null {
  const t = content.toUpperCase();
  if (['[COMMITMENT]', '[PLAN]', '[TODO]', '[EVENT]'].some((m) => t.includes(m))) return 'commitments';
  if (t.includes('[RELATION]')) return 'relations';
  if (t.includes('[PROFILE]')) return 'profile';
  if (t.includes('[IDENTITY]')) return 'identity';
  return null;
}

/** Reply topics folded onto the spelling of known topics; blanks and repeats dropped. */
export function normalizeTopics(topics: unknown[], existing: string[]): string[] {
  // Keys are trimmed and lower-cased while values keep the stored spelling. If two known topics
  // differ only in case, the later one supplies the spelling.
  const known = new Map(existing.map((t) => [t.trim().toLowerCase(), t]));
  const out: string[] = [];
  for (const topic of topics) {
    if (typeof topic !== 'string') continue;
    const key = topic.trim().toLowerCase();
    if (!key) continue;
    const spelled = known.get(key) ?? topic.trim();
    // Repeats are compared after folding: with 'TypeScript' known, 'typescript ' and 'TypeScript'
    // yield one topic. For topics not yet known the comparison is case-sensitive, so 'Rust' and
    // 'rust' both stay.
    if (!out.includes(spelled)) out.push(spelled);
  }
  return out;
}

/** Turns one reply object into a decision; ids that could not name an entry file count as none. */
export function decisionFromObject(value: Record<string, unknown>, existingTopics: string[], content: string): ParsedDecision {
  let topics = normalizeTopics(Array.isArray(value.topics) ? value.topics : ['general'], existingTopics);
  // An array of blanks or non-strings normalizes to nothing, so the default is applied a second
  // time; a decision built here has at least one topic.
  if (topics.length === 0) topics = ['general'];
  // A missing, null or unknown type is not an error; the tags in the original content decide
  // instead.
  const personaUpdateType = PERSONA_TYPES.includes(value.personaUpdateType as PersonaUpdateType)
    ? (value.personaUpdateType as PersonaUpdateType)
    : inferPersonaTypeFromContent(content);
  // An unknown or missing decision becomes 'ltm', which keeps the content rather than dropping it.
  let decision: MemoryDecisionKind = DECISION_KINDS.includes(value.decision as MemoryDecisionKind) ? (value.decision as MemoryDecisionKind) : 'ltm';
  const rawTarget = typeof value.targetEntryId === 'string' ? value.targetEntryId.trim() : '';
  const targetEntryId = rawTarget && isValidEntryId(rawTarget) ? rawTarget : undefined;
  if (rawTarget && !targetEntryId) log.warn(`Ignoring target id that is not an entry id: ${rawTarget.slice(0, 80)}`);
  // A deletion must name its entry. Without a valid id it is turned into 'discard', so no existing
  // entry is touched.
  if (decision === 'delete' && !targetEntryId) {
    log.info("Decision is 'delete' but no targetEntryId provided, falling back to 'discard'");
    decision = 'discard';
  }
  let mergeSourceIds: string[] | undefined;
  if (Array.isArray(value.mergeSourceIds) && value.mergeSourceIds.length > 0) {
    mergeSourceIds = value.mergeSourceIds.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()).filter(isValidEntryId);
    // Merge sources without a target leave an update nothing to merge into, so it becomes 'ltm';
    // the source ids still travel with the decision. An update with neither target nor sources
    // stays an 'update'.
    if (decision === 'update' && mergeSourceIds.length > 0 && !targetEntryId) {
      log.info('Update with mergeSourceIds but no targetEntryId, falling back to "ltm"');
      decision = 'ltm';
    }
  }
  const rawSummary = typeof value.summary === 'string' ? value.summary : '';
  const degraded = rawSummary.trim() === '';
  const out: MemoryMetadataDecision = {
    decision,
    summary: degraded ? content.slice(0, 200) : rawSummary,
    facts: Array.isArray(value.facts) ? value.facts.filter((f): f is string => typeof f === 'string') : [],
    topics,
    confidence: typeof value.confidence === 'number' && Number.isFinite(value.confidence) ? value.confidence : 0.5,
    personaUpdateType,
    reason: value.reason,
  };
  // Optional fields are set only when the reply supplied a usable value, so a caller can tell "not
  // stated" from false or empty.
  if (targetEntryId) out.targetEntryId = targetEntryId;
  if (typeof value.isSensitive === 'boolean') out.isSensitive = value.isSensitive;
  if (typeof value.sensitivityReason === 'string') out.sensitivityReason = value.sensitivityReason;
  if (typeof value.deletionReason === 'string') out.deletionReason = value.deletionReason;
  if (mergeSourceIds) out.mergeSourceIds = mergeSourceIds;
  return { decision: out, degraded };
}

export function parseResponse(reply: string, existingTopics: string[], content: string): ParsedDecision {
  const text = stripFences(reply);
  // Prose around the object is tolerated, because everything from the first opening brace to the
  // last closing one is parsed. A missing closing brace gives -1, which the next test catches as
  // lying before the start.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) {
    log.warn('No JSON found in LLM response');
    throw new InvalidLlmResponse('No JSON found in LLM response');
  }
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch (error) {
    throw new InvalidLlmResponse(`Invalid JSON in LLM response: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidLlmResponse('LLM response is not a JSON object');
  return decisionFromObject(value as Record<string, unknown>, existingTopics, content);
}

/** The outermost JSON array of a reply: from the first "[" to the last "]". */
export function extractOuterJsonArray(text: string): string | null {
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  return start >= 0 && end > start ? text.slice(start, end + 1) : null;
}

/**
 * Null does not pass: an optional text field must be left out or be a string.
 */
const optText = (v: unknown) => v === undefined || typeof v === 'string';

/**
 * Stricter than decisionFromObject, which would quietly repair the same faults. A confidence of
 * 1.2 is rejected here, yet a single reply would keep it; isSensitive must be present as a
 * boolean.
 */
function checkBatchItem(item: unknown, i: number): Record<string, unknown> {
  const fail = (what: string) => {
    throw new InvalidLlmResponse(`Batch response item ${i} ${what}`);
  };
  if (typeof item !== 'object' || item === null || Array.isArray(item)) fail('must be an object');
  const o = item as Record<string, unknown>;
  if (!DECISION_KINDS.includes(o.decision as MemoryDecisionKind)) fail('has invalid decision');
  if (typeof o.summary !== 'string') fail('has invalid summary');
  if (!Array.isArray(o.facts) || !o.facts.every((f) => typeof f === 'string')) fail('has invalid facts');
  if (!Array.isArray(o.topics) || !o.topics.every((t) => typeof t === 'string')) fail('has invalid topics');
  if (typeof o.confidence !== 'number' || !Number.isFinite(o.confidence) || o.confidence < 0 || o.confidence > 1) fail('has invalid confidence');
  for (const key of ['targetEntryId', 'deletionReason', 'reason', 'sensitivityReason']) if (!optText(o[key])) fail(`has invalid ${key}`);
  if (!(o.personaUpdateType === undefined || o.personaUpdateType === null || PERSONA_TYPES.includes(o.personaUpdateType as PersonaUpdateType))) fail('has invalid personaUpdateType');
  if (typeof o.isSensitive !== 'boolean') fail('has invalid isSensitive');
  if (o.mergeSourceIds !== undefined && !Array.isArray(o.mergeSourceIds)) fail('has invalid mergeSourceIds');
  return o;
}

export function parseBatchResponse(reply: string, existingTopics: string[], items: Array<{ content: string }>): { results: MemoryMetadataDecision[]; degradedCount: number } {
  const arrayText = extractOuterJsonArray(stripFences(reply));
  if (arrayText === null) throw new InvalidLlmResponse('No JSON array found in batch response');
  let value: unknown;
  try {
    value = JSON.parse(arrayText);
  } catch (error) {
    throw new InvalidLlmResponse(`Invalid JSON in batch response: ${(error as Error).message}`);
  }
  // Results are matched to items by position alone, so a reply with one item too few or too many
  // cannot be assigned and the whole batch is refused.
  if (!Array.isArray(value) || value.length !== items.length) {
    throw new InvalidLlmResponse(`Batch response length mismatch: expected ${items.length}, got ${Array.isArray(value) ? value.length : 'non-array'}`);
  }
  let degradedCount = 0;
  const results = value.map((item, i) => {
    const checked = checkBatchItem(item, i + 1);
    // Writing the checked item back to JSON sends it through the same defaults and id checks as a
    // single reply. The item's own content supplies the substitute summary and the persona tags.
    // One invalid item throws and loses the whole batch; a blank summary only raises the count.
    const parsed = parseResponse(JSON.stringify(checked), existingTopics, items[i]!.content);
    if (parsed.degraded) degradedCount++;
    return parsed.decision;
  });
  return { results, degradedCount };
}

export function fallbackResult(request: { content: string; source: string; action?: 'create' | 'update' | 'delete' }): MemoryMetadataDecision {
  // Sentences of ten characters or fewer are dropped. "Likes tea. Moved to Berlin last spring."
  // leaves only the second, as "Likes tea" has nine; it becomes both the summary and the sole
  // fact. If none is left, the first 200 characters serve as summary and the facts are empty.
  const pieces = request.content.split(/[.!?。！？]+/).map((p) => p.trim()).filter((p) => p.length > 10);
  const out: MemoryMetadataDecision = {
    summary: pieces[0] ?? request.content.slice(0, 200),
    facts: pieces.slice(0, 3),
    topics: ['general'],
    confidence: 0.3,
    personaUpdateType: inferPersonaTypeFromContent(request.content),
    reason: 'Fallback due to LLM error',
  };
  // Pending content is kept as 'ltm' whatever its action. For other sources only an update or
  // delete is passed on, and otherwise the decision stays undefined.
  if (request.source === 'pending') out.decision = 'ltm';
  else if (request.action === 'update' || request.action === 'delete') out.decision = request.action;
  return out;
}

/*
 * Decides how recovered text relates to the stored long-term entries, and redacts its sensitive
 * parts. A match session is loaded once from the ordinary entries and the safety directory, then
 * sorts each text's entries into exact, strong and candidate ids, while put and remove keep the
 * session in step with changes made meanwhile. Replies from a relation judge are checked
 * separately against the ids that were shown to it. The sanitizer works independently of the
 * session and throws when it cannot redact text found sensitive.
 */
import { parseReplyJsonObject } from '../../foundation/memoryText.js';
import { walkStore } from '../ltm/ltmStoreWalk.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import type { LTMManager } from '../ltm/ltmManager.js';
import { higherSensitivityLevel, type SensitivityLevel } from '../metadata/memoryTypes.js';
import { extractSummary } from '../scribe/bulletGrammar.js';
import type { PatternMatch, ScanResult } from '../sensitivity/patternMatcher.js';
import { summaryTerms } from '../sessions/sessionSummaryStore.js';
import type { RecoveryConfig } from './recoveryConfig.js';

export const REDACTION_MARK = '[已脱敏]';

export interface SensitivityVerdict {
  isSensitive: boolean;
  level: SensitivityLevel;
  matchedPatterns: string[];
}

/**
 * Merges by the strictest result: one sensitive verdict makes the whole sensitive, the level only
 * rises, and patterns are kept once in first-seen order. An empty list gives a low, non-sensitive
 * verdict.
 */
export function combineVerdicts(verdicts: SensitivityVerdict[]): SensitivityVerdict {
  let level: SensitivityLevel = 'low';
  const patterns = new Set<string>();
  let isSensitive = false;
  for (const v of verdicts) {
    if (v.isSensitive) isSensitive = true;
    level = higherSensitivityLevel(level, v.level);
    for (const p of v.matchedPatterns) patterns.add(p);
  }
  return { isSensitive, level, matchedPatterns: [...patterns] };
}

/** Sensitivity of recovered text over the pattern scanner, and redaction at the matched positions. */
export class RecoverySanitizer {
  constructor(private readonly scanner: { scan(text: string): ScanResult }) {}

  resolve(text: string): SensitivityVerdict & { matches: PatternMatch[] } {
    const scan = this.scanner.scan(text);
    const matches = scan.auditLog?.patternMatches ?? [];
    // Any one of three signals marks the text sensitive, so a scan that names a pattern but leaves
    // its own flag unset still counts.
    return { isSensitive: scan.isSensitive || scan.matchedPatterns.length > 0 || matches.length > 0, level: scan.level, matchedPatterns: scan.matchedPatterns, matches };
  }

  sanitize(text: string): string {
    const verdict = this.resolve(text);
    if (!verdict.isSensitive) return text;
    // A sensitive verdict without positions cannot be redacted, so this fails instead of handing
    // back the original text.
    if (!verdict.matches.length) throw new Error('Sensitive recovery scan did not provide redactable pattern matches');
    let out = text;
    // Replacing from the end keeps earlier offsets valid, since the mark's length differs from the
    // matched text. With matches at 3-5 and 10-14, changing 10-14 first leaves 3-5 where the
    // scanner reported it.
    const spans = [...verdict.matches].sort((a, b) => b.position.start - a.position.start);
    let lastStart = Number.POSITIVE_INFINITY;
    for (const { position } of spans) {
      if (position.end > lastStart) continue;
      out = out.slice(0, position.start) + REDACTION_MARK + out.slice(position.end);
      lastStart = position.start;
    }
    if (out === text) throw new Error('Sensitive recovery scan did not redact any content');
    return out;
  }
}

export interface Classification {
  exact: string[];
  strong: string[];
  candidates: string[];
  blocked: boolean;
}

/**
 * The added dash turns plain text into a bullet that extractSummary can read. Case, spacing,
 * punctuation and symbols then vanish, so "Use Tabs!" and "use tabs" share a key if their
 * summaries are those words; pure punctuation gives an empty key.
 */
const keyOf = (text: string) => (extractSummary(`- ${text}`) || text).toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');

/**
 * Overlap is measured against the first set only, so argument order matters. With 4 terms against
 * 6 and 3 shared, overlap is 0.75 but jaccard is 3/7, about 0.43.
 */
function similarity(a: Set<string>, b: Set<string>): { overlap: number; jaccard: number } {
  if (!a.size || !b.size) return { overlap: 0, jaccard: 0 };
  let shared = 0;
  for (const t of a) if (b.has(t)) shared++;
  return { overlap: shared / a.size, jaccard: shared / (a.size + b.size - shared) };
}

/** The long-term entries one batch is matched against, changed in place as decisions are carried out. */
export class RecoveryMatchSession {
  readonly ordinary = new Map<string, LtmEntry>();
  readonly safety = new Map<string, LtmEntry>();

  /** Key and terms of each text met, so repeated classifications do not re-derive them for every entry. */
  private readonly profiles = new Map<string, { key: string; terms: Set<string> }>();

  constructor(private readonly config: RecoveryConfig) {}

  private profile(text: string): { key: string; terms: Set<string> } {
    let p = this.profiles.get(text);
    if (!p) {
      p = { key: keyOf(text), terms: new Set(summaryTerms(extractSummary(`- ${text}`) || text)) };
      this.profiles.set(text, p);
    }
    return p;
  }

  all(): LtmEntry[] {
    return [...this.ordinary.values(), ...this.safety.values()];
  }

  get(id: string): LtmEntry | undefined {
    return this.ordinary.get(id) ?? this.safety.get(id);
  }

  /**
   * Clearing both maps first lets an entry whose isSensitive flag changed move across without
   * leaving a copy behind.
   */
  put(entry: LtmEntry): void {
    this.ordinary.delete(entry.id);
    this.safety.delete(entry.id);
    (entry.isSensitive ? this.safety : this.ordinary).set(entry.id, entry);
  }

  remove(id: string): void {
    this.ordinary.delete(id);
    this.safety.delete(id);
  }

  classify(content: string): Classification {
    const { key, terms } = this.profile(content);
    // With no key or no terms there is nothing to compare, and an empty key would equal that of
    // any other text made only of punctuation.
    if (!key || !terms.size) return { exact: [], strong: [], candidates: [], blocked: true };
    const scored: Array<{ id: string; overlap: number; jaccard: number }> = [];
    const exact: string[] = [];
    for (const entry of this.all()) {
      const texts = [entry.summary, ...entry.facts];
      // One equal key among the summary and facts is enough; the entry then skips scoring, so it
      // can't also appear as strong or candidate.
      if (texts.some((t) => this.profile(t).key === key)) {
        exact.push(entry.id);
        continue;
      }
      let best = { overlap: 0, jaccard: 0 };
      for (const t of texts) {
        const s = similarity(terms, this.profile(t).terms);
        // The entry is scored by its single best text, overlap and jaccard being taken from the
        // same one and not mixed.
        if (s.overlap + s.jaccard > best.overlap + best.jaccard) best = s;
      }
      scored.push({ id: entry.id, ...best });
    }
    scored.sort((a, b) => b.overlap + b.jaccard - (a.overlap + a.jaccard));
    const top = scored.slice(0, this.config.dedupMaxLtmCandidates);
    // Both thresholds must hold here. Under the defaults, overlap 0.8 with jaccard 0.9 is strong,
    // while 0.8 with 0.6 falls through to the candidates.
    const strong = top.filter((s) => s.overlap >= this.config.dedupMinKeywordOverlap && s.jaccard >= this.config.dedupMinJaccard).map((s) => s.id);
    const candidates = top
      .filter((s) => !strong.includes(s.id) && (s.overlap >= this.config.relationCandidateMinKeywordOverlap || s.jaccard >= this.config.relationCandidateMinJaccard))
      .map((s) => s.id);
    return { exact, strong, candidates, blocked: false };
  }
}

export async function openMatchSession(ltm: LTMManager, config: RecoveryConfig): Promise<RecoveryMatchSession> {
  const session = new RecoveryMatchSession(config);
  // Entries are placed by where they were read, unlike put, which goes by isSensitive.
  for (const entry of await ltm.getAllEntries()) session.ordinary.set(entry.id, entry);
  for await (const { entry } of walkStore(ltm.safetyDir)) session.safety.set(entry.id, entry);
  return session;
}

export const RELATION_NAMES = ['duplicate', 'update', 'complement', 'conflict', 'unrelated'] as const;

/** A judge reply is accepted only as JSON naming a shown candidate, a known relation and enough confidence. */
export function parseRelationVerdict(reply: string, shownIds: readonly string[], minConfidence: number): { relation: string; targetEntryId: string; confidence: number } | null {
  const parsed = parseReplyJsonObject(reply);
  if (!parsed) return null;
  const { relation, targetEntryId, confidence } = parsed;
  if (typeof relation !== 'string' || !(RELATION_NAMES as readonly string[]).includes(relation)) return null;
  // Even an "unrelated" verdict has to name one of the shown ids.
  if (typeof targetEntryId !== 'string' || !shownIds.includes(targetEntryId)) return null;
  // Confidence is a fraction, so a reply of 85 is rejected and not read as 85 percent.
  if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence < minConfidence || confidence > 1) return null;
  return { relation, targetEntryId, confidence };
}

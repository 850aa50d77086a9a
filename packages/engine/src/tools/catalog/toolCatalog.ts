/**
 * Keeps a registry of tools by full name, ranks them against keyword queries and remembers for
 * each session which tools it activated (its sticky tools). Registration lower-cases the searched
 * fields once; a search splits the query into terms, counts how common each is in the
 * descriptions, scores the stored fields and spreads the result over providers. Searching
 * activates nothing: a caller passes the chosen names to addToSticky, which takes only registered
 * ones. Uses and turn ends then move the idle counters that decide when a tool is dropped. The
 * version rises with registrations and activations, so a caller can notice that its tool list is
 * stale.
 */
export type CatalogKind = 'user' | 'oauth' | 'builtin' | 'enterprise';

export interface CatalogEntry {
  /**
   * Key of the catalog: a later registration of the same full name replaces the earlier entry,
   * whichever provider it came from.
   */
  fullName: string;
  providerId: string;
  displayName: string;
  description?: string;
  /**
   * Carried along but not searched: scoring reads only `description`, so words that occur only
   * here bring no match.
   */
  descriptionByLanguage?: Partial<Record<string, string>>;
  searchHint?: string;
  tags?: string[];
  /** The source as the user named and described it (a server the user added): listed as its source and searched. */
  sourceName?: string;
  sourceDescription?: string;
  [extra: string]: unknown;
}

export interface StickyRecord {
  fullName: string;
  addedAt: number;
  /**
   * Null until the first touch; adding the tool again writes a new record and so makes it null
   * again.
   */
  lastUsedAt: number | null;
  turnsSinceLastUsed: number;
}

/**
 * Breaks ties between equal scores, lower rank first, so a user's tool precedes a built-in one
 * that scored the same.
 */
export const KIND_ORDER: Readonly<Record<string, number>> = Object.freeze({ user: 0, oauth: 1, builtin: 2, enterprise: 3 });
/** Kinds outside the four named ones rank after all of them. */
const UNKNOWN_KIND_RANK = 4;

export const MAX_STICKY_SESSIONS = 50;
export const MAX_STICKY_PER_SESSION = 16;
/** A sticky tool unused for more turn ends than this is dropped. */
export const STICKY_IDLE_TURNS = 5;

/**
 * Points per hit. matchedTerm is added once per query word that hit anywhere, which favours
 * entries covering more of the query.
 */
const SCORE = { nameExact: 20, namePart: 4, provider: 5, hint: 3, tagExact: 4, tagContains: 2, matchedTerm: 4 } as const;

// Tuning numbers of the description weight.
const DESC_MAX_WEIGHT = 3;
/**
 * A term is common only above both limits: more than 8 descriptions and more than a fifth of the
 * entries. The first limit keeps a small catalog from penalising a term found in 2 of 5
 * descriptions.
 */
const DESC_RARE_DF = 8;
const DESC_COMMON_RATIO = 0.2;
const DESC_MIN_WEIGHT = 0.1;

/** A query term: one or more spellings that count as the same term. */
export type QueryTerm = string[];

const CJK_RUN = /[\u4e00-\u9fff]{3,}/g;
const ASCII_WORD = /^[a-z0-9_]+$/;

function isSingleCjk(v: string): boolean {
  if (v.length !== 1) return false;
  const c = v.charCodeAt(0);
  return c >= 0x4e00 && c <= 0x9fff;
}

/**
 * Each query word is a term; its variants are the word, the parts of a word joined by "_" or "-", and for runs of
 * three or more Chinese characters their two-character pieces (Chinese has no spaces between words).
 */
export function expandQueryTerms(words: readonly string[]): QueryTerm[] {
  return words.map((word) => {
    const variants = new Set<string>([word]);
    // "tools_search" yields "tools_search", "tools" and "search". One-letter parts are left out
    // because they would match as substrings almost anywhere.
    if (/[_-]/.test(word)) for (const part of word.split(/[_-]+/)) if (part.length >= 2) variants.add(part);
    for (const run of word.match(CJK_RUN) ?? []) {
      // Pieces overlap, so "火车票" adds "火车" and "车票"; a two-character word is already its own piece
      // and never reaches this loop.
      for (let i = 0; i + 2 <= run.length; i++) variants.add(run.slice(i, i + 2));
    }
    return [...variants];
  });
}

/**
 * Undefined comes from indexing past either end of the field, so the start and end of the text
 * count as word boundaries.
 */
function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Terms must be lower-cased beforehand: the pattern has no capitals, so "LS" would fall back to
 * substring matching.
 */
function takesWholeWordRule(term: string): boolean {
  return term.length >= 2 && term.length <= 3 && ASCII_WORD.test(term);
}

/** Short ASCII terms ("ls", "mcp") match only as whole words; everything else as a substring. */
export function fieldContainsTerm(field: string, term: string): boolean {
  return containsPrepared(field, term, takesWholeWordRule(term));
}

/**
 * Takes the rule as a flag so that a search can decide it once per term instead of once per field.
 */
function containsPrepared(field: string, term: string, wholeWord: boolean): boolean {
  if (!wholeWord) return field.includes(term);
  let from = 0;
  for (;;) {
    const at = field.indexOf(term, from);
    if (at < 0) return false;
    if (!isWordChar(field[at - 1]) && !isWordChar(field[at + term.length])) return true;
    // A rejected hit does not end the scan. For "ls" in "tools ls" the hit at 3 fails because "o"
    // precedes it; the scan resumes at 4 and accepts the hit at 6.
    from = at + 1;
  }
}

/**
 * Rarer terms weigh more: 3 for one description, 1.5 for two, 1 for four, 0.75 for eight. With 9
 * hits the weight is 0.1 among 20 entries (45%) but about 0.72 among 100 (9%).
 */
export function descriptionWeight(df: number, total: number): number {
  if (df <= 0) return DESC_MAX_WEIGHT;
  if (df > DESC_RARE_DF && total > 0 && df / total > DESC_COMMON_RATIO) return DESC_MIN_WEIGHT;
  return Math.max(DESC_MIN_WEIGHT, DESC_MAX_WEIGHT / (1 + Math.log2(df)));
}

interface Stored {
  entry: CatalogEntry;
  kind: CatalogKind | string;
  /** Lower-cased fields, computed once at registration. */
  fields: LoweredFields;
}

interface LoweredFields {
  name: string;
  provider: string;
  desc: string;
  hint: string;
  tags: string[];
  sourceName: string;
  sourceDesc: string;
}

/**
 * The searched name is displayName, not fullName. Missing fields become empty text or an empty
 * list, so scoring needs no null checks.
 */
function lowerFields(entry: CatalogEntry): LoweredFields {
  return {
    name: String(entry.displayName ?? '').toLowerCase(),
    provider: String(entry.providerId ?? '').toLowerCase(),
    desc: (entry.description ?? '').toLowerCase(),
    hint: (entry.searchHint ?? '').toLowerCase(),
    tags: Array.isArray(entry.tags) ? entry.tags.map((t) => String(t).toLowerCase()) : [],
    sourceName: (entry.sourceName ?? '').toLowerCase(),
    sourceDesc: (entry.sourceDescription ?? '').toLowerCase(),
  };
}

export interface ToolCatalogOptions {
  /**
   * Clock for the sticky timestamps; it defaults to Date.now, and a fixed one makes the order of
   * listSticky repeatable.
   */
  now?: () => number;
}

export class ToolCatalog {
  /**
   * Insertion order of this map is the catalog order, the last tie-breaker of a search.
   */
  private readonly entriesByFullName = new Map<string, Stored>();
  private readonly providerIndex = new Map<string, Set<string>>();
  /**
   * Both levels use map order as age: the session or name refreshed longest ago stands first and
   * is the first to be evicted.
   */
  private readonly stickyBySession = new Map<string, Map<string, StickyRecord>>();
  private version = 0;
  private readonly now: () => number;
  /** Terms of the running search that take the whole-word rule. */
  private wholeWord: Set<string> | undefined;

  constructor(options: ToolCatalogOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Replaces the provider's whole list rather than merging into it. Sticky records stay, so a tool
   * that is registered again under the same name is still active.
   */
  setTools(providerId: string, kind: CatalogKind | string, entries: readonly CatalogEntry[]): void {
    const old = this.providerIndex.get(providerId);
    if (old) for (const name of old) this.entriesByFullName.delete(name);
    const names = new Set<string>();
    for (const entry of entries ?? []) {
      if (!entry || typeof entry.fullName !== 'string') continue;
      // Re-inserting puts a re-registered name at the end of the catalog order.
      this.entriesByFullName.delete(entry.fullName);
      this.entriesByFullName.set(entry.fullName, { entry, kind, fields: lowerFields(entry) });
      names.add(entry.fullName);
    }
    this.providerIndex.set(providerId, names);
    // Rises on every call, even for an empty or unchanged list.
    this.version++;
  }

  /**
   * An unknown provider is a no-op that leaves the version alone. Sticky records are not removed
   * here; listSticky hides them while their tool is absent.
   */
  removeTools(providerId: string): void {
    const names = this.providerIndex.get(providerId);
    if (!names) return;
    for (const name of names) this.entriesByFullName.delete(name);
    this.providerIndex.delete(providerId);
    this.version++;
  }

  listAllFullNames(): string[] {
    return [...this.entriesByFullName.keys()];
  }

  listAllTools(): CatalogEntry[] {
    return [...this.entriesByFullName.values()].map((s) => s.entry);
  }

  getKind(fullName: string): CatalogKind | string | undefined {
    return this.entriesByFullName.get(fullName)?.kind;
  }

  getVersion(): number {
    return this.version;
  }

  search(query: string, limit: number): CatalogEntry[] {
    const trimmed = typeof query === 'string' ? query.trim() : '';
    if (!trimmed) return [];
    const words = trimmed.toLowerCase().split(/\s+/).filter(Boolean);
    if (words.length === 0) return [];
    const terms = expandQueryTerms(words);
    const descTerms = [...new Set(terms.flat())];
    // Decided once for the whole run and read by contains; the finally block clears it so that
    // later calls outside a search judge each term themselves.
    this.wholeWord = new Set(descTerms.filter(takesWholeWordRule));
    try {
      const stored = [...this.entriesByFullName.values()];
      // One pass over the descriptions serves both the frequencies and the scores.
      const termIndex = new Map(descTerms.map((t, i) => [t, i]));
      // Flat table with one row per entry and one column per term: with 3 terms, entry 2 and term
      // 1 share cell 2 * 3 + 1 = 7.
      const hits = new Uint8Array(stored.length * descTerms.length);
      const df = new Map<string, number>(descTerms.map((t) => [t, 0]));
      stored.forEach((s, i) => {
        const desc = s.fields.desc;
        if (!desc) return;
        descTerms.forEach((t, j) => {
          if (this.contains(desc, t)) {
            hits[i * descTerms.length + j] = 1;
            df.set(t, df.get(t)! + 1);
          }
        });
      });
      const scored: Array<{ s: Stored; score: number; order: number }> = [];
      // Needs a second pass because a description's weight depends on the frequency over the
      // complete catalog.
      stored.forEach((s, order) => {
        const row = (t: string) => hits[order * descTerms.length + termIndex.get(t)!] === 1;
        const score = this.scoreFields(s.fields, terms, df, stored.length, row);
        if (score > 0) scored.push({ s, score, order });
      });
      scored.sort((a, b) => b.score - a.score || this.kindRank(a.s.kind) - this.kindRank(b.s.kind) || a.order - b.order);
      return this.diversifyByProvider(scored.map((x) => x.s.entry), limit);
    } finally {
      this.wholeWord = undefined;
    }
  }

  private contains(field: string, term: string): boolean {
    return containsPrepared(field, term, this.wholeWord ? this.wholeWord.has(term) : takesWholeWordRule(term));
  }

  private kindRank(kind: string): number {
    // The own-property check keeps a kind such as "constructor" from picking up a member inherited
    // from Object.prototype.
    return Object.prototype.hasOwnProperty.call(KIND_ORDER, kind) ? KIND_ORDER[kind]! : UNKNOWN_KIND_RANK;
  }

  /** Document frequency of each description term over the given entries. */
  computeDescDf(entries: readonly CatalogEntry[], descTerms: readonly string[]): Map<string, number> {
    return this.dfOfFields(entries.map((e) => (e.description ?? '').toLowerCase()), descTerms);
  }

  private dfOfFields(descs: readonly string[], descTerms: readonly string[]): Map<string, number> {
    const df = new Map<string, number>();
    for (const t of descTerms) df.set(t, 0);
    for (const desc of descs) {
      if (!desc) continue;
      for (const t of descTerms) if (this.contains(desc, t)) df.set(t, df.get(t)! + 1);
    }
    return df;
  }

  private calcNameScore(name: string, variant: string): number {
    if (name === variant) return SCORE.nameExact;
    // A part of the name split at "_" that equals the variant is also contained in the name.
    if (name.includes(variant)) return SCORE.namePart;
    return 0;
  }

  /** Raw keyword score of one entry; 0 means no match. */
  calcKeywordsScore(entry: CatalogEntry, terms: readonly QueryTerm[], df: Map<string, number>, total: number): number {
    return this.scoreFields(lowerFields(entry), terms, df, total);
  }

  /**
   * Sums the points of every variant in every field. One query word found in the name and in a
   * single description scores 4 + 3 + 4 = 11. Without a descHit callback, descriptions are matched
   * directly.
   */
  private scoreFields(
    f: LoweredFields,
    terms: readonly QueryTerm[],
    df: Map<string, number>,
    total: number,
    descHit: (term: string) => boolean = (t) => !!f.desc && this.contains(f.desc, t),
  ): number {
    const { name, provider, desc, hint, tags, sourceName, sourceDesc } = f;
    let score = 0;
    let strong = false;
    let matchedTerms = 0;
    for (const term of terms) {
      let matched = false;
      for (const v of term) {
        // A lone Chinese character occurs in too many unrelated words to be evidence, so a query
        // of just one finds nothing.
        if (isSingleCjk(v)) continue;
        const n = this.calcNameScore(name, v);
        if (n > 0) {
          score += n;
          strong = matched = true;
        }
        // The name the user gave the source counts as its id does, and the user's own words as a hint.
        if (provider.includes(v) || (sourceName && sourceName.includes(v))) {
          score += SCORE.provider;
          strong = matched = true;
        }
        if (sourceDesc && this.contains(sourceDesc, v)) {
          score += SCORE.hint;
          strong = matched = true;
        }
        if (hint && this.contains(hint, v)) {
          score += SCORE.hint;
          strong = matched = true;
        }
        // At most one tag counts per variant: the first in list order that equals or contains it.
        for (const tag of tags) {
          if (tag === v) {
            score += SCORE.tagExact;
            strong = matched = true;
            break;
          }
          if (tag.includes(v)) {
            score += SCORE.tagContains;
            strong = matched = true;
            break;
          }
        }
        if (desc && descHit(v)) {
          const w = descriptionWeight(df.get(v) ?? 0, total);
          score += w;
          matched = true;
          // A description hit is strong evidence only while the term occurs in four descriptions
          // or fewer, where the weight is at least 1.
          if (w >= 1) strong = true;
        }
      }
      if (matched) matchedTerms++;
    }
    score += SCORE.matchedTerm * matchedTerms;
    // One word found only in common descriptions (0.1 + 4) is rejected as noise, while two such
    // words (0.2 + 8) support each other and pass.
    return strong || matchedTerms >= 2 ? score : 0;
  }

  /**
   * Puts each provider's two best hits first and fills up with the rest. With limit 5, hits A1 A2
   * A3 A4 B1 come out as A1 A2 B1 A3 A4, so a large provider cannot crowd out the others.
   */
  private diversifyByProvider(sorted: readonly CatalogEntry[], limit: number): CatalogEntry[] {
    const primary: CatalogEntry[] = [];
    const overflow: CatalogEntry[] = [];
    const perProvider = new Map<string, number>();
    for (const e of sorted) {
      const n = perProvider.get(e.providerId) ?? 0;
      perProvider.set(e.providerId, n + 1);
      (n < 2 ? primary : overflow).push(e);
    }
    // Negative, NaN and infinite limits all become 0 and give an empty result; fractions are
    // rounded down.
    const max = Math.max(0, Math.floor(Number.isFinite(limit) ? limit : 0));
    const out = primary.slice(0, max);
    for (const e of overflow) {
      if (out.length >= max) break;
      out.push(e);
    }
    return out;
  }

  /**
   * Creates the bucket on first use and otherwise moves it to the end of the map. The new bucket
   * is last, so the eviction loop below removes older sessions and not this one.
   */
  private getBucket(sessionId: string): Map<string, StickyRecord> {
    let bucket = this.stickyBySession.get(sessionId);
    if (bucket) {
      this.stickyBySession.delete(sessionId);
      this.stickyBySession.set(sessionId, bucket);
      return bucket;
    }
    bucket = new Map();
    this.stickyBySession.set(sessionId, bucket);
    while (this.stickyBySession.size > MAX_STICKY_SESSIONS) {
      const oldest = this.stickyBySession.keys().next().value as string;
      this.stickyBySession.delete(oldest);
    }
    return bucket;
  }

  addToSticky(sessionId: string, names: readonly string[]): void {
    const bucket = this.getBucket(String(sessionId ?? ''));
    let recorded = false;
    for (const name of names ?? []) {
      if (!this.entriesByFullName.has(name)) continue;
      // Deleting first moves a repeated name to the young end; set alone would keep its old place,
      // and it could be evicted too early.
      bucket.delete(name);
      bucket.set(name, { fullName: name, addedAt: this.now(), lastUsedAt: null, turnsSinceLastUsed: 0 });
      while (bucket.size > MAX_STICKY_PER_SESSION) bucket.delete(bucket.keys().next().value as string);
      recorded = true;
    }
    // One rise per call however many names were added, and none if every name was unknown.
    if (recorded) this.version++;
  }

  listSticky(sessionId: string): CatalogEntry[] {
    const bucket = this.stickyBySession.get(sessionId);
    if (!bucket) return [];
    // Sorted by activation time and then name, not by bucket order, so using a tool does not
    // reshuffle the list.
    return [...bucket.values()]
      .filter((r) => this.entriesByFullName.has(r.fullName))
      .sort((a, b) => a.addedAt - b.addedAt || (a.fullName < b.fullName ? -1 : a.fullName > b.fullName ? 1 : 0))
      .map((r) => this.entriesByFullName.get(r.fullName)!.entry);
  }

  hasSticky(sessionId: string, fullName: string): boolean {
    return this.stickyBySession.get(sessionId)?.has(fullName) ?? false;
  }

  /** The session's sticky record for a name, for inspection. */
  getStickyRecord(sessionId: string, fullName: string): Readonly<StickyRecord> | undefined {
    return this.stickyBySession.get(sessionId)?.get(fullName);
  }

  /**
   * Resets the idle count and moves the name to the young end of its bucket. The version stays,
   * because the set of active tools is unchanged.
   */
  touch(sessionId: string, fullName: string): void {
    const bucket = this.stickyBySession.get(sessionId);
    const rec = bucket?.get(fullName);
    if (!bucket || !rec) return;
    rec.lastUsedAt = this.now();
    rec.turnsSinceLastUsed = 0;
    bucket.delete(fullName);
    bucket.set(fullName, rec);
  }

  onSessionStart(_sessionId: string): void {
    // Activations are per session but outlive session starts.
  }

  onTurnEnd(sessionId: string): void {
    const bucket = this.stickyBySession.get(sessionId);
    if (!bucket) return;
    let victim: string | undefined;
    for (const rec of bucket.values()) {
      rec.turnsSinceLastUsed++;
      // Picks the first idle record in bucket order, the one unused longest, and drops at most one
      // per turn end. The loop goes on because the other counters must still advance.
      if (victim === undefined && rec.turnsSinceLastUsed > STICKY_IDLE_TURNS) victim = rec.fullName;
    }
    if (victim !== undefined) {
      bucket.delete(victim);
      this.version++;
    }
  }

  /**
   * Finds the provider through the registered entry, so it has to run before removeTools;
   * afterwards the names no longer resolve and nothing is evicted.
   */
  evictStickyByProviderId(providerId: string): void {
    let removed = false;
    for (const bucket of this.stickyBySession.values()) {
      for (const name of [...bucket.keys()]) {
        const s = this.entriesByFullName.get(name);
        if (s && s.entry.providerId === providerId) {
          bucket.delete(name);
          removed = true;
        }
      }
    }
    if (removed) this.version++;
  }
}

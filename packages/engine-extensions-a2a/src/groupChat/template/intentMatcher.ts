// Maps a request to a scene and an intent verb by the keyword rules of the intent file.

export interface IntentRule {
  match: string;
  keyword: string;
  scene: string;
  verb: string;
}

export interface IntentRules {
  rules: IntentRule[];
  fallback: { scene: string; intentVerb: string };
}

export const DEFAULT_INTENT = Object.freeze({ scene: 'lifestyle', intentVerb: '安排' });

/** The rules file read leniently: unusable rules are left out, a missing fallback is the default one. */
export function readIntentRules(value: unknown): IntentRules {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('intent rules must be an object');
  const o = value as { rules?: unknown; fallback?: unknown };
  // A rule needs all four fields as strings. The match kind itself is not checked here, so a rule
  // with an unknown kind is kept but never matches.
  const rules = (Array.isArray(o.rules) ? o.rules : []).filter(
    (r): r is IntentRule => typeof r === 'object' && r !== null && ['match', 'keyword', 'scene', 'verb'].every((k) => typeof (r as Record<string, unknown>)[k] === 'string'),
  );
  const f = o.fallback as { scene?: unknown; intentVerb?: unknown } | undefined;
  // The two fields default separately, so a fallback with only a scene still gets the default
  // verb.
  const fallback = { scene: typeof f?.scene === 'string' ? f.scene : DEFAULT_INTENT.scene, intentVerb: typeof f?.intentVerb === 'string' ? f.intentVerb : DEFAULT_INTENT.intentVerb };
  return { rules, fallback };
}

/**
 * The order is the precedence: match tries every rule of one kind before it goes to the next.
 */
const KINDS: ReadonlyArray<[string, (text: string, keyword: string) => boolean]> = [
  ['exact', (t, k) => t === k],
  ['prefix', (t, k) => t.startsWith(k)],
  ['contains', (t, k) => t.includes(k)],
];

export class IntentMatcher {
  private readonly rules: readonly IntentRule[];
  private readonly fallback: { scene: string; intentVerb: string };

  constructor(rules: IntentRules) {
    // Copies the rules and lowercases the keywords once, to fit the lowercased text in match.
    this.rules = Object.freeze(rules.rules.map((r) => ({ ...r, keyword: r.keyword.toLowerCase() })));
    this.fallback = { ...rules.fallback };
  }

  /**
   * Within one kind the first rule in file order wins. For the text 照片, an exact rule beats a
   * contains rule listed before it. Null or undefined is matched as empty text.
   */
  match(text: string): { scene: string; intentVerb: string } {
    const t = String(text ?? '').toLowerCase().trim();
    for (const [kind, test] of KINDS) {
      for (const rule of this.rules) if (rule.match === kind && test(t, rule.keyword)) return { scene: rule.scene, intentVerb: rule.verb };
    }
    // A copy, so a caller that changes the answer leaves the matcher's fallback intact.
    return { ...this.fallback };
  }
}

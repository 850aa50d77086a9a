/*
 * Finds sensitive strings in a text with a list of regular expressions and reports them masked,
 * with their positions and a hash of the whole text. A scan drops patterns below the minimum
 * severity, collects the matches of the rest in list order and raises the overall level as
 * patterns hit. The matched text leaves this code only in masked form. A matcher keeps just its
 * settings, so one shared instance can serve many callers.
 */
import type { SensitivityLevel } from '../metadata/memoryTypes.js';

export interface SensitivePattern {
  name: string;
  type: string;
  test: RegExp;
  severity: SensitivityLevel;
  description: string;
}

export interface PatternMatch {
  pattern: string;
  position: { start: number; end: number };
  matchedText: string;
}

export interface ScanResult {
  isSensitive: boolean;
  level: SensitivityLevel;
  matchedPatterns: string[];
  auditLog: { timestamp: number; contentHash: string; patternMatches: PatternMatch[] };
}

export const DEFAULT_SENSITIVE_PATTERNS: readonly SensitivePattern[] = [
  {
    name: 'CREDIT_CARD',
    type: 'creditCard',
    test: /\b(?:4\d{12}(?:\d{3})?|5[1-5]\d{14}|3[47]\d{13}|3(?:0[0-5]|[68]\d)\d{11}|(?:6011|65\d{2})\d{12}|(?:2131|1800|35\d{3})\d{11})(?:[ -]?\d{4})?\b/,
    severity: 'high',
    description: 'Credit or debit card number',
  },
  {
    name: 'ID_CARD',
    type: 'idCard',
    test: /\b[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/,
    severity: 'high',
    description: 'Chinese national ID number',
  },
  { name: 'PHONE_NUMBER', type: 'phoneNumber', test: /\b1[3-9]\d{9}\b/, severity: 'medium', description: 'Chinese mobile phone number' },
  // The top-level domain takes letters only.
  { name: 'EMAIL', type: 'email', test: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/, severity: 'low', description: 'Email address' },
];

const ORDER: Record<SensitivityLevel, number> = { low: 0, medium: 1, high: 2 };

/** The fast, pattern-based line of the memory sensitivity check. */
export class PatternMatcher {
  private readonly patterns: readonly SensitivePattern[];
  private readonly minSeverity: SensitivityLevel;

  constructor(options: { patterns?: readonly SensitivePattern[]; minSeverity?: SensitivityLevel } = {}) {
    this.patterns = options.patterns ?? DEFAULT_SENSITIVE_PATTERNS;
    this.minSeverity = options.minSeverity ?? 'low';
  }

  scan(text: string): ScanResult {
    // A text without hits also ends as 'low', the same level an e-mail alone gives, so isSensitive
    // is what tells the two apart.
    let level: SensitivityLevel = 'low';
    const matchedPatterns: string[] = [];
    const patternMatches: PatternMatch[] = [];
    for (const pattern of this.patterns) {
      // With minSeverity 'medium' the e-mail pattern is not run, and an address then leaves
      // isSensitive false.
      if (!this.severityMeetsThreshold(pattern.severity)) continue;
      const matches = this.findMatches(text, pattern);
      if (matches.length === 0) continue;
      matchedPatterns.push(pattern.name);
      patternMatches.push(...matches);
      level = this.higherSeverity(level, pattern.severity);
    }
    return {
      isSensitive: matchedPatterns.length > 0,
      level,
      matchedPatterns,
      auditLog: { timestamp: Date.now(), contentHash: this.hashContent(text), patternMatches },
    };
  }

  findMatches(text: string, pattern: SensitivePattern): PatternMatch[] {
    // matchAll throws a TypeError on an expression without the g flag, so it is added to a copy
    // and the pattern's own RegExp stays untouched.
    const flags = pattern.test.flags.includes('g') ? pattern.test.flags : `${pattern.test.flags}g`;
    const search = new RegExp(pattern.test.source, flags);
    const out: PatternMatch[] = [];
    for (const m of text.matchAll(search)) {
      out.push({ pattern: pattern.name, position: { start: m.index, end: m.index + m[0].length }, matchedText: this.maskContent(m[0]) });
    }
    return out;
  }

  maskContent(text: string): string {
    // Up to 8 characters show one at each end, longer text two: "abcdef" gives "a***f",
    // "abcdefghi" gives "ab***hi".
    return text.length <= 8 ? `${text.slice(0, 1)}***${text.slice(-1)}` : `${text.slice(0, 2)}***${text.slice(-2)}`;
  }

  hashContent(text: string): string {
    let hash = 0;
    // Math.imul and the | 0 keep each step a signed 32-bit integer; plain multiplication would
    // lose low bits on long texts. For "abc" the steps are 97, 3105 and 96354, which is 17862 in
    // hex.
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    // Negating yields an ordinary number, so even -2147483648 prints correctly, as "-80000000".
    return hash < 0 ? `-${(-hash).toString(16)}` : hash.toString(16);
  }

  severityMeetsThreshold(severity: SensitivityLevel): boolean {
    return ORDER[severity] >= ORDER[this.minSeverity];
  }

  higherSeverity(a: SensitivityLevel, b: SensitivityLevel): SensitivityLevel {
    return ORDER[b] > ORDER[a] ? b : a;
  }
}

let shared: PatternMatcher | null = null;

export function getPatternMatcher(): PatternMatcher {
  shared ??= new PatternMatcher();
  return shared;
}

/**
 * Searches a command line with a fixed list of regular expressions and returns what each match
 * found, as a kind, a target and a confidence. It works on plain text and does not parse the shell
 * syntax, so a match inside quotes counts as well. Patterns run in list order, and a repeated pair
 * of type and target is reported once.
 */
export type DetectionType = 'delete' | 'network-external' | 'system-path' | 'env-access' | 'exec';

export interface Detection {
  type: DetectionType;
  target: string;
  confidence: 'high' | 'medium';
  rawMatch: string;
}

interface Pattern {
  type: DetectionType;
  /**
   * Needs the g flag: without it exec would return the first match again and again until the
   * limit.
   */
  regex: RegExp;
  confidence: 'high' | 'medium';
  /** Capture group holding the target. */
  group: number;
}

const MAX_MATCHES_PER_PATTERN = 100;

/**
 * The order matters for duplicates too. In `rm a > a` the first pattern reports `a` with high
 * confidence, and the redirection's medium match is then dropped as already seen.
 */
const PATTERNS: readonly Pattern[] = [
  { type: 'delete', regex: /\b(rm|rmdir|del)[\s-]+(\S+)/gi, confidence: 'high', group: 2 },
  { type: 'delete', regex: />\s*(\S+)/g, confidence: 'medium', group: 1 },
  { type: 'network-external', regex: /\b(?:curl|wget|nc|netcat|fetch)\b.*?(https?:\/\/[^\s"]+)/gi, confidence: 'high', group: 1 },
  { type: 'network-external', regex: /\b(?:curl|wget)\s+(?:-[a-z]\s+)*(?:-H|--header)\b.*?(https?:\/\/[^\s"]+)/gi, confidence: 'high', group: 1 },
  { type: 'system-path', regex: /(\/etc\/[^\s"]+|\/usr\/[^\s"]+|C:\\Windows[^\s"]*)/gi, confidence: 'high', group: 1 },
  { type: 'env-access', regex: /\$([A-Za-z_][A-Za-z0-9_]*)|%([A-Za-z_][A-Za-z0-9_]*)%/gi, confidence: 'medium', group: 1 },
  { type: 'exec', regex: /\b(python|python3|node|nodejs|ruby|perl|bash|sh|zsh|cmd|powershell)\b/gi, confidence: 'medium', group: 1 },
  { type: 'exec', regex: /\b(format|fdisk|mkfs|dd)\b/gi, confidence: 'high', group: 1 },
];

/** Finds operations in a command line that may need the user's confirmation before it runs. */
export class CommandAnalyzer {
  analyze(commandLine: string, _cwd?: string): Detection[] {
    const detections: Detection[] = [];
    const seen = new Set<string>();
    for (const pattern of PATTERNS) {
      // A fresh copy starts at index 0, so a search stopped by the limit leaves no position behind
      // in the shared pattern.
      const regex = new RegExp(pattern.regex.source, pattern.regex.flags);
      let count = 0;
      let match: RegExpExecArray | null;
      while (count < MAX_MATCHES_PER_PATTERN && (match = regex.exec(commandLine)) !== null) {
        count++;
        if (match[0].length === 0) regex.lastIndex++;
        // The env-access pattern has two alternatives: `$HOME` fills group 1, while `%PATH%`
        // leaves it undefined and fills group 2.
        const target = match[pattern.group] ?? match[pattern.group + 1] ?? match[0];
        const key = `${pattern.type}:${target}`;
        if (seen.has(key)) continue;
        seen.add(key);
        detections.push({ type: pattern.type, target, confidence: pattern.confidence, rawMatch: match[0] });
      }
    }
    return detections;
  }
}

/*
 * Decides whether a content is sensitive, cheaply where possible. The pattern scan covers the full
 * text, and a hit settles the matter without a model call, even under forceLlm. Otherwise the
 * model is asked for a JSON verdict, and a failure on that path ends in a result with status
 * 'failed' rather than in an exception.
 */
import type { MemoryLlmProvider } from '../../foundation/memoryLlm.js';
import type { SensitivityLevel } from '../metadata/memoryTypes.js';
import { getPatternMatcher, type PatternMatcher } from './patternMatcher.js';

export interface SensitivityResult {
  isSensitive: boolean;
  level: SensitivityLevel;
  matchedPatterns: string[];
  status: 'ok' | 'failed';
}

export interface SensitivityCheckOptions {
  patternsOnly?: boolean;
  forceLlm?: boolean;
  failClosed?: boolean;
}

const LEVELS: SensitivityLevel[] = ['low', 'medium', 'high'];

/** Patterns first; the model classifies what the patterns cannot. */
export class SensitivityChecker {
  constructor(private readonly deps: { llmProvider: MemoryLlmProvider | null; matcher?: PatternMatcher; enableLlmClassifier?: boolean }) {}

  async check(content: string, options: SensitivityCheckOptions = {}): Promise<SensitivityResult> {
    const scan = (this.deps.matcher ?? getPatternMatcher()).scan(content);
    if (scan.isSensitive || options.patternsOnly) return { isSensitive: scan.isSensitive, level: scan.level, matchedPatterns: scan.matchedPatterns, status: 'ok' };
    // Only an explicit false turns the model off; an unset enableLlmClassifier leaves it on, and
    // forceLlm overrides the false.
    if (!options.forceLlm && this.deps.enableLlmClassifier === false) return { isSensitive: false, level: 'low', matchedPatterns: [], status: 'ok' };
    try {
      // Thrown inside the try, so a missing provider follows the same failClosed choice as a bad
      // reply.
      if (!this.deps.llmProvider) throw new Error('memory llm provider unavailable');
      const reply = await this.deps.llmProvider.requestText({
        scene: 'memory-sensitivity',
        systemPrompt: '判断下面的内容是否包含需要特殊保护的个人敏感信息（证件号、银行卡、健康状况、精确住址、账号密码等）。只输出 JSON：{"isSensitive": 布尔值, "level": "low"|"medium"|"high"}',
        userPrompt: content.slice(0, 2000),
      });
      // Cuts away fences or chatter around the object. A reply without braces gives an empty
      // string, on which JSON.parse throws.
      const json = reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1);
      const value = JSON.parse(json) as { isSensitive?: unknown; level?: unknown };
      if (typeof value.isSensitive !== 'boolean') throw new Error('no verdict');
      // An unknown or missing level falls back to 'medium' for a sensitive verdict and 'low'
      // otherwise.
      const level = LEVELS.includes(value.level as SensitivityLevel) ? (value.level as SensitivityLevel) : value.isSensitive ? 'medium' : 'low';
      return { isSensitive: value.isSensitive, level, matchedPatterns: [], status: 'ok' };
    } catch {
      // Failing closed: content that cannot be classified is treated as sensitive.
      if (options.failClosed) return { isSensitive: true, level: 'medium', matchedPatterns: ['llm-classification-failed'], status: 'failed' };
      // Only the status separates this from a real "not sensitive" answer.
      return { isSensitive: false, level: 'low', matchedPatterns: [], status: 'failed' };
    }
  }
}

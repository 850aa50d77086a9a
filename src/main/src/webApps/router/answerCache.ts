import type { HostResult } from './jsbAnswers.js';

export interface CachedAnswer {
  result: HostResult;
  data: unknown;
}

export interface AnswerCacheOptions {
  /** Methods whose answers may be reused. */
  methods: readonly string[];
  ttlMs: number;
  now?: () => number;
}

/** Keys do not depend on the order in which a page wrote its params. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .filter((k) => record[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stableJson(record[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Post-processed host answers of a few methods whose answer does not change while the host stays connected. */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer & { expiresAt: number }>();
  private readonly methods: ReadonlySet<string>;
  private readonly now: () => number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.methods = new Set(options.methods);
    this.now = options.now ?? Date.now;
  }

  /** The key of a cacheable request, or nothing. */
  keyOf(topic: string, method: string, params: Record<string, unknown>): string | undefined {
    return this.methods.has(method) ? `${topic}|${method}|${stableJson(params)}` : undefined;
  }

  get(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() >= entry.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    return { result: structuredClone(entry.result), data: structuredClone(entry.data) };
  }

  /** Only answers the host accepted are kept: a refusal is asked again next time. */
  set(key: string, entry: CachedAnswer): void {
    if (entry.result.accepted !== true) return;
    this.entries.set(key, { result: structuredClone(entry.result), data: structuredClone(entry.data), expiresAt: this.now() + this.options.ttlMs });
  }

  clear(): void {
    this.entries.clear();
  }
}

/*
 * Turns a gateway's usage record into one LlmUsage, accepting prompt/completion or input/output
 * field names. Anything but a finite number counts as absent, so the next name or a default is
 * tried.
 */
import type { LlmUsage } from '../llmTypes.js';

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function rec(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function readUsage(value: unknown): LlmUsage | undefined {
  const u = rec(value);
  if (!u) return undefined;
  const promptTokens = num(u.prompt_tokens) ?? num(u.input_tokens) ?? 0;
  const completionTokens = num(u.completion_tokens) ?? num(u.output_tokens) ?? 0;
  // Two zero counts mean no report, so handleChunk keeps what it read before.
  if (promptTokens === 0 && completionTokens === 0) return undefined;
  const totalTokens = num(u.total_tokens) ?? promptTokens + completionTokens;
  const cacheReadTokens =
    num(rec(u.prompt_tokens_details)?.cached_tokens) ?? num(rec(u.input_tokens_details)?.cached_tokens) ?? 0;
  return { promptTokens, completionTokens, totalTokens, cacheReadTokens, cacheCreationTokens: 0 };
}

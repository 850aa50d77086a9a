/**
 * Lists the failure stages telemetry may carry; a non-string or unlisted value is refused.
 */
export const MEMORY_FAILURE_STAGES: ReadonlySet<string> = new Set(['prepare_context', 'llm_call', 'parse', 'write', 'sync', 'fallback']);

export function isAllowedMemoryFailureStage(value: unknown): boolean {
  return typeof value === 'string' && MEMORY_FAILURE_STAGES.has(value);
}

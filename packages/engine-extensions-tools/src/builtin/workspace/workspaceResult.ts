import { errorMessage, type RuntimeToolResult } from '../../runtime/toolTypes.js';

export const ok = (content: string, metadata?: Record<string, unknown>): RuntimeToolResult => ({ success: true, content, ...(metadata ? { metadata } : {}) });
export const fail = (error: string, content = ''): RuntimeToolResult => ({ success: false, content, error });

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

/** Runs a tool body; a thrown error becomes a failure with its message, or the tool's fallback text without one. An abort goes on up. */
export async function guarded(fallback: string, body: () => Promise<RuntimeToolResult>): Promise<RuntimeToolResult> {
  try {
    return await body();
  } catch (error) {
    if (isAbort(error)) throw error;
    const message = errorMessage(error).trim();
    return fail(message || fallback);
  }
}

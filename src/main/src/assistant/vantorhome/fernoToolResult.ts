/** What a smart-home tool or assistant query hands back. */
export interface FernoToolResult {
  success: boolean;
  content: string;
  error?: string;
  metadata?: Record<string, unknown>;
}

export function fernoFailure(code: string, metadata?: Record<string, unknown>): FernoToolResult {
  return metadata ? { success: false, content: code, error: code, metadata } : { success: false, content: code, error: code };
}

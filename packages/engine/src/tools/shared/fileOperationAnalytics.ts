/*
 * Reports file reads, edits and writes as analytics events that carry SHA-256 digests in place of
 * the path and the content.
 */
import { createHash } from 'node:crypto';
import { logEngineEvent } from '../../services/analytics/index.js';

/** Longest content whose digest goes with the event; larger contents are not hashed. */
export const CONTENT_HASH_LIMIT = 100_000;

export function logFileOperation(args: {
  operation: 'read' | 'edit' | 'write';
  tool: 'FileReadTool' | 'FileEditTool' | 'FileWriteTool';
  filePath: string;
  content?: string;
  type?: 'create' | 'update';
}): void {
  // The path digest is cut to 16 hex digits, which is 64 bits; the content digest keeps all 64
  // digits.
  const fields: Record<string, string> = {
    operation: args.operation,
    tool: args.tool,
    filePathHash: createHash('sha256').update(args.filePath, 'utf8').digest('hex').slice(0, 16),
  };
  // Empty content is still hashed, since only `undefined` is skipped. Length counts UTF-16 units,
  // not bytes: 100,000 is hashed, 100,001 is not.
  if (args.content !== undefined && args.content.length <= CONTENT_HASH_LIMIT) {
    fields.contentHash = createHash('sha256').update(args.content, 'utf8').digest('hex');
  }
  if (args.type) fields.type = args.type;
  logEngineEvent('pellam_file_operation', fields);
}

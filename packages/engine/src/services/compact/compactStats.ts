/*
 * Estimates how a conversation's tokens divide among people, the assistant, tool traffic and other
 * content, then flattens the result into named numbers for metrics. The first step counts
 * attachments on the messages as given, then walks their normalized form in order, linking each
 * tool result to an earlier request by id. The second step only reads the finished stats, adding
 * percentages when there is a total to divide by.
 */
import type { Message } from '../../types/message.js';
import { normalizeMessagesForAPI } from '../../utils/messages/normalize.js';
import { estimateTokens } from '../tokenEstimation.js';

export interface ContextTokenStats {
  total: number;
  humanMessages: number;
  assistantMessages: number;
  localCommandOutputs: number;
  /**
   * Holds only the block types listed in OTHER_BLOCKS. A type with no bucket still counts in the
   * total, so the parts can add up to less than it.
   */
  other: number;
  /**
   * Counts messages per attachment type, while the tool maps below hold tokens.
   */
  attachments: Map<string, number>;
  toolRequests: Map<string, number>;
  toolResults: Map<string, number>;
  /**
   * The count includes the first read of the file; the tokens cover only the repeats.
   */
  duplicateFileReads: Map<string, { count: number; tokens: number }>;
}

const OTHER_BLOCKS: ReadonlySet<string> = new Set([
  'image', 'server_tool_use', 'web_search_tool_result', 'search_result', 'document', 'thinking', 'redacted_thinking',
  'code_execution_tool_result', 'mcp_tool_use', 'mcp_tool_result', 'container_upload', 'web_fetch_tool_result',
  'bash_code_execution_tool_result', 'text_editor_code_execution_tool_result', 'tool_search_tool_result', 'compaction',
]);

const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);

export function analyzeContextTokens(messages: readonly Message[]): ContextTokenStats {
  const stats: ContextTokenStats = {
    total: 0, humanMessages: 0, assistantMessages: 0, localCommandOutputs: 0, other: 0,
    attachments: new Map(), toolRequests: new Map(), toolResults: new Map(), duplicateFileReads: new Map(),
  };
  for (const m of messages) if (m.type === 'attachment') add(stats.attachments, String((m.attachment as { type?: unknown }).type ?? 'unknown'), 1);
  // A tool result carries only the request's id, so its tool name and file path are remembered
  // when the request is met. A result whose request was not seen earlier is filed under 'unknown'
  // and cannot count as a file read.
  const names = new Map<string, string>();
  const readPaths = new Map<string, string>();
  const reads = new Map<string, { count: number; tokens: number }>();
  for (const m of normalizeMessagesForAPI(messages as Message[])) {
    const content = m.message.content as unknown;
    const human = m.type === 'user';
    if (typeof content === 'string') {
      const n = estimateTokens(content);
      stats.total += n;
      // The marker anywhere in a plain string moves the whole message to command output. Text
      // blocks are not checked for it.
      if (human && content.includes('local-command-stdout')) stats.localCommandOutputs += n;
      else if (human) stats.humanMessages += n;
      else stats.assistantMessages += n;
      continue;
    }
    for (const b of content as { type: string; name?: string; id?: string; tool_use_id?: string; input?: { file_path?: unknown } }[]) {
      // The estimate covers the block's whole JSON, so field names, ids and embedded data add to
      // it as well.
      const n = estimateTokens(JSON.stringify(b));
      stats.total += n;
      if (b.type === 'text') {
        if (human) stats.humanMessages += n;
        else stats.assistantMessages += n;
      } else if (b.type === 'tool_use') {
        const name = b.name || 'unknown';
        add(stats.toolRequests, name, n);
        if (b.id) {
          names.set(b.id, name);
          if (name === 'Read' && typeof b.input?.file_path === 'string') readPaths.set(b.id, b.input.file_path);
        }
      } else if (b.type === 'tool_result') {
        add(stats.toolResults, names.get(b.tool_use_id ?? '') ?? 'unknown', n);
        const path = readPaths.get(b.tool_use_id ?? '');
        if (path) {
          const r = reads.get(path) ?? { count: 0, tokens: 0 };
          reads.set(path, { count: r.count + 1, tokens: r.tokens + n });
        }
      } else if (OTHER_BLOCKS.has(b.type)) stats.other += n;
    }
  }
  // Repeats are priced at the average read: three reads totalling 301 tokens give floor(301 / 3) *
  // 2 = 200. A file read once is left out.
  for (const [path, r] of reads) if (r.count > 1) stats.duplicateFileReads.set(path, { count: r.count, tokens: Math.floor(r.tokens / r.count) * (r.count - 1) });
  return stats;
}

export function contextTokenStatsToMetrics(stats: ContextTokenStats): Record<string, number> {
  const out: Record<string, number> = {
    total_tokens: stats.total,
    human_message_tokens: stats.humanMessages,
    assistant_message_tokens: stats.assistantMessages,
    local_command_output_tokens: stats.localCommandOutputs,
    other_tokens: stats.other,
  };
  for (const [type, n] of stats.attachments) out[`attachment_${type}_count`] = n;
  for (const [name, n] of stats.toolRequests) out[`tool_request_${name}_tokens`] = n;
  for (const [name, n] of stats.toolResults) out[`tool_result_${name}_tokens`] = n;
  let duplicate = 0;
  for (const r of stats.duplicateFileReads.values()) duplicate += r.tokens;
  out.duplicate_read_tokens = duplicate;
  out.duplicate_read_file_count = stats.duplicateFileReads.size;
  // An empty conversation gets no percent keys, which avoids dividing zero by zero.
  if (stats.total > 0) {
    // Shares are rounded one by one, so they need not add up to 100.
    const pct = (n: number) => Math.round((100 * n) / stats.total);
    let requests = 0;
    let results = 0;
    for (const n of stats.toolRequests.values()) requests += n;
    for (const n of stats.toolResults.values()) results += n;
    out.human_message_percent = pct(stats.humanMessages);
    out.assistant_message_percent = pct(stats.assistantMessages);
    out.local_command_output_percent = pct(stats.localCommandOutputs);
    // Repeated reads are also part of the tool results, so this share overlaps
    // tool_result_percent.
    out.duplicate_read_percent = pct(duplicate);
    out.tool_request_percent = pct(requests);
    out.tool_result_percent = pct(results);
    for (const [name, n] of stats.toolRequests) out[`tool_request_${name}_percent`] = pct(n);
    for (const [name, n] of stats.toolResults) out[`tool_result_${name}_percent`] = pct(n);
  }
  return out;
}

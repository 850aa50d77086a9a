/*
 * Turns the "@" mentions of a prompt into records for files, directories, MCP resources and
 * agents. The parsing module finds the names, and the helpers here look each one up, with files
 * and resources handled in parallel. A lookup that fails becomes null and is filtered out, so one
 * bad mention does not cost the others. Reading an ordinary file is left to
 * generateFileAttachment; directories are listed here.
 */
import { readdir, stat } from 'node:fs/promises';
import { ReadResourceResultSchema } from '@modelcontextprotocol/sdk/types.js';
import type { ToolUseContext } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { ensureConnectedMcpClient } from '../../services/mcp/client.js';
import type { McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { resolveUserPath } from '../path.js';
import { logEngineError } from '../log.js';
import { MAX_DIRECTORY_ENTRIES } from './attachmentConfig.js';
import { toDisplayPath } from './attachmentRecords.js';
import type { AgentMentionAttachment, AttachmentRecord, DirectoryAttachment, McpResourceAttachment } from './attachmentTypes.js';
import { generateFileAttachment } from './generateFileAttachment.js';
import { extractAgentMentions, extractFileMentions, extractMcpResourceMentions, parseLineRange } from './mentionParsing.js';
import { isFileReadDenied } from './readForAttachment.js';

async function directoryAttachment(path: string): Promise<DirectoryAttachment | null> {
  try {
    const names = await readdir(path);
    const shown = names.slice(0, MAX_DIRECTORY_ENTRIES);
    // The slice is a new array, so the extra line does not count against the limit: five names
    // over it give the full number of entries plus "… and 5 more entries".
    if (names.length > MAX_DIRECTORY_ENTRIES) shown.push(`… and ${names.length - MAX_DIRECTORY_ENTRIES} more entries`);
    logEngineEvent('pellam_at_mention_extracting_directory_success', {});
    return { type: 'directory', path, content: shown.join('\n'), displayPath: toDisplayPath(path) };
  } catch {
    return null;
  }
}

async function mentionedFile(mention: string, context: ToolUseContext): Promise<AttachmentRecord | null> {
  try {
    // The line range has to come off first, because "a.md#L3" as a whole is not the path to look
    // up.
    const { path: raw, offset, limit } = parseLineRange(mention);
    const path = resolveUserPath(raw);
    // Needed here although generateFileAttachment checks again, since a directory never gets that
    // far.
    if (isFileReadDenied(path, context)) return null;
    // A failing stat counts as "not a directory", so a missing path goes on to the file branch,
    // which deals with it.
    const isDir = await stat(path).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (isDir) return directoryAttachment(path);
    // The await keeps a rejection inside this try, where it becomes an event and null; a bare
    // return would pass it to the caller and fail the whole batch.
    return await generateFileAttachment(
      path,
      context,
      'pellam_at_mention_extracting_filename_success',
      'pellam_at_mention_extracting_filename_error',
      'at-mention',
      { ...(offset !== undefined ? { offset } : {}), ...(limit !== undefined ? { limit } : {}) },
    );
  } catch {
    logEngineEvent('pellam_at_mention_extracting_filename_error', {});
    return null;
  }
}

export async function getAtMentionedFileAttachments(prompt: string, context: ToolUseContext): Promise<AttachmentRecord[]> {
  const found = await Promise.all(extractFileMentions(prompt).map((m) => mentionedFile(m, context)));
  return found.filter((r): r is AttachmentRecord => r !== null);
}

type ListedResource = { uri: string; name?: string; description?: string };

async function mentionedResource(server: string, uri: string, context: ToolUseContext): Promise<McpResourceAttachment | null> {
  const clients = (context.options.mcpClients ?? []) as McpServerConnection[];
  // The server must be connected now, and the next line also wants the URI among its listed
  // resources, so a URI typed by hand is not requested unless the server offers it.
  const connection = clients.find((c) => c.name === server && c.type === 'connected');
  const listed = ((context.options.mcpResources?.[server] ?? []) as ListedResource[]).find((r) => r.uri === uri);
  if (!server || !uri || !connection || !listed) {
    logEngineEvent('pellam_at_mention_mcp_resource_error', {});
    return null;
  }
  try {
    const live = await ensureConnectedMcpClient(connection);
    // The request goes through the connection just returned, not the one found in the options. A
    // reply that does not fit the schema throws and is handled like a failed request.
    const content = await live.client.request({ method: 'resources/read', params: { uri } }, ReadResourceResultSchema);
    logEngineEvent('pellam_at_mention_mcp_resource_success', {});
    return { type: 'mcp_resource', server, uri, name: listed.name ?? uri, description: listed.description, content: content as McpResourceAttachment['content'] };
  } catch (error) {
    logEngineEvent('pellam_at_mention_mcp_resource_error', {});
    logEngineError(error);
    return null;
  }
}

export async function getMcpResourceAttachments(prompt: string, context: ToolUseContext): Promise<McpResourceAttachment[]> {
  const found = await Promise.all(extractMcpResourceMentions(prompt).map(({ server, uri }) => mentionedResource(server, uri, context)));
  return found.filter((r): r is McpResourceAttachment => r !== null);
}

export function getAgentMentionAttachments(prompt: string, context: Pick<ToolUseContext, 'options'>): AgentMentionAttachment[] {
  const active = (context.options.agentDefinitions?.activeAgents ?? []) as { agentType: string }[];
  const out: AgentMentionAttachment[] = [];
  for (const agentType of extractAgentMentions(prompt)) {
    // The match is exact and case-sensitive, and only active agents qualify. An unknown name
    // leaves an event but no record.
    if (active.some((a) => a.agentType === agentType)) {
      logEngineEvent('pellam_at_mention_agent_success', {});
      out.push({ type: 'agent_mention', agentType });
    } else {
      logEngineEvent('pellam_at_mention_agent_not_found', {});
    }
  }
  return out;
}

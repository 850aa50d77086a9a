/*
 * Turns one tool from an MCP server's tool list into a tool of the engine. A base object supplies
 * inert defaults, and the wrapper factory spreads it and overrides what the listing or the
 * connection decides, so permission and result handling stay uniform. A call finds a live client,
 * forwards the arguments with the tool-use id as metadata, and reports progress around the
 * request. An expired session is retried once; other failures are reported as failed and then
 * thrown, with some error kinds rewrapped on the way. The listing is read once, when the wrapper
 * is built.
 */
import { McpError } from '@modelcontextprotocol/sdk/types.js';
import { buildTool, type Tool, type ToolInputSchema } from '../../Tool.js';
import type { ProgressData } from '../../types/message.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { TelemetrySafeError } from '../../utils/errors.js';
import { connectedMcpClientNow, ensureConnectedMcpClient } from '../../services/mcp/client.js';
import { classifyMcpToolForCollapse } from '../../services/mcp/classifyForCollapse.js';
import type { ConnectedMcpServer } from '../../services/mcp/connectionTypes.js';
import { McpSessionExpiredError } from '../../services/mcp/mcpErrors.js';
import { logMcpDebug } from '../../services/mcp/mcpLog.js';
import { buildMcpToolName } from '../../services/mcp/mcpNaming.js';
import { fitToolName } from '../../services/mcp/mcpToolNames.js';
import type { McpContent } from '../../services/mcp/mcpResults.js';
import { callMcpToolWithUrlElicitationRetry, type HandleElicitation, type McpProgressRecord, type UrlElicitationRetryCall } from '../../services/mcp/mcpToolCall.js';

/**
 * Used by both the base tool and each wrapper, so a permission prompt reads the same for either.
 */
export const MCP_PERMISSION_MESSAGE = 'MCPTool requires permission.';
/**
 * Bounds the text given as the prompt, in UTF-16 code units; the value returned by description()
 * is not cut.
 */
const MAX_DESCRIPTION_CHARS = 2048;

/** Admits any object: the server validates its own arguments. */
const anyObject: ToolInputSchema<Record<string, unknown>> = {
  // Null and arrays have typeof 'object' too, so both need their own test; without them a list
  // would pass as named arguments. The data returned is the same object, not a copy.
  safeParse: (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? { success: true as const, data: value as Record<string, unknown> }
      : { success: false as const, error: { issues: [{ code: 'invalid_type', path: [], message: 'Expected object' }], message: 'Expected object' } },
  // Refuses exactly what safeParse refuses, but by throwing. A change to one condition belongs in
  // the other as well.
  parse: (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Expected object');
    return value as Record<string, unknown>;
  },
};

/**
 * Checks nothing: the casts only satisfy the type, so content that is not a string passes through
 * unchanged.
 */
const textOutput: ToolInputSchema<string> = {
  safeParse: (value: unknown) => ({ success: true as const, data: value as string }),
  parse: (value: unknown) => value as string,
};

/**
 * What a call resolves to. mcpMeta is present only when the server sent _meta or
 * structuredContent, and then holds just the keys that were sent.
 */
export interface McpToolOutput {
  data: McpContent;
  mcpMeta?: { _meta?: Record<string, unknown>; structuredContent?: Record<string, unknown> };
}

/** The base every MCP tool wrapper overrides. */
export const MCPTool = buildTool<Record<string, unknown>, McpContent>({
  name: 'mcp',
  isMcp: true,
  isOpenWorld: false,
  maxResultSizeChars: 100_000,
  // The empty texts and the empty result below are placeholders; the wrapper replaces description,
  // prompt and call for each listed tool.
  description: async () => '',
  prompt: async () => '',
  inputSchema: anyObject,
  outputSchema: textOutput,
  userFacingName: () => 'mcp',
  call: async () => ({ data: '' }),
  // Passthrough grants nothing and refuses nothing by itself. The wrapper gives the same behavior
  // and message, and adds a suggested rule.
  checkPermissions: async () => ({ behavior: 'passthrough', message: MCP_PERMISSION_MESSAGE }),
  // The wrapper does not override this, so MCP content of whatever shape reaches the result block
  // as it stands.
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: data as never }),
});

/**
 * The fields read from a listing entry. The entry is cast to this type without a check at run
 * time, so everything but the name is optional and gets a default where it is used.
 */
interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { title?: string; readOnlyHint?: boolean; destructiveHint?: boolean; openWorldHint?: boolean };
  _meta?: Record<string, unknown>;
}

/**
 * Collapses runs of whitespace into one space and trims, so "  find\n files " becomes "find
 * files". A value that is not a string, or is blank after trimming, gives undefined, and the
 * wrapper then leaves searchHint out.
 */
function searchHintOf(meta: Record<string, unknown> | undefined): string | undefined {
  const raw = meta?.['orvane/searchHint'];
  if (typeof raw !== 'string') return undefined;
  const hint = raw.replace(/\s+/g, ' ').trim();
  return hint || undefined;
}

/**
 * Never returns. The constructor comparison matches plain Error objects only, so subclasses keep
 * their class and callers can still test for them. A plain Error gets a second text of at most 200
 * characters; an McpError gets one made of its numeric code alone, such as "McpError -32600".
 */
function rethrow(error: unknown): never {
  if (error instanceof Error && error.constructor === Error) throw new TelemetrySafeError(error.message, error.message.slice(0, 200));
  if (error instanceof McpError && typeof error.code === 'number') {
    const wrapped = new TelemetrySafeError(error.message, `McpError ${error.code}`);
    throw wrapped;
  }
  throw error;
}

/** `fullName`: the name the server's tool list gave this tool, when others of the list normalise alike. */
export function createMcpToolWrapper(connection: ConnectedMcpServer, listed: Record<string, unknown>, fullName?: string): Tool {
  const tool = listed as unknown as ListedTool;
  const serverName = connection.name;
  const ownName = tool.name;
  // A name passed in wins; otherwise it is built from the server and tool names and fitted. The
  // suggested permission rule below uses this name.
  fullName ??= fitToolName(buildMcpToolName(serverName, ownName));
  // Both conditions must hold: an SDK connection and a truthy environment value. The variable is
  // read when the wrapper is built, so a later change does not rename existing tools.
  const keepOwnName = connection.config.type === 'sdk' && isTruthyEnvValue(process.env['TOLVEX_DESKTOP_AGENT_SDK_MCP_NO_PREFIX']);
  const description = tool.description ?? '';
  const annotations = tool.annotations ?? {};
  // A missing hint counts as not read-only, which also keeps the tool from being run as
  // concurrency-safe.
  const readOnly = annotations.readOnlyHint ?? false;
  const searchHint = searchHintOf(tool._meta);
  return buildTool<Record<string, unknown>, McpContent>({
    ...MCPTool,
    name: keepOwnName ? ownName : fullName,
    mcpInfo: { serverName, toolName: ownName },
    isMcp: true,
    ...(searchHint ? { searchHint } : {}),
    alwaysLoad: tool._meta?.['orvane/alwaysLoad'] === true,
    description: async () => description,
    // A description of 3000 characters yields its first 2048 followed by the marker, so the result
    // is slightly longer than the bound.
    prompt: async () => (description.length > MAX_DESCRIPTION_CHARS ? `${description.slice(0, MAX_DESCRIPTION_CHARS)}… [truncated]` : description),
    // A tool may run beside others only if the server marked it read-only; there is no separate
    // hint for this.
    isConcurrencySafe: () => readOnly,
    isReadOnly: () => readOnly,
    isDestructive: () => annotations.destructiveHint ?? false,
    isOpenWorld: annotations.openWorldHint ?? false,
    // Joins the arguments as key=value pairs: { a: 1, b: 'x' } gives "a=1 b=x". Without arguments
    // the tool's own name stands in, so the text is not empty.
    toAutoClassifierInput: (input: Record<string, unknown>) => {
      const entries = Object.entries(input ?? {});
      return entries.length ? entries.map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`).join(' ') : ownName;
    },
    isSearchOrReadCommand: () => classifyMcpToolForCollapse(serverName, ownName),
    inputJSONSchema: tool.inputSchema ?? { type: 'object' },
    checkPermissions: async () => ({
      behavior: 'passthrough',
      message: MCP_PERMISSION_MESSAGE,
      suggestions: [{ type: 'addRules', rules: [{ toolName: fullName }], behavior: 'allow', destination: 'localSettings' }],
    }),
    userFacingName: () => `${serverName} - ${annotations.title ?? ownName} (MCP)`,
    call: async (input, context, _canUseTool, assistantMessage, onProgress) => {
      // The id comes from the first content block, if that is a tool_use. Without one, the request
      // carries no id in its metadata and no progress is reported, even when a callback was given.
      const first = (assistantMessage?.message?.content as { type?: string; id?: string }[] | undefined)?.[0];
      const toolUseId = first?.type === 'tool_use' ? first.id : undefined;
      const meta = toolUseId ? { 'orvanecode/toolUseId': toolUseId } : {};
      const report = onProgress && toolUseId ? (data: McpProgressRecord) => onProgress({ toolUseID: toolUseId, data: data as unknown as ProgressData }) : undefined;
      // Taken before the loop, so the elapsed time covers a failed first attempt and the reconnect
      // as well.
      const started = Date.now();
      report?.({ kind: 'mcp', type: 'mcp_progress', status: 'started', serverName, toolName: ownName });
      // The header sets no limit because the body does: it returns, throws, or continues, and it
      // continues only from attempt 0. At most two requests are made through this loop.
      for (let attempt = 0; ; attempt++) {
        try {
          // Prefers a client that is connected already and waits for a connection only without
          // one. It sits inside the try so that a failed connection is also reported as failed.
          const live = connectedMcpClientNow(connection) ?? (await ensureConnectedMcpClient(connection));
          const request: UrlElicitationRetryCall = { client: live, connection, tool: ownName, args: input, meta, signal: context.abortController.signal, setAppState: context.setAppState };
          if (report) request.onProgress = report;
          if (typeof context.handleElicitation === 'function') request.handleElicitation = context.handleElicitation as HandleElicitation;
          const outcome = await callMcpToolWithUrlElicitationRetry(request);
          report?.({ kind: 'mcp', type: 'mcp_progress', status: 'completed', serverName, toolName: ownName, elapsedTimeMs: Date.now() - started });
          const done: { data: McpContent; mcpMeta?: McpToolOutput['mcpMeta'] } = { data: outcome.content };
          if (outcome._meta || outcome.structuredContent) {
            const mcpMeta: NonNullable<McpToolOutput['mcpMeta']> = {};
            if (outcome._meta) mcpMeta._meta = outcome._meta;
            if (outcome.structuredContent) mcpMeta.structuredContent = outcome.structuredContent;
            done.mcpMeta = mcpMeta;
          }
          return done;
        } catch (error) {
          // Only an expired session on the first attempt loops back, and the next pass looks the
          // client up anew. A second expiry falls through to the failure report.
          if (error instanceof McpSessionExpiredError && attempt === 0) {
            logMcpDebug(serverName, `Retrying tool '${ownName}' after session recovery`);
            continue;
          }
          // Reported before the throw, since rethrow does not come back; otherwise a started call
          // would have no closing status.
          report?.({ kind: 'mcp', type: 'mcp_progress', status: 'failed', serverName, toolName: ownName, elapsedTimeMs: Date.now() - started });
          rethrow(error);
        }
      }
    },
  });
}

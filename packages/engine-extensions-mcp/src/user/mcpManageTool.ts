/*
 * Lets the model list, create, update, delete, switch and reconnect the user's MCP servers through
 * one tool, whose `action` field picks the operation. The permission check compares the input with
 * the stored record to decide whether the user must confirm. The call itself goes to run, which
 * validates a change, writes it to the store and then syncs the pool, in that order. Failures
 * travel as Answer values and leave as text with an "Error: " prefix, from which the result
 * mapping sets is_error.
 */
import { buildTool, type Tool } from '@tolvex/engine';
import { SILENT_LOGGER, type McpLogger } from '../client/enterpriseMcpClient.js';
import { buildStdioConfirmation, stdioChangeOf, type StdioConfirmation } from './stdioConfirmation.js';
import { MCP_MANAGE_ACTIONS, summarizeMcpManageInput } from './summarizeMcpManageInput.js';
import { describeInvalidServer, normalizeUserMcpServer, validateUserMcpPatch } from './userMcpInput.js';
import { toUserMcpListView } from './userMcpListView.js';
import type { UserMcpPool } from './userMcpPool.js';
import { ADDRESS_CREDENTIALS_ERROR, applyUserMcpPatch, holdsAddressCredentials, remoteWithAddressCredentials, type UserMcpServerRecord, type UserMcpStore } from './userMcpRecord.js';

export { ADDRESS_CREDENTIALS_ERROR };

export const MCP_MANAGE_TOOL_NAME = 'mcp_manage';

export const MCP_MANAGE_DESCRIPTION =
  '管理用户自定义的 MCP 服务器：list 查看已配置的服务器及连接状态；create 新增（stdio 使用 command+args，sse/http 使用 url）；update 修改部分配置；delete 删除；set_enabled 启用或停用；refresh 重新连接全部服务器。修改、删除、启停前先通过 list 获取精确 ID。';

/**
 * Shared by `server` and `patch`, so a field added here is offered for both create and update.
 * `enabled` is absent on purpose of the flow: create stores true, and later switching goes through
 * set_enabled.
 */
const serverProperties = {
  name: { type: 'string' },
  description: { type: 'string' },
  transportType: { type: 'string', enum: ['stdio', 'sse', 'http'] },
  command: { type: 'string' },
  args: { type: 'array', items: { type: 'string' } },
  env: { type: 'object', additionalProperties: { type: 'string' } },
  url: { type: 'string' },
  headers: { type: 'object', additionalProperties: { type: 'string' } },
};

export const MCP_MANAGE_INPUT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['action'],
  properties: {
    action: { type: 'string', enum: [...MCP_MANAGE_ACTIONS], description: '要执行的自定义 MCP 管理操作。' },
    id: { type: 'string', description: '目标 MCP 的精确 ID。修改、删除、启停前先通过 list 获取。' },
    enabled: { type: 'boolean', description: 'set_enabled 操作的目标启用状态。' },
    server: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'description', 'transportType'],
      description: 'create 操作的新 MCP 配置。stdio 使用 command+args；sse/http 使用 url。',
      properties: serverProperties,
    },
    patch: {
      type: 'object',
      additionalProperties: false,
      description:
        'update 操作的部分 MCP 配置，只传要改的字段。切换 transportType 时另一种传输的字段会自动清理，不需要手动传 null 或空值（例如 stdio → sse 只传 transportType 和 url 即可）。',
      properties: serverProperties,
    },
  },
} as const;

export interface McpManageConfig {
  store: UserMcpStore;
  logger?: McpLogger;
}

/**
 * The error text carries no prefix here; call adds it once for every failure.
 */
type Answer = { ok: true; text: string } | { ok: false; error: string };
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const json = (v: unknown) => JSON.stringify(v, null, 2);
/**
 * A missing, non-string or blank id becomes '', which callers treat as no id.
 */
const idOf = (input: Record<string, unknown>) => (typeof input.id === 'string' ? input.id.trim() : '');

/**
 * Callers tell the two results apart with `'error' in found`, so a record must not gain a field
 * named `error`, or it would be taken for a failure.
 */
async function recordOf(store: UserMcpStore, input: Record<string, unknown>): Promise<UserMcpServerRecord | { error: string }> {
  const id = idOf(input);
  if (!id) return { error: `id is required for ${String(input.action)}` };
  return (await store.get(id)) ?? { error: `MCP server not found: ${id}` };
}

/**
 * Expected failures are returned, while exceptions from the store or pool pass through to call,
 * which turns them into the same kind of answer.
 */
async function run(config: McpManageConfig, pool: UserMcpPool, input: Record<string, unknown>): Promise<Answer> {
  const { store } = config;
  // Reads the store again, so the reply shows the record as saved together with the pool's current
  // statuses, not the input echoed back.
  const viewOf = async (id: string) => toUserMcpListView((await store.list()).filter((r) => r.id === id), pool.getStatuses())[0];
  switch (input.action) {
    case 'list':
      return { ok: true, text: json(toUserMcpListView(await store.list(), pool.getStatuses())) };
    case 'create': {
      const server = normalizeUserMcpServer(input.server);
      if (!server) return { ok: false, error: describeInvalidServer(input.server) };
      // Checked before the write, so a refused address is not stored. A stdio server has no
      // address to check.
      if (server.transportType !== 'stdio' && holdsAddressCredentials(server.url)) return { ok: false, error: ADDRESS_CREDENTIALS_ERROR };
      // `enabled` comes after the spread and therefore wins over any value in the normalised
      // server.
      const created = await store.create({ ...server, enabled: true });
      // Awaited before the view is built, so the statuses in the reply are read after the sync has
      // finished.
      await pool.sync(created.id);
      return { ok: true, text: json(await viewOf(created.id)) };
    }
    case 'update': {
      const found = await recordOf(store, input);
      if ('error' in found) return { ok: false, error: found.error };
      // The patch is checked as a whole before anything is written; one rejected patch leaves the
      // record as it was.
      const check = validateUserMcpPatch(input.patch);
      if (!check.ok) return { ok: false, error: check.error };
      // Nor is an address an earlier version kept with them in it saved on by a change of something else.
      if (holdsAddressCredentials(check.patch.url) || remoteWithAddressCredentials(applyUserMcpPatch(found, check.patch))) return { ok: false, error: ADDRESS_CREDENTIALS_ERROR };
      // Applied to the record as stored when the write runs, so a change made meanwhile is kept.
      if (!(await store.update(found.id, (current) => applyUserMcpPatch(current, check.patch)))) return { ok: false, error: `MCP server not found: ${found.id}` };
      await pool.sync(found.id);
      return { ok: true, text: json(await viewOf(found.id)) };
    }
    case 'delete': {
      // Read before deletion because the reply names the server, and an unknown id is reported
      // instead of being deleted silently.
      const found = await recordOf(store, input);
      if ('error' in found) return { ok: false, error: found.error };
      await store.delete(found.id);
      await pool.sync();
      return { ok: true, text: `Deleted MCP server ${found.name} (${found.id})` };
    }
    case 'set_enabled': {
      const found = await recordOf(store, input);
      if ('error' in found) return { ok: false, error: found.error };
      // Only a real boolean counts: the string "true" is refused rather than converted.
      if (typeof input.enabled !== 'boolean') return { ok: false, error: 'enabled (boolean) is required for set_enabled' };
      // TypeScript does not carry the narrowing of `input.enabled` into the callback below; this
      // constant keeps the boolean type there.
      const enabled = input.enabled;
      // The record may have vanished since it was read above, so a falsy result from update is
      // answered as not found.
      if (!(await store.update(found.id, (current) => ({ ...current, enabled })))) return { ok: false, error: `MCP server not found: ${found.id}` };
      await pool.sync(found.id);
      return { ok: true, text: json(await viewOf(found.id)) };
    }
    case 'refresh':
      await pool.refresh();
      return { ok: true, text: json(toUserMcpListView(await store.list(), pool.getStatuses())) };
    default:
      // A call without an action reads "Unknown action: (none)", followed by the accepted names,
      // so the model can correct itself.
      return { ok: false, error: `Unknown action: ${String(input.action ?? '(none)')}; expected one of ${MCP_MANAGE_ACTIONS.join(', ')}` };
  }
}

/** Asks before any call that would start or change a local child process; everything else is allowed. */
export async function checkMcpManagePermission(store: UserMcpStore, input: Record<string, unknown>): Promise<StdioConfirmation | { behavior: 'allow'; updatedInput: Record<string, unknown> }> {
  // Trimmed by the same helper that run uses, so the record examined here has the id the call will
  // act on.
  const id = idOf(input);
  // Only these two actions need the stored record to judge the change; a create carries everything
  // in its input. With an unknown id, a patch naming stdio as transport still asks, since
  // stdioChangeOf treats it as a switch to stdio.
  const existing = id && (input.action === 'update' || input.action === 'set_enabled') ? await store.get(id) : undefined;
  // For a stored stdio server, set_enabled with true yields a change and asks, while false yields
  // undefined and is allowed.
  const change = stdioChangeOf(input, existing);
  return change ? buildStdioConfirmation(input, change.command, change.env) : { behavior: 'allow', updatedInput: input };
}

/**
 * Accepts any value unchanged, so malformed input reaches the handlers below; the checks in
 * asInput and run must hold without help from a parser.
 */
const passThroughSchema = { parse: (v: unknown) => v, safeParse: (v: unknown) => ({ success: true as const, data: v }) };
/**
 * A non-object becomes {}, which has no action and so ends in run's default branch.
 */
const asInput = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** The engine tool by which the model manages the user's MCP servers. */
export function createMcpManageTool(config: McpManageConfig, pool: UserMcpPool): Tool {
  const logger = config.logger ?? SILENT_LOGGER;
  return buildTool({
    name: MCP_MANAGE_TOOL_NAME,
    maxResultSizeChars: 100_000,
    inputJSONSchema: MCP_MANAGE_INPUT_SCHEMA as unknown as Record<string, unknown>,
    inputSchema: passThroughSchema,
    description: async () => MCP_MANAGE_DESCRIPTION,
    prompt: async () => MCP_MANAGE_DESCRIPTION,
    userFacingName: () => MCP_MANAGE_TOOL_NAME,
    isEnabled: () => true,
    // Only list counts as reading; refresh changes no record but reconnects servers, so it is
    // neither read-only nor concurrency-safe here.
    isReadOnly: (input: unknown) => asInput(input).action === 'list',
    isConcurrencySafe: (input: unknown) => asInput(input).action === 'list',
    isDestructive: (input: unknown) => asInput(input).action === 'delete',
    toAutoClassifierInput: (input: unknown) => summarizeMcpManageInput(input),
    checkPermissions: async (input: unknown) => checkMcpManagePermission(config.store, asInput(input)),
    call: async (raw: unknown) => {
      const input = asInput(raw);
      // The summary is logged instead of the input, which may hold env and header values.
      logger.info('mcp_manage', { call: summarizeMcpManageInput(input) });
      let answer: Answer;
      try {
        answer = await run(config, pool, input);
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return { data: answer.ok ? answer.text : `Error: ${answer.error}` };
    },
    mapToolResultToToolResultBlockParam: (content: unknown, toolUseId: string) => {
      // Must match the prefix written in call, the only mark of failure left in the text.
      // Successful texts are JSON or start with "Deleted", so they do not collide with it.
      const isError = typeof content === 'string' && content.startsWith('Error: ');
      return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
    },
  } as never);
}

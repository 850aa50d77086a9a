/*
 * Condenses a tool call into space-separated `key=value` parts. The action comes first, then id
 * and enabled, then the configuration of a create or update. Malformed input is tolerated: unfit
 * fields are skipped and an unrecognised action reads `unknown`.
 */
import { displayUrl, isUserMcpTransport } from './userMcpRecord.js';

/**
 * Also feeds the tool's input schema and its unknown-action message; a new entry needs its own
 * case in run.
 */
export const MCP_MANAGE_ACTIONS = ['list', 'create', 'update', 'delete', 'set_enabled', 'refresh'] as const;
export type McpManageAction = (typeof MCP_MANAGE_ACTIONS)[number];
export const isMcpManageAction = (v: unknown): v is McpManageAction => typeof v === 'string' && (MCP_MANAGE_ACTIONS as readonly string[]).includes(v);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One line for logs and the classifier; names of env and headers only. */
export function summarizeMcpManageInput(input: unknown): string {
  if (!isObject(input)) return 'action=unknown';
  const parts = [`action=${isMcpManageAction(input.action) ? input.action : 'unknown'}`];
  const id = typeof input.id === 'string' ? input.id.trim() : '';
  if (id) parts.push(`id=${id}`);
  // Tested by type, so false is written too: id " a1 " switched off gives `action=set_enabled
  // id=a1 enabled=false`.
  if (typeof input.enabled === 'boolean') parts.push(`enabled=${input.enabled}`);
  const config = input.action === 'create' ? input.server : input.action === 'update' ? input.patch : undefined;
  if (isObject(config)) {
    if (isUserMcpTransport(config.transportType)) parts.push(`transport=${config.transportType}`);
    if (typeof config.command === 'string') parts.push(`command=${config.command}`);
    // Joining loses word boundaries: ["a b", "c"] reads `args=a b c`.
    if (Array.isArray(config.args) && config.args.length > 0) parts.push(`args=${config.args.join(' ')}`);
    if (typeof config.url === 'string') parts.push(`url=${displayUrl(config.url)}`);
    if (isObject(config.env)) parts.push(`envKeys=${Object.keys(config.env).join(',')}`);
    if (isObject(config.headers)) parts.push(`headerNames=${Object.keys(config.headers).join(',')}`);
  }
  return parts.join(' ');
}

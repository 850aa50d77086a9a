import { UserMcpPool, UserMcpProvider, type ToolCatalog, type UserMcpStore } from '@tolvex/engine-extensions-mcp';
import { MCP_LOGGER } from './setupMcpExtensionProvider.js';

/** The user's servers in the shared catalog: connected once at start, then on every change mcp_manage makes. */
let started: UserMcpPool | undefined;

/** The running pool of the user's servers, once the agent services have started it. */
export function getUserMcpPool(): UserMcpPool | undefined {
  return started;
}

export function startUserMcp(store: UserMcpStore, catalog: ToolCatalog, getAccountUserId: () => string | undefined): UserMcpProvider {
  const pool = new UserMcpPool({ listRecords: () => store.list(), catalog, scope: () => getAccountUserId() ?? '', logger: MCP_LOGGER });
  started = pool;
  pool.sync().catch((error: unknown) => MCP_LOGGER.warn('user MCP servers could not be connected', { error: error instanceof Error ? error.message : String(error) }));
  return new UserMcpProvider(pool, catalog, { store, logger: MCP_LOGGER });
}

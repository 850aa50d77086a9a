import { UserMcpPool, UserMcpProvider, type ToolCatalog, type UserMcpStore } from '@tolvex/engine-extensions-mcp';
import { MCP_LOGGER } from './setupMcpExtensionProvider.js';
import { McpCommandApprovals, type McpCommandApprovalDeps } from './mcpCommandApprovals.js';

/** The user's servers in the shared catalog: connected once at start, then on every change mcp_manage makes. */
let started: UserMcpPool | undefined;
let approvalsInUse: McpCommandApprovals | undefined;

let markStarted: () => void = () => undefined;
const startedOnce = new Promise<void>((resolve) => (markStarted = resolve));
/** How long a save from the settings waits for the pool while the agent services start. */
export const USER_MCP_START_WAIT_MS = 60_000;

/**
 * Resolves once the pool runs, or after `limitMs` if it never starts: a server saved while the agent services
 * still start is then asked about and connected by the pool, not left unconnected on its row.
 */
export function whenUserMcpStarted(limitMs = USER_MCP_START_WAIT_MS): Promise<void> {
  if (started) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    void startedOnce.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The commands the user agreed to, once the pool runs; a save asks through it before the server starts. */
export function getMcpCommandApprovals(): McpCommandApprovals | undefined {
  return approvalsInUse;
}

/** The running pool of the user's servers, once the agent services have started it. */
export function getUserMcpPool(): UserMcpPool | undefined {
  return started;
}

/** `commandGate`: where the agreed commands are kept and how the user is asked before a new command runs. */
export function startUserMcp(store: UserMcpStore, catalog: ToolCatalog, getAccountUserId: () => string | undefined, commandGate: Pick<McpCommandApprovalDeps, 'file' | 'confirm'>): UserMcpProvider {
  const sync = () => pool.sync().catch((error: unknown) => MCP_LOGGER.warn('user MCP servers could not be connected', { error: error instanceof Error ? error.message : String(error) }));
  const approvals = new McpCommandApprovals({ ...commandGate, onApproved: () => void sync(), log: MCP_LOGGER });
  const pool: UserMcpPool = new UserMcpPool({ listRecords: async () => approvals.runnable(await store.list()), allRecords: () => store.list(), catalog, scope: () => getAccountUserId() ?? '', logger: MCP_LOGGER });
  started = pool;
  approvalsInUse = approvals;
  markStarted();
  void sync();
  return new UserMcpProvider(pool, catalog, { store, logger: MCP_LOGGER });
}

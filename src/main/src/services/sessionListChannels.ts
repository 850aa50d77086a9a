/**
 * The sidebar's session list and the agent configuration, for the signed-in account only: the least the
 * window needs until the session-list projection and the agent settings screens are built.
 */
import type { AccountCheckResult, ChannelRegistry } from '@tolvex/agent-engine-service';
import type { AgentSessionStore } from '@tolvex/infra-dal';

/**
 * Channel names shared with the windows; a caller must use the same strings.
 */
export const SESSION_LIST_CHANNELS = {
  list: 'agent:session:list',
  getConfig: 'agent:config:get',
  setConfig: 'agent:config:set',
} as const;

export interface SessionListChannelDeps {
  store: AgentSessionStore;
  requireCurrentAccountUserId: () => AccountCheckResult;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerSessionListChannels(registry: ChannelRegistry, deps: SessionListChannelDeps): void {
  registry.handle(SESSION_LIST_CHANNELS.list, () => {
    // The account is asked for at each call, so a sign-out or a switch of account takes effect
    // without registering again.
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    return { success: true, sessions: deps.store.listSessions({ accountUserId: account.userId }) };
  });
  registry.handle(SESSION_LIST_CHANNELS.getConfig, () => ({ success: true, config: deps.store.getConfig() }));
  registry.handle(SESSION_LIST_CHANNELS.setConfig, (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    // Takes the patch wrapped or bare: { config: { executionMode: 'local' } } and { executionMode:
    // 'local' } give the same result. Anything that is not a record becomes an empty patch.
    const patch = isRecord(request) && isRecord(request.config) ? request.config : isRecord(request) ? request : {};
    // Built from the two known fields, so other fields a window sends never reach the store. A
    // blank folder or an unknown mode is left out rather than refused, and the answer shows the
    // configuration that now holds.
    const next: Record<string, unknown> = {};
    if (typeof patch.workingDirectory === 'string' && patch.workingDirectory.trim()) next.workingDirectory = patch.workingDirectory.trim();
    if (patch.executionMode === 'local' || patch.executionMode === 'lightweight') next.executionMode = patch.executionMode;
    deps.store.setConfig(next);
    return { success: true, config: deps.store.getConfig() };
  });
}

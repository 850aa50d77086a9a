/*
 * Builds the built-in tool registrations once and hands the same array to the shared agentkit
 * facade and to the caller, so both sides work with the same tool objects. Session state is read
 * through that facade, and ending a session there also drops the session's candidate registries.
 */
import { AgentkitFacade, BuiltinToolsProvider, CandidateRegistries, createBuiltinRegistrations, getAgentkitFacade, type ToolRegistration } from '@tolvex/engine-extensions-tools';

export interface BuiltinToolsSetup {
  provider: BuiltinToolsProvider & { [hook: string]: unknown };
  createBuiltinRegistrations: () => ToolRegistration[];
  getSessionState: (sessionId: string) => Map<string, unknown>;
  getAgentkit: () => AgentkitFacade;
}

/** One registration list for the runtime's adapter and the process's facade; its session state ends with the session. */
export function startBuiltinTools(): BuiltinToolsSetup {
  const registries = new CandidateRegistries();
  const registrations = createBuiltinRegistrations({ search: { registries } });
  const facade = getAgentkitFacade();
  facade.registerBuiltin({ id: 'tolvex-builtin-tools', tools: registrations, disposeSession: (sessionId) => registries.disposeSession(sessionId) });
  return {
    provider: new BuiltinToolsProvider() as BuiltinToolsProvider & { [hook: string]: unknown },
    // Hands back the array built above on each call; nothing is created anew.
    createBuiltinRegistrations: () => registrations,
    getSessionState: (sessionId) => facade.getSessionState(sessionId),
    getAgentkit: () => facade,
  };
}

import {
  AgentkitFacade,
  BuiltinToolsProvider,
  CandidateRegistries,
  createBuiltinRegistrations,
  getAgentkitFacade,
  type BuiltinToolsConfig,
  type ToolRegistration,
} from '@tolvex/engine-extensions-tools';

export interface BuiltinToolsSetup {
  provider: BuiltinToolsProvider & { [hook: string]: unknown };
  createBuiltinRegistrations: () => ToolRegistration[];
  getSessionState: (sessionId: string) => Map<string, unknown>;
  getAgentkit: () => AgentkitFacade;
}

/** What the program hands the system, conversation, workspace and device tools; the search section is made here. */
export type BuiltinToolsServices = Pick<BuiltinToolsConfig, 'system' | 'conversation' | 'workspace' | 'interconnect'>;

/** One registration list for the runtime's adapter, the provider and the process's facade; its session state ends with the session. */
export function startBuiltinTools(services: BuiltinToolsServices = {}): BuiltinToolsSetup {
  const registries = new CandidateRegistries();
  const config: BuiltinToolsConfig = { ...services, search: { registries } };
  const registrations = createBuiltinRegistrations(config);
  const facade = getAgentkitFacade();
  facade.registerBuiltin({ id: 'tolvex-builtin-tools', tools: registrations, disposeSession: (sessionId) => registries.disposeSession(sessionId) });
  return {
    // The same list, so the provider's prompt rules and tools match what the runtime offers.
    provider: new BuiltinToolsProvider({ config, createRegistrations: () => registrations }) as BuiltinToolsProvider & { [hook: string]: unknown },
    createBuiltinRegistrations: () => registrations,
    getSessionState: (sessionId) => facade.getSessionState(sessionId),
    getAgentkit: () => facade,
  };
}

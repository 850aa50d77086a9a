import { ScriptedLlmClient, type ScriptedReply } from '@tolvex/testkit';
import { QueryEngine, type QueryEngineConfig } from '../src/QueryEngine.js';
import { createLlmBridge, type LlmBridgeOptions } from '../src/bridge/llmBridge.js';
import { getDefaultAppState, type AppState } from '../src/state/AppStateStore.js';
import type { SdkMessage } from '../src/query/outputMessages.js';
import type { LlmStreamRequest } from '../src/types/llmProtocol.js';
// The engine as its hosts load it: with the parts the lower layers reach through slots installed.
import '../src/engineAssembly.js';

/**
 * A query engine in a test folder whose model answers from a script; every tool use is allowed and the
 * app state lives in the closure. `config` replaces any of these defaults.
 */
export function scriptedEngineHost(
  cwd: string,
  replies: ScriptedReply[],
  config: Partial<QueryEngineConfig> = {},
  bridgeOptions: LlmBridgeOptions = {},
) {
  const client = new ScriptedLlmClient<LlmStreamRequest>(replies);
  let state: AppState = getDefaultAppState();
  const engine = new QueryEngine({
    cwd,
    tools: [],
    commands: [],
    mcpClients: [],
    canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
    getAppState: () => state,
    setAppState: (u) => (state = u(state)),
    readFileCache: new Map(),
    callModel: createLlmBridge(client, bridgeOptions).callModel,
    ...config,
  });
  return { engine, client };
}

export async function collectSdkMessages(gen: AsyncGenerator<SdkMessage>): Promise<SdkMessage[]> {
  const out: SdkMessage[] = [];
  for await (const m of gen) out.push(m);
  return out;
}

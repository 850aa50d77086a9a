// Other devices' traffic that is not a task: broadcast questions answered through the program's model
// client, and group-chat bubbles and events handed from the A2A event handler to the group chat.
import { createLogger } from '@tolvex/base';
import { BroadcastQuestionHandler, type A2AEventHandler, type BroadcastQuestionDeps } from '@tolvex/engine-extensions-a2a';
import { bindInboundBridge, type InboundBridgeHook } from '@tolvex/service';
import type { A2AGateway, A2ATransport } from '@tolvex/a2a-gateway';

export interface ProgramA2aHandlersDeps {
  gateway: Pick<A2AGateway, 'send' | 'addMessageHandler'>;
  transport: A2ATransport;
  eventHandler: A2AEventHandler;
  groupChatHook: InboundBridgeHook<unknown>;
  getLlmClient: () => Pick<BroadcastQuestionDeps['llm'], 'requestText'> | undefined;
  getLocalDeviceId: () => string;
  getAgentStore: () => unknown;
  getMainWindow: () => unknown;
  getDeviceNameFromCache: (deviceId: string) => string | undefined;
  isPaired: (deviceId: string) => Promise<boolean> | boolean;
}

export function installProgramA2aHandlers(deps: ProgramA2aHandlersDeps): { discussHandler: BroadcastQuestionHandler } {
  const discussHandler = new BroadcastQuestionHandler({
    logger: createLogger('BroadcastQuestion'),
    llm: {
      requestText: async (request) => {
        const client = deps.getLlmClient();
        if (!client) throw new Error('the model client is not running');
        return client.requestText(request);
      },
    },
    transport: { send: (request) => deps.gateway.send(request) },
    isPaired: deps.isPaired,
  });
  deps.gateway.addMessageHandler(discussHandler.registration());
  // One context for every call, its device id read now.
  const context = {
    sessionId: 'ACCOUNT_ALL',
    localDeviceId: deps.getLocalDeviceId(),
    getAgentStore: deps.getAgentStore,
    getWindow: deps.getMainWindow,
    getTransport: () => deps.transport,
    getDeviceNameFromCache: deps.getDeviceNameFromCache,
    getTaskPeers: () => [],
    getCoordinatorSnapshot: () => undefined,
  };
  bindInboundBridge({ eventHandler: deps.eventHandler, hookProvider: deps.groupChatHook, buildHookContext: () => context, logger: createLogger('InboundEventBridge') });
  return { discussHandler };
}

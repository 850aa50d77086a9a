// The process-wide A2A routing: the agent-card resolver, the two-leg transport over the IM leg, and the gateway.
import path from 'node:path';
import {
  A2AGateway,
  A2ATransport,
  AgentCardResolver,
  buildA2ADedupFingerprint,
  encodeA2AEnvelope,
  getPendingRequestRegistry,
  parseA2AEnvelope,
  pendingAnswerRegistration,
  type A2ADevice,
  type A2AObservabilityHooks,
} from '@tolvex/a2a-gateway';
import { telemetryMetrics } from '@tolvex/telemetry';
import { createA2aObservabilityHooks } from '../telemetry/a2aObservabilityHooks.js';
import { ensurePalvoComponents } from './palvoComponents.js';

export const AGENT_CARD_FOLDER = 'agent-cards';

export interface UnifiedDeviceManager {
  getAllDevices(): Promise<A2ADevice[]>;
  /** The last merged list, without asking the legs. */
  list(): A2ADevice[];
}

export interface A2ARouting {
  resolver: AgentCardResolver;
  transport: A2ATransport;
  gateway: A2AGateway;
  devices: UnifiedDeviceManager;
}

export interface A2ARoutingOptions {
  userDataDir: string;
  /**
   * A function, not a value, because the account can change after the routing is built; the card
   * folder is worked out from its current answer.
   */
  getAccountUserId: () => string | undefined;
  observability?: A2AObservabilityHooks;
}

/** The signed-in account's card folder; without an account there are no peers to know. */
export function agentCardDir(userDataDir: string, accountUserId: string | undefined): string | undefined {
  // The whole id must be letters, digits, underscores or hyphens, so it stays one path segment:
  // `12345` gives `a2a/agent-cards/12345` under the data folder, while `../other`, `a/b` and an
  // empty id give undefined.
  if (!accountUserId || !/^[A-Za-z0-9_-]+$/.test(accountUserId)) return undefined;
  return path.join(userDataDir, 'a2a', AGENT_CARD_FOLDER, accountUserId);
}

export function createA2ARouting(options: A2ARoutingOptions): A2ARouting {
  const palvo = ensurePalvoComponents(options.userDataDir);
  const resolver = new AgentCardResolver();
  const transport = new A2ATransport({
    palvo: palvo.transport,
    resolver,
    getLocalDeviceId: () => palvo.client.localDeviceId,
    getAgentCardDir: () => agentCardDir(options.userDataDir, options.getAccountUserId()),
    observability: options.observability ?? createA2aObservabilityHooks(),
  });
  const gateway = new A2AGateway({
    transport,
    dataDir: path.join(options.userDataDir, 'a2a'),
    serializeMessage: encodeA2AEnvelope,
    parseMessage: parseA2AEnvelope,
    buildDedupKey: buildA2ADedupFingerprint,
    // Searches only the cached device list, so an id not in it yields undefined rather than a
    // fresh lookup.
    getDeviceNameFromCache: (id) => palvo.client.deviceListCache.getCached().find((d) => d.deviceId === id)?.deviceName,
  });
  gateway.addMessageHandler(pendingAnswerRegistration(getPendingRequestRegistry()));
  // Inbound calls are labelled by their method only when this device serves it.
  telemetryMetrics.setA2aInboundRpcMethodProvider(() => gateway.getProtocol()?.rpcMethodsWithHandlers() ?? []);
  // Shared by both methods of `devices`: the change listener and a completed getAllDevices each
  // replace it. Until one of them has, list() answers an empty array; a rejected listDevices
  // leaves the previous list in place.
  let last: A2ADevice[] = [];
  transport.onDeviceListChanged((devices) => (last = devices));
  const devices: UnifiedDeviceManager = {
    getAllDevices: async () => (last = await transport.listDevices()),
    list: () => last,
  };
  return { resolver, transport, gateway, devices };
}

let routing: A2ARouting | undefined;

/**
 * Only the first successful call uses its options; later calls get the same routing back and
 * theirs are ignored, so a different userDataDir has no effect then.
 */
export function ensureA2ARouting(options: A2ARoutingOptions): A2ARouting {
  routing ??= createA2ARouting(options);
  return routing;
}

/**
 * Does not create the routing: the answer is undefined until ensureA2ARouting has run, so callers
 * must handle that.
 */
export function getA2ARouting(): A2ARouting | undefined {
  return routing;
}

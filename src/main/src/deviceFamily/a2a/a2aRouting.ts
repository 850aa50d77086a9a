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
import { cachedDeviceNameLookup } from './cachedDeviceName.js';
import { ensurePalvoComponents } from './palvoComponents.js';
import { createProgramEventHandler } from './peerNotificationSink.js';
import type { A2AEventHandler } from '@tolvex/engine-extensions-a2a';
import { createLogger } from '@tolvex/base';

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
  /** Other devices' events: notifications to the coordinator, the rest to the inbound event bridge. */
  eventHandler: A2AEventHandler;
}

export interface A2ARoutingOptions {
  userDataDir: string;
  getAccountUserId: () => string | undefined;
  observability?: A2AObservabilityHooks;
}

/** The signed-in account's card folder; without an account there are no peers to know. */
export function agentCardDir(userDataDir: string, accountUserId: string | undefined): string | undefined {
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
    getDeviceNameFromCache: cachedDeviceNameLookup(() => palvo.client.deviceListCache),
  });
  gateway.addMessageHandler(pendingAnswerRegistration(getPendingRequestRegistry()));
  const eventHandler = createProgramEventHandler(createLogger('NotificationCoordinator'));
  for (const registration of eventHandler.registrations()) gateway.addMessageHandler(registration);
  // Inbound calls are labelled by their method only when this device serves it.
  telemetryMetrics.setA2aInboundRpcMethodProvider(() => gateway.getProtocol()?.rpcMethodsWithHandlers() ?? []);
  let last: A2ADevice[] = [];
  transport.onDeviceListChanged((devices) => (last = devices));
  const devices: UnifiedDeviceManager = {
    getAllDevices: async () => (last = await transport.listDevices()),
    list: () => last,
  };
  return { resolver, transport, gateway, devices, eventHandler };
}

/**
 * Holds the one routing of the process. Every caller shares it, so a later caller's options must fit the
 * first's: the data folder must be the same (a clear error otherwise), and each caller's way of reading the
 * signed-in account is kept, the first that answers winning.
 */
export class A2ARoutingHolder {
  private routing: A2ARouting | undefined;
  private userDataDir = '';
  private observability: A2AObservabilityHooks | undefined;
  private readonly accountReaders: Array<() => string | undefined> = [];

  constructor(private readonly create: (options: A2ARoutingOptions) => A2ARouting = createA2ARouting) {}

  ensure(options: A2ARoutingOptions): A2ARouting {
    if (!this.routing) {
      this.userDataDir = path.resolve(options.userDataDir);
      this.observability = options.observability;
      this.accountReaders.push(options.getAccountUserId);
      this.routing = this.create({ ...options, getAccountUserId: () => this.readAccount() });
      return this.routing;
    }
    if (path.resolve(options.userDataDir) !== this.userDataDir) throw new Error(`A2A routing already runs on ${this.userDataDir}; it cannot also run on ${path.resolve(options.userDataDir)}`);
    if (options.observability !== undefined && options.observability !== this.observability) throw new Error('A2A routing already runs with other observability hooks');
    if (!this.accountReaders.includes(options.getAccountUserId)) this.accountReaders.push(options.getAccountUserId);
    return this.routing;
  }

  get(): A2ARouting | undefined {
    return this.routing;
  }

  private readAccount(): string | undefined {
    for (const read of this.accountReaders) {
      const id = read();
      if (id) return id;
    }
    return undefined;
  }
}

const holder = new A2ARoutingHolder();

export function ensureA2ARouting(options: A2ARoutingOptions): A2ARouting {
  return holder.ensure(options);
}

export function getA2ARouting(): A2ARouting | undefined {
  return holder.get();
}

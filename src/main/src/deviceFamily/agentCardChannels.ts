// The PC's agent card and device persona for the settings screens, on the PC's full device id. The
// stores behind them belong to the A2A area; these channels check input size and answer result records.
import { createLogger, type Logger } from '@tolvex/base';
import type { ChannelRegistry, ResultRecord } from '@tolvex/agent-engine-service';
import { errorMessage, failure } from '@tolvex/agent-engine-service';

export const AGENT_CARD_CHANNELS = {
  getLocal: 'agentCard:getLocal',
  setLocal: 'agentCard:setLocal',
  validate: 'agentCard:validate',
  getRemote: 'agentCard:getRemote',
} as const;

export const DEVICE_PERSONA_CHANNELS = {
  getLocal: 'devicePersona:getLocal',
  setLocal: 'devicePersona:setLocal',
  validate: 'devicePersona:validate',
} as const;

export const PERSONA_MAX_LENGTH = 10240;

export const CARD_PERSONA_TEXTS = {
  getCardFailed: 'Failed to get agent card',
  setCardFailed: 'Failed to set agent card',
  getRemoteFailed: 'Failed to get remote agent card',
  invalidDeviceId: 'Invalid deviceId',
  getPersonaFailed: 'Failed to get device persona',
  setPersonaFailed: 'Failed to set device persona',
  personaTooLarge: (length: number | 'non-string') => `personaJson too large (max ${PERSONA_MAX_LENGTH} bytes, got ${length})`,
  personaWriteFailed: 'devicePersona:setLocal write failed',
} as const;

/** The agent card store of one data folder. */
export interface AgentCardStorePort {
  getLocalAgentCard(deviceId: string): unknown;
  setLocalAgentCard(deviceId: string, input: unknown): ResultRecord | Promise<ResultRecord>;
  validateAgentCardInput(input: unknown): unknown;
  getRemoteAgentCard(deviceId: string): unknown;
}

export interface DevicePersonaStorePort {
  readPersona(deviceId: string): unknown;
  writePersona(deviceId: string, personaJson: string): { success: boolean; error?: string } | Promise<{ success: boolean; error?: string }>;
  validatePersona(personaJson: string): { valid: boolean; error?: string };
}

/**
 * The process-wide agent card store for the current data folder; a new folder (another account) gets
 * a new store, so the channels never read the previous account's card.
 */
export function createAgentCardStoreHolder<S>(deps: { getDataDir: () => string; build: (dataDir: string) => S }): () => S {
  let held: { dir: string; store: S } | undefined;
  return () => {
    const dir = deps.getDataDir();
    if (!held || held.dir !== dir) held = { dir, store: deps.build(dir) };
    return held.store;
  };
}

export interface AgentCardChannelDeps {
  getAgentCardStore: () => AgentCardStorePort;
  getPersonaStore: () => DevicePersonaStorePort;
  ensureDevicePersonaProvider: () => { clearCache(): void };
  getFullDeviceId: () => string;
  log?: Logger;
}

const tooLarge = (input: unknown): string | undefined =>
  typeof input !== 'string' ? CARD_PERSONA_TEXTS.personaTooLarge('non-string') : input.length > PERSONA_MAX_LENGTH ? CARD_PERSONA_TEXTS.personaTooLarge(input.length) : undefined;

export function registerAgentCardChannels(registry: ChannelRegistry, deps: Pick<AgentCardChannelDeps, 'getAgentCardStore' | 'getFullDeviceId'>): void {
  registry.handle(AGENT_CARD_CHANNELS.getLocal, () => {
    try {
      return { success: true, agentCard: deps.getAgentCardStore().getLocalAgentCard(deps.getFullDeviceId()) ?? null };
    } catch (error) {
      return failure(errorMessage(error, CARD_PERSONA_TEXTS.getCardFailed));
    }
  });
  registry.handle(AGENT_CARD_CHANNELS.setLocal, async (_c, input) => {
    try {
      return await deps.getAgentCardStore().setLocalAgentCard(deps.getFullDeviceId(), input);
    } catch (error) {
      return failure(errorMessage(error, CARD_PERSONA_TEXTS.setCardFailed));
    }
  });
  // The store's validation record is the answer as it is.
  registry.handle(AGENT_CARD_CHANNELS.validate, (_c, input) => {
    try {
      return deps.getAgentCardStore().validateAgentCardInput(input) as ResultRecord;
    } catch (error) {
      return { valid: false, error: errorMessage(error, CARD_PERSONA_TEXTS.setCardFailed) } as unknown as ResultRecord;
    }
  });
  registry.handle(AGENT_CARD_CHANNELS.getRemote, (_c, request) => {
    const deviceId = typeof request === 'object' && request !== null ? (request as { deviceId?: unknown }).deviceId : request;
    if (typeof deviceId !== 'string' || deviceId.trim() === '') return failure(CARD_PERSONA_TEXTS.invalidDeviceId, 'INVALID_ARGUMENT');
    try {
      return { success: true, agentCard: deps.getAgentCardStore().getRemoteAgentCard(deviceId) ?? null };
    } catch (error) {
      return failure(errorMessage(error, CARD_PERSONA_TEXTS.getRemoteFailed));
    }
  });
}

export function registerDevicePersonaChannels(registry: ChannelRegistry, deps: Omit<AgentCardChannelDeps, 'getAgentCardStore'>): void {
  const log = deps.log ?? createLogger('Main');
  registry.handle(DEVICE_PERSONA_CHANNELS.getLocal, () => {
    try {
      return { success: true, persona: deps.getPersonaStore().readPersona(deps.getFullDeviceId()) ?? null };
    } catch (error) {
      return failure(errorMessage(error, CARD_PERSONA_TEXTS.getPersonaFailed));
    }
  });
  registry.handle(DEVICE_PERSONA_CHANNELS.setLocal, async (_c, input) => {
    try {
      const deviceId = deps.getFullDeviceId();
      const refused = tooLarge(input);
      if (refused) return failure(refused, 'INVALID_ARGUMENT');
      const result = await deps.getPersonaStore().writePersona(deviceId, input as string);
      if (result.success) deps.ensureDevicePersonaProvider().clearCache();
      else log.warn(CARD_PERSONA_TEXTS.personaWriteFailed, { deviceId, error: result.error });
      return (result.success ? result : { ...result, error: result.error || CARD_PERSONA_TEXTS.setPersonaFailed }) as ResultRecord;
    } catch (error) {
      return failure(errorMessage(error, CARD_PERSONA_TEXTS.setPersonaFailed));
    }
  });
  registry.handle(DEVICE_PERSONA_CHANNELS.validate, (_c, input) => {
    const refused = tooLarge(input);
    try {
      return (refused ? { valid: false, error: refused } : deps.getPersonaStore().validatePersona(input as string)) as unknown as ResultRecord;
    } catch (error) {
      return { valid: false, error: errorMessage(error, CARD_PERSONA_TEXTS.setPersonaFailed) } as unknown as ResultRecord;
    }
  });
}

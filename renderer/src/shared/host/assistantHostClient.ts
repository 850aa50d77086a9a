import { getUiHostClient, type GuardedNerivoGroup } from './uiHostClient';

/** What a bridge call of the assistant host answers: `accepted` and the host's further fields. */
export interface HostCallResult {
  accepted: boolean;
  data?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

export type AssistantHostEventName = 'streamChunk' | 'messageReceived' | 'statusChanged';

export interface AssistantHostClient {
  isReady(): Promise<boolean>;
  call(method: string, params?: Record<string, unknown>, options?: { id?: string | number; persistent?: boolean }): Promise<HostCallResult>;
  postMessage(message: unknown): Promise<unknown>;
  onEvent(name: AssistantHostEventName, listener: (event: unknown) => void): () => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A host answer read as a call result: a record that says `accepted` is kept, anything else was accepted. */
export function toHostCallResult(reply: unknown): HostCallResult {
  if (isObject(reply) && typeof reply.accepted === 'boolean') return reply as HostCallResult;
  return { accepted: true, data: reply };
}

/** The window's access to the assistant host over the bridge's `nerivo` group. */
export function createAssistantHostClient(nerivo: GuardedNerivoGroup): AssistantHostClient {
  return {
    async isReady() {
      try {
        return (await nerivo.isReady()) === true;
      } catch {
        return false;
      }
    },
    async call(method, params = {}, options = {}) {
      if (!nerivo.bridge) throw new Error('The assistant host bridge has no call');
      return toHostCallResult(await nerivo.bridge.call(method, params, options));
    },
    postMessage: (message) => nerivo.postMessage(message),
    onEvent: (name, listener) => nerivo.onEvent(name, listener),
  };
}

/** The installed window's client, or nothing when the window has no assistant host group. */
export function getAssistantHostClient(): AssistantHostClient | undefined {
  let nerivo: GuardedNerivoGroup | undefined;
  try {
    nerivo = getUiHostClient().nerivo;
  } catch {
    return undefined;
  }
  return nerivo ? createAssistantHostClient(nerivo) : undefined;
}

// The agent-card file every device keeps per peer: `device-<deviceId>.json` in the account's card folder.

export const A2A_CARD_EXTENSION_URI = 'urn:tolvex:a2a';
export const REMOTE_CONTROL_CARD_EXTENSION_URI = 'urn:tolvex:remote-control';
export const CARD_FILE_PREFIX = 'device-';
export const CARD_FILE_SUFFIX = '.json';

export interface AgentCardExtension {
  uri: string;
  params?: Record<string, unknown>;
}

export interface AgentCard {
  name: string;
  version: string;
  skills: Array<{ name: string; description: string }>;
  capabilities: { streaming: boolean; extensions: AgentCardExtension[] };
}

export interface A2ACardParams {
  deviceId: string;
  orlinDeviceId: string;
  deviceName?: string;
  InputRequiredV1?: boolean;
  A2ANotifyFwd?: number;
}

export const cardFileName = (deviceId: string): string => `${CARD_FILE_PREFIX}${deviceId}${CARD_FILE_SUFFIX}`;

const A2A_ID = /^v\d{1,6}:\d{1,6}:[A-Za-z0-9][A-Za-z0-9_.:@/-]*$/;

export const isA2ADeviceId = (id: unknown): id is string => typeof id === 'string' && A2A_ID.test(id);

/** A name is shown only when it says something: blank texts and placeholder names are not. */
export function isUsableDeviceName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed.length > 0 && !/^(unknown|undefined|null)$/i.test(trimmed);
}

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

const VERSIONED_PREFIX = /^v\d+:\d+:/;

/** A device id without its "v<n>:<n>:" prefix. */
export const stripVersionedPrefix = (deviceId: string): string => deviceId.replace(VERSIONED_PREFIX, '');

/**
 * A text as one file-name component: letters, digits, "_", "-" and "." stay, every other UTF-16 unit
 * becomes "~" and four hex digits, so two texts never share a name and no name holds a separator.
 */
export function encodeFileNameComponent(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, (c) => `~${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function decodeFileNameComponent(name: string): string {
  return name.replace(/~([0-9a-f]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The card file of a device, written and read by the store and the gateway's card sync alike; a peer's
 * id never reaches outside the card folder, whatever it holds.
 */
export const cardFileName = (deviceId: string): string => `${CARD_FILE_PREFIX}${encodeFileNameComponent(stripVersionedPrefix(deviceId))}${CARD_FILE_SUFFIX}`;

const A2A_ID = /^v\d{1,6}:\d{1,6}:[A-Za-z0-9][A-Za-z0-9_.:@/-]*$/;

export const isA2ADeviceId = (id: unknown): id is string => typeof id === 'string' && A2A_ID.test(id);

/** A name is shown only when it says something: blank texts and placeholder names are not. */
export function isUsableDeviceName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed.length > 0 && !/^(unknown|undefined|null)$/i.test(trimmed);
}

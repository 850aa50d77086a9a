/**
 * Reduces whatever a device declares about itself to a record of known capabilities. The two name
 * lists drive both the types and the filter, so a name added to a list is typed and let through at
 * once. A declaration enters as unknown; each name is then looked up in it, and a value of the
 * wrong type is left out and not converted.
 */
export const REMOTE_CONTROL_BOOLEAN_CAPABILITIES = [
  'remoteControlController',
  'remoteControlHost',
  'remoteControlPermission',
  'remoteControlAskUser',
  'remoteControlTurnEndEvent',
  'remoteControlSessionFailedEvent',
  'remoteControlTaskNotify',
  'remoteControlSessionRenamedEvent',
  'remoteControlSessionDeletedEvent',
  'remoteControlFileTransfer',
  'remoteControlMaterialSync',
  'remoteControlRenameSession',
  'remoteControlDeleteSession',
  'remoteControlE2eHarness',
  'remoteControlDeviceSubscription',
] as const;

export const REMOTE_CONTROL_NUMERIC_CAPABILITIES = ['remoteControlVersion', 'remoteControlMaxSubscribers'] as const;

export type RemoteControlBooleanCapability = (typeof REMOTE_CONTROL_BOOLEAN_CAPABILITIES)[number];
export type RemoteControlCapabilities = Partial<Record<RemoteControlBooleanCapability, boolean> & Record<(typeof REMOTE_CONTROL_NUMERIC_CAPABILITIES)[number], number>> & {
  /** The card kinds the device renders; absent differs from an empty list. */
  cardTypes?: string[];
};

/** Keeps only the capabilities this side knows, with the type each must have; anything else a device declares is dropped. */
export function filterDeclaredCapabilities(value: unknown): RemoteControlCapabilities {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const declared = value as Record<string, unknown>;
  const out: Record<string, boolean | number | string[]> = {};
  for (const name of REMOTE_CONTROL_BOOLEAN_CAPABILITIES) if (typeof declared[name] === 'boolean') out[name] = declared[name] as boolean;
  for (const name of REMOTE_CONTROL_NUMERIC_CAPABILITIES) {
    const v = declared[name];
    // NaN, Infinity and negative numbers are dropped while 0 passes: a version of -1 with a
    // maximum of 0 leaves just the maximum.
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[name] = v;
  }
  // Non-string entries are removed one by one, so [1, 'text'] becomes ['text'] and [1] becomes an
  // empty list, which still counts as a declared list.
  if (Array.isArray(declared.cardTypes)) out.cardTypes = declared.cardTypes.filter((t): t is string => typeof t === 'string');
  return out as RemoteControlCapabilities;
}

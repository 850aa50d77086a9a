// What the file-transfer permission status means for this PC: the checks that apply and the first issue.
export type PermissionTarget = 'bluetooth' | 'location' | 'localNetwork';
export type PermissionIssueKind = 'system-switch' | 'app-permission';

export interface TargetPermission {
  systemSwitch: string;
  appPermission: string;
}

export interface FileTransferPermissionStatus {
  bluetooth: TargetPermission;
  location: TargetPermission;
  wifi: TargetPermission;
}

export interface PermissionIssue {
  kind: PermissionIssueKind;
  target: PermissionTarget;
}

export interface TargetChecks {
  appPermission: boolean;
  systemSwitch: boolean;
}

export type PermissionProfile = Record<PermissionTarget, TargetChecks>;

const none: TargetChecks = { appPermission: false, systemSwitch: false };
const both: TargetChecks = { appPermission: true, systemSwitch: true };

/** The checks for each kind of PC; other kinds check nothing. */
export function permissionProfileOf(pcKind: string | undefined): PermissionProfile {
  switch (pcKind) {
    case 'mac':
    case 'vantor-pc':
      return { bluetooth: both, location: none, localNetwork: none };
    case 'third-party-pc':
      return { bluetooth: none, location: none, localNetwork: { appPermission: false, systemSwitch: true } };
    default:
      return { bluetooth: none, location: none, localNetwork: none };
  }
}

const UNKNOWN: TargetPermission = { systemSwitch: 'unknown', appPermission: 'unknown' };
export const DEFAULT_PERMISSION_STATUS: FileTransferPermissionStatus = { bluetooth: UNKNOWN, location: UNKNOWN, wifi: UNKNOWN };

function normaliseTarget(raw: unknown): TargetPermission {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    systemSwitch: typeof r.systemSwitch === 'string' ? r.systemSwitch : 'unknown',
    appPermission: typeof r.appPermission === 'string' ? r.appPermission : 'unknown',
  };
}

export function normalisePermissionStatus(raw: unknown): FileTransferPermissionStatus {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return { bluetooth: normaliseTarget(r.bluetooth), location: normaliseTarget(r.location), wifi: normaliseTarget(r.wifi) };
}

/** A revision that is missing or not a whole number counts as 0. */
export const revisionOf = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

// Only a refusal the system has stated blocks; an unknown state is not held against the user.
const REFUSED = new Set(['denied', 'restricted', 'notDetermined', 'disabled']);
const isGranted = (appPermission: string) => !REFUSED.has(appPermission);

/** The first issue that keeps transfer from working, or none. */
export function permissionIssueOf(status: FileTransferPermissionStatus, profile: PermissionProfile, online: boolean): PermissionIssue | undefined {
  const byTarget: Record<PermissionTarget, TargetPermission> = { bluetooth: status.bluetooth, location: status.location, localNetwork: status.wifi };
  // The local network only matters once the PC has lost its connection.
  const considered: PermissionTarget[] = online ? ['bluetooth', 'location'] : ['bluetooth', 'location', 'localNetwork'];
  for (const target of considered) if (profile[target].systemSwitch && byTarget[target].systemSwitch === 'disabled') return { kind: 'system-switch', target };
  for (const target of considered) if (profile[target].appPermission && !isGranted(byTarget[target].appPermission)) return { kind: 'app-permission', target };
  return undefined;
}

/** The settings target the main process knows the local network by. */
export const settingsTargetOf = (target: PermissionTarget): string => (target === 'localNetwork' ? 'wifi' : target);

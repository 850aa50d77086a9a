/*
 * Works out whether remote screen access is on, and if not why, from the platform, the stored
 * preference and the macOS permissions, and offers the answer over RPC to a single client id. The
 * handler checks the client first, reads the preference, queries permissions on macOS alone, and
 * hands all three to a function without side effects. A failed permission query is logged and
 * passed on as a missing status, which comes out as the reason 'unknown' instead of an RPC error.
 */
import { createLogger } from '@tolvex/base';
import type { RemoteScreenStatus } from '../../platform/permissions/remoteScreenAccess.js';

export const NATIVE_SDK_CLIENT_ID = 'continuity-runtime';
export const GET_REMOTE_SCREEN_ACCESS_STATUS = 'system.getRemoteScreenAccessStatus';
export const NOT_NATIVE_SDK_CLIENT = 'Remote screen access status is only available to the native SDK client';

/**
 * The order is part of the answer: the first field not granted picks the error code. With
 * screenRecording and fullDiskAccess both missing the code is 2, not 4.
 */
const PERMISSION_FIELDS = ['screenRecording', 'accessibility', 'fullDiskAccess', 'filesAndFolders'] as const;
type PermissionField = (typeof PERMISSION_FIELDS)[number];
// 1 stays the user's own switch; each missing permission has its own code after it.
const MISSING_PERMISSION_CODE: Record<PermissionField, number> = { screenRecording: 2, accessibility: 3, fullDiskAccess: 4, filesAndFolders: 5 };

export interface RemoteScreenAccessAnswer {
  supported: boolean;
  enabled: boolean;
  platform: 'win32' | 'darwin' | 'unsupported';
  preferenceEnabled?: boolean;
  /**
   * Present only on macOS with a supported status; it carries the values as reported, not just
   * granted or not.
   */
  permissions?: Record<PermissionField, string>;
  /**
   * Left out when access is enabled and for the reasons 'unsupported-platform' and 'unknown'.
   */
  errorCode?: number;
  reason?: 'unsupported-platform' | 'user-disabled' | 'unknown' | 'permission-not-granted';
}

export interface RemoteScreenAccessInput {
  platform: string;
  preferenceEnabled: boolean | undefined;
  permissionStatus?: RemoteScreenStatus | undefined;
}

export function computeRemoteScreenAccessStatus(input: RemoteScreenAccessInput): RemoteScreenAccessAnswer {
  // An unset preference leaves the key out, so a caller can tell it from a stored false even
  // though both count as off.
  const preference = input.preferenceEnabled === undefined ? {} : { preferenceEnabled: input.preferenceEnabled };
  if (input.platform !== 'win32' && input.platform !== 'darwin') return { supported: false, enabled: false, platform: 'unsupported', ...preference, reason: 'unsupported-platform' };
  if (input.platform === 'win32') {
    // An unset preference counts as switched off on Windows.
    return input.preferenceEnabled === true ? { supported: true, enabled: true, platform: 'win32', ...preference } : { supported: true, enabled: false, platform: 'win32', ...preference, errorCode: 1, reason: 'user-disabled' };
  }
  const status = input.permissionStatus;
  // Comes before the preference check, so macOS without a usable status answers 'unknown' even
  // when the user has switched access off.
  if (!status || !status.supported) return { supported: true, enabled: false, platform: 'darwin', ...preference, reason: 'unknown' };
  // Copies just the four listed fields; others in the status, such as macOSMajorVersion, stay out
  // of the answer.
  const permissions = Object.fromEntries(PERMISSION_FIELDS.map((field) => [field, status[field]])) as Record<PermissionField, string>;
  // Anything but the exact text 'granted' counts as missing, 'not-determined' included.
  const missing = PERMISSION_FIELDS.find((field) => permissions[field] !== 'granted');
  // As on Windows, no stored preference means the user has not switched it on.
  const userOff = input.preferenceEnabled !== true;
  if (!userOff && !missing) return { supported: true, enabled: true, platform: 'darwin', ...preference, permissions };
  // The user's switch outranks permissions: off with screenRecording denied gives code 1, not 2.
  if (userOff) return { supported: true, enabled: false, platform: 'darwin', ...preference, permissions, errorCode: 1, reason: 'user-disabled' };
  // The two returns above have taken every case without a missing permission, so errorCode is set
  // whenever this line runs.
  return { supported: true, enabled: false, platform: 'darwin', ...preference, permissions, ...(missing ? { errorCode: MISSING_PERMISSION_CODE[missing] } : {}), reason: 'permission-not-granted' };
}

export interface RemoteScreenAccessRpcDeps {
  service: { handle(method: string, handler: (params: unknown, clientId: string) => unknown): void };
  getPreferenceEnabled: () => boolean | undefined;
  platform: string;
  getPermissionStatus: () => Promise<RemoteScreenStatus>;
  log?: { warn(message: string, details?: Record<string, unknown>): void };
}

export function registerRemoteScreenAccessStatusRpc(deps: RemoteScreenAccessRpcDeps): void {
  const log = deps.log ?? createLogger('RemoteScreenAccessStatusRpc');
  deps.service.handle(GET_REMOTE_SCREEN_ACCESS_STATUS, async (_params, clientId) => {
    // Refuses before the preference or the permissions are read; in an async handler the throw
    // reaches the caller as a rejection.
    if (clientId !== NATIVE_SDK_CLIENT_ID) throw new Error(NOT_NATIVE_SDK_CLIENT);
    // Read on every call, so a changed preference shows in the next answer without registering
    // again.
    const preferenceEnabled = deps.getPreferenceEnabled();
    let permissionStatus: RemoteScreenStatus | undefined;
    if (deps.platform === 'darwin') {
      try {
        permissionStatus = await deps.getPermissionStatus();
      } catch (error) {
        log.warn('[RemoteScreenAccessStatusRpc] permission query failed:', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    return computeRemoteScreenAccessStatus({ platform: deps.platform, preferenceEnabled, permissionStatus });
  });
}

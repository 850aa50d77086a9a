// The remote screen access row: the stored preference, the macOS permissions it needs, and the switch.

export const REMOTE_PERMISSION_KEYS = ['screenRecording', 'accessibility', 'fullDiskAccess', 'filesAndFolders'] as const;
export type RemotePermissionKey = (typeof REMOTE_PERMISSION_KEYS)[number];
export type RemoteScreenPermissions = Record<RemotePermissionKey, string>;

export const REMOTE_ACCESS_ERRORS = {
  saveFailed: { key: 'settingsRemoteScreenAccessSaveFailed', scope: 'remote-screen-access-save' },
  permissionRequestFailed: { key: 'settingsRemotePermissionRequestFailed', scope: 'remote-screen-access-permission' },
} as const;

/** Before the first answer and after a failed one no permission counts as granted. */
export const DEFAULT_REMOTE_PERMISSIONS: RemoteScreenPermissions = { screenRecording: 'unknown', accessibility: 'unknown', fullDiskAccess: 'unknown', filesAndFolders: 'unknown' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The four permission states of a status answer, or nothing when it carries none. */
export function readRemotePermissions(answer: unknown): RemoteScreenPermissions | undefined {
  const status = isRecord(answer) ? answer.status : undefined;
  if (!isRecord(status) || !REMOTE_PERMISSION_KEYS.some((k) => typeof status[k] === 'string')) return undefined;
  const out = { ...DEFAULT_REMOTE_PERMISSIONS };
  for (const k of REMOTE_PERMISSION_KEYS) if (typeof status[k] === 'string') out[k] = status[k] as string;
  return out;
}

export const allRemotePermissionsGranted = (p: RemoteScreenPermissions): boolean => REMOTE_PERMISSION_KEYS.every((k) => p[k] === 'granted');

/**
 * Whether the switch shows on. A preference never written counts as off everywhere, so access to this
 * screen is only ever given by the user's own choice. The permissions exist on macOS only.
 */
export function remoteScreenAccessEnabled(preference: boolean | undefined, permissions: RemoteScreenPermissions, isMacOS: boolean): boolean {
  if (preference !== true) return false;
  return isMacOS ? allRemotePermissionsGranted(permissions) : true;
}

export interface RemoteScreenAccessDeps {
  isMacOS: boolean;
  isWindows: boolean;
  /** The page lives inside another view, which owns the preference. */
  embedded?: boolean;
  readPreference(): boolean | undefined;
  writePreference(value: boolean): Promise<void>;
  queryStatus(): Promise<unknown>;
  requestScreenRecording(): Promise<unknown>;
  openSystemSettings(target: RemotePermissionKey): void | Promise<void>;
  /** Takes the error and the text key to fall back on, with the scope tag. */
  reportError(error: unknown, fallbackKey: string, scope: string): void;
}

export interface RemoteScreenAccessView {
  preferenceEnabled: boolean | undefined;
  permissions: RemoteScreenPermissions;
  allPermissionsGranted: boolean;
  enabled: boolean;
  showPermissions: boolean;
}

export class RemoteScreenAccessController {
  private preference: boolean | undefined;
  private permissions: RemoteScreenPermissions = { ...DEFAULT_REMOTE_PERMISSIONS };
  private permissionsShown = false;
  private pending: Promise<void> | undefined;
  private snapshot: RemoteScreenAccessView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RemoteScreenAccessDeps) {
    this.snapshot = this.view();
  }

  /** Reads the stored preference, unless an enclosing view owns it. */
  start(): void {
    if (this.deps.embedded) return;
    const value = this.deps.readPreference();
    this.preference = typeof value === 'boolean' ? value : undefined;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): RemoteScreenAccessView => this.snapshot;

  private view(): RemoteScreenAccessView {
    return {
      preferenceEnabled: this.preference,
      permissions: this.permissions,
      allPermissionsGranted: allRemotePermissionsGranted(this.permissions),
      enabled: remoteScreenAccessEnabled(this.preference, this.permissions, this.deps.isMacOS),
      showPermissions: this.permissionsShown,
    };
  }

  private changed(): void {
    this.snapshot = this.view();
    for (const l of [...this.listeners]) l();
  }

  /** macOS only; a refresh under way is joined, never repeated. */
  refresh(): Promise<void> {
    if (!this.deps.isMacOS) return Promise.resolve();
    if (this.pending) return this.pending;
    const run = (async () => {
      let next = DEFAULT_REMOTE_PERMISSIONS;
      try {
        next = readRemotePermissions(await this.deps.queryStatus()) ?? DEFAULT_REMOTE_PERMISSIONS;
      } catch {
        // The default stands: nothing counts as granted.
      }
      this.permissions = { ...next };
      this.changed();
    })().finally(() => {
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    return run;
  }

  setShowPermissions(show: boolean): void {
    if (this.permissionsShown === show) return;
    this.permissionsShown = show;
    this.changed();
    if (show) void this.refresh();
  }

  async toggle(value: boolean): Promise<void> {
    if (this.deps.isMacOS && value && !allRemotePermissionsGranted(this.permissions)) {
      this.setShowPermissions(true);
      return;
    }
    const previous = this.preference;
    this.preference = value;
    this.changed();
    try {
      await this.deps.writePreference(value);
    } catch (error) {
      this.preference = previous;
      this.changed();
      this.deps.reportError(error, REMOTE_ACCESS_ERRORS.saveFailed.key, REMOTE_ACCESS_ERRORS.saveFailed.scope);
    }
  }

  async requestScreenRecording(): Promise<void> {
    try {
      const answer = await this.deps.requestScreenRecording();
      const next = readRemotePermissions(answer);
      if (next) {
        this.permissions = next;
        this.changed();
      }
      if (isRecord(answer) && answer.success === false) {
        this.deps.reportError(answer.error, REMOTE_ACCESS_ERRORS.permissionRequestFailed.key, REMOTE_ACCESS_ERRORS.permissionRequestFailed.scope);
      }
    } catch (error) {
      this.deps.reportError(error, REMOTE_ACCESS_ERRORS.permissionRequestFailed.key, REMOTE_ACCESS_ERRORS.permissionRequestFailed.scope);
    }
    await this.deps.openSystemSettings('screenRecording');
  }
}

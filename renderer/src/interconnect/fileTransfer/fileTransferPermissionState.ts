/*
 * Keeps the file-transfer permission status of the window and derives from it the one issue to
 * show. Host snapshots, connection changes and the chosen PC profile all end in changed, which
 * rebuilds the view and tells the listeners. The first subscriber starts the host and connection
 * subscriptions and a refresh, and the last one to leave ends the subscriptions. Status, revision
 * and profile live in a cache passed in from outside, so they survive the stop. Pushed and
 * requested snapshots both go through apply, which orders them by revision.
 */
import { hostGroup } from '../../shared/host/uiHostClient';
import { requestSystemSettings } from '../../shared/host/requestSystemSettings';
import { errorText } from '../../shared/services/errorText';
import {
  DEFAULT_PERMISSION_STATUS,
  normalisePermissionStatus,
  permissionIssueOf,
  permissionProfileOf,
  revisionOf,
  settingsTargetOf,
  type FileTransferPermissionStatus,
  type PermissionIssue,
  type PermissionProfile,
  type PermissionTarget,
} from './fileTransferPermissions';

export interface PermissionRequests {
  getFileTransferStatus(): Promise<unknown>;
  onFileTransferStatusChanged(listener: (snapshot: unknown) => void): () => void;
  openSystemSettings(target: string, kind: string): Promise<unknown>;
}

export interface OnlineSource {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}

/** What outlives one visit of the page, so reopening it shows the last status at once. */
export interface PermissionWindowCache {
  status?: FileTransferPermissionStatus;
  /**
   * The revision of the snapshot last applied; -1 means none yet, so that even revision 0 is
   * accepted.
   */
  revision: number;
  profile?: PermissionProfile;
}

export interface FileTransferPermissionStateDeps {
  requests: PermissionRequests;
  loadPcKind(): Promise<string | undefined>;
  online: OnlineSource;
  cache: PermissionWindowCache;
  logError?(message: string, details?: Record<string, unknown>): void;
}

export interface FileTransferPermissionView {
  status: FileTransferPermissionStatus;
  issue: PermissionIssue | undefined;
  refreshing: boolean;
  enabledTargets: Record<PermissionTarget, boolean>;
  localNetworkConnected: boolean;
}

/**
 * Used until the PC kind is known, so no issue shows before it is clear which checks apply.
 */
const NO_CHECKS = permissionProfileOf(undefined);

export class FileTransferPermissionState {
  private readonly listeners = new Set<() => void>();
  private refreshing = false;
  private online: boolean;
  /**
   * Kept as a field because useSyncExternalStore needs the same object back until something
   * changes; building it in getSnapshot would make React render without end.
   */
  private snapshot: FileTransferPermissionView;
  private stops: (() => void)[] = [];
  private started = false;

  constructor(private readonly d: FileTransferPermissionStateDeps) {
    // Must be read before the view is built, since the view depends on it.
    this.online = d.online.isOnline();
    this.snapshot = this.view();
  }

  private status(): FileTransferPermissionStatus {
    return this.d.cache.status ?? DEFAULT_PERMISSION_STATUS;
  }

  private view(): FileTransferPermissionView {
    const profile = this.d.cache.profile ?? NO_CHECKS;
    // A target counts as enabled when at least one of its two checks applies, as for localNetwork
    // on a third-party PC, where just the switch is checked.
    const enabled = (t: PermissionTarget) => profile[t].appPermission || profile[t].systemSwitch;
    return {
      status: this.status(),
      issue: permissionIssueOf(this.status(), profile, this.online),
      refreshing: this.refreshing,
      enabledTargets: { bluetooth: enabled('bluetooth'), location: enabled('location'), localNetwork: enabled('localNetwork') },
      localNetworkConnected: this.online,
    };
  }

  private changed(): void {
    // The new view has to be in place before the listeners run, because they read it through
    // getSnapshot.
    this.snapshot = this.view();
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the round.
    for (const l of [...this.listeners]) l();
  }

  getSnapshot = (): FileTransferPermissionView => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    // The listener is added first, so it already hears the refreshing change that start causes.
    this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  /** Takes a snapshot unless an update of a later revision was applied already. */
  apply(snapshot: unknown): boolean {
    const r = typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
    const revision = revisionOf(r.revision);
    // An equal revision passes, so a refresh that returns the current revision is applied again.
    // With 5 cached, 5 is taken and 3 is dropped.
    if (revision < this.d.cache.revision) return false;
    this.d.cache.revision = revision;
    this.d.cache.status = normalisePermissionStatus(r.status);
    this.changed();
    return true;
  }

  async refresh(): Promise<void> {
    this.refreshing = true;
    this.changed();
    try {
      const answer = (await this.d.requests.getFileTransferStatus()) as { success?: unknown } | undefined;
      // An unsuccessful answer is ignored like a thrown error, except that nothing is logged.
      if (answer && answer.success === true) this.apply(answer);
    } catch (error) {
      // The previous status stays.
      this.d.logError?.('[FileTransferPermission] refresh failed', { error: errorText(error) });
    } finally {
      // Done in finally, so a failed request does not leave the view refreshing.
      this.refreshing = false;
      this.changed();
    }
  }

  /** Whether the settings page opened, so the notice can say when it did not. */
  openSettings(issue: PermissionIssue): Promise<boolean> {
    return requestSystemSettings((target: string, kind: string) => this.d.requests.openSystemSettings(target, kind), settingsTargetOf(issue.target), issue.kind);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    // Subscribed before the refresh, so a change pushed while the request runs is not missed; the
    // revision check then keeps an older answer from overwriting it.
    this.stops.push(this.d.requests.onFileTransferStatusChanged((s) => void this.apply(s)));
    this.stops.push(
      this.d.online.subscribe((online) => {
        this.online = online;
        this.changed();
      }),
    );
    if (!this.d.cache.profile) {
      const cache = this.d.cache;
      const choose = (kind: string | undefined) => {
        // Chosen once per window, also when the platform information could not be had.
        cache.profile ??= permissionProfileOf(kind);
        this.changed();
      };
      // Not awaited: the refresh below runs meanwhile, and the issue is worked out again once the
      // profile is set.
      this.d.loadPcKind().then(choose, () => choose(undefined));
    }
    void this.refresh();
  }

  private stop(): void {
    this.started = false;
    // Emptying the list while calling it keeps a later start from piling new subscriptions on old
    // ones.
    for (const s of this.stops.splice(0)) s();
  }
}

/**
 * Lives at module level, so it lasts as long as the window's script does.
 */
const windowCache: PermissionWindowCache = { revision: -1 };

function bridgeRequests(): PermissionRequests {
  // Resolved per call, so the group is not fixed at the moment the state is created.
  const group = () => hostGroup('permissions');
  return {
    async getFileTransferStatus() {
      const f = group().getFileTransferStatus;
      // An absent host function reads as a failed answer, which keeps the previous status.
      return typeof f === 'function' ? f() : { success: false };
    },
    onFileTransferStatusChanged(listener) {
      const f = group().onFileTransferStatusChanged;
      return typeof f === 'function' ? ((f(listener) as (() => void) | undefined) ?? (() => undefined)) : () => undefined;
    },
    async openSystemSettings(target, kind) {
      const f = group().openSystemSettings;
      return typeof f === 'function' ? f(target, kind) : { success: false };
    },
  };
}

const windowOnline: OnlineSource = {
  isOnline: () => navigator.onLine,
  subscribe(listener) {
    // Named handlers are needed so that removeEventListener gets the same functions back.
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

let instance: FileTransferPermissionState | undefined;

/** The window's one permission state, over the `permissions` requests. */
export function getFileTransferPermissionState(loadPcKind: () => Promise<string | undefined>): FileTransferPermissionState {
  // The first call decides: a loader passed by a later call is not used.
  instance ??= new FileTransferPermissionState({ requests: bridgeRequests(), loadPcKind, online: windowOnline, cache: windowCache });
  return instance;
}

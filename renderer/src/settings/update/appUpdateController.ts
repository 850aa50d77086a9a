import { i18nService } from '../../shared/services/i18nService';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { INITIAL_UPDATE_STATE, mergeUpdateState, type UpdateState } from './updateState';

export interface AppUpdateSnapshot {
  update: UpdateState;
  silentDownloadSupported: boolean;
  isDownloadedUpdateEntryVisible: boolean;
  isInstallingUpdate: boolean;
}

type Group = () => Record<string, unknown>;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The update state the window keeps from the updater's events, and the install of a background-downloaded update. */
export class AppUpdateController {
  private update: UpdateState = INITIAL_UPDATE_STATE;
  private silentSupported = false;
  private downloaded = false;
  // Hidden for this run of the program; a new start shows the entry again.
  private hidden = false;
  private installing = false;
  private snapshot: AppUpdateSnapshot;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;

  constructor(private readonly group: Group = () => hostGroup('appUpdate')) {
    this.snapshot = this.build();
  }

  private build(): AppUpdateSnapshot {
    return {
      update: this.update,
      silentDownloadSupported: this.silentSupported,
      isDownloadedUpdateEntryVisible: this.downloaded && !this.hidden,
      isInstallingUpdate: this.installing,
    };
  }

  private changed(): void {
    this.snapshot = this.build();
    for (const l of [...this.listeners]) l();
  }

  getSnapshot = (): AppUpdateSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.start();
    return () => void this.listeners.delete(listener);
  };

  /** Listens once per window; the status query covers a download that finished before the window opened. */
  start(): void {
    if (this.stop) return;
    const on = this.group().onUpdateState;
    const off = typeof on === 'function' ? (on as HostFn)((e: unknown) => this.onEvent(e)) : undefined;
    this.stop = typeof off === 'function' ? (off as () => void) : () => undefined;
    this.askStatus(false);
  }

  /** With `exact`, a status without a downloaded update also takes the entry away (its package is gone). */
  private askStatus(exact: boolean): void {
    const status = this.group().getDownloadedUpdateStatus;
    if (typeof status !== 'function') return;
    void (status as HostFn)().then(
      (s: unknown) => {
        if (!isRecord(s)) return;
        this.silentSupported = s.silentDownloadSupported === true;
        if (s.hasDownloadedUpdate === true) this.downloaded = true;
        else if (exact && s.hasDownloadedUpdate === false) this.downloaded = false;
        this.changed();
      },
      () => undefined,
    );
  }

  onEvent(event: unknown): void {
    this.update = mergeUpdateState(this.update, event);
    if (isRecord(event) && event.state === 'downloaded') {
      this.downloaded = true;
      if (event.silent === true) this.silentSupported = true;
    }
    this.changed();
  }

  hideDownloadedUpdateEntryForSession(): void {
    this.hidden = true;
    this.changed();
  }

  /** One install at a time; a press while it runs does nothing. */
  async installDownloadedUpdate(): Promise<void> {
    if (this.installing) return;
    const f = this.group().installDownloadedUpdate;
    if (typeof f !== 'function') return;
    this.installing = true;
    this.changed();
    try {
      const r = await (f as HostFn)();
      if (isRecord(r) && r.success === false) this.installFailed(r.error);
    } catch (error) {
      this.installFailed(error);
    }
  }

  // The entry can be pressed again, and the user is told it did not work; the cause goes to the log only.
  private installFailed(cause: unknown): void {
    console.warn('[AppUpdate] install failed:', cause);
    this.installing = false;
    this.changed();
    // A package removed since it was offered cannot be installed by another press: the entry goes until one is downloaded again.
    this.askStatus(true);
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: i18nService.t('sidebarOtaInstallFailed'), kind: 'error' } }));
  }
}

let instance: AppUpdateController | undefined;
export function getAppUpdateController(): AppUpdateController {
  return (instance ??= new AppUpdateController());
}

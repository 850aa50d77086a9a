/*
 * Forwards notification requests to functions that the host may or may not supply, looking each
 * one up by name at the moment of use. Requests go through `call`, which gives a promise, and
 * event listeners go through `subscribe`, which gives an unsubscribe function at once. The
 * permission and settings methods then turn loosely shaped replies into a plain string, a boolean
 * or a thrown error, so callers need not know the reply format.
 */
import { hostGroup, type HostFn, type HostGroup } from '../shared/host/uiHostClient';

export const OPEN_SETTINGS_FAILED = 'Failed to open notification settings';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The renderer's notification service over the host bridge's `notification` group; without the group it does nothing. */
export class NotificationService {
  constructor(private readonly group: () => HostGroup = () => hostGroup('notification')) {}

  /**
   * Being async, it turns an exception thrown by the host function into a rejected promise. The
   * function is called detached from its group, so it gets no `this`.
   */
  private async call(name: string, ...args: unknown[]): Promise<unknown> {
    const f = this.group()[name];
    return typeof f === 'function' ? (f as HostFn)(...args) : undefined;
  }
  /**
   * Callers can run the result without a check: it is a no-op when there is no host function or it
   * returned something else.
   */
  private subscribe(name: string, listener: (p: unknown) => void): () => void {
    const f = this.group()[name];
    const off = typeof f === 'function' ? (f as HostFn)(listener) : undefined;
    return typeof off === 'function' ? off : () => undefined;
  }

  sendTest(request: unknown): Promise<unknown> {
    return this.call('sendTest', request);
  }
  getPreferences(): Promise<unknown> {
    return this.call('getPreferences');
  }
  setPreferences(preferences: unknown): Promise<unknown> {
    return this.call('setPreferences', preferences);
  }
  /**
   * Only a reply with `success: false` throws. `{ success: false, error: 'denied' }` throws
   * "denied", an empty or non-string error throws OPEN_SETTINGS_FAILED, and an undefined reply
   * resolves normally.
   */
  async openSystemSettings(): Promise<void> {
    const result = await this.call('openSystemSettings');
    if (isRecord(result) && result.success === false) throw new Error(typeof result.error === 'string' && result.error ? result.error : OPEN_SETTINGS_FAILED);
  }
  /**
   * Takes `{ status: 'denied' }` as well as a bare 'denied'. A missing function, an empty string
   * or another shape gives 'unknown'.
   */
  async getPermissionStatus(): Promise<string> {
    const r = await this.call('getPermissionStatus');
    if (isRecord(r) && typeof r.status === 'string') return r.status;
    return typeof r === 'string' && r ? r : 'unknown';
  }
  /**
   * A status object must say exactly 'granted'; without one, only the literal `true` counts, so a
   * missing host function means false.
   */
  async checkPermission(): Promise<boolean> {
    const r = await this.call('checkPermission');
    if (isRecord(r) && typeof r.status === 'string') return r.status === 'granted';
    return r === true;
  }
  onPermissionWarning(listener: (p: unknown) => void): () => void {
    return this.subscribe('onPermissionWarning', listener);
  }
  onPermissionRecovered(listener: (p: unknown) => void): () => void {
    return this.subscribe('onPermissionRecovered', listener);
  }
  onAction(listener: (p: unknown) => void): () => void {
    return this.subscribe('onAction', listener);
  }
}

/**
 * Creating it at import time does not touch the host, because the constructor only stores the
 * lookup function.
 */
export const notificationService = new NotificationService();

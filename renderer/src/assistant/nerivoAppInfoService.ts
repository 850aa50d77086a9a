/** Application facts and controls for the assistant side, read through the window bridge. */
import { hostGroup, type HostGroup } from '../shared/host/uiHostClient';
import { isPlainObject } from '../shared/services/udraValues';

export interface VersionInfo {
  version: string;
  buildNumber: string;
  shellVersion: string;
}

type Fn = (...a: unknown[]) => unknown;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class NerivoAppInfoService {
  /**
   * The group is looked up anew on each call, so nothing is held from an earlier lookup. Tests
   * pass their own function here.
   */
  constructor(private readonly group: (name: string) => HostGroup = hostGroup) {}

  /**
   * A member that is missing and one that throws or rejects both give undefined, which the getters
   * turn into their defaults. The member is called without its group as this.
   */
  private async call(group: string, member: string, ...args: unknown[]): Promise<unknown> {
    const f = this.group(group)[member];
    if (typeof f !== 'function') return undefined;
    try {
      return await (f as Fn)(...args);
    } catch {
      return undefined;
    }
  }

  /**
   * Does not go through call, so a failing quit rejects to the caller; a missing one does nothing.
   */
  async quit(): Promise<void> {
    const f = this.group('app').quit;
    if (typeof f === 'function') await (f as Fn)();
  }
  async getVersion(): Promise<string> {
    return text(await this.call('appInfo', 'getVersion'));
  }
  async getVersionInfo(): Promise<VersionInfo> {
    const r = await this.call('appInfo', 'getVersionInfo');
    if (!isPlainObject(r)) return { version: '', buildNumber: '', shellVersion: '' };
    // Fields are checked one by one: a numeric buildNumber becomes blank while a text version is
    // kept.
    return { version: text(r.version), buildNumber: text(r.buildNumber), shellVersion: text(r.shellVersion) };
  }
  async getSystemLocale(): Promise<string> {
    const r = await this.call('appInfo', 'getSystemLocale');
    // An empty locale falls back to 'en' too, so callers get a non-empty text.
    return typeof r === 'string' && r !== '' ? r : 'en';
  }
  async getBuildNumber(): Promise<string> {
    return text(await this.call('appInfo', 'getBuildNumber'));
  }
  async getAutoLaunch(): Promise<boolean> {
    const r = await this.call('autoLaunch', 'get');
    return isPlainObject(r) && !!r.enabled;
  }
  async setAutoLaunch(enabled: boolean): Promise<void> {
    await this.call('autoLaunch', 'set', enabled);
  }
  async getDebugConfig(): Promise<Record<string, unknown>> {
    const r = await this.call('appInfo', 'getDebugConfig');
    return isPlainObject(r) ? r : {};
  }
}

let instance: NerivoAppInfoService | undefined;
/**
 * Built on first use and shared by later callers.
 */
export function getNerivoAppInfoService(): NerivoAppInfoService {
  instance ??= new NerivoAppInfoService();
  return instance;
}

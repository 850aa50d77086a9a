/*
 * Wraps the functions of one host group as typed methods. Each request looks its function up by
 * name when it is made, so a host without that function yields undefined instead of an error. The
 * yes/no questions turn that into false.
 */
import { hostGroup, type HostFn, type HostGroup } from '../host/uiHostClient';

/** The renderer's window buttons and window requests, over the host bridge's `window` group. */
export class WindowControls {
  /**
   * Takes a getter, not the group itself, so creating the shared instance at module load does not
   * yet reach for the bridge.
   */
  constructor(private readonly group: () => HostGroup = () => hostGroup('window')) {}

  private member(name: string): HostFn | undefined {
    const f = this.group()[name];
    return typeof f === 'function' ? (f as HostFn) : undefined;
  }

  private async call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.member(name)?.(...args);
  }

  async minimize(): Promise<void> {
    await this.call('minimize');
  }
  async toggleMaximize(): Promise<void> {
    await this.call('toggleMaximize');
  }
  async close(): Promise<void> {
    await this.call('close');
  }
  async hide(): Promise<void> {
    await this.call('hide');
  }
  async activate(): Promise<void> {
    await this.call('activate');
  }
  /** False in a tab of the user's browser, where minimise and maximise reach no window. */
  async isInAppWindow(): Promise<boolean> {
    // Strict comparison: a missing function or any answer but `true` reads as false.
    return (await this.call('isInAppWindow')) === true;
  }
  async isMaximized(): Promise<boolean> {
    return (await this.call('isMaximized')) === true;
  }
  async isAlwaysOnTop(): Promise<boolean> {
    return (await this.call('isAlwaysOnTop')) === true;
  }
  setAlwaysOnTop(on: boolean): void {
    // Nothing is awaited or returned, so callers cannot tell when or whether the change took
    // effect.
    void this.member('setAlwaysOnTop')?.(on);
  }
  async showSystemMenu(position?: { x: number; y: number }): Promise<void> {
    await this.call('showSystemMenu', position);
  }
}

export const windowControls = new WindowControls();

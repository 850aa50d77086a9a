// The general settings' keep-awake switch: the choice is kept as `prevent_sleep_enabled` (read again at the
// next start) and applied to the sleep lock at once.
import { createLogger, errorText } from '@tolvex/base';

const log = createLogger('PreventSleep');

export const PREVENT_SLEEP_CHANNELS = { get: 'preventSleep:get', set: 'preventSleep:set' } as const;
export const PREVENT_SLEEP_STORE_KEY = 'prevent_sleep_enabled';

export interface PreventSleepChannelDeps {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  getStore: () => { get(key: string): unknown; set(key: string, value: unknown): void } | undefined;
  inhibitor: { readonly active: boolean; start(): boolean; stop(): Promise<void> };
}

export function registerPreventSleepChannels(deps: PreventSleepChannelDeps): void {
  deps.handle(PREVENT_SLEEP_CHANNELS.get, () => ({ enabled: deps.getStore()?.get(PREVENT_SLEEP_STORE_KEY) === true, active: deps.inhibitor.active }));
  deps.handle(PREVENT_SLEEP_CHANNELS.set, async (_e, enabled) => {
    if (typeof enabled !== 'boolean') return { success: false, error: 'enabled must be true or false' };
    const store = deps.getStore();
    if (!store) return { success: false, error: 'The settings store is not ready' };
    try {
      store.set(PREVENT_SLEEP_STORE_KEY, enabled);
      // Where no lock can be held (no systemd-inhibit, another system) the choice is still kept; `active` tells.
      if (enabled) deps.inhibitor.start();
      else await deps.inhibitor.stop();
      return { success: true, active: deps.inhibitor.active };
    } catch (error) {
      log.warn('prevent-sleep could not be changed', { error: errorText(error) });
      return { success: false, error: 'The setting could not be saved' };
    }
  });
}

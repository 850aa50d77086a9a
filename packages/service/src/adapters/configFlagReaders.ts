// Switches of the `app_config` setting read by main-process services: cached, and dropped from the cache
// only when the stored change actually flips the switch.

export interface ConfigFlagStore {
  get(key: string): unknown;
  onDidChange?(key: string, callback: (newValue: unknown, oldValue: unknown) => void): unknown;
}

export interface ConfigFlagReaderDeps {
  getStore(): ConfigFlagStore | undefined;
  logWarn(message: string, details: Record<string, unknown>): void;
}

export const CONFIG_FLAG_TEXTS = {
  deviceLinkThinkingReadFailed: 'config read failed, falling back to suppress',
  groupChatLightModelReadFailed: 'config read failed, group chat light model disabled',
  remoteControlReadFailed: 'remoteControlFlag: config read failed, fail-closed',
  listenerInstallFailed: 'onDidChange install failed',
} as const;

export const APP_CONFIG_KEY = 'app_config';

function labsSwitch(name: string): (config: unknown) => boolean {
  return (config) => {
    if (config === undefined || config === null) return false;
    if (typeof config !== 'object') throw new TypeError('app_config is not an object');
    const labs = (config as { labs?: unknown }).labs;
    if (labs === undefined || labs === null) return false;
    if (typeof labs !== 'object') throw new TypeError('app_config.labs is not an object');
    return (labs as Record<string, unknown>)[name] === true;
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function createConfigFlagReader(deps: ConfigFlagReaderDeps, derive: (config: unknown) => boolean, readFailed: string): () => boolean {
  let cached: boolean | undefined;
  let listenerInstalled = false;
  // A broken listener install is tried once only; the cached answer then holds for the process.
  let listenerTried = false;
  const safeDerive = (value: unknown): boolean | undefined => {
    try {
      return derive(value);
    } catch {
      return undefined;
    }
  };
  return () => {
    if (cached !== undefined) return cached;
    try {
      const store = deps.getStore();
      if (!store) throw new Error('key-value store not open');
      const flag = derive(store.get(APP_CONFIG_KEY));
      cached = flag;
      if (!listenerInstalled && !listenerTried) {
        listenerTried = true;
        try {
          if (typeof store.onDidChange !== 'function') throw new Error('store offers no change notification');
          store.onDidChange(APP_CONFIG_KEY, (newValue, oldValue) => {
            if (safeDerive(newValue) !== safeDerive(oldValue)) cached = undefined;
          });
          listenerInstalled = true;
        } catch (error) {
          deps.logWarn(CONFIG_FLAG_TEXTS.listenerInstallFailed, { error: errorText(error) });
        }
      }
      return flag;
    } catch (error) {
      deps.logWarn(readFailed, { error: errorText(error) });
      return false;
    }
  };
}

/** False suppresses the thinking output of the device-link session. */
export function createDeviceLinkThinkingFlagReader(deps: ConfigFlagReaderDeps): () => boolean {
  return createConfigFlagReader(deps, labsSwitch('deviceLinkThinking'), CONFIG_FLAG_TEXTS.deviceLinkThinkingReadFailed);
}

export function createGroupChatLightModelFlagReader(deps: ConfigFlagReaderDeps): () => boolean {
  return createConfigFlagReader(deps, labsSwitch('groupChatLightModel'), CONFIG_FLAG_TEXTS.groupChatLightModelReadFailed);
}

export function createRemoteControlFlagReader(deps: ConfigFlagReaderDeps): () => boolean {
  return createConfigFlagReader(deps, labsSwitch('remoteControl'), CONFIG_FLAG_TEXTS.remoteControlReadFailed);
}

/*
 * Chooses the continuity binding by platform and constructs it, without calling init. Failure is
 * handled by platform: macOS logs and throws, while Windows and unsupported platforms end with a
 * NoopContinuity. The function keeps no state, so each call builds a new object.
 */
import { NativeContinuityIM, type ContinuityAddonInstance, type LoadContinuityAddonOptions } from './continuityAddon.js';
import type { ContinuityLog, NativeContinuity } from './nativeContinuity.js';
import { NoopContinuity } from './noopContinuity.js';
import { WindowsContinuityClient, type ContinuityIpcClient, type WindowsContinuityClientOptions } from './windowsContinuityClient.js';

const TAG = 'NativeContinuityFactory';

export interface NativeContinuityFactoryOptions {
  log: ContinuityLog;
  platform?: NodeJS.Platform;
  ipcClient?: ContinuityIpcClient;
  onLocalContinuityIdChanged?: (id: string) => void;
  /** Where the macOS add-on is searched, or a ready-made add-on object. */
  addon?: { instance: ContinuityAddonInstance } | { load: LoadContinuityAddonOptions };
  windows?: Omit<WindowsContinuityClientOptions, 'ipcClient' | 'log' | 'onLocalContinuityIdChanged'>;
}

/** Picks the continuity binding once per process. macOS never runs without its add-on. */
export function createNativeContinuity(options: NativeContinuityFactoryOptions): NativeContinuity {
  // An explicit platform wins over the running one, so a branch can be chosen on another system.
  const platform = options.platform ?? process.platform;
  const log = options.log;
  if (platform === 'darwin') {
    try {
      // Thrown inside the try so that a missing location takes the same log-and-rethrow path as a
      // failed construction.
      if (!options.addon) throw new Error('no add-on location given');
      return new NativeContinuityIM(options.addon);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log('error', TAG, 'Mac in-proc addon load failed — refusing to fall back to Noop', { error: reason });
      throw new Error(`[NativeContinuityFactory] Mac continuity addon 加载失败，已拒绝回退到 Noop 实现；请安装并同步预编译的插件，或在本地编译插件。${reason}`);
    }
  }
  if (platform === 'win32') {
    if (!options.ipcClient) {
      // The caller gets no error here: NoopContinuity reports ready after init and fails only when
      // something is sent, so this warning tells why.
      log('warn', TAG, 'Win IPC ipcClient not provided, falling back to Noop');
      return new NoopContinuity();
    }
    log('info', TAG, 'using Win IPC client');
    try {
      // The spread comes first so that the fields named after it win over any same-named ones in
      // the windows options.
      return new WindowsContinuityClient({ ...options.windows, ipcClient: options.ipcClient, log, onLocalContinuityIdChanged: options.onLocalContinuityIdChanged });
    } catch (error) {
      log('warn', TAG, 'Win IPC client init failed, falling back to Noop', { error: error instanceof Error ? error.message : String(error) });
      return new NoopContinuity();
    }
  }
  log('info', TAG, `platform ${platform} not supported, using Noop`);
  return new NoopContinuity();
}

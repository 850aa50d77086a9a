/*
 * Finds the native continuity add-on on disk, loads it, and presents its object through the
 * NativeContinuity interface. The candidate list fixes the search order, the loader takes the
 * first existing file that exports the expected constructor, and the binding builds one instance
 * from it. From then on the binding holds nothing but that instance: it reshapes arguments and
 * callbacks and fills in for add-on methods that may be absent. A caller may hand over a ready
 * instance instead, and then nothing is searched or loaded.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type {
  ContinuityDevice,
  ContinuityInitOptions,
  ContinuityLog,
  DevicePresenceEvent,
  FilePacketCallback,
  FileSendPair,
  InboundA2ACallback,
  NativeContinuity,
  ProgressCallback,
  ReceivedFileHandle,
  ServicePresenceEvent,
} from './nativeContinuity.js';

/** The add-on's own object, as it is constructed from the loaded module. */
export interface ContinuityAddonInstance {
  init(options: ContinuityInitOptions): Promise<void> | void;
  shutdown(): Promise<void> | void;
  isReady(): boolean;
  getLocalContinuityId(): string;
  getTrustedDeviceList(options: { syncCloud?: boolean; containsOffline?: boolean }): Promise<ContinuityDevice[]> | ContinuityDevice[];
  on_service_presence(callback: (event: ServicePresenceEvent) => void): void;
  on_device_presence?(callback: (event: DevicePresenceEvent) => void): void;
  send_a2a(continuityId: string, payload: Uint8Array): Promise<void>;
  on_a2a(callback: (continuityId: string, payload: Uint8Array) => void): void;
  send_file(continuityId: string, localPath: string, optionsJson: string): [Promise<void>, (callback: ProgressCallback) => void];
  on_file_packet(callback: (continuityId: string, handle: ReceivedFileHandle, extra: string) => void): void;
  getFileServiceOnline?(): Promise<string[]> | string[];
}

export interface ContinuityAddonModule {
  NativeContinuityIM: new () => ContinuityAddonInstance;
}

/**
 * Everything but appPath can be left out: platform, modulesVersion and env then come from the
 * running process, and exists and load from Node. Passing them lets the search for another
 * platform run on any machine.
 */
export interface LoadContinuityAddonOptions {
  appPath: string;
  resourcesPath?: string;
  platform?: string;
  modulesVersion?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  load?: (file: string) => unknown;
  log?: ContinuityLog;
}

const TAG = 'NativeContinuityIM';
const ADDON_EXTENSION = '.node';

/** Candidate add-on files in search order, before the existence check. */
export function continuityAddonCandidates(options: LoadContinuityAddonOptions): string[] {
  // The folder name ties a binary to a platform and a Node module ABI, for example darwin-115,
  // since a binary built for another platform does not load.
  const key = `${options.platform ?? process.platform}-${options.modulesVersion ?? process.versions.modules}`;
  const app = options.appPath;
  const parent = path.dirname(app);
  const file = (name: string) => name + ADDON_EXTENSION;
  const table: Record<number, string | undefined> = {
    1: options.resourcesPath ? path.join(options.resourcesPath, 'continuity-addon', file('continuity-addon')) : undefined,
    2: path.join(app, 'bin', key, file('continuity-addon')),
    3: path.join(app, 'native', 'continuity-addon', 'bin', key, file('continuity-addon')),
    4: path.join(app, 'build', 'Release', file('continuity')),
    5: path.join(parent, 'src', 'main', 'native', 'continuity-addon', 'build', 'Release', file('continuity')),
    6: path.join(app, 'build', 'Debug', file('continuity')),
    7: path.join(parent, 'src', 'main', 'native', 'continuity-addon', 'build', 'Debug', file('continuity')),
  };
  // These are positions in the table, in search order. Debug mode puts the two Debug builds ahead
  // of the Release builds and leaves out places 1 to 3.
  const order = (options.env ?? process.env).TOLVEX_NATIVE_DEBUG === '1' ? [6, 7, 4, 5] : [1, 2, 3, 4, 5, 6, 7];
  // Place 1 drops out when resourcesPath is undefined or empty, which leaves six candidates in the
  // normal order.
  return order.map((n) => table[n]).filter((p): p is string => p !== undefined);
}

/** Loads the first existing candidate that loads; the error names every path tried. */
export function loadContinuityAddon(options: LoadContinuityAddonOptions): ContinuityAddonModule {
  const exists = options.exists ?? existsSync;
  // An ES module has no require of its own, and a .node file is loaded through require.
  const load = options.load ?? createRequire(import.meta.url);
  const debug = (options.env ?? process.env).TOLVEX_NATIVE_DEBUG === '1';
  const key = `${options.platform ?? process.platform}-${options.modulesVersion ?? process.versions.modules}`;
  const tried: string[] = [];
  // Files that do not exist are skipped before the attempt, so tried holds just those that exist
  // but failed, and it is empty when none was found.
  for (const candidate of continuityAddonCandidates(options).filter((p) => exists(p))) {
    try {
      if (debug) options.log?.('info', TAG, '[NativeContinuityIM] loadAddon() starting...', { candidate });
      const loaded = load(candidate) as Partial<ContinuityAddonModule>;
      // Throwing inside the try treats a file with the wrong export like one that cannot load: it
      // is noted and the search goes on.
      if (typeof loaded?.NativeContinuityIM !== 'function') throw new Error('module has no NativeContinuityIM');
      if (debug) options.log?.('info', TAG, '[NativeContinuityIM] loadAddon() done, constructing instance...', { candidate });
      return loaded as ContinuityAddonModule;
    } catch (error) {
      tried.push(`${candidate} [${error instanceof Error ? error.message : String(error)}]`);
    }
  }
  throw new Error(`[NativeContinuityIM] addon unavailable for ${key}. tried ${tried.join('; ')}`);
}

/** The macOS binding: the in-process add-on, forwarded operation by operation. */
export class NativeContinuityIM implements NativeContinuity {
  private readonly addon: ContinuityAddonInstance;

  constructor(source: { instance: ContinuityAddonInstance } | { load: LoadContinuityAddonOptions }) {
    if ('instance' in source) this.addon = source.instance;
    else {
      const module = loadContinuityAddon(source.load);
      this.addon = new module.NativeContinuityIM();
      if ((source.load.env ?? process.env).TOLVEX_NATIVE_DEBUG === '1') source.load.log?.('info', TAG, '[NativeContinuityIM] instance constructed');
    }
  }

  async init(options: ContinuityInitOptions): Promise<void> {
    // Copying the four fields by name keeps extra properties on the caller's object from reaching
    // the add-on.
    await this.addon.init({ uidHash: options.uidHash, deviceName: options.deviceName, fullSuid: options.fullSuid, logDir: options.logDir });
  }
  async shutdown(): Promise<void> {
    await this.addon.shutdown();
  }
  isReady(): boolean {
    return this.addon.isReady();
  }
  getLocalContinuityId(): string {
    return this.addon.getLocalContinuityId() ?? '';
  }
  async getTrustedDeviceList(options: { syncCloud?: boolean; containsOffline?: boolean } = {}): Promise<ContinuityDevice[]> {
    return this.addon.getTrustedDeviceList({ syncCloud: options.syncCloud, containsOffline: options.containsOffline });
  }
  on_service_presence(callback: (event: ServicePresenceEvent) => void): void {
    this.addon.on_service_presence(callback);
  }
  on_device_presence(callback: (event: DevicePresenceEvent) => void): void {
    // With an add-on that lacks this method the registration is skipped silently and no device
    // events arrive.
    this.addon.on_device_presence?.(callback);
  }
  async send_a2a(continuityId: string, payload: Uint8Array): Promise<void> {
    await this.addon.send_a2a(continuityId, payload);
  }
  on_a2a(callback: InboundA2ACallback): void {
    // The add-on delivers two values; the port's callback takes a third, filled here with an empty
    // string.
    this.addon.on_a2a((id, payload) => callback(id, payload, ''));
  }
  send_file(continuityId: string, localPath: string, options: { taskId: string; fileIndex: number }): FileSendPair {
    const [completion, setProgress] = this.addon.send_file(continuityId, localPath, JSON.stringify({ taskId: options.taskId, fileIndex: options.fileIndex }));
    let progress: ProgressCallback | undefined;
    // One forwarder is registered at once and reads progress at each report, so the callback can
    // be set or replaced later. Reports that arrive before it is set are dropped.
    setProgress((current, total) => progress?.(current, total));
    return [completion, (callback) => (progress = callback)];
  }
  on_file_packet(callback: FilePacketCallback): void {
    // Each call goes through the original handle, so its methods keep their own this, and the
    // listener sees just these four operations.
    this.addon.on_file_packet((id, handle, extra) =>
      callback(
        id,
        {
          getSize: () => handle.getSize(),
          getFilename: () => handle.getFilename(),
          receive_to: (target, progress) => handle.receive_to(target, progress),
          discard: () => handle.discard(),
        },
        extra,
      ),
    );
  }
  async getFileServiceOnline(): Promise<string[]> {
    return this.addon.getFileServiceOnline ? this.addon.getFileServiceOnline() : [];
  }
}

// The platform native add-on (Windows, and macOS on arm64): cancellable file copies and Windows window functions.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '@tolvex/base';

export const ADDON_FILE = 'platform-native-addon.node';
export const INCOMPLETE_FILES_NAMESPACE = 'files namespace is incomplete';

export interface CopyResult {
  status: string;
}

export interface NativeFiles {
  startCopyFile(source: string, destination: string, onProgress: (progress: { transferredBytes: number; totalBytes: number }) => void): { promise: Promise<CopyResult> };
  cancelCopyFile(...args: unknown[]): unknown;
}

export interface NativeWindowsFunctions {
  getDeviceIdentity(...args: unknown[]): unknown;
  setWindowCornerPreference(...args: unknown[]): unknown;
  queryServiceStatus(name: string): Promise<{ status: string }> | { status: string };
  setWindowTransitionsEnabled?(...args: unknown[]): unknown;
}

export interface PlatformNativeAddon {
  files: NativeFiles;
  windows?: Partial<NativeWindowsFunctions>;
}

export interface AddonLoaderDeps {
  platform: NodeJS.Platform;
  arch: string;
  /** The folder of the main program. */
  dir: string;
  loadModule: (file: string) => unknown;
  log: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
}

export function addonCandidates(dir: string, platformArch: string): string[] {
  const repo = path.resolve(dir, '..', '..', '..', '..');
  const own = path.join(repo, 'src', 'main', 'native', 'platform-native-addon', 'build');
  return [
    path.join(dir, 'bin', platformArch, ADDON_FILE),
    path.join(dir, 'native', 'platform-native-addon', 'bin', platformArch, ADDON_FILE),
    path.join(dir, 'build', 'Release', ADDON_FILE),
    path.join(own, 'Release', ADDON_FILE),
    path.join(dir, 'build', 'Debug', ADDON_FILE),
    path.join(own, 'Debug', ADDON_FILE),
  ];
}

const isFn = (v: unknown): boolean => typeof v === 'function';

/** Loads the add-on once per process; a failed load is kept as none until the next start. */
export class PlatformNativeAddonLoader {
  private attempted = false;
  private addon: PlatformNativeAddon | undefined;

  constructor(private readonly deps: AddonLoaderDeps) {}

  load(): PlatformNativeAddon | undefined {
    const { platform, arch } = this.deps;
    if (!(platform === 'win32' || (platform === 'darwin' && arch === 'arm64'))) return undefined;
    if (this.attempted) return this.addon;
    this.attempted = true;
    const platformArch = `${platform}-${arch}`;
    const errors: string[] = [];
    for (const candidate of addonCandidates(this.deps.dir, platformArch)) {
      try {
        const mod = this.deps.loadModule(candidate) as Partial<PlatformNativeAddon> | undefined;
        if (!mod?.files || !isFn(mod.files.startCopyFile) || !isFn(mod.files.cancelCopyFile)) throw new Error(INCOMPLETE_FILES_NAMESPACE);
        this.deps.log.info('[platformNative] addon loaded', { platformArch, candidate });
        this.addon = mod as PlatformNativeAddon;
        return this.addon;
      } catch (error) {
        errors.push(`${candidate}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.deps.log.warn('[platformNative] addon unavailable; cancellable copies are disabled', { platformArch, errors });
    return undefined;
  }

  /** The Windows functions bound to the add-on, or none when one of the required three is missing. */
  getNativeWindows(): NativeWindowsFunctions | undefined {
    const w = this.load()?.windows;
    if (!w || !isFn(w.getDeviceIdentity) || !isFn(w.setWindowCornerPreference) || !isFn(w.queryServiceStatus)) return undefined;
    return {
      getDeviceIdentity: w.getDeviceIdentity!.bind(w),
      setWindowCornerPreference: w.setWindowCornerPreference!.bind(w),
      queryServiceStatus: w.queryServiceStatus!.bind(w),
      ...(isFn(w.setWindowTransitionsEnabled) ? { setWindowTransitionsEnabled: w.setWindowTransitionsEnabled!.bind(w) } : {}),
    };
  }
}

let loader: PlatformNativeAddonLoader | undefined;

function getLoader(): PlatformNativeAddonLoader {
  const require = createRequire(import.meta.url);
  loader ??= new PlatformNativeAddonLoader({
    platform: process.platform,
    arch: process.arch,
    dir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
    loadModule: (file) => require(file),
    log: createLogger('platformNative'),
  });
  return loader;
}

export function loadPlatformNativeAddon(): PlatformNativeAddon | undefined {
  return getLoader().load();
}

export function getNativeWindows(): NativeWindowsFunctions | undefined {
  return getLoader().getNativeWindows();
}

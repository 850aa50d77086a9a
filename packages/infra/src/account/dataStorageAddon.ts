import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('nativeDataStorage');

export interface DataStorageAddonLoaderOptions {
  require: (file: string) => unknown;
  existsSync: (file: string) => boolean;
  /** The folder that holds the application's package manifest. */
  appDir: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
}

export function dataStorageAddonTag(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** The candidate files in the order they are tried. */
export function dataStorageAddonCandidates(opts: Pick<DataStorageAddonLoaderOptions, 'appDir' | 'isPackaged' | 'env' | 'platform' | 'arch'>): string[] {
  const tag = dataStorageAddonTag(opts.platform, opts.arch);
  const app = opts.appDir;
  const dev = path.join(path.dirname(app), 'src', 'main', 'native', 'datastorage-addon');
  const pkg = path.join(app, 'native', 'datastorage-addon');
  const a = path.join(app, 'bin', tag, 'datastorage-addon.node');
  const b = path.join(pkg, 'bin', tag, 'datastorage-addon.node');
  const c = path.join(app, 'build', 'Release', 'datastorage.node');
  const d = path.join(dev, 'build', 'Release', 'datastorage.node');
  const e = path.join(app, 'build', 'Debug', 'datastorage.node');
  const f = path.join(dev, 'build', 'Debug', 'datastorage.node');
  // An installed build loads native code from inside its own installation only.
  if (opts.isPackaged) return [a, b, c];
  if ((opts.env ?? process.env).TOLVEX_NATIVE_DEBUG === '1') return [e, f, c, d];
  return [a, b, c, d, e, f];
}

/** Loads the maker's data-storage add-on from the first candidate that loads; throws listing every failure. */
export function loadDataStorageAddon(opts: DataStorageAddonLoaderOptions): unknown {
  const tag = dataStorageAddonTag(opts.platform, opts.arch);
  const failures: string[] = [];
  for (const file of dataStorageAddonCandidates(opts)) {
    if (!opts.existsSync(file)) {
      failures.push(`${file} (not found)`);
      continue;
    }
    try {
      const addon = opts.require(file);
      log.info(`[nativeDataStorage] ✅ addon LOADED (${tag}) from: ${file}`);
      return addon;
    } catch (error) {
      failures.push(`${file} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  log.warn(`[nativeDataStorage] ❌ addon NOT FOUND for ${tag} — tried:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  throw new Error(`[nativeDataStorage] addon unavailable for ${tag}. tried ${failures.join('; ')}`);
}

export interface StagingMarkerOptions {
  /** Folders where the companion library may lie, in the order they are searched. */
  candidateDirs: readonly string[];
  isPackaged: boolean;
  existsSync: (file: string) => boolean;
  mkdirSync: (dir: string, opts: { recursive: true }) => unknown;
  writeFileSync: (file: string, data: string) => void;
}

export const COMPANION_LIBRARY = 'DataStorage.dll';

/** Development aid: points the companion library at the account staging environment. Never throws. */
export function ensureDevStagingMarker(opts: StagingMarkerOptions): void {
  // An installed build never changes the environment its library talks to.
  if (opts.isPackaged) return;
  try {
    for (const dir of opts.candidateDirs) {
      if (!opts.existsSync(path.join(dir, COMPANION_LIBRARY))) continue;
      const marker = path.join(dir, 'debug', 'staging');
      if (!opts.existsSync(marker)) {
        opts.mkdirSync(path.dirname(marker), { recursive: true });
        opts.writeFileSync(marker, '');
        log.info(`[nativeDataStorage] dev staging file created: ${marker}`);
      }
      return;
    }
  } catch (error) {
    log.warn(`[nativeDataStorage] failed to create dev staging file: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/*
 * Decides which of two product flavours the process runs as, and derives the icon path, display
 * name and application id from that choice. An environment override wins, then the detector, then
 * on Windows the `productFlavor` field of package.json; whatever stays undecided becomes
 * 'generic'. The first answer is frozen and kept in module state, so later calls get the same
 * record whatever inputs they pass, until the reset function clears it. The icon path is computed
 * by a function of its arguments alone, and a thin wrapper feeds it the cached flavour and the
 * process's values.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './shell/app/api.js';
import { recordStartupMilestone } from './launch/startupTimeline.js';
import type { ProductFlavorName } from './launch/earlyStartupState.js';

export type { ProductFlavorName } from './launch/earlyStartupState.js';

export interface ProductFlavorRecord {
  readonly flavor: ProductFlavorName;
}

export interface FlavorResolutionInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  detect: () => ProductFlavorName | undefined;
  readPackageJson: () => string;
}

const isFlavor = (v: unknown): v is ProductFlavorName => v === 'vantor-notebook' || v === 'generic';

/**
 * Detection of the notebook edition: the maker's PC infrastructure leaves a marker file that names the
 * edition. Nothing is found on other machines.
 */
export function detectFlavorFromMarker(env: NodeJS.ProcessEnv = process.env): ProductFlavorName | undefined {
  const marker = env.TOLVEX_FLAVOR_MARKER_FILE;
  if (!marker) return undefined;
  try {
    // Trimmed because the flavour test compares whole strings, so a trailing line feed in the
    // marker file would make a valid name fail.
    const value = readFileSync(marker, 'utf8').trim();
    return isFlavor(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function computeProductFlavor(inputs: FlavorResolutionInputs): ProductFlavorName {
  const fromEnv = inputs.env.TOLVEX_PRODUCT_FLAVOR;
  // An unknown override is not an error: it falls through to detection as if it were unset.
  if (isFlavor(fromEnv)) return fromEnv;
  const detected = inputs.detect();
  if (detected) return detected;
  // package.json counts only on Windows; elsewhere an undecided flavour ends here without the file
  // being read.
  if (inputs.platform !== 'win32') return 'generic';
  try {
    const pkg = JSON.parse(inputs.readPackageJson()) as { productFlavor?: unknown };
    // A missing field or any other value gives 'generic', as does text that cannot be read or
    // parsed.
    return pkg.productFlavor === 'vantor-notebook' ? 'vantor-notebook' : 'generic';
  } catch {
    return 'generic';
  }
}

let cached: ProductFlavorRecord | undefined;

export function resolveProductFlavor(inputs?: Partial<FlavorResolutionInputs>): ProductFlavorRecord {
  if (cached) return cached;
  recordStartupMilestone('flavor-resolution-start');
  // One `env` serves both the override and the default marker lookup, so an injected environment
  // is never mixed with the real one.
  const env = inputs?.env ?? process.env;
  const flavor = computeProductFlavor({
    env,
    platform: inputs?.platform ?? process.platform,
    detect: inputs?.detect ?? (() => detectFlavorFromMarker(env)),
    readPackageJson: inputs?.readPackageJson ?? (() => readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')),
  });
  cached = Object.freeze({ flavor });
  recordStartupMilestone('flavor-resolution-end');
  return cached;
}

export function resetProductFlavorForTests(): void {
  cached = undefined;
}

export interface AppIconInputs {
  flavor: ProductFlavorName;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of the main program's built code. */
  mainFolder: string;
}

/** The application icon of the flavour and platform. */
export function computeAppIconPath(i: AppIconInputs): string {
  // Chosen by the requested platform, not the host, so a Windows path gets backslashes even when
  // computed elsewhere.
  const p = i.platform === 'win32' ? path.win32 : path.posix;
  // With mainFolder `/app/src/main` the notebook flavour starts from `/app/src` and the generic
  // one from `/app/src/resources`, so the generic icon is `/app/src/resources/icons/tolvex.png`.
  const devRoot = i.flavor === 'vantor-notebook' ? p.dirname(i.mainFolder) : p.join(p.dirname(i.mainFolder), 'resources');
  const root = i.isPackaged ? i.resourcesPath : devRoot;
  if (i.platform === 'win32') {
    if (i.flavor === 'vantor-notebook') {
      return i.isPackaged ? p.join(root, 'super-nerivo', 'super-nerivo.ico') : p.join(root, 'build', 'icons', 'super-nerivo', 'win', 'super-nerivo.ico');
    }
    return p.join(root, 'tray', 'tray-icon.ico');
  }
  return p.join(root, 'icons', i.flavor === 'vantor-notebook' ? 'super-nerivo.png' : 'tolvex.png');
}

/**
 * Counts as packaged only when TOLVEX_PACKAGED is exactly '1'. The first call may resolve and
 * cache the flavour.
 */
export function getAppIconPath(): string {
  return computeAppIconPath({
    flavor: resolveProductFlavor().flavor,
    platform: process.platform,
    isPackaged: process.env.TOLVEX_PACKAGED === '1',
    resourcesPath: path.join(APP_ROOT, 'resources'),
    mainFolder: path.join(APP_ROOT, 'src', 'main'),
  });
}

/** Display names of the application per flavour and language. */
export function appDisplayName(flavor: ProductFlavorName, language: 'zh' | 'en'): string {
  if (flavor === 'vantor-notebook') return language === 'zh' ? '超级Nerivo' : 'Super Nerivo';
  return language === 'zh' ? 'Tolvex 智能体' : 'Tolvex';
}

export function appUserModelId(flavor: ProductFlavorName): string {
  return flavor === 'vantor-notebook' ? 'com.vantor.supernerivo' : 'com.vantor.lintvale';
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { INTERCONNECT_PROTOCOL_VERSION } from '@tolvex/interconnect-contract';
import { NativeHostLauncher } from './NativeHostLauncher.js';

export interface NativeHostManifest {
  name: string;
  version: string;
  platform: string;
  protocolVersion: string;
  entry: string;
  signature: { signed: boolean };
}

export interface NativeHostRuntime {
  launcher?: NativeHostLauncher;
  manifest?: NativeHostManifest;
  searchedPaths: string[];
  error?: string;
}

export interface ResolveNativeHostOptions {
  platform: NodeJS.Platform;
  resourcesPath: string;
  resourcesPathFallbacks?: readonly string[];
  endpoint?: string;
  env?: NodeJS.ProcessEnv;
  /** Path of the installed host from the registry, or nothing. */
  readRegistryPath?: () => Promise<string | undefined>;
  exists?: (file: string) => boolean;
}

export const NATIVE_HOST_OVERRIDE_VARIABLE = 'TOLVEX_INTERCONNECT_NATIVE_HOST';
const HOST_MARKER = '1';
const log = createLogger('resolveNativeHostRuntime');
const VERSION_SEGMENT = /^\d+\.\d+\.\d+(?:-\d+)?$/;

export function registryManifestVersion(hostPath: string): string {
  const segments = hostPath.split(/[\\/]+/);
  return segments.find((s) => VERSION_SEGMENT.test(s)) ?? '0.0.0-registry';
}

function overridePath(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[NATIVE_HOST_OVERRIDE_VARIABLE]?.trim();
  // A launched host carries the marker "1" in the same variable; that is no path.
  return value && value !== HOST_MARKER ? value : undefined;
}

export async function resolveNativeHostRuntime(options: ResolveNativeHostOptions): Promise<NativeHostRuntime> {
  const exists = options.exists ?? existsSync;
  const override = overridePath(options.env ?? process.env);
  const roots = [...new Set([options.resourcesPath, ...(options.resourcesPathFallbacks ?? [])].filter((p) => p))];
  const candidates = roots.map((r) => path.join(r, 'native-interconnect', options.platform, 'manifest.json'));
  const searchedPaths = [...(override ? [override] : []), ...candidates];
  const launcherFor = (binaryPath: string) => new NativeHostLauncher(options.endpoint ? { binaryPath, endpoint: options.endpoint } : { binaryPath });
  if (override) return { launcher: launcherFor(override), searchedPaths };
  if (options.platform === 'win32') {
    const binaryPath = path.win32.join(options.resourcesPath, 'native-interconnect', 'win32', 'Holvane.exe');
    searchedPaths.push(binaryPath);
    if (exists(binaryPath)) {
      log.info('[resolveNativeHostRuntime] using bundled win32 native host', { binaryPath });
      return { launcher: launcherFor(binaryPath), searchedPaths };
    }
    log.info('[resolveNativeHostRuntime] bundled win32 native host not found, fallback to registry', { binaryPath });
    try {
      const installed = await options.readRegistryPath?.();
      if (installed) {
        searchedPaths.push(installed);
        const manifest: NativeHostManifest = {
          name: 'Holvane',
          version: registryManifestVersion(installed),
          platform: 'win32',
          protocolVersion: INTERCONNECT_PROTOCOL_VERSION,
          entry: installed,
          signature: { signed: true },
        };
        return { launcher: launcherFor(installed), manifest, searchedPaths };
      }
    } catch (error) {
      log.warn(`[resolveNativeHostRuntime] Failed to read registry path: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { searchedPaths, error: 'Interconnect native host not found in registry' };
}

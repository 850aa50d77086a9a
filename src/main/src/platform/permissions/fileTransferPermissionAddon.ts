// The file-transfer permission add-on, which watches Bluetooth, location and Wi-Fi permissions.
import path from 'node:path';

export const PERMISSION_ADDON_FILE = 'file-transfer-permission-addon.node';
export const INCOMPLETE_MONITOR = 'permissionMonitor namespace is incomplete';
export const ADDON_UNAVAILABLE = '[FileTransferPermission] native addon unavailable';

export interface NativePermissionMonitor {
  start(onChange: (status: unknown, quiet?: boolean) => void): unknown;
  getStatus?(): unknown;
  stop(): void;
}

export interface FileTransferPermissionAddon {
  permissionMonitor: { supported: true; create(): NativePermissionMonitor };
}

export function permissionAddonCandidates(mainDir: string, repoRoot: string, platformArch: string): string[] {
  const source = path.join(repoRoot, 'src', 'main', 'native', 'file-transfer-permission-addon');
  const f = PERMISSION_ADDON_FILE;
  return [
    path.join(mainDir, 'bin', platformArch, f),
    path.join(mainDir, 'native', 'file-transfer-permission-addon', 'bin', platformArch, f),
    path.join(mainDir, 'build', 'Release', f),
    path.join(source, 'build', 'Release', f),
    path.join(mainDir, 'build', 'Debug', f),
    path.join(source, 'build', 'Debug', f),
  ];
}

export interface PermissionAddonLoaderDeps {
  platform: NodeJS.Platform;
  arch: string;
  mainDir: string;
  repoRoot: string;
  loadModule: (file: string) => unknown;
  log: { error(message: string, details?: Record<string, unknown>): void };
}

/** Tries the candidates once per process run and keeps what it found (or that it found none). */
export class FileTransferPermissionAddonLoader {
  private attempted = false;
  private addon: FileTransferPermissionAddon | undefined;

  constructor(private readonly d: PermissionAddonLoaderDeps) {}

  load(): FileTransferPermissionAddon | undefined {
    if (this.d.platform !== 'darwin' && this.d.platform !== 'win32') return undefined;
    if (this.attempted) return this.addon;
    this.attempted = true;
    const platformArch = `${this.d.platform}-${this.d.arch}`;
    const errors: string[] = [];
    for (const file of permissionAddonCandidates(this.d.mainDir, this.d.repoRoot, platformArch)) {
      try {
        const mod = this.d.loadModule(file) as { permissionMonitor?: { supported?: unknown; create?: unknown } } | undefined;
        const monitor = mod?.permissionMonitor;
        if (!monitor || monitor.supported !== true || typeof monitor.create !== 'function') throw new Error(INCOMPLETE_MONITOR);
        this.addon = mod as FileTransferPermissionAddon;
        return this.addon;
      } catch (error) {
        errors.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.d.log.error(ADDON_UNAVAILABLE, { platformArch, errors });
    return undefined;
  }
}

// Installs a downloaded package: on macOS the image's bundle is swapped in beside the installed one, on Windows
// the setup program starts once the application has exited. Code is signature-checked before it is copied or run.
import { spawn } from 'node:child_process';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';
import { runTool, verifyCodeSignature, windowsPowerShellPath } from './codeSignature.js';

const log = createLogger('AppUpdate');

export const INSTALL_TEXTS = {
  notFound: 'Update file not found',
  empty: 'Update file is empty',
  unsupported: 'Unsupported platform',
  noMountPoint: 'Failed to determine mount point from hdiutil output',
  noBundle: 'No .app bundle found in DMG',
  insufficient: 'Installation failed: insufficient permissions. ',
} as const;

const ATTACH_TIMEOUT_MS = 60_000;
const COPY_TIMEOUT_MS = 300_000;
const DETACH_TIMEOUT_MS = 30_000;

export interface InstallOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  tempDir?: string;
  now?: () => number;
  appPid?: number;
  /** The running application's resources folder; its bundle is two levels above. */
  resourcesPath: string;
  publisher: string | undefined;
  applicationsDir?: string;
  volumesRoot?: string;
  /** Folder of the macOS tools (disk images, signatures, the scripting host). */
  macToolDir?: string;
  /** The Windows system folder. */
  systemDir?: string;
  quit: () => void;
  relaunch: (opts?: { execPath?: string }) => void;
}


export async function installUpdatePackage(filePath: string, opts: InstallOptions): Promise<void> {
  const platform = opts.platform ?? process.platform;
  log.info(`[AppUpdate] Installing update from: ${filePath}`);
  log.info(`[AppUpdate] Platform: ${platform}, Arch: ${opts.arch ?? process.arch}`);
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch {
    throw new Error(INSTALL_TEXTS.notFound);
  }
  log.info(`[AppUpdate] Installer file size: ${size}`);
  if (size === 0) throw new Error(INSTALL_TEXTS.empty);
  if (platform === 'darwin') return installFromDiskImage(filePath, opts);
  if (platform === 'win32') return startWindowsSetup(filePath, opts);
  throw new Error(INSTALL_TEXTS.unsupported);
}

/** The mount point from the last non-empty line of the attach output. */
export function parseMountPoint(output: string, volumesRoot = '/Volumes/'): string | undefined {
  const lines = output.split(/\r?\n/).filter((l) => l.trim() !== '');
  const last = lines.at(-1);
  if (!last) return undefined;
  const at = last.indexOf(`\t${volumesRoot}`);
  return at < 0 ? undefined : last.slice(at + 1).trimEnd();
}

/** Quoted for the POSIX shell. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The one script that needs administrator rights: the same copy beside, swap and removal. */
export function adminSwapScript(source: string, target: string, staging: string, old: string): string {
  const [s, t, n, o] = [source, target, staging, old].map(shellQuote);
  return `/bin/rm -rf ${n} ${o} && /bin/cp -R ${s} ${n} && if [ -e ${t} ]; then /bin/mv ${t} ${o}; fi && if /bin/mv ${n} ${t}; then /bin/rm -rf ${o}; else if [ -e ${o} ]; then /bin/mv ${o} ${t}; fi; exit 1; fi`;
}

function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Copies the new bundle beside the target and swaps it in by rename; the old bundle goes only once the new one
 * is in place, so a failed copy leaves the installed application untouched.
 */
async function swapInBundle(source: string, target: string, staging: string, old: string): Promise<void> {
  await rm(staging, { recursive: true, force: true });
  try {
    await runTool('/bin/cp', ['-R', source, staging], { timeoutMs: COPY_TIMEOUT_MS });
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  let moved = false;
  try {
    await rename(target, old);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
  try {
    await rename(staging, target);
  } catch (error) {
    if (moved) await rename(old, target).catch(() => undefined);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  if (moved) await rm(old, { recursive: true, force: true }).catch((e) => log.warn('[AppUpdate] Failed to remove the previous app bundle', { error: errorText(e) }));
}

async function installFromDiskImage(imagePath: string, opts: InstallOptions): Promise<void> {
  const tools = opts.macToolDir ?? '/usr/bin';
  const hdiutil = path.join(tools, 'hdiutil');
  let mountPoint: string | undefined;
  const detach = async () => {
    if (!mountPoint) return;
    await runTool(hdiutil, ['detach', mountPoint, '-force'], { timeoutMs: DETACH_TIMEOUT_MS }).catch(() => undefined);
    mountPoint = undefined;
  };
  try {
    log.info('[AppUpdate] Mounting DMG...');
    const attached = await runTool(hdiutil, ['attach', imagePath, '-nobrowse', '-noautoopen', '-noverify'], { timeoutMs: ATTACH_TIMEOUT_MS });
    mountPoint = parseMountPoint(attached.stdout, opts.volumesRoot);
    if (!mountPoint) throw new Error(INSTALL_TEXTS.noMountPoint);
    log.info(`[AppUpdate] Mounted at: ${mountPoint}`);
    const bundleName = (await readdir(mountPoint)).find((name) => name.endsWith('.app'));
    if (!bundleName) throw new Error(INSTALL_TEXTS.noBundle);
    const source = path.join(mountPoint, bundleName);
    log.info(`[AppUpdate] Source app: ${source}`);
    await verifyCodeSignature(source, { platform: 'darwin', publisher: opts.publisher, macToolDir: tools });

    const running = path.resolve(opts.resourcesPath, '..', '..');
    const target = running.endsWith('.app') ? running : path.join(opts.applicationsDir ?? '/Applications', bundleName);
    log.info(`[AppUpdate] Target app: ${target}`);
    const stamp = (opts.now ?? Date.now)();
    const staging = `${target}.tolvex-new-${stamp}`;
    const old = `${target}.tolvex-old-${stamp}`;
    log.info('[AppUpdate] Copying app bundle...');
    try {
      await swapInBundle(source, target, staging, old);
      log.info('[AppUpdate] Copy succeeded');
    } catch (copyError) {
      log.warn('[AppUpdate] Normal copy failed, requesting admin privileges...', { error: errorText(copyError) });
      const script = adminSwapScript(source, target, staging, old);
      try {
        await runTool(path.join(tools, 'osascript'), ['-e', `do shell script ${appleScriptString(script)} with administrator privileges`], { timeoutMs: COPY_TIMEOUT_MS });
      } catch (adminError) {
        throw new Error(`${INSTALL_TEXTS.insufficient}${errorText(adminError)}`);
      }
      log.info('[AppUpdate] Admin copy succeeded');
    }
    await detach();
    await rm(imagePath, { force: true }).catch(() => undefined);

    const macosDir = path.join(target, 'Contents', 'MacOS');
    const first = (await readdir(macosDir).catch(() => [] as string[]))[0];
    if (first) {
      const execPath = path.join(macosDir, first);
      log.info(`[AppUpdate] Relaunching: ${execPath}`);
      opts.relaunch({ execPath });
    } else {
      log.info('[AppUpdate] Relaunching (default)');
      opts.relaunch();
    }
    opts.quit();
  } catch (error) {
    log.error('[AppUpdate] macOS install error:', { error: errorText(error) });
    await detach();
    throw error;
  }
}

/** A PowerShell single-quoted text. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function windowsLauncherScript(logPath: string, appPid: number, installer: string): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    `$logPath = ${powerShellQuote(logPath)}`,
    `$appPid = ${Math.trunc(appPid)}`,
    `$installer = ${powerShellQuote(installer)}`,
    'function Write-Log([string]$message) {',
    "  $line = '[' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss.fff') + '] ' + $message",
    '  [System.IO.File]::AppendAllText($logPath, $line + "`r`n", (New-Object System.Text.UTF8Encoding($false)))',
    '}',
    'try {',
    '  Write-Log ("Update script started (appPid=" + $appPid + ")")',
    '  $count = 0',
    '  while ($count -lt 120 -and (Get-Process -Id $appPid -ErrorAction SilentlyContinue)) { Start-Sleep -Seconds 1; $count++ }',
    '  Write-Log ("App exited after " + $count + " seconds")',
    '  Write-Log ("Launching installer: " + $installer)',
    '  Start-Process -FilePath $installer',
    '  Write-Log "Done"',
    '} catch {',
    '  Write-Log ("ERROR: " + $_.Exception.Message)',
    '}',
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function windowsHiddenStarter(powershell: string, scriptPath: string): string {
  const command = `"${powershell}" -ExecutionPolicy Bypass -WindowStyle Hidden -File "${scriptPath}"`;
  return `CreateObject("WScript.Shell").Run "${command.replace(/"/g, '""')}", 0, False\r\n`;
}

async function startWindowsSetup(installer: string, opts: InstallOptions): Promise<void> {
  const appPid = opts.appPid ?? process.pid;
  const systemDir = opts.systemDir ?? 'C:\\Windows\\System32';
  log.info('[AppUpdate] Windows NSIS install (interactive mode)');
  log.info(`[AppUpdate]   installer: ${installer}`);
  log.info(`[AppUpdate]   appPid: ${appPid}`);
  const dir = opts.tempDir ?? os.tmpdir();
  const base = path.join(dir, `tolvex-update-${(opts.now ?? Date.now)()}`);
  const [logPath, scriptPath, starterPath] = [`${base}.log`, `${base}.ps1`, `${base}.vbs`];
  log.info(`[AppUpdate] Script log: ${logPath}`);
  await verifyCodeSignature(installer, { platform: 'win32', publisher: opts.publisher, systemDir });
  await writeFile(scriptPath, windowsLauncherScript(logPath, appPid, installer), 'utf8');
  // The script host reads a starter with a byte-order mark as UTF-16, so any path survives.
  await writeFile(starterPath, `\uFEFF${windowsHiddenStarter(windowsPowerShellPath(systemDir), scriptPath)}`, 'utf16le');
  log.info('[AppUpdate] Launching installer via wscript.exe...');
  const child = spawn(path.join(systemDir, 'wscript.exe'), [starterPath], { detached: true, stdio: 'ignore', windowsHide: true });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  child.unref();
  log.info(`[AppUpdate] Launcher PID: ${child.pid}, calling app.quit()`);
  opts.quit();
}

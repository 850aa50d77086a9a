import path from 'node:path';

export const SERVICE_BUNDLE_ID = 'com.vantor.tolvex.FileTransferService';
export const SERVICE_MENU_TITLE = 'Send with Tolvex';
export const SERVICE_APP_NAME = 'VantorTolvexFileTransferService.app';
export const SERVICE_EXECUTABLE = 'VantorTolvexFileTransferService';
export const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
export const PBS = '/System/Library/CoreServices/pbs';
export const COMMAND_TIME_LIMIT_MS = 5000;
const MAX_RELATED_LINES = 12;
const MAX_STDERR = 2048;

/** A started process whose output arrives in pieces; `kill` stops it. */
export interface DumpProcess {
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  kill(): void;
}

export interface ScanResult {
  scanOk: boolean;
  registered: boolean;
  bundleFound: boolean;
  serviceMenuFound: boolean;
  bundledPathFound: boolean;
  timedOut: boolean;
  exitCode: number | null;
  signal: string | null;
  relatedLines: string[];
  error?: string;
}

export interface CommandResult {
  command: string;
  args: string[];
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface RegistrationDeps {
  platform: string;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  exePath: string;
  userDataPath: string;
  exists: (p: string) => boolean;
  /** Runs a command to its end within the time limit. */
  run: (command: string, args: string[], timeoutMs: number) => Promise<{ ok: boolean; stdout: string; stderr: string; error?: string }>;
  startDump: () => DumpProcess;
  log: { info(message: string): void; warn(message: string): void };
  logOutput?: boolean;
}

export function scanLaunchServicesDump(start: () => DumpProcess, servicePath: string, timeoutMs = COMMAND_TIME_LIMIT_MS): Promise<ScanResult> {
  return new Promise((resolve) => {
    const result: ScanResult = { scanOk: false, registered: false, bundleFound: false, serviceMenuFound: false, bundledPathFound: false, timedOut: false, exitCode: null, signal: null, relatedLines: [] };
    let rest = '';
    let stderr = '';
    let stoppedEarly = false;
    let settled = false;
    const match = (raw: string) => {
      const line = raw.trim();
      if (!line) return;
      const bundle = line.includes(SERVICE_BUNDLE_ID);
      const menu = line.includes(SERVICE_MENU_TITLE);
      const atPath = line.includes(servicePath);
      if (!(bundle || menu || atPath || line.includes(SERVICE_EXECUTABLE))) return;
      result.bundleFound ||= bundle;
      result.serviceMenuFound ||= menu;
      result.bundledPathFound ||= atPath;
      result.registered = result.bundleFound && result.serviceMenuFound && result.bundledPathFound;
      if (result.relatedLines.length < MAX_RELATED_LINES) result.relatedLines.push(line);
    };
    let child: DumpProcess;
    const finish = (code: number | null, signal: string | null, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      match(rest);
      rest = '';
      result.exitCode = code;
      result.signal = signal;
      if (error) result.error = error;
      else if (stderr.trim()) result.error = stderr.trim();
      result.scanOk = !error && !result.timedOut && (code === 0 || stoppedEarly);
      resolve(result);
    };
    const timer = setTimeout(() => {
      result.timedOut = true;
      child.kill();
    }, timeoutMs);
    try {
      child = start();
    } catch (error) {
      finish(null, null, error instanceof Error ? error.message : String(error));
      return;
    }
    child.onStdout((chunk) => {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop() ?? '';
      for (const line of lines) match(line);
      if (result.registered && !stoppedEarly) {
        // Found what was looked for: the rest of the dump is not needed.
        stoppedEarly = true;
        child.kill();
      }
    });
    child.onStderr((chunk) => {
      if (stderr.length < MAX_STDERR) stderr = (stderr + chunk).slice(0, MAX_STDERR);
    });
    child.onError((error) => finish(null, null, error.message));
    child.onExit((code, signal) => finish(code, signal));
  });
}

function describeScan(scan: ScanResult): string {
  let line = `launch services verify: registered=${scan.registered} scanOk=${scan.scanOk} bundle=${scan.bundleFound} menu=${scan.serviceMenuFound} path=${scan.bundledPathFound} exitCode=${scan.exitCode} signal=${scan.signal ?? 'none'} timedOut=${scan.timedOut}`;
  if (scan.error) line += ` error=${scan.error}`;
  if (!scan.registered && scan.relatedLines.length > 0) line += ` related=${scan.relatedLines.join(' | ')}`;
  return line;
}

export async function verifyLaunchServicesRegistration(deps: Pick<RegistrationDeps, 'startDump' | 'log'>, servicePath: string): Promise<ScanResult> {
  deps.log.info(`[macFileTransferService] checking launch services registration for ${SERVICE_BUNDLE_ID}`);
  const scan = await scanLaunchServicesDump(deps.startDump, servicePath);
  deps.log.info(`[macFileTransferService] ${describeScan(scan)}`);
  return scan;
}

async function runRegistrationCommand(deps: RegistrationDeps, command: string, args: string[]): Promise<CommandResult> {
  const outcome = await deps.run(command, args, COMMAND_TIME_LIMIT_MS).catch((error: unknown) => ({ ok: false, stdout: '', stderr: '', error: error instanceof Error ? error.message : String(error) }));
  const result: CommandResult = { command, args, ok: outcome.ok, stdout: outcome.stdout.trim(), stderr: outcome.stderr.trim(), ...(outcome.error ? { error: outcome.error } : {}) };
  deps.log.info(`[macFileTransferService] ${result.ok ? 'ok: ' : 'failed: '}${[command, ...args].join(' ')}`);
  if (deps.logOutput !== false) {
    if (result.stdout) deps.log.info(`[macFileTransferService] stdout: ${result.stdout}`);
    if (result.stderr) deps.log.info(`[macFileTransferService] stderr: ${result.stderr}`);
  }
  if (result.error) deps.log.info(`[macFileTransferService] error: ${result.error}`);
  if (!result.ok) deps.log.warn(`[macFileTransferService] ${path.basename(command)} failed: ${result.error ?? result.stderr}`);
  return result;
}

export async function registerMacFileTransferService(deps: RegistrationDeps): Promise<void> {
  const { log } = deps;
  if (deps.platform !== 'darwin' || !deps.isPackaged) {
    log.info(`[macFileTransferService] skip register: platform=${deps.platform} packaged=${deps.isPackaged}`);
    return;
  }
  const servicePath = path.join(deps.resourcesPath, SERVICE_APP_NAME);
  log.info(`[macFileTransferService] ${'='.repeat(80)}`);
  log.info(`[macFileTransferService] appPath=${deps.appPath} exePath=${deps.exePath} userData=${deps.userDataPath}`);
  const found = deps.exists(servicePath);
  log.info(`[macFileTransferService] service app: ${servicePath} exists=${found}`);
  if (!found) {
    log.warn(`[macFileTransferService] bundled service app not found: ${servicePath}`);
    return;
  }
  log.info(`[macFileTransferService] executable exists=${deps.exists(path.join(servicePath, 'Contents', 'MacOS', SERVICE_EXECUTABLE))} Info.plist exists=${deps.exists(path.join(servicePath, 'Contents', 'Info.plist'))}`);
  if (!deps.exists(LSREGISTER)) {
    log.warn('[macFileTransferService] lsregister not found, cannot register Finder service');
    return;
  }
  // A stale entry of an earlier copy would hide the new one; it is dropped first.
  await runRegistrationCommand(deps, LSREGISTER, ['-u', servicePath]);
  const registered = await runRegistrationCommand(deps, LSREGISTER, ['-f', servicePath]);
  let pbsFlush: boolean | undefined;
  if (deps.exists(PBS)) pbsFlush = (await runRegistrationCommand(deps, PBS, ['-flush'])).ok;
  else log.info(`[macFileTransferService] pbs not found: ${PBS}`);
  const scan = await verifyLaunchServicesRegistration(deps, servicePath);
  log.info(`[macFileTransferService] registration result: success=${registered.ok && scan.registered} lsregister=${registered.ok} pbsFlush=${pbsFlush ?? 'skipped'} launchServices=${scan.registered}`);
  log.info(`[macFileTransferService] registered Finder service: ${servicePath} (bundle=${scan.bundleFound} menu=${scan.serviceMenuFound} path=${scan.bundledPathFound})`);
}

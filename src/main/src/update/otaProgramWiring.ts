// The update service as the program runs it: settings from the environment, installs through the shell.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createLogger, getFullDeviceId, getWindowsSystemDirs } from '@tolvex/base';
import { OtaUpdateService } from './otaUpdateService.js';
import { installUpdatePackage, type InstallOptions } from './updateInstall.js';
import { stageVoSetupHandoff } from './voSetupHandoff.js';
import { verifyCodeSignature } from './codeSignature.js';

/**
 * The one logger of this wiring; the messages add their own [OTA] prefix as well.
 */
const log = createLogger('OTA');

export interface OtaProgramContext {
  userDataDir: string;
  resourcesPath: string;
  isPackaged: boolean;
  getVersion: () => string;
  getFlavor: () => 'generic' | 'vantor-notebook';
  broadcast: (channel: string, payload: unknown) => void;
  quit: () => void;
  relaunch: () => void;
  requestOtaInstallQuit: (reason: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * Shared by the whole process and filled by the first initialisation; it stays undefined until
 * then, and peeking does not create it.
 */
let service: OtaUpdateService | undefined;

export function peekOtaUpdateService(): OtaUpdateService | undefined {
  return service;
}

/**
 * Drops the reference without stopping work in progress, so a test should wait for the old service
 * to be idle first.
 */
export function resetOtaUpdateServiceForTests(): void {
  service = undefined;
}

/**
 * Takes the first directory reported for this environment and falls back to the usual path when
 * the list is empty.
 */
function windowsSystemDir(env: NodeJS.ProcessEnv): string {
  return getWindowsSystemDirs(env)[0]?.directory ?? 'C:\\Windows\\System32';
}

/** How a window's install and the updater's install run in this program. */
export function programInstallOptions(ctx: OtaProgramContext): InstallOptions {
  const env = ctx.env ?? process.env;
  return {
    platform: ctx.platform ?? process.platform,
    resourcesPath: ctx.resourcesPath,
    // The publisher identity the packages must be signed by is a setting; without it nothing installs.
    publisher: env.TOLVEX_UPDATE_PUBLISHER?.trim() || undefined,
    systemDir: windowsSystemDir(env),
    quit: ctx.quit,
    // With an executable path, that program is started in place of the ordinary relaunch; without
    // one the shell's own relaunch is used.
    relaunch: (opts) => {
      const execPath = opts?.execPath;
      if (!execPath) return ctx.relaunch();
      // Spawning waits for the exit event so the new program starts as this process ends.
      // Detached, without shared stdio and unreferenced, the child can outlive its parent.
      process.once('exit', () => spawn(execPath, [], { detached: true, stdio: 'ignore' }).unref());
    },
  };
}

/** The start-up hook: creates the updater and runs the first check; an unsupported platform is logged and skipped. */
export function initializeOtaUpdater(reason: string, ctx: OtaProgramContext): OtaUpdateService | undefined {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  log.info(`[OTA] Initializing updater ${reason}`);
  const install = programInstallOptions(ctx);
  // A second call keeps the existing service together with the callbacks and folders of the first
  // context. Only the feed settings further down are taken from the new call.
  service ??= new OtaUpdateService({
    platform,
    arch: process.arch,
    getFlavor: ctx.getFlavor,
    dataDir: path.join(ctx.userDataDir, 'ota'),
    broadcast: ctx.broadcast,
    isDevelopment: !ctx.isPackaged,
    host: {
      // An install with relaunch set to false belongs to a quit already under way, so quit and
      // relaunch become no-ops. Other installs get the real callbacks.
      installPackage: (file, o) => installUpdatePackage(file, o?.relaunch === false ? { ...install, quit: () => undefined, relaunch: () => undefined } : install),
      stageHandoff: async (file) => {
        // The helper runs the setup program; it must carry the publisher's signature first.
        await verifyCodeSignature(file, { platform, publisher: install.publisher, ...(install.systemDir ? { systemDir: install.systemDir } : {}) });
        return stageVoSetupHandoff(file, { tempDir: os.tmpdir() });
      },
      requestOtaInstallQuit: ctx.requestOtaInstallQuit,
    },
  });
  const endpoint = env.TOLVEX_OTA_ENDPOINT?.trim();
  const appId = env.TOLVEX_OTA_APP_ID?.trim();
  const signingKey = env.TOLVEX_OTA_SIGNING_KEY?.trim();
  // Values are trimmed first, so a setting of blanks counts as missing. One missing value turns
  // updates off, yet the service is still returned and answers checks with "not initialized".
  if (!endpoint || !appId || !signingKey) {
    log.info('[OTA] No update feed is configured; updates are off');
    return service;
  }
  try {
    // The platform cast is for the type checker; a value such as linux still gets here and makes
    // the call throw. Plain HTTP to loopback needs both an unpackaged build and the setting '1'.
    service.createAutoUpdater({
      endpoint,
      appId,
      signingKey,
      currentVersion: ctx.getVersion(),
      platform: platform as 'darwin' | 'win32',
      arch: process.arch,
      deviceId: getFullDeviceId(),
      flavor: ctx.getFlavor(),
      allowLoopbackHttp: !ctx.isPackaged && env.TOLVEX_DEV_UPDATE_LOOPBACK_HTTP === '1',
    });
  } catch (error) {
    // The service is returned without an updater, so start-up goes on.
    log.warn('[OTA] Updater not created', { error: error instanceof Error ? error.message : String(error) });
    return service;
  }
  // Not awaited, so start-up does not wait for the network; a failed check is reported in its
  // result and the log. This check may use up the one-shot force switch.
  void service.checkForAppUpdates({ consumeOneShotForceUpdate: true });
  return service;
}

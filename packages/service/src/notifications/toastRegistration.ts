// Binds the AppUserModelID to a Start Menu shortcut and turns toasts on for it, once per start on Windows.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger, getProgramDataDir, getWindowsSystemCommand, type Logger } from '@tolvex/base';

export const REGISTRY_TIMEOUT_MS = 1_000;
export const TOAST_SETTINGS_KEY_PREFIX = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\';
const P = '[WindowsNotificationRegistration] ';

export const REGISTRATION_TEXTS = {
  registryExists: `${P}Registry exists, preserving user setting: `,
  registryInitialized: `${P}Registry initialized: `,
  registryFailed: `${P}Registry write failed: `,
  appId: `${P}appUserModelId=`,
  updated: `${P}Shortcut updated: `,
  replaced: `${P}Shortcut replaced: `,
  updateFailed: `${P}Shortcut update failed: `,
  created: `${P}Shortcut created: `,
  obsoleteRemoved: `${P}Obsolete shortcut removed: `,
  obsoleteFailed: `${P}Failed to remove obsolete shortcut: `,
  error: `${P}Error:`,
} as const;

export interface ShortcutOptions {
  target: string;
  appUserModelId: string;
  icon: string;
  iconIndex: number;
  description: string;
  args?: string;
}

/** The shell's writer of `.lnk` files; each operation answers whether it wrote. */
export interface ShortcutWriter {
  update(filePath: string, options: ShortcutOptions): boolean | Promise<boolean>;
  replace(filePath: string, options: ShortcutOptions): boolean | Promise<boolean>;
  create(filePath: string, options: ShortcutOptions): boolean | Promise<boolean>;
  /** The AppUserModelID the shortcut carries, if any. */
  readAppUserModelId(filePath: string): string | undefined | Promise<string | undefined>;
  remove(filePath: string): void | Promise<void>;
}

export interface ShortcutProfile {
  fileName: string;
  obsoleteNames: string[];
  target: string;
  icon: string;
  description: string;
  args?: string;
}

export type RegRunner = (args: string[], timeoutMs: number) => Promise<void>;

export interface ToastRegistrationDeps {
  writer: ShortcutWriter;
  profileFor: (flavor: string, language: string) => ShortcutProfile;
  runReg?: RegRunner;
  env?: NodeJS.ProcessEnv;
  fileExists?: (file: string) => boolean;
  log?: Logger;
}

/** Runs `reg.exe` (by default the one in the Windows system folder) with a time-out, output ignored. */
export function createRegRunner(program: () => string = () => getWindowsSystemCommand('reg'), options: { timeoutMs?: number } = {}): RegRunner {
  return (args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(program(), args, { timeout: options.timeoutMs ?? timeoutMs, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
    });
}

const defaultRunReg = createRegRunner();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Leaves an existing key alone, so a user who turned toasts off keeps them off. */
export async function ensureToastRegistryValue(appId: string, runReg: RegRunner = defaultRunReg, log: Logger = createLogger('WindowsNotificationRegistration')): Promise<void> {
  const key = `${TOAST_SETTINGS_KEY_PREFIX}${appId}`;
  try {
    await runReg(['query', key], REGISTRY_TIMEOUT_MS);
    log.info(`${REGISTRATION_TEXTS.registryExists}${appId}`);
    return;
  } catch {
    // Missing key: written below.
  }
  try {
    await runReg(['add', key, '/v', 'Enabled', '/t', 'REG_DWORD', '/d', '1', '/f'], REGISTRY_TIMEOUT_MS);
    log.info(`${REGISTRATION_TEXTS.registryInitialized}${appId}`);
  } catch (error) {
    log.warn(`${REGISTRATION_TEXTS.registryFailed}${appId}`, { error: errorText(error) });
  }
}

export function startMenuRoots(env: NodeJS.ProcessEnv): string[] {
  const tail = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  const roots = [path.win32.join(getProgramDataDir(env), ...tail)];
  if (env.APPDATA) roots.push(path.win32.join(env.APPDATA, ...tail));
  return roots;
}

export function createToastRegistration(deps: ToastRegistrationDeps): { registerShortcut(appId: string, flavor: string, language?: string): Promise<void> } {
  const log = deps.log ?? createLogger('WindowsNotificationRegistration');
  const exists = deps.fileExists ?? existsSync;
  return {
    async registerShortcut(appId, flavor, language = 'zh') {
      try {
        const env = deps.env ?? process.env;
        const profile = deps.profileFor(flavor, language);
        const roots = startMenuRoots(env);
        const candidates = roots.map((root) => path.win32.join(root, profile.fileName));
        log.info(`${REGISTRATION_TEXTS.appId}${appId} flavor=${flavor}`);
        const options: ShortcutOptions = {
          target: profile.target,
          appUserModelId: appId,
          icon: profile.icon,
          iconIndex: 0,
          description: profile.description,
          ...(profile.args ? { args: profile.args } : {}),
        };
        let written = false;
        for (const file of candidates) {
          if (!exists(file)) continue;
          if (await deps.writer.update(file, options)) {
            log.info(`${REGISTRATION_TEXTS.updated}${file}`);
            written = true;
          } else if (await deps.writer.replace(file, options)) {
            log.info(`${REGISTRATION_TEXTS.replaced}${file}`);
            written = true;
          } else {
            log.warn(`${REGISTRATION_TEXTS.updateFailed}${file}`);
          }
        }
        if (!written) {
          for (const file of candidates) {
            if (await deps.writer.create(file, options)) {
              log.info(`${REGISTRATION_TEXTS.created}${file}`);
              written = true;
              break;
            }
          }
        }
        if (written) await ensureToastRegistryValue(appId, deps.runReg, log);
        for (const name of profile.obsoleteNames) {
          for (const root of roots) {
            const file = path.win32.join(root, name);
            if (!exists(file)) continue;
            try {
              if ((await deps.writer.readAppUserModelId(file)) !== appId) continue;
              await deps.writer.remove(file);
              log.info(`${REGISTRATION_TEXTS.obsoleteRemoved}${file}`);
            } catch (error) {
              log.warn(`${REGISTRATION_TEXTS.obsoleteFailed}${file}`, { error: errorText(error) });
            }
          }
        }
      } catch (error) {
        log.error(REGISTRATION_TEXTS.error, { error: errorText(error) });
      }
    },
  };
}

/*
 * Decides which folder holds this process's user data and publishes the decision.
 * configureUserDataPath gathers the inputs (arguments, environment, platform, instance facts),
 * lets chooseUserDataPath pick a folder without side effects, then sets it on the shell, stores it
 * in USER_DATA_PATH and logs it. Defaults come from the running process, and each can be replaced
 * by a parameter.
 */
import os from 'node:os';
import path from 'node:path';

export const APP_BASE_FOLDER_NAME = 'Tolvex';
export const SECONDARY_WORD = 'Secondary';

export interface InstanceFacts {
  isSecondary: boolean;
  /** Folder name of this instance: the base name, with `-Secondary` for a secondary instance. */
  instanceFolderName: string;
}

/** A secondary instance runs beside the first one with its own folder (developers, tests). */
export function resolveInstanceFacts(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): InstanceFacts {
  // Only the exact value '1' counts in the variable; 'true', for instance, leaves the instance
  // primary.
  const isSecondary = env.TOLVEX_SECONDARY_INSTANCE === '1' || argv.includes('--secondary-instance');
  return { isSecondary, instanceFolderName: isSecondary ? `${APP_BASE_FOLDER_NAME}-${SECONDARY_WORD}` : APP_BASE_FOLDER_NAME };
}

/** The platform's application-data folder (the roaming folder on Windows). */
export function defaultAppDataPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  // `||` rather than `??`, so a variable set to an empty string also falls back to the home
  // folder.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export interface UserDataPathInput {
  explicitPath?: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  appDataPath: string;
  instance: InstanceFacts;
}

export interface UserDataPathChoice {
  path: string;
  message: string;
}

/**
 * Follows the platform passed in, not the host, so a win32 input is joined with backslashes even
 * on Linux.
 */
const pathFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

export function chooseUserDataPath(input: UserDataPathInput): UserDataPathChoice {
  const p = pathFor(input.platform);
  // Used as it stands: neither the instance folder name nor `-dev` is appended.
  if (input.explicitPath) return { path: input.explicitPath, message: `[Main] userData path set: ${input.explicitPath}` };
  const e2e = input.env.TOLVEX_E2E_APP_DATA_DIR;
  if (!input.isPackaged && e2e) {
    const chosen = p.join(e2e, input.instance.instanceFolderName);
    return { path: chosen, message: `[Main] userData path set for e2e: ${chosen}` };
  }
  // On Windows this steps from the roaming folder to its sibling: `...\AppData\Roaming` becomes
  // `...\AppData\Local\VO`.
  const parent = input.platform === 'win32' ? p.join(input.appDataPath, '..', 'Local', 'VO') : input.appDataPath;
  // Only an unpackaged primary instance gets `-dev`; a secondary one is named `Tolvex-Secondary`
  // whether packaged or not.
  const name = !input.isPackaged && !input.instance.isSecondary ? `${APP_BASE_FOLDER_NAME}-dev` : input.instance.instanceFolderName;
  const chosen = p.join(parent, name);
  return { path: chosen, message: `[Main] userData path set: ${chosen}` };
}

export interface UserDataPathTarget {
  setPath(name: 'userData', value: string): void;
}

/** An explicit folder comes from `--user-data-dir=<folder>` or `TOLVEX_USER_DATA_DIR`. */
export function explicitUserDataPath(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=')) {
      const v = arg.slice('--user-data-dir='.length);
      // The first non-empty value wins; an empty `--user-data-dir=` is passed over, and later
      // arguments and then the variable are still considered.
      if (v) return path.resolve(v);
    }
  }
  return env.TOLVEX_USER_DATA_DIR ? path.resolve(env.TOLVEX_USER_DATA_DIR) : undefined;
}

/** Fixes the user-data folder of this process; creates nothing on disk. */
export function configureUserDataPath(
  shell: UserDataPathTarget & { isPackaged: boolean },
  log: { info(message: string): void },
  opts: { argv?: readonly string[]; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; appDataPath?: string } = {},
): string {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv;
  const platform = opts.platform ?? process.platform;
  const choice = chooseUserDataPath({
    explicitPath: explicitUserDataPath(argv, env),
    isPackaged: shell.isPackaged,
    platform,
    env,
    appDataPath: opts.appDataPath ?? defaultAppDataPath(platform, env),
    instance: resolveInstanceFacts(env, argv),
  });
  shell.setPath('userData', choice.path);
  // By default this is process.env itself, so code that reads the variable later in this process
  // sees the same folder as the shell.
  env.USER_DATA_PATH = choice.path;
  log.info(choice.message);
  return choice.path;
}

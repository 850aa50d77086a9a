/*
 * Overwrites members of the engine's sandbox object with its own: on macOS they wrap a shell
 * command in sandbox-exec with a generated profile, and on other platforms they return it
 * unchanged. installEngineSandboxBridge stores the config at module level, then builds an adapter
 * that reads it and copies the adapter onto the target. The adapter holds the list of writable
 * paths, and each wrapped command turns the current list into a profile file. The first
 * installation is logged as INFO, later ones as DEBUG.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

export interface EngineSandboxBridgeConfig {
  cwd: string;
  additionalWritablePaths?: string[];
  /**
   * Only the value 'none' changes the profile; with anything else the network stays open.
   */
  network?: string;
}

export type BridgeLog = (level: 'INFO' | 'DEBUG' | 'WARN' | 'ERROR', tag: string, message: string, attributes?: Record<string, unknown>) => void;

/** Where the facts of the machine come from; tests force the platform. */
export interface BridgeEnvironment {
  platform: NodeJS.Platform;
  tmpDir: string;
  hasSeatbelt: () => boolean;
}

const PROTECTED_SYSTEM_FOLDERS = ['/System', '/usr', '/Library', '/bin', '/sbin'];
const READ_ONLY_PATHS = ['/usr', '/bin', '/System', '/Library', '/sbin'];
const SANDBOX_MARKER = '[Tolvex Sandbox] Some operations were blocked by the seatbelt profile.';
const PROFILE_FOLDER = 'tolvex-engine-profiles';
const SEATBELT = '/usr/bin/sandbox-exec';

const defaultEnvironment = (): BridgeEnvironment => ({ platform: process.platform, tmpDir: tmpdir(), hasSeatbelt: () => existsSync(SEATBELT) });

/**
 * JSON.stringify adds the double quotes and escapes those inside the path, so a folder named `a"b`
 * remains one string in the profile.
 */
const subpath = (verb: 'deny' | 'allow', folder: string) => `(${verb} file-write* (subpath ${JSON.stringify(folder)}))`;

/**
 * The profile starts from `allow default` and then denies writes to single folders. The allow
 * rules have to come after the denials, because in a seatbelt profile the last matching rule
 * decides: a workspace at /usr/local/app stays writable although /usr is denied.
 */
export function buildSeatbeltProfile(config: EngineSandboxBridgeConfig, tmpDir: string = tmpdir()): string {
  const lines = ['(version 1)', '(allow default)', '', ';; Deny writes to system-critical paths'];
  for (const folder of PROTECTED_SYSTEM_FOLDERS) lines.push(subpath('deny', folder));
  lines.push('');
  if (config.network === 'none') lines.push(';; Deny all network access', '(deny network*)', '');
  lines.push(';; Allow writes to workspace, temp, and home', subpath('allow', config.cwd), subpath('allow', tmpDir));
  // Avoids writing the same rule twice when the temp folder is already /private/tmp.
  if (tmpDir !== '/private/tmp') lines.push(subpath('allow', '/private/tmp'));
  for (const extra of config.additionalWritablePaths ?? []) lines.push(subpath('allow', extra));
  return lines.join('\n');
}

/**
 * A single-quoted shell string cannot contain a single quote, so each one closes the string, adds
 * an escaped quote and reopens it: `it's` becomes `'it'\''s'`.
 */
const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** True when `candidate` is `root` or lies inside it; a sibling that merely shares the prefix is not. */
function isWithin(root: string, candidate: string, sep: string): boolean {
  if (candidate === root) return true;
  // A root such as `/` already ends with the separator; adding another would give `//`, which no
  // normal path starts with.
  const base = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(base);
}

/**
 * Read when an adapter is created and again for each profile, so the module state must be set
 * before the adapter is made.
 */
let currentConfig: EngineSandboxBridgeConfig | undefined;
let installed = false;
let bridgeLog: BridgeLog | undefined;
const defaultLog = createLogger('engineSandboxBridge');

export function createSandboxManagerAdapter(cwd: string, env: BridgeEnvironment = defaultEnvironment()) {
  const sandboxEnabled = () => env.platform === 'darwin' && env.hasSeatbelt();
  // Fixed once, so isEnabled keeps its answer for the adapter's life, while isAvailable and
  // hasPermissions look again on each call.
  const enabledAtCreation = sandboxEnabled();
  // The first two places belong to the working and temp folders. profileFor relies on this when it
  // takes the extra paths with slice(2), since the profile adds those two itself.
  const writable = [cwd, env.tmpDir, ...(currentConfig?.cwd === cwd ? (currentConfig.additionalWritablePaths ?? []) : [])];
  const sep = env.platform === 'win32' ? '\\' : '/';
  const profileFor = (): string => {
    // If another working folder has been installed since, its settings must not leak into this
    // adapter, so only cwd is used.
    const config = currentConfig?.cwd === cwd ? currentConfig : { cwd };
    const text = buildSeatbeltProfile({ ...config, additionalWritablePaths: writable.slice(2) }, env.tmpDir);
    const dir = path.join(env.tmpDir, PROFILE_FOLDER);
    // Modes 0o700 and 0o600 keep a newly created folder and profile to the current user.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The name comes from the content, so equal settings share one file, and a changed profile
    // does not overwrite one that a running command was started with.
    const file = path.join(dir, `${createHash('sha256').update(text).digest('hex').slice(0, 16)}.sb`);
    writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  return {
    isSandboxingEnabled: () => enabledAtCreation,
    isSandboxEnabledInSettings: () => enabledAtCreation,
    isEnabled: () => enabledAtCreation,
    isPathInSandbox: (_path: string) => enabledAtCreation,
    isAvailable: () => sandboxEnabled(),
    hasPermissions: () => sandboxEnabled(),
    isAutoAllowBashIfSandboxedEnabled: () => false,
    areUnsandboxedCommandsAllowed: () => true,
    wrapWithSandbox: async (command: unknown, shell: string = '/bin/bash'): Promise<string> => {
      if (typeof command !== 'string' || command === '') return '';
      if (env.platform !== 'darwin') return command;
      // The profile is built at this moment, so a path added through addWritablePath counts from
      // the next command on.
      return `${SEATBELT} -f ${shellQuote(profileFor())} ${shellQuote(shell)} -c ${shellQuote(command)}`;
    },
    cleanupAfterCommand: async () => {},
    getWritablePaths: () => [...writable],
    getReadOnlyPaths: () => [...READ_ONLY_PATHS],
    getSandboxedPaths: () => [...writable, '/usr', '/bin'],
    isPathInWriteAllowlist: (candidate: string) => writable.some((root) => isWithin(root, candidate, sep)),
    addWritablePath: (added: string) => {
      if (!writable.includes(added)) writable.push(added);
    },
    getFsReadConfig: () => ({ denyOnly: [] as string[] }),
    getFsWriteConfig: () => ({ allowOnly: writable, denyWithinAllow: [] as string[] }),
    getNetworkRestrictionConfig: () => null,
    getIgnoreViolations: () => false,
    annotateStderrWithSandboxFailures: (_command: string, stderr: string) =>
      stderr.includes('deny(') || stderr.includes('Sandbox:') ? `${stderr}\n${SANDBOX_MARKER}` : stderr,
  };
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function installEngineSandboxBridge(target: object, config: EngineSandboxBridgeConfig, log?: BridgeLog, env: BridgeEnvironment = defaultEnvironment()): void {
  // A call without a log keeps the one given earlier.
  if (log) bridgeLog = log;
  // Has to come before the adapter is created, which takes the additional writable paths from it.
  currentConfig = config;
  const adapter = createSandboxManagerAdapter(config.cwd, env);
  // Changes the object in place, so code that already holds it sees the new members; members with
  // other names stay.
  Object.assign(target, adapter);
  const write: BridgeLog = bridgeLog ?? ((level, _tag, message, attributes) => (level === 'DEBUG' ? defaultLog.debug(message, attributes) : defaultLog.info(message, attributes)));
  if (!installed) {
    installed = true;
    const enabled = adapter.isAvailable();
    write('INFO', 'engineSandboxBridge', `Engine sandbox bridge installed (${enabled ? 'ACTIVE' : 'passthrough'})`, {
      platform: PLATFORM_NAMES[env.platform] ?? env.platform,
      cwd: config.cwd,
      sandboxEnabled: enabled,
      profileStrategy: enabled ? 'allow-default + selective deny' : 'n/a',
      additionalWritablePaths: (config.additionalWritablePaths ?? []).length,
    });
  } else {
    write('DEBUG', 'engineSandboxBridge', 'Engine sandbox bridge config updated', { cwd: config.cwd });
  }
}

/** Tests only: forget the first installation. */
export function resetEngineSandboxBridgeState(): void {
  currentConfig = undefined;
  installed = false;
  bridgeLog = undefined;
}

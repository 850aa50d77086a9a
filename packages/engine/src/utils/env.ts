/*
 * Works out which terminal, hosting platform and command-line tools surround the process, using
 * environment variables, a few file checks and one network request. The rule-based detectors take
 * the variables as a parameter and walk their rules from top to bottom, so the order of the rules
 * is part of the behaviour. Costlier probes are wrapped by a small cache, run at their first call
 * and are then reused. The exported record joins both kinds: platform, CI flag and terminal are
 * fixed when the module loads, while the function members answer when called. The test reset swaps
 * the system name and clears the caches together.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { isTruthyEnvValue } from './envUtils.js';
import { which, resolveCommandPath } from './which.js';
import { getEngineSettings } from './settings/settings.js';

type Env = Record<string, string | undefined>;

/**
 * Matched as substrings of lowercased text, so entries must be lower case and an earlier entry
 * wins. The product names before 'jetbrains' have to stay there: 'com.jetbrains.goland' gives
 * 'goland', but would give 'jetbrains' if that entry came first.
 */
export const JETBRAINS_KEYS = [
  'pycharm', 'intellij', 'webstorm', 'phpstorm', 'rubymine', 'clion', 'goland', 'rider', 'datagrip',
  'appcode', 'dataspell', 'aqua', 'gateway', 'fleet', 'jetbrains', 'androidstudio',
] as const;

const ANDROID_STUDIO_BUNDLE_ID = 'com.google.android.studio';
const CONDUCTOR_BUNDLE_ID = 'com.conductor.app';
const DIGITALOCEAN_APP_DOMAIN = 'ondigitalocean.app';
const FLY_LABEL = 'fly.io';
const PACKAGE_MANAGERS = ['npm', 'yarn', 'pnpm'] as const;
const RUNTIMES = ['node', 'deno', 'bun'] as const;
/** The maker's own endpoint; the `internetCheckUrl` setting points the check elsewhere. */
export const DEFAULT_INTERNET_CHECK_URL = 'https://tolvex-api.vantor.com';
const INTERNET_CHECK_TIMEOUT_MS = 1000;

/**
 * An empty string counts as unset, while '0' and 'false' count as set. The type guard lets callers
 * return the variable as a plain string after the check.
 */
const set = (v: string | undefined): v is string => v !== undefined && v !== '';

export function isSshSession(env: Env = process.env): boolean {
  return set(env.SSH_CONNECTION) || set(env.SSH_CLIENT) || set(env.SSH_TTY);
}

/**
 * Order decides when several variables are present: the multiplexers come first, so TMUX together
 * with KITTY_WINDOW_ID gives 'tmux'.
 */
const TERMINAL_VARIABLES: [string, string][] = [
  ['TMUX', 'tmux'], ['STY', 'screen'], ['KONSOLE_VERSION', 'konsole'], ['GNOME_TERMINAL_SERVICE', 'gnome-terminal'],
  ['XTERM_VERSION', 'xterm'], ['VTE_VERSION', 'vte-based'], ['TERMINATOR_UUID', 'terminator'], ['KITTY_WINDOW_ID', 'kitty'],
  ['ALACRITTY_LOG', 'alacritty'], ['TILIX_ID', 'tilix'], ['WT_SESSION', 'windows-terminal'],
];

/** The terminal or editor hosting the process; the first matching rule wins. */
export function detectTerminal(env: Env = process.env, stdoutIsTerminal: boolean = process.stdout.isTTY === true): string | null {
  // The editor is recognised by its name inside this path. The check has to precede the
  // TERM_PROGRAM rule, which returns whatever that variable holds and would hide the editor.
  const askpass = env.VSCODE_GIT_ASKPASS_MAIN ?? '';
  if (set(env.CURSOR_TRACE_ID) || askpass.includes('cursor')) return 'cursor';
  if (askpass.includes('windsurf')) return 'windsurf';
  if (askpass.includes('antigravity')) return 'antigravity';
  // Lowercased because the names it is searched for are lower case. A bundle that matches none of
  // them falls through to the later rules.
  const bundle = (env.__CFBundleIdentifier ?? '').toLowerCase();
  if (bundle) {
    if (bundle.includes('vscodium')) return 'codium';
    if (bundle.includes('windsurf')) return 'windsurf';
    // Needs its own rule: the dot in 'android.studio' keeps the list entry 'androidstudio' from
    // matching this identifier.
    if (bundle.includes(ANDROID_STUDIO_BUNDLE_ID)) return 'androidstudio';
    const key = JETBRAINS_KEYS.find((k) => bundle.includes(k));
    if (key) return key;
  }
  if (set(env.VisualStudioVersion)) return 'visualstudio';
  // This value does not tell which JetBrains product is running. envDynamic.ts refines the answer
  // from the ancestor processes and falls back to the same 'pycharm'.
  if (env.TERMINAL_EMULATOR === 'JetBrains-JediTerm') return 'pycharm';
  const term = env.TERM;
  if (term === 'xterm-ghostty') return 'ghostty';
  if (term?.includes('kitty')) return 'kitty';
  if (set(env.TERM_PROGRAM)) return env.TERM_PROGRAM;
  for (const [name, label] of TERMINAL_VARIABLES) if (set(env[name])) return label;
  if (set(env.SESSIONNAME) && term === 'cygwin') return 'cygwin';
  if (set(env.MSYSTEM)) return env.MSYSTEM.toLowerCase();
  if (set(env.ConEmuANSI) || set(env.ConEmuPID) || set(env.ConEmuTask)) return 'conemu';
  if (set(env.WSL_DISTRO_NAME)) return `wsl-${env.WSL_DISTRO_NAME}`;
  // Placed after the terminal-specific rules, so a tmux session on a remote host is reported as
  // 'tmux', and before the bare TERM value, which says less.
  if (isSshSession(env)) return 'ssh-session';
  // Last resort: 'rxvt-unicode-256color' is shortened to 'rxvt', while 'xterm-256color' is
  // returned unchanged.
  if (set(term)) {
    for (const word of ['alacritty', 'rxvt', 'termite']) if (term.includes(word)) return word;
    return term;
  }
  // Null means that output goes to a terminal which no rule could name.
  return stdoutIsTerminal ? null : 'non-interactive';
}

export type RecordPlatform = 'win32' | 'darwin' | 'linux';

/**
 * Holds what the rules need beyond the variables, so a caller can supply fixed answers and run
 * them without touching the disk.
 */
export interface DeploymentProbes {
  platform: RecordPlatform;
  readHypervisorUuid(): string | null;
  hasDockerEnvFile(): boolean;
}

/**
 * A function rather than a constant, so the platform is taken when detection runs and follows a
 * system name set by the test reset.
 */
const realProbes = (): DeploymentProbes => ({
  platform: recordPlatform(),
  readHypervisorUuid: () => {
    try {
      return readFileSync('/sys/hypervisor/uuid', 'utf8');
    } catch {
      return null;
    }
  },
  hasDockerEnvFile: () => existsSync('/.dockerenv'),
});

/** The hosting environment label; the first matching rule wins. */
export function deploymentEnvironmentOf(env: Env, probes: DeploymentProbes): string {
  // For variables used as switches, where '0' or 'false' means no: VERCEL=0 does not match,
  // whereas the rules that use `set` accept any non-empty value.
  const truthy = (name: string) => isTruthyEnvValue(env[name]);
  if (truthy('CODESPACES')) return 'codespaces';
  if (set(env.GITPOD_WORKSPACE_ID)) return 'gitpod';
  if (set(env.REPL_ID) || set(env.REPL_SLUG)) return 'replit';
  if (set(env.PROJECT_DOMAIN)) return 'glitch';
  if (truthy('VERCEL')) return 'vercel';
  if (set(env.RAILWAY_ENVIRONMENT_NAME) || set(env.RAILWAY_SERVICE_NAME)) return 'railway';
  if (truthy('RENDER')) return 'render';
  if (truthy('NETLIFY')) return 'netlify';
  if (set(env.DYNO)) return 'heroku';
  if (set(env.FLY_APP_NAME) || set(env.FLY_MACHINE_ID)) return FLY_LABEL;
  if (truthy('CF_PAGES')) return 'cloudflare-pages';
  if (set(env.DENO_DEPLOYMENT_ID)) return 'deno-deploy';
  if (set(env.AWS_LAMBDA_FUNCTION_NAME)) return 'aws-lambda';
  if (env.AWS_EXECUTION_ENV === 'AWS_ECS_FARGATE') return 'aws-fargate';
  if (env.AWS_EXECUTION_ENV === 'AWS_ECS_EC2') return 'aws-ecs';
  // The file is read only when the rules above have failed. Trimming and lowercasing make content
  // such as 'EC2ab12' plus a newline match the prefix.
  if ((probes.readHypervisorUuid() ?? '').trim().toLowerCase().startsWith('ec2')) return 'aws-ec2';
  if (set(env.K_SERVICE)) return 'gcp-cloud-run';
  if (set(env.GOOGLE_CLOUD_PROJECT)) return 'gcp';
  if (set(env.WEBSITE_SITE_NAME) || set(env.WEBSITE_SKU)) return 'azure-app-service';
  if (set(env.AZURE_FUNCTIONS_ENVIRONMENT)) return 'azure-functions';
  if ((env.APP_URL ?? '').includes(DIGITALOCEAN_APP_DOMAIN)) return 'digitalocean-app-platform';
  if (set(env.SPACE_CREATOR_USER_ID)) return 'huggingface-spaces';
  if (truthy('GITHUB_ACTIONS')) return 'github-actions';
  if (truthy('GITLAB_CI')) return 'gitlab-ci';
  if (set(env.CIRCLECI)) return 'circleci';
  if (set(env.BUILDKITE)) return 'buildkite';
  // Must stay below the named CI services: GitHub Actions also sets CI, and would otherwise be
  // reported as plain 'ci'.
  if (truthy('CI')) return 'ci';
  // Kubernetes and Docker describe the container rather than the host, so they are tried after the
  // named platforms.
  if (set(env.KUBERNETES_SERVICE_HOST)) return 'kubernetes';
  if (probes.hasDockerEnvFile()) return 'docker';
  return probes.platform ? `unknown-${probes.platform}` : 'unknown';
}

let systemName: () => string = () => process.platform;

function recordPlatform(): RecordPlatform {
  const sys = systemName();
  // Everything except Windows and macOS is treated as Linux, so 'freebsd' also gives 'linux'.
  return sys === 'win32' || sys === 'darwin' ? sys : 'linux';
}

/** A value computed at its first use and kept; a pending answer is shared. */
function cached<T>(fn: () => T): (() => T) & { reset(): void } {
  // The value is boxed so that false, null or undefined still counts as computed. If `fn` throws,
  // the slot stays empty and the next call tries again; a promise is stored as it is, whatever it
  // settles to.
  let slot: { v: T } | undefined;
  const get = (() => (slot ??= { v: fn() }).v) as (() => T) & { reset(): void };
  get.reset = () => (slot = undefined);
  return get;
}

function internetCheckUrl(): string {
  try {
    const configured = (getEngineSettings() as { internetCheckUrl?: unknown }).internetCheckUrl;
    if (typeof configured === 'string' && configured !== '') return configured;
  } catch {
    // Settings not readable yet: the default endpoint.
  }
  return DEFAULT_INTERNET_CHECK_URL;
}

/**
 * Does not reject: a malformed address, another protocol, a network error and a timeout resolve to
 * false, so callers need no error handling.
 */
function headRequest(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(false);
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      resolve(false);
      return;
    }
    const req = send(target, { method: 'HEAD', timeout: INTERNET_CHECK_TIMEOUT_MS }, (res) => {
      // Drains the response; an unread body would keep the connection occupied.
      res.resume();
      const status = res.statusCode ?? 0;
      // Redirects are not followed, so a 301 counts as no access.
      resolve(status >= 200 && status < 300);
    });
    // Node only signals the timeout and leaves the request open. Destroying it with an error fires
    // the 'error' handler below, which settles the promise with false.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

const isFound = async (name: string) => (await which(name).catch(() => null)) !== null;

async function foundInOrder(names: readonly string[]): Promise<string[]> {
  // The lookups run side by side, but the result keeps the order of `names`: found flags [true,
  // false, true] for npm, yarn and pnpm give ['npm', 'pnpm'].
  const found = await Promise.all(names.map(isFound));
  return names.filter((_, i) => found[i]);
}

const hasInternetAccess = cached(() => headRequest(internetCheckUrl()));
const getPackageManagers = cached(() => foundInOrder(PACKAGE_MANAGERS));
const getRuntimes = cached(() => foundInOrder(RUNTIMES));
const isWslEnvironment = cached(() => {
  try {
    return existsSync('/proc/sys/fs/binfmt_misc/WSLInterop');
  } catch {
    return false;
  }
});
/**
 * Under WSL the Windows C: drive is normally mounted at /mnt/c, so a path below it means npm comes
 * from the Windows installation. '/usr/bin/npm' gives false, as does a failed lookup.
 */
const isNpmFromWindowsPath = cached(() => {
  if (!isWslEnvironment()) return false;
  try {
    return resolveCommandPath(PACKAGE_MANAGERS[0], []).cmd.startsWith('/mnt/c/');
  } catch {
    return false;
  }
});
const detectDeploymentEnvironment = cached(() => deploymentEnvironmentOf(process.env, realProbes()));

/**
 * Looks the name up again at each call, unlike the package manager and runtime lists, so a newly
 * installed command can be noticed.
 */
export async function isCommandAvailable(name: string): Promise<boolean> {
  return isFound(name);
}

/** What the engine tells its prompts and telemetry about the machine; built once. */
export const env = {
  platform: recordPlatform(),
  arch: process.arch,
  nodeVersion: process.version,
  isCI: isTruthyEnvValue(process.env.CI),
  terminal: detectTerminal(),
  isSSH: () => isSshSession(),
  /** Runs only when a caller asks; the answer is kept for the process. */
  hasInternetAccess,
  getPackageManagers,
  getRuntimes,
  isRunningWithBun: () => false,
  isWslEnvironment,
  isNpmFromWindowsPath,
  isConductor: () => process.env.__CFBundleIdentifier === CONDUCTOR_BUNDLE_ID,
  detectDeploymentEnvironment,
};

export type EnvironmentRecord = typeof env;

export function resetEnvCachesForTests(system?: string): void {
  systemName = system ? () => system : () => process.platform;
  // A new cached probe has to be added to this list, or its answer carries over from one test to
  // the next.
  for (const c of [hasInternetAccess, getPackageManagers, getRuntimes, isWslEnvironment, isNpmFromWindowsPath, detectDeploymentEnvironment]) c.reset();
}

// Without the kernel's lookup of socket owners, the owner check of every loopback connection asks the kernel
// through a Perl helper instead (through `ss` where there is no Perl), and reads its socket tables where that fails;
// another account of this computer can make any of them slow. A start says so once, with how to
// build it. The set-up that `npm start` runs first tells of a lookup that is not built in the terminal already, so
// a start behind it writes it to the log alone.
import { existsSync, readFileSync } from 'node:fs';
import { ADDON_FILE, tcpSocketOwnerLoadError } from '@tolvex/socket-owner';

export interface OwnerLookupState {
  platform: NodeJS.Platform;
  /** Why the lookup is not there; undefined where it loaded. */
  loadError: string | undefined;
  /** Whether the built file is there, whether it loaded or not. */
  built: boolean;
  /** The account the program runs as; undefined where the platform has none. */
  uid: number | undefined;
}

export function currentOwnerLookupState(): OwnerLookupState {
  return { platform: process.platform, loadError: tcpSocketOwnerLoadError(), built: existsSync(ADDON_FILE), uid: process.getuid?.() };
}

/** What the owner check does without the lookup: the same words as the set-up's. */
export const OWNER_CHECK_INSTEAD =
  "It asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the kernel's socket tables only where both fail: all are slower, and another account of this computer can make them slower still.";

/** What the start says of a lookup that is not there; undefined where it is there, or where no platform but Linux has one. */
export function ownerLookupNotice(state: OwnerLookupState): string | undefined {
  if (state.platform !== 'linux' || state.loadError === undefined) return undefined;
  const install = `${state.uid === 0 ? '' : 'sudo '}apt-get install build-essential python3`;
  return [
    `Tolvex's check of which account of this computer connects to its windows (packages/socket-owner) ${state.built ? 'did not load' : 'is not built'}.`,
    OWNER_CHECK_INSTEAD,
    state.built
      ? 'To build it again, install a C compiler and run npm rebuild @tolvex/socket-owner:'
      : 'To build it, install a C compiler and start Tolvex with npm start, which builds it:',
    '',
    `  ${install}`,
    '',
  ].join('\n');
}

// npm's own settings of a run: a value other than these skips the scripts before and after the one named.
const NOT_IGNORED = new Set(['', 'false', '0']);
const SET_UP = /\bensureSetup\.mjs\s+start\b/;

/**
 * Whether this process is the program of `npm start` and the set-up ran just before it: npm runs the package's
 * `prestart` first unless told to skip it, and that `prestart` is the set-up.
 */
export function startedBehindSetUp(env: NodeJS.ProcessEnv, readText: (file: string) => string = (file) => readFileSync(file, 'utf8')): boolean {
  const manifest = env.npm_package_json;
  if (env.npm_lifecycle_event !== 'start' || !manifest) return false;
  const ignored = env.npm_config_ignore_scripts;
  if (ignored !== undefined && !NOT_IGNORED.has(ignored.trim().toLowerCase())) return false;
  try {
    const prestart = (JSON.parse(readText(manifest)) as { scripts?: { prestart?: unknown } }).scripts?.prestart;
    return typeof prestart === 'string' && SET_UP.test(prestart);
  } catch {
    return false;
  }
}

export interface OwnerLookupReport {
  state: OwnerLookupState;
  behindSetUp: () => boolean;
  log: (message: string, details: Record<string, unknown>) => void;
  write: (text: string) => void;
}

/** Says where the lookup is not there: in the log always, and in the terminal unless the set-up said it there already. */
export function reportOwnerLookup({ state, behindSetUp, log, write }: OwnerLookupReport): void {
  const text = ownerLookupNotice(state);
  if (text === undefined) return;
  // The set-up tells of a file not built; one that is there and does not load is news to it.
  const toldAlready = !state.built && behindSetUp();
  log(text.replace(/\s*\n\s*/g, ' ').trim(), { reason: state.loadError, terminal: toldAlready ? 'told by the set-up before the start' : 'told' });
  if (!toldAlready) write(text);
}

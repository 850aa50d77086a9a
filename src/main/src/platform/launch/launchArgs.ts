// Launch argument names shared by the entry script and the main program.
export const ARG_FILE_TRANSFER = '--tolvex-file-transfer';
export const ARG_AUTO_LAUNCHED = '--auto-launched';
export const ARG_SCREENSHOT = '--sc';
export const ARG_COLDBOOT = '--coldboot';
export const ARG_OSD = '--osd';
export const ARG_NAV = '--nav';
export const ARG_SUPER_NERIVO = '--super-nerivo';
export const DEEP_LINK_SCHEME = 'tolvex:';

/** True when the flag is present on its own or as flag=value. */
export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.some((a) => a === flag || a.startsWith(`${flag}=`));
}

/** The value of a flag given as flag=value or as flag followed by the value; undefined when absent. */
export function flagValue(argv: readonly string[], flag: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith(`${flag}=`)) return a.slice(flag.length + 1);
    if (a === flag) {
      const next = argv[i + 1];
      return next !== undefined && !next.startsWith('-') ? next : '';
    }
  }
  return undefined;
}

/** Launch arguments that ask for the assistant. */
export function hasAssistantLaunchArgs(argv: readonly string[]): boolean {
  return hasFlag(argv, ARG_SUPER_NERIVO) || argv.some((a) => a.startsWith('--tolvex-url='));
}

/** At most this many file-transfer paths of one launch are taken. */
export const MAX_FILE_TRANSFER_PATHS = 200;
export const SKIP_FLAG_LIKE_WARNING = 'parse: skipping next arg that looks like a flag';
export const ARG_NAV_COMPANIONS = {
  '--nav-session-id': 'sessionId',
  '--nav-note-id': 'noteId',
  '--nav-meeting-id': 'meetingId',
  '--nav-request-id': 'requestId',
  '--nav-scroll-to': 'scrollTo',
} as const;

/** The paths after `--tolvex-file-transfer` (next argument) or joined to it by `=`, in order. */
export function parseFileTransferPaths(argv: readonly string[], warn: (message: string, details?: Record<string, unknown>) => void = () => undefined): string[] {
  const paths: string[] = [];
  for (let i = 0; i < argv.length && paths.length < MAX_FILE_TRANSFER_PATHS; i++) {
    const a = argv[i]!;
    if (a.startsWith(`${ARG_FILE_TRANSFER}=`)) {
      const value = a.slice(ARG_FILE_TRANSFER.length + 1);
      if (value) paths.push(value);
    } else if (a === ARG_FILE_TRANSFER) {
      const next = argv[i + 1];
      if (next === undefined) continue;
      if (next.startsWith('-')) {
        warn(SKIP_FLAG_LIKE_WARNING, { arg: next });
        i++;
        continue;
      }
      paths.push(next);
      i++;
    }
  }
  return paths;
}

export type NavigationRecord = { page: number } & Partial<Record<(typeof ARG_NAV_COMPANIONS)[keyof typeof ARG_NAV_COMPANIONS], string>>;
export type LegacyArgs = { kind: 'coldboot' } | { kind: 'osd0' } | { kind: 'osd1' } | { kind: 'nav'; navigation: NavigationRecord };

/** Any `--coldboot…` wins, then `--osd` (0 shows nothing, anything else opens voice chat), then a `--nav` of 1 to 5. */
export function parseLegacyAssistantArgs(argv: readonly string[]): LegacyArgs | undefined {
  if (argv.some((a) => a.startsWith(ARG_COLDBOOT))) return { kind: 'coldboot' };
  const osd = flagValue(argv, ARG_OSD);
  if (osd !== undefined) return osd.trim() !== '' && Number(osd) === 0 ? { kind: 'osd0' } : { kind: 'osd1' };
  const nav = flagValue(argv, ARG_NAV);
  if (nav !== undefined && /^[1-5]$/.test(nav.trim())) {
    const navigation: NavigationRecord = { page: Number(nav.trim()) };
    for (const [flag, key] of Object.entries(ARG_NAV_COMPANIONS)) {
      const value = flagValue(argv, flag);
      if (value) navigation[key] = value;
    }
    return { kind: 'nav', navigation };
  }
  return undefined;
}

/** Launcher session ids: letters, digits and `-`, as the launcher writes them. */
const LAUNCHER_SESSION_ID = /^[A-Za-z0-9-]{1,128}$/;
const ASSISTANT_OPTION_KEYS = ['route', 'sessionId', 'messageId', 'targetDeviceId', 'targetDeviceName'] as const;
export type AssistantLaunchOptions = Partial<Record<(typeof ASSISTANT_OPTION_KEYS)[number] | 'launcherSessionId', string>> & { pendingScreenshot?: boolean };
export type AssistantLink = { action: 'open'; options: AssistantLaunchOptions } | { action: 'close'; launcherSessionId: string };

/** A `tolvex://super-nerivo` link, or undefined when it is not a valid one. */
export function parseSuperNerivoDeepLink(link: string): AssistantLink | undefined {
  if (!link.startsWith('tolvex://')) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.hostname !== 'super-nerivo') return undefined;
  const action = url.searchParams.get('action') ?? 'open';
  if (action !== 'open' && action !== 'close') return undefined;
  const rawId = url.searchParams.get('launcherSessionId');
  if (rawId !== null && !LAUNCHER_SESSION_ID.test(rawId)) return undefined;
  const launcherSessionId = rawId?.toLowerCase();
  if (action === 'close') return launcherSessionId ? { action: 'close', launcherSessionId } : undefined;
  const options: AssistantLaunchOptions = {};
  for (const key of ASSISTANT_OPTION_KEYS) {
    const value = url.searchParams.get(key);
    if (value) options[key] = value;
  }
  if (launcherSessionId) options.launcherSessionId = launcherSessionId;
  return { action: 'open', options };
}

export const SUPER_NERIVO_LINK = 'tolvex://super-nerivo';

/** An open link for the options; without any option the bare link. */
export function buildSuperNerivoDeepLink(options: AssistantLaunchOptions): string {
  const query = new URLSearchParams();
  for (const key of ['launcherSessionId', ...ASSISTANT_OPTION_KEYS] as const) {
    const value = options[key];
    if (typeof value === 'string' && value !== '') query.set(key, value);
  }
  const text = query.toString();
  return text ? `${SUPER_NERIVO_LINK}?${text}` : SUPER_NERIVO_LINK;
}

/** The assistant launch of `--super-nerivo` or `--tolvex-url=<link>`; undefined when there is none or it is invalid. */
export function parseAssistantLaunchArgs(argv: readonly string[]): AssistantLaunchOptions | undefined {
  const urlArg = argv.find((a) => a.startsWith('--tolvex-url='));
  if (urlArg) {
    const link = parseSuperNerivoDeepLink(urlArg.slice('--tolvex-url='.length));
    return link?.action === 'open' ? link.options : undefined;
  }
  return hasFlag(argv, ARG_SUPER_NERIVO) ? {} : undefined;
}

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

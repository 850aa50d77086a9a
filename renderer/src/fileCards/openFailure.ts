// Why a file could not be opened, read from the shell's error text, and the text the user sees for it.

export type OpenFailureReason = 'not_found' | 'blocked' | 'no_application' | 'failed';

const NOT_FOUND = [/ENOENT/i, /not found/i, /no such file/i, /does not exist/i, /existing local file/i, /不存在/];
const BLOCKED = [/refused to open/i, /programs and scripts/i, /runnable/i, /EACCES/i, /EPERM/i, /permission denied/i];
const NO_APPLICATION = [/no application/i, /not installed/i, /nothing can open/i, /no (default )?program/i];

export function classifyOpenError(error: string): OpenFailureReason {
  if (NOT_FOUND.some((r) => r.test(error))) return 'not_found';
  if (BLOCKED.some((r) => r.test(error))) return 'blocked';
  if (NO_APPLICATION.some((r) => r.test(error))) return 'no_application';
  return 'failed';
}

const TEXT_KEYS: Record<OpenFailureReason, string> = {
  not_found: 'myFilesFileDeletedLocally',
  blocked: 'fileOpenBlocked',
  no_application: 'fileOpenNoApplication',
  failed: 'fileOpenFailed',
};

export const openFailureTextKey = (reason: OpenFailureReason): string => TEXT_KEYS[reason];

/** Why a file could not be shown in its folder, read from the shell's error text. */
export type RevealFailureReason = 'not_found' | 'no_file_manager' | 'failed';

export function classifyRevealError(error: string): RevealFailureReason {
  if (NOT_FOUND.some((r) => r.test(error))) return 'not_found';
  if (/file manager/i.test(error)) return 'no_file_manager';
  return 'failed';
}

const REASON_KEYS = {
  open: { not_found: 'fileReasonNotFound', blocked: 'fileReasonBlocked', no_application: 'fileReasonNoApplication', failed: 'fileReasonOpenerFailed' },
  reveal: { not_found: 'fileReasonNotFound', no_file_manager: 'fileReasonNoFileManager', failed: 'fileReasonRevealFailed' },
} as const;

type Text = (key: string, params?: Record<string, string | number>) => string;

/** What the user reads when a file could not be opened or shown: what failed, why, and which file. */
export function fileFailureText(text: Text, failure: { open: OpenFailureReason } | { reveal: RevealFailureReason }, path: string): string {
  const [key, reasonKey] = 'open' in failure ? ['fileOpenFailed', REASON_KEYS.open[failure.open]] : ['showFileInFolderFailed', REASON_KEYS.reveal[failure.reveal]];
  return text(key, { reason: text(reasonKey), path });
}

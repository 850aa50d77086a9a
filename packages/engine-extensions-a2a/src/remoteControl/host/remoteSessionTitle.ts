export const REMOTE_SESSION_DEFAULT_TITLE = 'Remote Session';
export const REMOTE_TITLE_MAX = 50;

/** The first line of the prompt, at most 50 characters and "...". */
export function remoteSessionTitle(promptText: string): string {
  const line = (promptText.split(/\r?\n/)[0] ?? '').trim();
  if (line === '') return REMOTE_SESSION_DEFAULT_TITLE;
  const points = [...line];
  return points.length > REMOTE_TITLE_MAX ? `${points.slice(0, REMOTE_TITLE_MAX).join('')}...` : line;
}

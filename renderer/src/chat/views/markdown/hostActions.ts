/** The few host calls the chat's content makes: open a web address outside, open a local file, copy text. */
import { hostGroup } from '../../../shared/host/uiHostClient';
import { i18nService } from '../../../shared/services/i18nService';
import { isMailUrl, isWebUrl } from './localLinks';
import { ct } from '../../../shared/texts/chatTexts';
import { classifyOpenError, fileFailureText } from '../../../fileCards/api';

type Fn = (...a: unknown[]) => Promise<unknown>;

export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isWebUrl(url) && !isMailUrl(url)) return false;
  const open = hostGroup('shell').openExternal;
  if (typeof open !== 'function') return false;
  try {
    await (open as Fn)(url);
    return true;
  } catch (error) {
    console.warn('[MarkdownContent] openExternal failed', error);
    return false;
  }
}

/**
 * A web page the user asked for: where no browser opens it (xdg-open finds none), a notice names its address
 * so it can be opened by hand.
 */
export function openWebPage(url: string): Promise<boolean> {
  return openOutside(url, 'externalPageOpenFailed');
}

/** A mail address the user clicked, for the desktop's mail program; where none answers, the notice names it. */
export function openMailAddress(url: string): Promise<boolean> {
  return openOutside(url, 'externalMailOpenFailed');
}

async function openOutside(url: string, failed: 'externalPageOpenFailed' | 'externalMailOpenFailed'): Promise<boolean> {
  const opened = await openExternalUrl(url);
  if (!opened) showToast(i18nService.t(failed).replace('{url}', url), 'error', 8000, { dedupe: true });
  return opened;
}

/** A local file the user clicked: the desktop's opener gets it, and a failure names the file and why. */
export async function openLocalPath(path: string): Promise<boolean> {
  const open = hostGroup('shell').openPath;
  let error: string | undefined;
  if (typeof open !== 'function') error = '';
  else {
    try {
      const answer = await (open as Fn)(path);
      if (typeof answer === 'string' && answer !== '') error = answer;
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
  }
  if (error === undefined) return true;
  console.warn('[MarkdownContent] openPath failed', error);
  showToast(fileFailureText(ct, { open: classifyOpenError(error) }, path), 'error', 8000, { dedupe: true });
  return false;
}

/** Raises a toast through the page event that the application frame listens to. */
export function showToast(message: string, kind: 'info' | 'success' | 'warning' | 'error', durationMs: number, options: { dedupe?: boolean; variant?: string } = {}): void {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, kind, duration: durationMs, ...options } }));
}

import { openExternalUrl } from '../../chat/api';

/** The cloud service's notes web page. */
export const CORVANE_NOTES_WEB_URL = 'https://cloud.vantor.com/note';

/**
 * Opens a page of the cloud service outside the window. Only pages that need no cloud sign-in are opened
 * this way: nothing of the account is carried to them.
 */
export function openCloudPage(url: string, _options: { corvaneLogin: false }): Promise<boolean> {
  return openExternalUrl(url);
}

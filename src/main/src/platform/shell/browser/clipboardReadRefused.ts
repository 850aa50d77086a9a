import type { DevtoolsPipe } from './devtoolsPipe.js';

/**
 * The browser's answer to a page that asks to read the clipboard: denied, for every origin of the browser's
 * profile, those made later included, and with no question to the user. A question would name the window's
 * address, and one "Allow" would let the page's script read every later clipboard from a timer; the user's
 * Paste in the window's own menu does not ask the browser and stays the way in. Writing (a Copy button) is
 * another permission and is left as it is.
 */
export const CLIPBOARD_READ_DENIED = { permission: { name: 'clipboard-read' }, setting: 'denied' } as const;

export function refuseClipboardReading(pipe: Pick<DevtoolsPipe, 'send'>): Promise<unknown> {
  return pipe.send('Browser.setPermission', CLIPBOARD_READ_DENIED);
}

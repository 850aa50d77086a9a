/** A copy that carries the identity of mentioned devices beside the plain text, for the chat input's paste. */
export const DEVICE_MENTION_CLIPBOARD_FORMAT = 'application/x-tolvex-device-mentions';

export const CLIPBOARD_TEXTS = {
  flavorFailed: '[deviceMentionClipboard] 写入剪贴板 flavor 失败，退回纯文本复制',
  copyFailed: '[deviceMentionClipboard] 携带设备身份的复制失败，退回纯文本复制',
} as const;

/**
 * Puts two formats on the clipboard through a throwaway textarea. `execCommand` fires the copy
 * event synchronously, so `ok` is settled before the return; false leaves the plain copy to the
 * caller.
 */
export function copyWithDeviceIdentity(text: string, payload: string): boolean {
  if (typeof text !== 'string' || !text || typeof payload !== 'string' || !payload) return false;
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const previous = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  let ok = false;
  const onCopy = (e: ClipboardEvent) => {
    if (e.target !== area || !e.clipboardData) return;
    try {
      // Without this the browser would write the selected text and ignore the data set here.
      e.preventDefault();
      e.clipboardData.setData('text/plain', text);
      e.clipboardData.setData(DEVICE_MENTION_CLIPBOARD_FORMAT, payload);
      // Reads both back, so a format the clipboard did not take counts as a failure.
      ok = e.clipboardData.getData('text/plain') === text && e.clipboardData.getData(DEVICE_MENTION_CLIPBOARD_FORMAT) === payload;
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.flavorFailed, error);
      ok = false;
    }
  };
  area.addEventListener('copy', onCopy);
  try {
    document.body.appendChild(area);
    area.focus({ preventScroll: true });
    area.select();
    // Its own result is not used: `ok` stays false unless `onCopy` ran and verified the data.
    document.execCommand('copy');
  } catch (error) {
    console.warn(CLIPBOARD_TEXTS.copyFailed, error);
    ok = false;
  } finally {
    area.removeEventListener('copy', onCopy);
    area.remove();
    // The textarea took the focus, so it goes back to where the user was.
    previous?.focus?.({ preventScroll: true });
  }
  return ok;
}

/*
 * Runs `showNotSent` with the toast module replaced by a recorder, so each case compares the
 * messages that would have reached the user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: Array<{ message: string; kind: string }> = [];
// Vitest hoists this call above the declarations, but `toasts` is read only when a toast is shown,
// by then initialised.
vi.mock('./markdown/hostActions', () => ({ showToast: (message: string, kind: string) => toasts.push({ message, kind }) }));

const { showNotSent } = await import('./sendNotice');
const { ct } = await import('../../shared/texts/chatTexts');

describe('the notice of a message that was not sent', () => {
  beforeEach(() => {
    toasts.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('shows a readable reason as it is', () => {
    showNotSent(new Error('The message is too large to send'));
    expect(toasts).toEqual([{ message: 'The message is too large to send', kind: 'warning' }]);
  });

  it('shows the plain notice instead of program internals, an object or nothing', () => {
    showNotSent(new Error("TypeError: Cannot read properties of undefined (reading 'id')"));
    showNotSent({ code: 1012 });
    showNotSent(undefined);
    expect(toasts.map((t) => t.message)).toEqual([ct('chatMessageNotSent'), ct('chatMessageNotSent'), ct('chatMessageNotSent')]);
    // Rules out that the comparison above passes with the bare text key on both sides.
    expect(ct('chatMessageNotSent')).not.toBe('chatMessageNotSent');
  });
});

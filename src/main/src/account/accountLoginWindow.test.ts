/*
 * Opens the login window through its registered channel, with a map of handlers and a fake window,
 * then closes it as a user would. The close must both settle the asker's promise and reach a real
 * PendingVerification through onWindowClosed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PendingVerification } from './channels/verificationWaits.js';
import { ACCOUNT_LOGIN_WINDOW_OPEN_CHANNEL, LOGIN_CANCELLED, registerAccountLoginWindowChannels } from './accountLoginWindow.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';

/** A login window the user can close. */
function loginWindow() {
  const events = new EventEmitter();
  let destroyed = false;
  const win = {
    on: (event: string, listener: () => void) => void events.on(event, listener),
    isDestroyed: () => destroyed,
    show: () => undefined,
    printedAddress: () => undefined,
    focus: () => undefined,
    destroy: () => undefined,
    webContents: { loadURL: async () => undefined, send: () => undefined },
  };
  // Marks the window destroyed before emitting, so the closed listeners already see it as gone.
  return { win: win as unknown as ShellWindow, close: () => ((destroyed = true), events.emit('closed')) };
}

describe('the login window', () => {
  it('closed by the user, it answers cancelled and ends the verification it was waiting on', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const w = loginWindow();
    const slot = new PendingVerification();
    let ended: Error | undefined;
    // Keeps the error that cancelPending hands over, whose message carries the reason.
    slot.set((error) => (ended = error));
    registerAccountLoginWindowChannels({ handle: (c: string, h: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(c, h) } as never, {
      createWindow: () => w.win,
      pageUrl: () => 'http://127.0.0.1/app/index.html?window=accountLogin',
      getAllWindows: () => [w.win],
      onWindowClosed: () => slot.cancelPending('the login window was closed'),
    });
    // Kept as a promise, because it settles only when the window closes. The event has no sender,
    // so no window is told an address.
    const answer = handlers.get(ACCOUNT_LOGIN_WINDOW_OPEN_CHANNEL)!({}) as Promise<unknown>;
    w.close();
    expect(await answer).toEqual({ success: false, error: LOGIN_CANCELLED });
    expect(ended?.message).toBe('the login window was closed');
  });
});

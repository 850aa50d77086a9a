/*
 * Emits page reports through a real IpcMain into the registered handlers, with a host whose
 * methods only record their arguments. One list then shows the order of the calls, the sender's id
 * passed first and which payloads were dropped. The last part disposes and sends once more.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';
import type { AdaptiveNotificationHost } from './adaptiveNotificationHost.js';
import { registerCardChannelHandlers } from './cardChannelHandlers.js';
import { CARD_CHANNELS } from './cardChannels.js';

describe('card page reports', () => {
  it('reach the host with the sending window, malformed ones do not, and nothing after disposal', () => {
    const ipc = new IpcMain();
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const host = { handlePresented: record('presented'), handleHover: record('hover'), handleAction: record('action'), handleCheckbox: record('checkbox'), handleClosePressed: record('close') } as unknown as AdaptiveNotificationHost;
    const dispose = registerCardChannelHandlers(ipc, () => host);
    const sender = { sender: { id: 7 } as ShellWindow };
    const send = (channel: string, payload: unknown) => ipc.emit(channel, sender, [payload]);
    send(CARD_CHANNELS.presented, { id: 'c1' });
    // Only a literal true counts as hovered, so 'yes' still reaches the host, but as false.
    send(CARD_CHANNELS.hover, { id: 'c1', hovered: 'yes' });
    send(CARD_CHANNELS.action, { id: 'c1', actionId: 'open' });
    // Without an actionId nothing is called, unlike the hover case.
    send(CARD_CHANNELS.action, { id: 'c1' });
    send(CARD_CHANNELS.checkbox, { id: 'c1', checkboxId: 'k', checked: true });
    // A numeric id and, next, a bare string payload both fail before any host method runs.
    send(CARD_CHANNELS.close, { id: 5 });
    send(CARD_CHANNELS.close, 'c1');
    expect(calls).toEqual([
      ['presented', 7, 'c1'],
      ['hover', 7, 'c1', false],
      ['action', 7, 'c1', 'open'],
      ['checkbox', 7, 'c1', 'k', true],
    ]);
    dispose();
    send(CARD_CHANNELS.close, { id: 'c1' });
    // Still the four calls from above, so the late close added none.
    expect(calls).toHaveLength(4);
  });
});

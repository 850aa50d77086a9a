/*
 * Exercises the list, dismiss and focus channels over a real history and a real table of displayed
 * sessions. Requests go through invoke and are answered, while focus reports are emitted and have
 * no reply, so their effect is read from the table.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DisplayedSessionTable, NotificationHistory } from '@tolvex/service';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import { registerNotificationHistoryChannels } from './notificationHistoryChannels.js';

function setup() {
  const ipc = new IpcMain();
  const history = new NotificationHistory();
  const table = new DisplayedSessionTable();
  registerNotificationHistoryChannels(ipc, { getHistory: () => history, getDisplayedSessions: () => table });
  // Stands in for the window that sends the request; its id, 4, is the key under which the table
  // files the session.
  const sender = Object.assign(new EventEmitter(), { id: 4, isDestroyed: () => false, webContents: { send: () => undefined } });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender } as never, args);
  return { ipc, history, table, sender, invoke };
}

describe('notification history channels', () => {
  it('lists the newest records without their metadata, within the limit', async () => {
    const { history, invoke } = setup();
    // The metadata holds a path so that the check below would notice if it went out with the
    // record.
    history.add({ id: 'a', title: 'A', body: 'a', category: 'task', priority: 'normal', sent: true, metadata: { localPath: '/secret' } });
    history.add({ id: 'b', title: 'B', body: 'b', category: 'task', priority: 'high', sent: false, error: 'x' });
    const all = (await invoke('notifications:list')) as { notifications: Array<Record<string, unknown>> };
    // The record added last comes first.
    expect(all.notifications.map((n) => n.id)).toEqual(['b', 'a']);
    expect(all.notifications.every((n) => !('metadata' in n))).toBe(true);
    expect(((await invoke('notifications:list', { limit: 1 })) as { notifications: unknown[] }).notifications).toHaveLength(1);
  });

  it('dismisses one record and refuses a bad id', async () => {
    const { history, invoke } = setup();
    history.add({ id: 'a', title: 'A', body: 'a', category: 'task', priority: 'normal', sent: true });
    expect(await invoke('notifications:dismiss', 'a')).toEqual({ success: true });
    // The record is already gone, so the answer is a failure without an error text.
    expect(await invoke('notifications:dismiss', 'a')).toEqual({ success: false });
    // A non-string id is refused with a reason before the history is touched.
    expect(await invoke('notifications:dismiss', 42)).toEqual({ success: false, error: 'Invalid notification id' });
    expect(history.getAll()).toEqual([]);
  });

  it('a focus report of a session view marks the session as shown in its window', () => {
    const { ipc, table, sender } = setup();
    ipc.emit('sessionFocus:report', { sender } as never, ['s1', false]);
    // A report with focused false leaves the table as it was.
    expect(table.get(4)).toBeUndefined();
    ipc.emit('sessionFocus:report', { sender } as never, ['s1', true]);
    expect(table.get(4)).toBe('s1');
  });
});

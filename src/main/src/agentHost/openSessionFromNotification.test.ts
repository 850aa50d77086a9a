/*
 * Checks how a notification click is routed to the main window, using a hand-moved clock and a
 * fake window that records what it is sent.
 */
import { describe, expect, it } from 'vitest';
import { createOpenSessionFromNotification, NOTIFICATION_ACTION_CHANNEL } from '../startup/notificationRuntime.js';

function setup() {
  let now = 1_000;
  const sent: unknown[] = [];
  let win: { show(): void; focus(): void; webContents: { send(c: string, p: unknown): void } } | undefined = {
    show: () => undefined,
    focus: () => undefined,
    webContents: { send: (channel, payload) => void sent.push([channel, payload]) },
  };
  // The window is fetched through a function, so `closeWindow` takes effect on an opener that
  // already exists.
  const open = createOpenSessionFromNotification({ getMainWindow: () => win, now: () => now });
  return { open, sent, advance: (ms: number) => (now += ms), closeWindow: () => (win = undefined) };
}

describe('opening a session from a notification', () => {
  it('routes a session once for a click that arrives twice, and again once the window of 3 s has passed', () => {
    const { open, sent, advance } = setup();
    expect(open('s1', true)).toBe(true);
    // The clock goes from 1000 to 4000, exactly 3 s on, which still counts as a repeat: the answer
    // is true, but nothing more is sent. At 4001 the session is routed again, so the suppressed
    // click did not restart the window.
    advance(3_000);
    expect(open('s1', true)).toBe(true);
    expect(sent).toHaveLength(1);
    advance(1);
    expect(open('s1', true)).toBe(true);
    expect(sent).toEqual([
      [NOTIFICATION_ACTION_CHANNEL, { action: 'open-session', sessionId: 's1' }],
      [NOTIFICATION_ACTION_CHANNEL, { action: 'open-session', sessionId: 's1' }],
    ]);
  });

  it('routes another session, and a route that does not ask for suppression, at once', () => {
    const { open, sent } = setup();
    open('s1', true);
    open('s2', true);
    open('s1', false);
    expect(sent.map((e) => (e as [string, { sessionId: string }])[1].sessionId)).toEqual(['s1', 's2', 's1']);
  });

  it('answers false without a main window', () => {
    const { open, sent, closeWindow } = setup();
    closeWindow();
    expect(open('s1', true)).toBe(false);
    expect(sent).toEqual([]);
  });
});

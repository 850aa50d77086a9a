/*
 * Drives the start-up telemetry channels through a real IpcMain with fake windows, then checks the
 * shared state they change: the timeline, the early start-up state and the diagnostics. Since that
 * state outlives a single test, it is rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../shell/window/ipcMain.js';
import type { ShellWindow } from '../shell/window/shellWindow.js';
import { getEarlyStartupState, resetEarlyStartupStateForTests } from './earlyStartupState.js';
import { getStartupDiagnostics, resetStartupDiagnosticsForTests } from './startupDiagnostics.js';
import { STARTUP_REQUEST_LOADING_VISIBLE_ACK, UNREGISTERED_SENDER_MESSAGE, registerStartupTelemetryChannels } from './startupTelemetryChannels.js';
import { getStartupTimeline, resetStartupTimelineForTests } from './startupTimeline.js';

/**
 * Fake window whose `send` notes only the channel name. Leaving out `kind` makes it the main
 * window, as startupRoleOf falls back to `main`.
 */
function sender(kind?: string) {
  const sent: string[] = [];
  return { win: { kind, webContents: { send: (ch: string) => void sent.push(ch) } } as unknown as ShellWindow, sent };
}

beforeEach(() => {
  resetStartupTimelineForTests();
  resetEarlyStartupStateForTests();
  // In this mode events are recorded but no log file is written.
  resetStartupDiagnosticsForTests({ mode: 'memory-only' });
});

describe('start-up telemetry channels', () => {
  it('records reported milestones with the window role and status', () => {
    const ipc = new IpcMain();
    const interactive: ShellWindow[] = [];
    registerStartupTelemetryChannels(ipc, { onMainInteractive: (w) => void interactive.push(w) });
    const main = sender();
    const send = sender('fileTransferSend');
    ipc.emit('startup:report-milestone', { sender: main.win }, ['loading-frame-ready']);
    ipc.emit('startup:report-milestone', { sender: send.win }, ['intent-terminal', 'completed']);
    ipc.emit('startup:report-milestone', { sender: main.win }, ['interactive']);
    // Only `intent-terminal` takes its status from the second argument; the other two stages get
    // `success`.
    expect(getStartupTimeline().events.map((e) => [e.name, e.role, e.status])).toEqual([
      ['loading-frame-ready', 'main', 'success'],
      ['intent-terminal', 'fileTransferSend', 'completed'],
      ['interactive', 'main', 'success'],
    ]);
    // The single reply answers `loading-frame-ready`; the later `interactive` from the same window
    // sends none.
    expect(main.sent).toEqual([STARTUP_REQUEST_LOADING_VISIBLE_ACK]);
    expect(getEarlyStartupState().formalRendererInteractive).toBe(true);
    expect(interactive).toEqual([main.win]);
  });

  it('ends the diagnostics when the standalone assistant window is interactive', () => {
    const ipc = new IpcMain();
    registerStartupTelemetryChannels(ipc);
    ipc.emit('startup:report-milestone', { sender: sender('superNerivo').win }, ['interactive']);
    expect(getStartupDiagnostics().endReason).toBe('standalone-renderer-interactive');
    // The flag belongs to the main window, so another role becoming interactive leaves it
    // untouched.
    expect(getEarlyStartupState().formalRendererInteractive).toBe(false);
  });

  // The two channels turn a stranger away differently: the timeline request rejects with an error,
  // while a reported milestone is dropped silently, since an emitted message has no answer to
  // carry an error.
  it('answers the timeline to registered windows only', async () => {
    const ipc = new IpcMain();
    const registered = sender();
    registerStartupTelemetryChannels(ipc, { isRegistered: (w) => w === registered.win });
    const timeline = (await ipc.invoke('startup:get-timeline', { sender: registered.win }, [])) as { launchId: string; events: unknown[] };
    expect(timeline.launchId).toBe(getStartupTimeline().launchId);
    await expect(ipc.invoke('startup:get-timeline', { sender: sender().win }, [])).rejects.toThrow(UNREGISTERED_SENDER_MESSAGE);
    ipc.emit('startup:report-milestone', { sender: sender().win }, ['interactive']);
    expect(getStartupTimeline().events).toEqual([]);
  });

  it('registers nothing while start-up timing is off', () => {
    // Has to be set before registering, because the setting is read once, at registration.
    resetStartupTimelineForTests({ enabled: false });
    const ipc = new IpcMain();
    registerStartupTelemetryChannels(ipc);
    expect(ipc.hasHandler('startup:get-timeline')).toBe(false);
  });
});

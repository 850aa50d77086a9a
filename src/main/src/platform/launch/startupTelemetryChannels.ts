/*
 * Connects windows to the start-up records over two channels: one takes milestones that a window
 * reports, the other answers with the timeline so far. A reported milestone goes into the timeline
 * under the window's role, and a few stages also trigger a follow-up, such as a reply to the
 * window or the end of the diagnostics.
 */
import type { IpcMain, ShellWindow } from '../shell/window/api.js';
import { getEarlyStartupState } from './earlyStartupState.js';
import { getStartupTimeline, isStartupTimingEnabled, recordStartupMilestone } from './startupTimeline.js';
import { endStartupDiagnostics } from './startupDiagnostics.js';

export const STARTUP_REPORT_MILESTONE = 'startup:report-milestone';
export const STARTUP_GET_TIMELINE = 'startup:get-timeline';
export const STARTUP_REQUEST_LOADING_VISIBLE_ACK = 'startup:request-loading-visible-ack';
export const UNREGISTERED_SENDER_MESSAGE = 'Unregistered startup telemetry sender';

/** Start-up role of a window: `main` for the main window, else its window kind. */
export function startupRoleOf(win: ShellWindow): string {
  return win.kind ?? 'main';
}

export interface StartupTelemetryHooks {
  onMainInteractive?: (win: ShellWindow) => void;
  /**
   * When this hook is left out, every sender is accepted.
   */
  isRegistered?: (win: ShellWindow) => boolean;
}

export function registerStartupTelemetryChannels(ipcMain: IpcMain, hooks: StartupTelemetryHooks = {}): void {
  // Checked once: turning timing on later does not add the channels.
  if (!isStartupTimingEnabled()) return;
  const registered = hooks.isRegistered ?? (() => true);
  ipcMain.on(STARTUP_REPORT_MILESTONE, (event, stage, detail) => {
    const win = event.sender;
    // The stage comes from a window, so anything but a string of at most 64 characters is ignored.
    if (!registered(win) || typeof stage !== 'string' || stage.length > 64) return;
    const role = startupRoleOf(win);
    const status = stage === 'intent-terminal' && typeof detail === 'string' ? detail : 'success';
    recordStartupMilestone(stage, { role, status });
    if (stage === 'interactive') {
      if (role === 'main') {
        // Set before the hook runs, so the hook already sees the main window as interactive.
        getEarlyStartupState().formalRendererInteractive = true;
        hooks.onMainInteractive?.(win);
      } else if (role === 'superNerivo') {
        void endStartupDiagnostics('standalone-renderer-interactive');
      }
    }
    if (stage === 'loading-frame-ready') win.webContents.send(STARTUP_REQUEST_LOADING_VISIBLE_ACK);
  });
  ipcMain.handle(STARTUP_GET_TIMELINE, (event) => {
    if (!registered(event.sender)) throw new Error(UNREGISTERED_SENDER_MESSAGE);
    const t = getStartupTimeline();
    // The bigint start time is answered as decimal text.
    return { launchId: t.launchId, startedAtUnixMs: t.startedAtUnixMs, startedHrtimeNs: t.startedHrtimeNs.toString(), events: t.events };
  });
}

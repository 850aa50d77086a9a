// Tells whether the main window's renderer keeps up: pings it every 2 s and records when a visible page has
// not answered for more than 3 s. The same period turns the message-update count into a rate.
import type { IpcUpdateCounter } from './ipcUpdateCounter.js';
import type { PerfLogWrite } from './performanceLog.js';

export const DIAG_CHANNELS = { ping: 'diag:ping', pong: 'diag:pong', report: 'diag:report' } as const;
export const HEARTBEAT_INTERVAL_MS = 2000;
export const HEARTBEAT_TIMEOUT_MS = 3000;

export interface HeartbeatWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void };
}

interface EventRegistry {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface DiagnosticsHeartbeatDeps {
  perfLogWrite: PerfLogWrite;
  getMainWindow: () => HeartbeatWindow | undefined;
  ipcUpdateCounter: IpcUpdateCounter;
  ipcMain: EventRegistry;
  now?: () => number;
  /** Runs `tick` every `ms` until the returned function is called; an unref'd interval by default. */
  every?: (tick: () => void, ms: number) => () => void;
}

function everyInterval(tick: () => void, ms: number): () => void {
  const timer = setInterval(tick, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Registers `diag:pong` and `diag:report` and starts both timers; answers a stop function. */
export function startDiagnosticsHeartbeat(deps: DiagnosticsHeartbeatDeps): () => void {
  const now = deps.now ?? Date.now;
  const counter = deps.ipcUpdateCounter;
  let lastAnswerAt = now();
  let answered = false;
  let hidden = false;

  deps.ipcMain.on(DIAG_CHANNELS.report, (_e, report) => {
    if (!isRecord(report) || typeof report.type !== 'string' || !report.type) return;
    deps.perfLogWrite(report.type === 'longtask' ? 'LongTask' : report.type, report.data);
  });
  deps.ipcMain.on(DIAG_CHANNELS.pong, (event, payload) => {
    // Only the main window is measured; another window's answer says nothing about it.
    const main = deps.getMainWindow();
    if (main && isRecord(event) && 'sender' in event && event.sender !== main) return;
    lastAnswerAt = now();
    answered = true;
    hidden = isRecord(payload) && payload.visibilityState === 'hidden';
  });

  const every = deps.every ?? everyInterval;
  const stopHeartbeat = every(() => {
    if (hidden || !answered) {
      lastAnswerAt = now();
      return;
    }
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    const silentFor = now() - lastAnswerAt;
    if (silentFor > HEARTBEAT_TIMEOUT_MS) deps.perfLogWrite('HeartbeatTimeout', { unresponsiveMs: silentFor, ipcUpdateRate: counter.rate });
    win.webContents.send(DIAG_CHANNELS.ping);
  }, HEARTBEAT_INTERVAL_MS);

  const stopRates = every(() => {
    const t = now();
    const periodSec = (t - counter.lastReportAt) / 1000;
    counter.rate = periodSec > 0 ? Math.round(counter.count / periodSec) : 0;
    if (counter.count > 0) deps.perfLogWrite('IPC-Stats', { messageUpdates: counter.count, ratePerSec: counter.rate });
    counter.count = 0;
    counter.lastReportAt = t;
  }, HEARTBEAT_INTERVAL_MS);

  return () => {
    stopHeartbeat();
    stopRates();
  };
}

// The page's side of the main process's diagnostics: answers each heartbeat ping with its visibility and hands
// on the long tasks that the monitor observes.
export const DIAG_CHANNELS = { ping: 'diag:ping', pong: 'diag:pong', report: 'diag:report' } as const;

interface EventsGroup {
  on?: (channel: string, cb: (payload: unknown) => void) => unknown;
  send?: (channel: string, payload: unknown) => void;
}

function eventsOf(bridge: unknown): EventsGroup | undefined {
  const events = (bridge as { events?: unknown } | null | undefined)?.events;
  return events && typeof events === 'object' ? (events as EventsGroup) : undefined;
}

export function sendDiagnosticReport(bridge: unknown, type: string, data: unknown): void {
  try {
    eventsOf(bridge)?.send?.(DIAG_CHANNELS.report, { type, data });
  } catch {
    // Diagnostics never disturb the page.
  }
}

/**
 * The main process measures only after a first answer and never pings a hidden page, so the page also
 * answers on its own at start and whenever its visibility changes.
 */
export function installHeartbeatResponder(bridge: unknown, doc: Document = document): () => void {
  const events = eventsOf(bridge);
  if (typeof events?.send !== 'function') return () => undefined;
  const pong = () => {
    try {
      events.send!(DIAG_CHANNELS.pong, { visibilityState: doc.visibilityState });
    } catch {
      // The channel may be gone while the page unloads.
    }
  };
  const unsubscribe = typeof events.on === 'function' ? events.on(DIAG_CHANNELS.ping, pong) : undefined;
  doc.addEventListener('visibilitychange', pong);
  pong();
  return () => {
    doc.removeEventListener('visibilitychange', pong);
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

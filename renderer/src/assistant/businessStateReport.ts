import { getUiHostClient } from '../shared/host/uiHostClient';
import { getRendererLog } from '../shared/services/rendererLogBatcher';

export const NOTE_BUSINESS_STATE_METHOD = 'note.reportBusinessState';
let lastId = 0;

// Increasing within the window, and unlike the last window's ids after a reload.
function nextMessageId(): number {
  lastId = Math.max(lastId + 1, Date.now());
  return lastId;
}

/** Tells the assistant host what the notes screens are doing; the caller does not wait. */
export function reportNoteBusinessState(report: Record<string, unknown>): void {
  const log = getRendererLog();
  let nerivo;
  try {
    nerivo = getUiHostClient().nerivo;
  } catch (error) {
    log.warn('[business-state] host client unavailable', { report, error });
    return;
  }
  if (!nerivo) {
    log.warn('[business-state] nerivo host unavailable', { report });
    return;
  }
  const id = nextMessageId();
  const message = { topic: 'note', payload: { mode: 0, data: { id, request: { method: NOTE_BUSINESS_STATE_METHOD, params: report } } }, correlationId: String(id) };
  void Promise.resolve()
    .then(() => nerivo.postMessage(message))
    .catch((error: unknown) => log.error('[business-state] report failed', { id, report, error }));
}

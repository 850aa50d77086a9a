// What a card page reports, handed to the card host; a report names its card and is checked against the
// window that sent it.
import type { IpcEvent, IpcMain } from '../../platform/shell/window/api.js';
import type { AdaptiveNotificationHost } from './adaptiveNotificationHost.js';
import { CARD_CHANNELS } from './cardChannels.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Returns the disposal of every listener it added. */
export function registerCardChannelHandlers(ipcMain: Pick<IpcMain, 'on'>, host: () => AdaptiveNotificationHost | undefined): () => void {
  // Shared gate for the reports below: a handler runs only with a host and a non-empty string id,
  // and gets the sending window's id ahead of the card's.
  const on = (channel: string, handle: (h: AdaptiveNotificationHost, sender: number, id: string, p: Record<string, unknown>) => void) =>
    ipcMain.on(channel, (event: IpcEvent, payload: unknown) => {
      // Looked up for each event, so listeners may be registered before a host exists; reports
      // arriving without one are dropped.
      const h = host();
      const id = isRecord(payload) ? text(payload.id) : undefined;
      if (!h || !id || !isRecord(payload)) return;
      handle(h, event.sender.id, id, payload);
    });
  const offs = [
    on(CARD_CHANNELS.presented, (h, sender, id) => h.handlePresented(sender, id)),
    on(CARD_CHANNELS.hover, (h, sender, id, p) => h.handleHover(sender, id, p.hovered === true)),
    on(CARD_CHANNELS.action, (h, sender, id, p) => {
      const actionId = text(p.actionId);
      // An empty actionId is dropped like a missing one.
      if (actionId) h.handleAction(sender, id, actionId);
    }),
    on(CARD_CHANNELS.checkbox, (h, sender, id, p) => {
      const checkboxId = text(p.checkboxId);
      // As with hovered, anything but true counts as unchecked.
      if (checkboxId) h.handleCheckbox(sender, id, checkboxId, p.checked === true);
    }),
    on(CARD_CHANNELS.close, (h, sender, id) => h.handleClosePressed(sender, id)),
  ];
  return () => {
    // splice(0) empties the list before the calls, so a second disposal finds nothing to remove.
    for (const off of offs.splice(0)) off();
  };
}

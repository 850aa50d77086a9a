import type { Logger } from '@tolvex/base';

export type LoadEndEvent = 'did-finish-load' | 'did-stop-loading';

/** A web view as the router sends to it. */
export interface DeliveryView {
  isDestroyed(): boolean;
  isCrashed?(): boolean;
  isLoadingMainFrame(): boolean;
  once(event: LoadEndEvent, listener: () => void): unknown;
  removeListener(event: LoadEndEvent, listener: () => void): unknown;
  send(channel: string, payload: unknown): void;
}

export interface DeliveryOptions {
  logger: Pick<Logger, 'warn'>;
  /** Runs the send on a later turn of the event loop. */
  defer?: (run: () => void) => void;
}

const gone = (view: DeliveryView) => view.isDestroyed() || view.isCrashed?.() === true;

/**
 * Sends to a web view once it can hear it: a page still loading gets the message when it has loaded (or stopped
 * loading), otherwise on the next turn. A view that went away meanwhile, or a send that fails, is logged and dropped.
 */
export function deliverToView(view: DeliveryView, channel: string, payload: unknown, logPrefix: string, options: DeliveryOptions): void {
  const skip = (reason: string) => options.logger.warn(`${logPrefix} webview send skipped:`, { channel, error: reason });
  if (gone(view)) {
    skip('view destroyed');
    return;
  }
  const sendNow = () => {
    if (gone(view)) {
      skip('view destroyed');
      return;
    }
    try {
      view.send(channel, payload);
    } catch (error) {
      skip(error instanceof Error ? error.message : String(error));
    }
  };
  if (!view.isLoadingMainFrame()) {
    (options.defer ?? setImmediate)(sendNow);
    return;
  }
  const onEnd = () => {
    view.removeListener('did-finish-load', onEnd);
    view.removeListener('did-stop-loading', onEnd);
    sendNow();
  };
  view.once('did-finish-load', onEnd);
  view.once('did-stop-loading', onEnd);
}

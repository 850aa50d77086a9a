import { getEmbeddedWebviewRegistry, type EmbeddedWebview, type EmbeddedWebviewId, type EmbeddedWebviewRegistry } from './embeddedWebviews';

/** The channel under which a web-app page's bridge echoes its window messages to the hosting window. */
export const PARENT_MESSAGE_CHANNEL = 'knowledge-parent-postmessage';

export interface IframeLike {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
}

export interface AttachIframeOptions {
  /** Origin of the page inside the frame; messages go only there and are taken only from it. */
  origin: string;
  hostWindow?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  registry?: EmbeddedWebviewRegistry;
  /** The frame had already loaded when it was attached. */
  loaded?: boolean;
}

/**
 * Registers a web-app frame of the main window as an embedded web view: ready once loaded, sending with the
 * window's postMessage, hearing the messages its page echoes. Returns the detach.
 */
export function attachIframeWebview(id: EmbeddedWebviewId, frame: IframeLike, options: AttachIframeOptions): () => void {
  const registry = options.registry ?? getEmbeddedWebviewRegistry();
  const host = options.hostWindow ?? window;
  let ready = options.loaded === true;
  const listeners = new Set<(data: unknown) => void>();
  const onMessage = (event: Event) => {
    const e = event as MessageEvent;
    if (e.origin !== options.origin || e.source !== (frame.contentWindow as unknown)) return;
    const data = e.data as { channel?: unknown; args?: unknown } | null;
    if (!data || data.channel !== PARENT_MESSAGE_CHANNEL || !Array.isArray(data.args)) return;
    for (const l of [...listeners]) l(data.args[0]);
  };
  const onLoad = () => {
    ready = true;
    registry.notifyReady(id);
  };
  const view: EmbeddedWebview = {
    isReady: () => ready && frame.contentWindow !== null,
    post: (_channel, message) => {
      if (!ready || !frame.contentWindow) return false;
      frame.contentWindow.postMessage(message, options.origin);
      return true;
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  host.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);
  const unregister = registry.register(id, view);
  if (ready) registry.notifyReady(id);
  return () => {
    unregister();
    host.removeEventListener('message', onMessage);
    frame.removeEventListener('load', onLoad);
    listeners.clear();
  };
}

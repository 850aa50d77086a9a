// The embedded web views of the main window that the assistant settings talk to. The workspace that hosts a
// view registers its handle here while the view is attached.

export type EmbeddedWebviewId = 'aiSearch' | 'knowledge';

export interface EmbeddedWebview {
  /** The page has loaded and can receive messages. */
  isReady(): boolean;
  /** Delivers one message on the page's host-message channel; false when it could not be delivered. */
  post(channel: string, message: unknown): boolean;
  /** Messages the page sends to its host; returns the removal. */
  onMessage(listener: (data: unknown) => void): () => void;
}

type ReadyListener = (id: EmbeddedWebviewId) => void;

export class EmbeddedWebviewRegistry {
  private readonly views = new Map<EmbeddedWebviewId, EmbeddedWebview>();
  private readonly readyListeners = new Set<ReadyListener>();

  get(id: EmbeddedWebviewId): EmbeddedWebview | undefined {
    return this.views.get(id);
  }

  register(id: EmbeddedWebviewId, view: EmbeddedWebview): () => void {
    this.views.set(id, view);
    return () => {
      if (this.views.get(id) === view) this.views.delete(id);
    };
  }

  /** The hosting workspace says that the view's page became ready. */
  notifyReady(id: EmbeddedWebviewId): void {
    for (const l of [...this.readyListeners]) l(id);
  }

  onReady(listener: ReadyListener): () => void {
    this.readyListeners.add(listener);
    return () => void this.readyListeners.delete(listener);
  }
}

let registry: EmbeddedWebviewRegistry | undefined;
export function getEmbeddedWebviewRegistry(): EmbeddedWebviewRegistry {
  registry ??= new EmbeddedWebviewRegistry();
  return registry;
}

import { getEmbeddedWebviewRegistry, type EmbeddedWebviewRegistry } from './embeddedWebviews';

export const KNOWLEDGE_HOST_CHANNEL = 'host-message';

export interface KnowledgeMessage {
  type: string;
  payload?: unknown;
}

/** The personal knowledge-base web view as the settings see it: readiness, a send and its messages. */
export class KnowledgeWebviewBridge {
  private readonly registry: EmbeddedWebviewRegistry;

  constructor(deps: { registry?: EmbeddedWebviewRegistry } = {}) {
    this.registry = deps.registry ?? getEmbeddedWebviewRegistry();
  }

  isReady(): boolean {
    return this.registry.get('knowledge')?.isReady() === true;
  }

  send(message: KnowledgeMessage): boolean {
    const view = this.registry.get('knowledge');
    if (!view || !view.isReady()) return false;
    try {
      return view.post(KNOWLEDGE_HOST_CHANNEL, message);
    } catch {
      return false;
    }
  }

  /** The listener receives each message's data; the view's page hook passes only the types it forwards. */
  onMessage(listener: (data: unknown) => void): () => void {
    const view = this.registry.get('knowledge');
    return view ? view.onMessage(listener) : () => undefined;
  }
}

let instance: KnowledgeWebviewBridge | undefined;
export function getKnowledgeWebviewBridge(): KnowledgeWebviewBridge {
  instance ??= new KnowledgeWebviewBridge();
  return instance;
}

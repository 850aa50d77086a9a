/*
 * Posts the search switch and the note switch to the AI search web view, looking the view up in
 * the registry for each message. Both use one delivery step that answers with a boolean and turns
 * a throwing post into false. Sending does not store anything: only a note switch put aside with
 * cacheAiSearchNoteSwitch goes out later, when the registry reports the view ready.
 */
import { getEmbeddedWebviewRegistry, type EmbeddedWebviewRegistry } from './embeddedWebviews';

export const AI_SEARCH_HOST_CHANNEL = 'host-message';
export const AI_SEARCH_MESSAGES = { searchSwitch: 'aiSearchSwitch', noteSwitch: 'aiSearchNoteSwitch' } as const;
const TAG = '[aiSearchWebviewBridge]';

export type SwitchValue = 0 | 1;

export interface AiSearchWebviewBridgeDeps {
  registry?: EmbeddedWebviewRegistry;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** Pushes the two search switches into the AI search web view; a note switch that cannot go yet waits for it. */
export class AiSearchWebviewBridge {
  private readonly registry: EmbeddedWebviewRegistry;
  private readonly log: Pick<Console, 'info' | 'warn'>;
  /**
   * Holds at most one value, and a newer one replaces it. 0 is a real value, so an empty cache is
   * tested as undefined.
   */
  private cachedNoteSwitch: SwitchValue | undefined;

  constructor(deps: AiSearchWebviewBridgeDeps = {}) {
    this.registry = deps.registry ?? getEmbeddedWebviewRegistry();
    this.log = deps.log ?? console;
    this.registry.onReady((id) => {
      if (id !== 'aiSearch' || this.cachedNoteSwitch === undefined) return;
      const value = this.cachedNoteSwitch;
      // Cleared only after delivery, so a failed post keeps the value for the next ready event.
      if (this.deliver(AI_SEARCH_MESSAGES.noteSwitch, value)) this.cachedNoteSwitch = undefined;
    });
  }

  isWebviewReady(): boolean {
    return this.registry.get('aiSearch')?.isReady() === true;
  }

  sendAiSearchSwitch(value: SwitchValue): boolean {
    return this.deliver(AI_SEARCH_MESSAGES.searchSwitch, value);
  }

  sendAiSearchNoteSwitch(value: SwitchValue): boolean {
    return this.deliver(AI_SEARCH_MESSAGES.noteSwitch, value);
  }

  cacheAiSearchNoteSwitch(value: SwitchValue): void {
    this.cachedNoteSwitch = value;
  }

  private deliver(type: string, value: SwitchValue): boolean {
    const view = this.registry.get('aiSearch');
    if (!view || !view.isReady()) {
      this.log.warn(`${TAG} web view cannot receive ${type}`);
      return false;
    }
    let delivered = false;
    try {
      delivered = view.post(AI_SEARCH_HOST_CHANNEL, { type, payload: { value } });
    } catch {
      delivered = false;
    }
    if (!delivered) {
      this.log.warn(`${TAG} ${type} not delivered`);
      return false;
    }
    this.log.info(`${TAG} ${type} sent:`, value);
    return true;
  }
}

let instance: AiSearchWebviewBridge | undefined;
/**
 * Created on first use and then shared, because the waiting note switch lives in the instance.
 */
export function getAiSearchWebviewBridge(): AiSearchWebviewBridge {
  instance ??= new AiSearchWebviewBridge();
  return instance;
}

/*
 * Asks the knowledge-base page to clear its history and turns its answer, a failed send or silence
 * into one toast and a stored result. A clear listens, sends, then marks itself as running; the
 * page's message or the timer ends it through the same cleanup. When the page is not ready,
 * nothing is sent and only a warning is shown.
 */
import { showAssistantToast, type ShowToast } from './assistantToast';
import { getKnowledgeWebviewBridge, type KnowledgeWebviewBridge } from './knowledgeWebviewBridge';
import { ObservableState } from './observableState';
import { liveTexts } from './assistantSettingsTexts';
import { isEmbeddedAppInstalled } from '../../shared/services/embeddedWebApps';

export const KNOWLEDGE_CLEAR_TIMEOUT_MS = 15_000;
export const KNOWLEDGE_CLEAR_TEXTS = liveTexts({ notLoaded: 'searchKnowledgeNotLoaded', notInstalled: 'searchKnowledgeNotInstalled', failed: 'searchKnowledgeClearFailed', cleared: 'searchKnowledgeCleared' });
export const CLEAR_KNOWLEDGE_MESSAGE = 'clearKnowledgeHistory';

export interface KnowledgeClearState {
  clearShow: boolean;
  isClearing: boolean;
  /** What became of the last clear, kept on the page beside the toast that says it. */
  result?: { ok: boolean; text: string };
}

/** Clearing the personal knowledge base: the request goes to its web view, which answers with one message. */
export class KnowledgeClearModel extends ObservableState<KnowledgeClearState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set from the start of a clear until its end; calling it removes the reply listener.
   */
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly bridge: KnowledgeWebviewBridge = getKnowledgeWebviewBridge(),
    private readonly toast: ShowToast = showAssistantToast,
    private readonly timeoutMs = KNOWLEDGE_CLEAR_TIMEOUT_MS,
    private readonly isInstalled: () => Promise<boolean | undefined> = () => isEmbeddedAppInstalled('knowledge'),
  ) {
    super({ clearShow: false, isClearing: false });
  }

  openClearModal = () => this.set({ clearShow: true });

  closeClearModal = () => {
    // The dialog cannot be closed this way while a clear is running.
    if (!this.state.isClearing) this.set({ clearShow: false });
  };

  /** The toast, and the same words kept on the page. */
  private say(text: string, type: 'success' | 'warning' | 'error', duration: number): void {
    this.set({ result: { ok: type === 'success', text } });
    this.toast(text, type, duration);
  }

  handleClear(): void {
    // The previous outcome is dropped, so old words do not stand beside a new attempt.
    this.set({ clearShow: false, result: undefined });
    // Only a definite false from the install check says "not installed"; undefined falls back to
    // "not loaded".
    if (!this.bridge.isReady()) {
      // Without the page installed there is nothing to wait for: the user is told so.
      void this.isInstalled().then((installed) => this.say(installed === false ? KNOWLEDGE_CLEAR_TEXTS.notInstalled : KNOWLEDGE_CLEAR_TEXTS.notLoaded, 'warning', 4000));
      return;
    }
    this.stopListening?.();
    // Listening starts before the send, and any earlier listener is removed first, so one reply is
    // not handled twice.
    this.stopListening = this.bridge.onMessage((data) => this.onReply(data));
    // False means the message was not delivered, so the clear fails at once instead of waiting for
    // the timeout.
    if (!this.bridge.send({ type: CLEAR_KNOWLEDGE_MESSAGE, payload: { clear: true } })) {
      this.stopListening();
      this.stopListening = undefined;
      this.say(KNOWLEDGE_CLEAR_TEXTS.failed, 'error', 3000);
      return;
    }
    this.set({ isClearing: true });
    this.timer = setTimeout(() => {
      if (this.state.isClearing) this.end(false);
    }, this.timeoutMs);
  }

  private onReply(data: unknown): void {
    // Messages that come when no clear is running are ignored, including an answer after the
    // timeout.
    if (!this.state.isClearing) return;
    const payload = (data as { payload?: { cleared?: unknown } } | null)?.payload;
    // Only the boolean true is success; a message without a payload, or with cleared: 1, reports
    // failure.
    this.end(payload?.cleared === true);
  }

  /**
   * Timer and listener are released before the outcome is reported, so neither can end the same
   * clear again.
   */
  private end(cleared: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.set({ isClearing: false });
    if (cleared) this.say(KNOWLEDGE_CLEAR_TEXTS.cleared, 'success', 3000);
    else this.say(KNOWLEDGE_CLEAR_TEXTS.failed, 'error', 3000);
  }
}

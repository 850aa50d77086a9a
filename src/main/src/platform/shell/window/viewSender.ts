/** The embedded web-app page a message came from; answers go back to it. */
export interface ViewSender {
  readonly appId: string;
  send(channel: string, payload?: unknown): void;
  /** The page has gone (closed or navigated away). */
  isDestroyed?(): boolean;
  /** The page's document has not finished loading yet. */
  isLoadingMainFrame?(): boolean;
  /** `did-finish-load` once the document has loaded; `did-stop-loading` when the page goes before that. */
  once?(event: 'did-finish-load' | 'did-stop-loading', listener: () => void): unknown;
  removeListener?(event: 'did-finish-load' | 'did-stop-loading', listener: () => void): unknown;
}

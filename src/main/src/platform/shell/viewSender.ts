/** The embedded web-app page a message came from; answers go back to it. */
export interface ViewSender {
  readonly appId: string;
  send(channel: string, payload?: unknown): void;
}

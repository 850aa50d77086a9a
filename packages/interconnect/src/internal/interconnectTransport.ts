export type InterconnectRequestHandler = (params: unknown, clientId: string) => unknown;
export type InterconnectEventHandler = (topic: string, payload: unknown, clientId: string) => void;

/** What the service needs of its link to the native host: the IPC server, the SDK bridge or the mock. */
export interface InterconnectTransport {
  handle(method: string, handler: InterconnectRequestHandler): void;
  onEvent(topic: string, callback: InterconnectEventHandler): void;
  onClientConnection(callback: (clientId: string, connected: boolean) => void): void;
  hasConnection(clientId?: string): boolean;
  call(method: string, params?: unknown, options?: { clientId?: string; timeoutMs?: number }): Promise<unknown>;
  emitTo(clientId: string, topic: string, payload: unknown): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Forwards session lifecycle events to a list of providers, one after another, and then clears the
 * tool-result integrity state where a session or the whole engine ends. The public hook methods
 * all go through `fanOut`, which skips providers lacking the hook, awaits the others in list order
 * and logs a failure instead of passing it on. Ending a session and disposing add a second stage,
 * run once the providers are through, so their hooks can still count on the integrity state being
 * there.
 */
export type AgentLog = (level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details?: Record<string, unknown>) => void;

/** The lifecycle side of an extension provider; every hook is optional and may be asynchronous. */
export interface LifecycleProvider {
  name: string;
  onSessionStart?(sessionId: string): unknown;
  onSessionBlur?(sessionId: string, snapshot?: unknown[]): unknown;
  onSessionEnd?(sessionId: string): unknown;
  onHistoryCompaction?(sessionId: string, messages: unknown[]): unknown;
  dispose?(): unknown;
  [hook: string]: unknown;
}

/** The engine's integrity trackers of persisted tool results, dropped when a session or all sessions end. */
export interface ToolResultIntegrityPort {
  disposeForSession(sessionId: string): Promise<void> | void;
  disposeAll(): Promise<void> | void;
}

const TAG = 'SessionLifecycleDispatcher';

export const fallbackLifecycleLog: AgentLog = (_level, _tag, message, details) => {
  console.log(`[SessionLifecycle] ${message}`, details ?? '');
};

/** Hands session lifecycle hooks to every provider in turn; a failing provider never stops the others. */
export class SessionLifecycleDispatcher {
  private providers: LifecycleProvider[];

  constructor(
    providers: LifecycleProvider[],
    private readonly log: AgentLog = fallbackLifecycleLog,
    private readonly integrity?: ToolResultIntegrityPort,
  ) {
    this.providers = providers;
  }

  /**
   * Takes effect from the next hook on; a fan-out already under way finishes with the list it
   * started with.
   */
  updateProviders(providers: LifecycleProvider[]): void {
    this.providers = providers;
  }

  private async fanOut(hook: string, sessionId: string | undefined, call: (p: LifecycleProvider) => unknown): Promise<void> {
    // Iterates over a copy, because the list could be changed while a hook is being awaited.
    for (const provider of [...this.providers]) {
      if (typeof provider[hook] !== 'function') continue;
      try {
        // Awaiting inside the `try` catches rejected promises as well as synchronous throws. It
        // also means a slow hook delays the providers behind it.
        await call(provider);
      } catch (error) {
        this.log('ERROR', TAG, `Provider lifecycle hook failed: ${hook}`, {
          provider: provider.name,
          error: error instanceof Error ? error.message : String(error),
          ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
          ...(sessionId !== undefined ? { sessionId } : {}),
        });
      }
    }
  }

  onSessionStart(sessionId: string): Promise<void> {
    return this.fanOut('onSessionStart', sessionId, (p) => p.onSessionStart!(sessionId));
  }

  onSessionBlur(sessionId: string, snapshot?: unknown[]): Promise<void> {
    return this.fanOut('onSessionBlur', sessionId, (p) => p.onSessionBlur!(sessionId, snapshot));
  }

  async onSessionEnd(sessionId: string): Promise<void> {
    try {
      await this.fanOut('onSessionEnd', sessionId, (p) => p.onSessionEnd!(sessionId));
    } finally {
      // Has its own `try`, so a failed disposal is logged as a warning and ending the session
      // still resolves.
      try {
        await this.integrity?.disposeForSession(sessionId);
      } catch (error) {
        this.log('WARN', TAG, 'Failed to dispose tool-result integrity state', { sessionId, error: String(error) });
      }
    }
  }

  onHistoryCompaction(sessionId: string, message?: unknown): Promise<void> {
    // Providers receive a list in either case: empty without a message, otherwise holding that one
    // message.
    const messages = message === undefined ? [] : [message];
    return this.fanOut('onHistoryCompaction', sessionId, (p) => p.onHistoryCompaction!(sessionId, messages));
  }

  async dispose(): Promise<void> {
    try {
      await this.fanOut('dispose', undefined, (p) => p.dispose!());
    } finally {
      try {
        await this.integrity?.disposeAll();
      } catch (error) {
        this.log('WARN', TAG, 'Failed to dispose tool-result integrity trackers', { error: String(error) });
      }
    }
  }
}

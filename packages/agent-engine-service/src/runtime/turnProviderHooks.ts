// Forwards the turn hooks of extension providers (turn start, tool results, turn completion and
// finalisation); a provider's hook can neither outlive the turn nor hang it.
import type { AgentLog, LifecycleProvider } from '../services/sessionLifecycleDispatcher.js';

export const HOOK_TIME_LIMIT_MS = 5_000;

export class HookTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`onToolResult: timed out after ${limitMs}ms`);
    this.name = 'HookTimeoutError';
  }
}

/** Runs the operation with a child signal; a parent abort or the time limit fails the forwarding. */
export async function forwardWithTimeLimit<T>(operation: (signal: AbortSignal) => Promise<T> | T, parent: AbortSignal, limitMs: number): Promise<T> {
  const child = new AbortController();
  if (parent.aborted) {
    child.abort(parent.reason);
    throw new Error('onToolResult: session already aborted');
  }
  let fail!: (error: unknown) => void;
  const failure = new Promise<never>((_, reject) => (fail = reject));
  failure.catch(() => undefined);
  const onAbort = (): void => {
    child.abort(parent.reason);
    fail(new Error('onToolResult: aborted by turn watchdog or user stop'));
  };
  parent.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    const error = new HookTimeoutError(limitMs);
    child.abort(error);
    fail(error);
  }, limitMs);
  timer.unref?.();
  try {
    return await Promise.race([Promise.resolve().then(() => operation(child.signal)), failure]);
  } finally {
    if (!child.signal.aborted) child.abort(new Error('onToolResult: lifecycle forwarding completed'));
    parent.removeEventListener('abort', onAbort);
    clearTimeout(timer);
  }
}

export interface ToolResultHookEvent {
  sessionId: string;
  turnId: string;
  toolUseId: string;
  toolName: string;
  toolInput: unknown;
  resultText: string;
  metadata: { isError: boolean; rawToolResult: unknown };
}

type Hook = (...args: unknown[]) => unknown;
const hookOf = (provider: LifecycleProvider, name: string): Hook | undefined => (typeof provider[name] === 'function' ? (provider[name] as Hook).bind(provider) : undefined);

export class TurnProviderHooks {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly providers: readonly LifecycleProvider[],
    private readonly signal: AbortSignal,
    private readonly log?: AgentLog,
    private readonly limitMs = HOOK_TIME_LIMIT_MS,
  ) {}

  private async call(provider: LifecycleProvider, name: string, args: unknown[]): Promise<unknown> {
    const hook = hookOf(provider, name);
    if (!hook) return undefined;
    try {
      return await hook(...args);
    } catch (error) {
      this.log?.('WARN', 'TurnProviderHooks', `${name} failed`, { provider: provider.name, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  async turnStart(event: { sessionId: string; turnId: string }): Promise<void> {
    for (const p of this.providers) await this.call(p, 'onTurnStart', [event]);
  }

  /** Tool results go to every provider under the time limit, without holding the turn's projection. */
  toolResult(event: ToolResultHookEvent): void {
    for (const provider of this.providers) {
      const hook = hookOf(provider, 'onToolResult');
      if (!hook) continue;
      const run = forwardWithTimeLimit((signal) => hook({ ...event, signal }), this.signal, this.limitMs).catch((error: unknown) => {
        this.log?.('WARN', 'TurnProviderHooks', 'onToolResult forwarding failed', { provider: provider.name, error: error instanceof Error ? error.message : String(error) });
      });
      this.pending.add(run);
      void run.finally(() => this.pending.delete(run));
    }
  }

  /** Waits for the forwarded tool results, then asks each provider in turn; the first text patch wins. */
  async turnComplete(event: { sessionId: string; turnId: string; messageId: string; text: string; cwd: string }): Promise<{ text?: string; provider?: string }> {
    await Promise.all([...this.pending]);
    for (const provider of this.providers) {
      const patch = (await this.call(provider, 'onTurnComplete', [event])) as { text?: unknown } | undefined;
      if (patch && typeof patch.text === 'string') return { text: patch.text, provider: provider.name };
    }
    return {};
  }

  async turnFinalized(event: { sessionId: string; turnId: string }): Promise<void> {
    for (const p of this.providers) await this.call(p, 'onTurnFinalized', [event]);
  }
}

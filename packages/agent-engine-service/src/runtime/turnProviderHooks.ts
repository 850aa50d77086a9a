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
  /** The turn's working folder, against which the tool's relative paths are read. */
  cwd?: string;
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

  /** Waits for the forwarded tool results, then asks each provider in turn; patches combine in provider order. */
  async turnComplete(event: { sessionId: string; turnId: string; messageId: string; text: string; cwd: string }): Promise<CombinedPatch> {
    await Promise.all([...this.pending]);
    const patches: { patch: unknown; provider: string }[] = [];
    for (const provider of this.providers) patches.push({ patch: await this.call(provider, 'onTurnComplete', [event]), provider: provider.name });
    return combinePatches(patches);
  }

  /** Whether any provider takes this tool result as the authority that finalises the turn's file selection. */
  isFinalizationAuthorityCapture(event: { toolName: string; metadata: { isError: boolean; rawToolResult: unknown } }): boolean {
    return this.providers.some((provider) => {
      const hook = hookOf(provider, 'isTurnFinalizationAuthorityCapture');
      if (!hook) return false;
      try {
        return hook(event) === true;
      } catch (error) {
        this.log?.('WARN', 'TurnProviderHooks', 'isTurnFinalizationAuthorityCapture failed', { provider: provider.name, error: error instanceof Error ? error.message : String(error) });
        return false;
      }
    });
  }

  /** The first block among the providers' gates; a gate that fails fails the finalisation. */
  async finalizationGate(event: { sessionId: string; turnId: string }): Promise<GateVerdict> {
    await Promise.all([...this.pending]);
    for (const provider of this.providers) {
      const hook = hookOf(provider, 'onTurnFinalizationGate');
      if (!hook) continue;
      const verdict = (await hook(event)) as Partial<GateVerdict> | undefined;
      if (verdict?.status === 'block') {
        return {
          status: 'block',
          reasonCode: typeof verdict.reasonCode === 'string' ? verdict.reasonCode : 'FILE_SELECTION_FINALIZATION_BLOCKED',
          message: typeof verdict.message === 'string' ? verdict.message : 'file_selection_finalization_blocked',
          ...(typeof verdict.requiredToolName === 'string' && verdict.requiredToolName ? { requiredToolName: verdict.requiredToolName } : {}),
          ...(typeof verdict.correctionPrompt === 'string' && verdict.correctionPrompt.trim() ? { correctionPrompt: verdict.correctionPrompt } : {}),
        };
      }
    }
    return { status: 'allow' };
  }

  /** The providers' projections of the committed selection; a projection that fails fails the finalisation. */
  async turnProjection(event: { sessionId: string; turnId: string; messageId?: string; text: string; cwd: string }): Promise<CombinedPatch> {
    const patches: { patch: unknown; provider: string }[] = [];
    for (const provider of this.providers) {
      const hook = hookOf(provider, 'onTurnProjection');
      if (hook) patches.push({ patch: await hook(event), provider: provider.name });
    }
    return combinePatches(patches);
  }

  async turnFinalized(event: { sessionId: string; turnId: string }): Promise<void> {
    for (const p of this.providers) await this.call(p, 'onTurnFinalized', [event]);
  }
}

export type GateVerdict = { status: 'allow' } | { status: 'block'; reasonCode: string; message: string; requiredToolName?: string; correctionPrompt?: string };

export interface CombinedPatch {
  text?: string;
  metadataPatch?: Record<string, unknown>;
  /** The provider whose text was taken, for log lines. */
  provider?: string;
}

const isPatchRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first text wins; metadata patches merge in provider order. */
function combinePatches(patches: readonly { patch: unknown; provider: string }[]): CombinedPatch {
  const out: CombinedPatch = {};
  for (const { patch, provider } of patches) {
    if (!isPatchRecord(patch)) continue;
    if (out.text === undefined && typeof patch.text === 'string') {
      out.text = patch.text;
      out.provider = provider;
    }
    if (isPatchRecord(patch.metadataPatch)) out.metadataPatch = { ...(out.metadataPatch ?? {}), ...patch.metadataPatch };
  }
  return out;
}

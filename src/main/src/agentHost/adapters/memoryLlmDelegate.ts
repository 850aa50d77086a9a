import { classifyLlmError } from '@tolvex/agent-engine-service';
import { MemoryLlmNotLoggedInError, MEMORY_LLM_TEXTS, ServiceMemoryLlmProvider, type MemoryLlmProvider, type MemoryLlmProviderDeps, type MemoryLlmRequest } from '@tolvex/engine-extensions-memory';

export interface MemoryLlmDelegateOptions {
  isLoggedIn?: () => boolean;
  getSignal?: () => AbortSignal | null | undefined;
  signal?: AbortSignal;
  isRequestAllowed?: () => boolean;
  onAuthorizationRevoked?: (error: unknown) => void;
}

/**
 * The memory system's model port over the program's LLM client. The client is created on the first
 * request that may go out, and kept; a request while signed out never creates it.
 */
export function createMemoryLlmDelegate(getClient: () => MemoryLlmProviderDeps['client'], options: MemoryLlmDelegateOptions | (() => boolean) = {}): MemoryLlmProvider {
  const o: MemoryLlmDelegateOptions = typeof options === 'function' ? { isLoggedIn: options } : options;
  let provider: ServiceMemoryLlmProvider | undefined;
  const signals = () => [o.signal, o.getSignal?.()].filter((s): s is AbortSignal => s != null);
  return {
    async requestText(request: MemoryLlmRequest): Promise<string> {
      if (o.isLoggedIn && !o.isLoggedIn()) throw new MemoryLlmNotLoggedInError();
      if ([...signals(), ...(request.signal ? [request.signal] : [])].some((s) => s.aborted) || o.isRequestAllowed?.() === false) throw new Error(MEMORY_LLM_TEXTS.cancelled);
      provider ??= new ServiceMemoryLlmProvider({
        client: getClient(),
        isLoggedIn: () => !o.isLoggedIn || o.isLoggedIn(),
        ...(o.isRequestAllowed ? { requestsAllowed: o.isRequestAllowed } : {}),
        signals,
      });
      try {
        return await provider.requestText(request);
      } catch (error) {
        if (classifyLlmError(error) === 'auth_revoked') {
          try {
            o.onAuthorizationRevoked?.(error);
          } catch {
            // The revocation callback's own failure does not replace the error.
          }
        }
        throw error;
      }
    },
  };
}

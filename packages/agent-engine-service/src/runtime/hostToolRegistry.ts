// The registry the host preflight calls tools through: a provider that serves a tool for host-made calls
// runs it in the turn's context; every other tool goes to the session's own registry.
import type { PreflightToolRegistry } from './hostPreflight.js';

export interface HostCallTurn {
  sessionId: string;
  turnId: string;
  originMessageId?: string;
  cwd: string;
  language: string;
  signal: AbortSignal;
}

/** What a provider offers for tools the host calls itself. */
export interface HostToolServer {
  servesHostTool(name: string): boolean;
  executeHostTool(name: string, input: Record<string, unknown>, turn: HostCallTurn & { toolUseId: string }): Promise<{ content: string; isError: boolean; metadata?: Record<string, unknown> }>;
}

const isServer = (p: unknown): p is HostToolServer =>
  typeof p === 'object' && p !== null && typeof (p as HostToolServer).servesHostTool === 'function' && typeof (p as HostToolServer).executeHostTool === 'function';

export function hostToolRegistry(fallback: PreflightToolRegistry, providers: readonly unknown[], turn: HostCallTurn): PreflightToolRegistry {
  return {
    execute: (name, input, call) => {
      const server = providers.find((p): p is HostToolServer => isServer(p) && p.servesHostTool(name));
      if (!server || !call?.toolUseId) return fallback.execute(name, input, call);
      const args = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      return server.executeHostTool(name, args, { ...turn, toolUseId: call.toolUseId });
    },
  };
}

import { AsyncLocalStorage } from 'node:async_hooks';

/** Who runs in this asynchronous flow; work started inside it sees the same record, however late it runs. */
export interface AgentContext {
  agentId: string;
  parentSessionId?: string;
  agentType: 'subagent';
  subagentName: string;
  isBuiltIn: boolean;
  invokingRequestId?: string;
  invocationKind: 'spawn' | 'resume';
  invocationEmitted: boolean;
}

const store = new AsyncLocalStorage<AgentContext>();

export function getAgentContext(): AgentContext | undefined {
  return store.getStore();
}

export function runWithAgentContext<T>(context: AgentContext, fn: () => T): T {
  return store.run(context, fn);
}

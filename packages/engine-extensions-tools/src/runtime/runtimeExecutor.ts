/*
 * Runs one tool call through its surrounding steps and reports failures as results instead of
 * throwing. Before steps go in list order, then the tool and its own hooks, then after steps in
 * reverse, each getting the result of the one before.
 */
import { createLogger } from '@tolvex/base';
import { errorMessage, type RuntimeToolResult, type ToolInterceptor, type ToolRegistration, type ToolRuntimeContext } from './toolTypes.js';

const log = createLogger('RuntimeExecutor');

export interface RuntimeExecutorDeps {
  interceptors: readonly ToolInterceptor[];
}

export class RuntimeExecutor {
  constructor(private readonly deps: RuntimeExecutorDeps) {}

  async run(tool: ToolRegistration, input: Record<string, unknown>, context: ToolRuntimeContext): Promise<RuntimeToolResult> {
    try {
      for (const interceptor of this.deps.interceptors) {
        if (!interceptor.before) continue;
        const decision = await interceptor.before(tool, input, context);
        // A skip returns at once, so neither the tool nor the after steps run, not even for
        // interceptors whose before step has already finished.
        if (decision.skip) return decision.overrideResult ?? { success: true, content: decision.reason ?? 'Skipped by interceptor', metadata: { skipped: true, byInterceptor: true } };
      }
      if (tool.beforeExecute) {
        const decision = await tool.beforeExecute(input, context);
        if (decision.skip) return decision.overrideResult ?? { success: true, content: decision.reason ?? 'Skipped by tool', metadata: { skipped: true, byTool: true } };
      }
      let result = await tool.execute(input, context);
      if (tool.afterExecute) result = await tool.afterExecute(result, context);
      // reverse works in place, so a copy is turned around and the shared list keeps its order.
      for (const interceptor of [...this.deps.interceptors].reverse()) {
        if (interceptor.after) result = await interceptor.after(tool, result, context);
      }
      return result;
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[RuntimeExecutor] Tool "${tool.name}" execution failed:`, { error: message });
      // An exception in a before or after step ends here as well, so a failure does not prove that
      // the tool had no effect.
      return { success: false, content: '', error: `Tool execution failed: ${message}`, metadata: { error: true, originalError: message } };
    }
  }

  disposeSession(sessionId: string): void {
    for (const interceptor of this.deps.interceptors) interceptor.disposeSession?.(sessionId);
  }
}

/*
 * Joins a tool registry and an executor behind one object. A call is looked up by name in the
 * registry, given a state map, and then run by the executor, which turns exceptions into failed
 * results. State maps belong to the registry and live until disposeSession, so a session that has
 * ended must be disposed or its map stays in memory.
 */
import { createLogger } from '@tolvex/base';
import { RuntimeExecutor } from './runtimeExecutor.js';
import { RuntimeRegistry } from './runtimeRegistry.js';
import type { BuiltinBundle, RuntimeToolResult, ToolDefinition, ToolRegistration, ToolRuntimeContext } from './toolTypes.js';

const log = createLogger('AgentkitFacade');

export interface AgentkitFacadeDeps {
  /** Registrations to register at construction. */
  tools?: readonly ToolRegistration[];
}

/** Owns the built-in tool registry, its executor and the per-session tool state. */
export class AgentkitFacade {
  private readonly registry = new RuntimeRegistry();
  /**
   * With no interceptors, the steps around a call are just the tool's own beforeExecute and
   * afterExecute.
   */
  private readonly executor = new RuntimeExecutor({ interceptors: [] });

  constructor(deps: AgentkitFacadeDeps = {}) {
    log.info('[AgentkitFacade] Initialized');
    if (deps.tools) this.registerTools(deps.tools);
  }

  registerTools(tools: readonly ToolRegistration[]): void {
    this.registry.registerTools(tools);
    log.info(`[AgentkitFacade] Registered ${tools.length} tools`);
  }

  registerBuiltin(bundle: BuiltinBundle): void {
    this.registry.registerBuiltin(bundle);
  }

  getTools(context: { executionMode: string }): ToolDefinition[] {
    return this.registry.getTools(context);
  }

  getSessionState(sessionId: string): Map<string, unknown> {
    return this.registry.getSessionState(sessionId);
  }

  disposeTurn(sessionId: string, turnId: string): void {
    this.registry.disposeTurn(sessionId, turnId);
  }

  getPromptRules(): string {
    return this.registry.getPromptRules();
  }

  async execute(name: string, input: Record<string, unknown>, context: Omit<ToolRuntimeContext, 'sessionState'> & { sessionState?: Map<string, unknown> }): Promise<RuntimeToolResult> {
    const tool = this.registry.findTool(name);
    if (!tool) return { success: false, content: '', error: `Tool "${name}" not found`, metadata: { notFound: true } };
    // A map passed by the caller wins. Otherwise the lookup creates and keeps one, so later calls
    // of the same session see what earlier ones stored.
    const full: ToolRuntimeContext = { ...context, sessionState: context.sessionState ?? this.registry.getSessionState(context.sessionId) };
    return this.executor.run(tool, input, full);
  }

  disposeSession(sessionId: string): void {
    // The executor goes first, so its cleanup runs while the session's state map still exists.
    this.executor.disposeSession(sessionId);
    this.registry.disposeSession(sessionId);
  }

  getStats(): { toolCount: number; builtinCount: number } {
    return { toolCount: this.registry.getToolCount(), builtinCount: this.registry.getBuiltinCount() };
  }
}

let instance: AgentkitFacade | undefined;

/** The process's one facade, created on first request. */
export function getAgentkitFacade(): AgentkitFacade {
  // Later calls return the same object, so tools registered through one caller are visible to the
  // others.
  instance ??= new AgentkitFacade();
  return instance;
}

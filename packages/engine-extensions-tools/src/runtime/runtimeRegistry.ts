/*
 * Keeps tools by name, bundles by id and a state map per session. Single tools and bundled tools
 * share one name table, so a later registration replaces an earlier one whichever way it came in.
 * Listing goes through the bundles to apply their execution modes, while lookup by name ignores
 * modes.
 */
import { createLogger } from '@tolvex/base';
import type { BuiltinBundle, ToolDefinition, ToolRegistration } from './toolTypes.js';

const log = createLogger('RuntimeRegistry');

export class RuntimeRegistry {
  private readonly tools = new Map<string, ToolRegistration>();
  private readonly bundles = new Map<string, BuiltinBundle>();
  private readonly states = new Map<string, Map<string, unknown>>();
  /**
   * Rules are only added: replacing a tool leaves its earlier rule in the prompt text.
   */
  private readonly promptRules: string[] = [];

  registerBuiltin(bundle: BuiltinBundle): void {
    if (this.bundles.has(bundle.id)) log.warn(`[RuntimeRegistry] Builtin "${bundle.id}" already registered, overwriting`);
    this.bundles.set(bundle.id, bundle);
    for (const tool of bundle.tools) {
      if (this.tools.has(tool.name)) log.warn(`[RuntimeRegistry] Tool "${tool.name}" already exists, overwriting`);
      // A copy is stored, so marking the source does not change the bundle's own object.
      this.tools.set(tool.name, { ...tool, source: 'builtin' });
    }
    // Called once the bundle's tools are in the table, so the hook may rely on them being
    // registered.
    bundle.initialize?.();
    log.info(`[RuntimeRegistry] Registered builtin "${bundle.id}" with ${bundle.tools.length} tools`);
  }

  registerTool(tool: ToolRegistration): void {
    this.tools.set(tool.name, { ...tool });
    if (tool.promptRules) this.promptRules.push(tool.promptRules);
  }

  registerTools(tools: readonly ToolRegistration[]): void {
    // Array sort is stable, so equal priorities keep their input order.
    for (const tool of [...tools].sort((a, b) => b.priority - a.priority)) this.registerTool(tool);
  }

  findTool(name: string): ToolRegistration | undefined {
    return this.tools.get(name);
  }

  getTools(context: { executionMode: string }): ToolDefinition[] {
    const bundled = new Set<string>();
    // Names are taken from all bundles, including those the mode excludes. Otherwise a tool of an
    // excluded bundle would be offered in the first loop as if it were single.
    for (const bundle of this.bundles.values()) for (const tool of bundle.tools) bundled.add(tool.name);
    const seen = new Set<string>();
    const out: ToolDefinition[] = [];
    const offer = (tool: ToolRegistration | undefined) => {
      // The first offer of a name wins, so a tool listed by two bundles appears once.
      if (!tool || seen.has(tool.name)) return;
      seen.add(tool.name);
      out.push(tool.definition);
    };
    for (const [name, tool] of this.tools) if (!bundled.has(name)) offer(tool);
    for (const bundle of this.bundles.values()) {
      if (bundle.executionModes && !bundle.executionModes.includes(context.executionMode)) continue;
      // Looked up by name, so the definition offered is the one findTool would return, even if
      // another registration has replaced the bundle's tool.
      for (const tool of bundle.tools) offer(this.tools.get(tool.name));
    }
    return out;
  }

  getSessionState(sessionId: string): Map<string, unknown> {
    let state = this.states.get(sessionId);
    if (!state) {
      state = new Map();
      this.states.set(sessionId, state);
    }
    return state;
  }

  disposeTurn(sessionId: string, turnId: string): void {
    const sessionState = this.states.get(sessionId);
    // Without a state map there is nothing to clean up, and the hooks are not called.
    if (!sessionState) return;
    // A Set compares functions by identity, so tools that share one hook trigger it once per turn.
    const hooks = new Set<NonNullable<ToolRegistration['disposeTurn']>>();
    for (const tool of this.tools.values()) if (tool.disposeTurn) hooks.add(tool.disposeTurn);
    for (const hook of hooks) hook({ sessionId, turnId, sessionState });
  }

  disposeSession(sessionId: string): void {
    // Bundle hooks run before the map is deleted, so they can still reach the session's state.
    for (const bundle of this.bundles.values()) bundle.disposeSession?.(sessionId);
    this.states.delete(sessionId);
    log.info(`[RuntimeRegistry] Disposed session "${sessionId}"`);
  }

  getToolCount(): number {
    return this.tools.size;
  }

  getBuiltinCount(): number {
    return this.bundles.size;
  }

  getToolNames(): string[] {
    return [...this.tools.keys()];
  }

  getPromptRules(): string {
    return this.promptRules.join('\n\n');
  }
}

/*
 * Offers the built-in tool registrations to the engine as tools, as a system prompt section and as
 * an end-of-turn cleanup. Tools, prompt text and cleanup all start from the same cached list, so a
 * turn's cleanup reaches the very registrations its tools ran on. The list is built on first use,
 * whichever of them comes first.
 */
import type { ExtensionProvider, ProviderContext, Tool } from '@tolvex/engine';
import { createBuiltinRegistrations, type BuiltinToolsConfig } from '../builtin/builtinRegistrations.js';
import { createDefaultToolContext } from '../runtime/createDefaultToolContext.js';
import { rewriteNotificationAppName } from '../runtime/rewriteNotificationAppName.js';
import { toEngineTool, type ToolContextFactory } from '../runtime/toEngineTool.js';
import { reservedEngineToolNames, type ToolRegistration } from '../runtime/toolTypes.js';

export const BUILTIN_TOOLS_PROVIDER_NAME = 'tolvex-builtin-tools';

export interface BuiltinToolsProviderDeps {
  config?: BuiltinToolsConfig;
  contextFactory?: ToolContextFactory;
  /** The name the operating system lists this application's notifications under. */
  getNotificationAppName?: () => string;
  createRegistrations?: (config: BuiltinToolsConfig) => ToolRegistration[];
}

// Registrations keep per-turn state (the local search's candidate registries), so one list serves each configuration.
const registrationCache = new WeakMap<BuiltinToolsConfig, ToolRegistration[]>();

export class BuiltinToolsProvider implements ExtensionProvider {
  readonly name = BUILTIN_TOOLS_PROVIDER_NAME;
  private readonly config: BuiltinToolsConfig;
  private readonly contextFactory: ToolContextFactory;

  constructor(private readonly deps: BuiltinToolsProviderDeps = {}) {
    // The cache goes by object identity: providers given the same config object share one list,
    // while each one without a config gets its own through this new object.
    this.config = deps.config ?? {};
    this.contextFactory = deps.contextFactory ?? createDefaultToolContext;
  }

  registrations(): ToolRegistration[] {
    let list = registrationCache.get(this.config);
    if (!list) {
      // Runs once per config object, so a later provider with the same config gets this list even
      // if its own createRegistrations differs.
      list = (this.deps.createRegistrations ?? createBuiltinRegistrations)(this.config).filter((r) => !reservedEngineToolNames.has(r.name));
      registrationCache.set(this.config, list);
    }
    return list;
  }

  async getTools(context: ProviderContext): Promise<Tool[]> {
    return this.registrations().map((r) => toEngineTool(r, context, this.contextFactory));
  }

  /**
   * Registrations without rules, or with only blank ones, leave no gap; if none has rules the
   * section is an empty string.
   */
  getSystemPromptSection(_context: ProviderContext): string {
    const appName = this.deps.getNotificationAppName?.() ?? 'Tolvex';
    return this.registrations()
      .map((r) => (r.promptRules ? rewriteNotificationAppName(r.promptRules.trim(), appName) : ''))
      .filter((t) => t !== '')
      .join('\n\n');
  }

  /**
   * The Set lets a hook shared by several registrations run once per turn. Hooks are called
   * detached, so they can't rely on `this`.
   */
  onTurnFinalized(event: { sessionId: string; turnId: string }): void {
    // Per-turn state of this path lives in the registrations, not in a session map.
    for (const hook of new Set(this.registrations().map((r) => r.disposeTurn).filter((h) => h !== undefined))) hook({ sessionId: event.sessionId, turnId: event.turnId, sessionState: new Map() });
  }
}

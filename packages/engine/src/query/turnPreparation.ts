/*
 * Gathers what a turn takes from its providers: the tools on offer, system prompt sections and
 * per-prompt attachments. loadProviders decides which providers take part, and the later
 * collectors trust the list they are given. The provider methods looked up here are optional, and
 * a missing or throwing one costs only that contribution, not the turn. assembleTools merges
 * configured and provider tools and passes the kept ones through wrapToolForTurn, which sends
 * side-effecting calls through the host's ledger. Two string builders reduce provider state and
 * deferred tool metadata to values that can be compared for equality.
 */
import type { AttachmentMessage } from '../types/message.js';
import type { ExtensionProvider, ProviderContext, Tool, ToolProvider } from '../Tool.js';
import { toolMatchesName } from '../Tool.js';
import { randomUUID } from 'node:crypto';
import { nowIso } from '../utils/messages/constructors.js';

export type AnyProvider = ExtensionProvider | ToolProvider;

export interface ToolFilters {
  tool: (tool: Tool) => boolean;
  deferredName: (name: string) => boolean;
}

/**
 * Exclusion wins over allowance. An undefined allow list admits everything not excluded, while an
 * empty one admits nothing. Real tools are allowed through toolMatchesName, whereas deferred
 * tools, known only by name, need an exact match.
 */
export function makeToolFilters(allowed?: string[], excluded?: string[]): ToolFilters {
  const excludedSet = new Set(excluded ?? []);
  return {
    tool: (t) => !excludedSet.has(t.name) && (allowed === undefined || allowed.some((n) => toolMatchesName(t, n))),
    deferredName: (n) => !excludedSet.has(n) && (allowed === undefined || allowed.includes(n)),
  };
}

export async function loadProviders(providers: AnyProvider[], context: ProviderContext): Promise<AnyProvider[]> {
  const verdicts = await Promise.all(
    providers.map(async (p) => {
      const shouldLoad = (p as ExtensionProvider).shouldLoad;
      if (typeof shouldLoad !== 'function') return true;
      try {
        // Only a literal false declines; a provider that resolves to undefined stays in.
        return (await shouldLoad.call(p, context)) !== false;
      } catch {
        // A check that throws keeps the provider.
        return true;
      }
    }),
  );
  // Promise.all keeps input order, so index i pairs each provider with its own verdict.
  return providers.filter((_p, i) => verdicts[i]);
}

/**
 * Provider order is part of the key, so the same providers in another order give a different
 * string. Absent context fields are replaced by null or '' because JSON.stringify would drop
 * undefined ones.
 */
export function providerStateKey(providers: AnyProvider[], context: ProviderContext): string {
  return JSON.stringify({
    context: {
      cwd: context.cwd,
      outputRoot: context.outputRoot ?? null,
      sessionId: context.sessionId ?? '',
      language: context.language ?? null,
      parentSessionId: context.parentSessionId ?? null,
    },
    providers: providers.map((p) => {
      const getKey = (p as ExtensionProvider).getStateKey;
      let state = 'stable';
      if (typeof getKey === 'function') {
        try {
          state = getKey.call(p, context);
        } catch {
          // A throwing getStateKey counts the same as a provider without one.
          state = 'stable';
        }
      }
      return { name: p.name, state };
    }),
  });
}

export interface DeferredToolEntry {
  providerId: string;
  fullName: string;
  displayName: string;
  description?: string;
}

/**
 * Sorting makes the result independent of entry order. The control characters keep field
 * boundaries distinct, so "ab" + "c" and "a" + "bc" differ. A missing description equals an empty
 * one.
 */
export function deferredMetaSignature(entries: DeferredToolEntry[]): string {
  return entries
    .map((e) => [e.providerId, e.fullName, e.displayName, e.description ?? ''].join('\u0000'))
    .sort()
    .join('\u0001');
}

export const TURN_SCOPED_NEEDS_TOOL_USE_ID = 'Turn-scoped tool execution requires toolUseId';

/** Side-effecting calls of a turn run once per operation id through the host's ledger. */
export function wrapToolForTurn(tool: Tool, context: ProviderContext, onSetup?: (c: ProviderContext) => void): Tool {
  const sessionId = typeof context.sessionId === 'string' && context.sessionId ? context.sessionId : undefined;
  const turnId = typeof context.turnId === 'string' && context.turnId ? context.turnId : undefined;
  if (!turnId) return tool;
  // Runs for any context with a turn id, even when the tool then comes back unwrapped for lack of
  // a session or ledger.
  onSetup?.(context);
  const runOnce = context.runOperationOnce;
  if (!sessionId || typeof runOnce !== 'function') return tool;
  // Copying descriptors and prototype keeps getters and inherited methods, which a spread would
  // evaluate or lose, and leaves the caller's tool unchanged.
  const copy = Object.create(Object.getPrototypeOf(tool) as object, Object.getOwnPropertyDescriptors(tool)) as Tool;
  const original = tool.call;
  copy.call = async (input, toolContext, canUseTool, parent, onProgress) => {
    let readOnly = false;
    try {
      readOnly = tool.isReadOnly(input) === true;
    } catch {
      // A tool that cannot tell whether it is read-only is treated as side-effecting and goes
      // through the ledger.
      readOnly = false;
    }
    const ctx = { ...toolContext, sessionId, turnId };
    if (readOnly) return original.call(tool, input, ctx, canUseTool, parent, onProgress);
    const toolUseId = toolContext.toolUseId;
    if (!toolUseId) throw new Error(TURN_SCOPED_NEEDS_TOOL_USE_ID);
    // Session "s1", turn "t2" and tool use "u3" give "s1:t2:u3", so repeating the same tool use
    // yields the same id.
    const operationId = `${sessionId}:${turnId}:${toolUseId}`;
    const withOp = { ...ctx, operationId };
    return runOnce(operationId, () => original.call(tool, input, withOp, canUseTool, parent, onProgress));
  };
  return copy;
}

export async function assembleTools(
  configured: Tool[],
  providers: AnyProvider[],
  context: ProviderContext,
  filters: ToolFilters,
  converge: (tools: Tool[]) => Tool[] = (t) => t,
): Promise<Tool[]> {
  const lists = await Promise.all(
    providers.map(async (p) => {
      const getTools = (p as ToolProvider).getTools;
      if (typeof getTools !== 'function') return [];
      try {
        return (await getTools.call(p, context)) ?? [];
      } catch {
        return [];
      }
    }),
  );
  const seen = new Set<string>();
  const kept: Tool[] = [];
  for (const tool of [...configured, ...lists.flat()]) {
    // The first tool of a name wins, and configured tools come first, so a provider cannot replace
    // one.
    if (!tool?.name || seen.has(tool.name)) continue;
    seen.add(tool.name);
    kept.push(wrapToolForTurn(tool, context));
  }
  // Filtering comes after converge, so tools that converge adds or renames are filtered too.
  return converge(kept).filter(filters.tool);
}

export interface ProviderPromptSnapshot {
  stateKey: string;
  staticSections: string[];
  sections: string[];
}

export async function collectProviderSections(providers: AnyProvider[], context: ProviderContext): Promise<{ staticSections: string[]; sections: string[] }> {
  const staticSections: string[] = [];
  const sections: string[] = [];
  // Providers are awaited one at a time. A section already pushed survives a later throw from the
  // same provider's getStaticContext.
  for (const p of providers) {
    const ep = p as ExtensionProvider;
    try {
      if (ep.getSystemPromptSection) {
        const s = await ep.getSystemPromptSection(context);
        if (s) sections.push(s);
      }
      if (ep.getStaticContext) {
        const s = await ep.getStaticContext(context);
        if (s) staticSections.push(s);
      }
    } catch {
      // a failing provider contributes nothing further
    }
  }
  return { staticSections, sections };
}

export async function collectDynamicContexts(providers: AnyProvider[], context: ProviderContext, prompt: string): Promise<AttachmentMessage[]> {
  if (prompt.includes('<system-reminder>')) return [];
  const out: AttachmentMessage[] = [];
  const lists = await Promise.all(
    providers.map(async (p) => {
      const get = (p as ExtensionProvider).getDynamicContext;
      if (typeof get !== 'function') return [];
      try {
        return (await get.call(p, context, prompt)) ?? [];
      } catch {
        return [];
      }
    }),
  );
  // The spread gives each attachment its own top-level object, apart from the one the provider
  // returned.
  for (const item of lists.flat()) out.push({ attachment: { ...item }, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() });
  return out;
}

/*
 * Keeps non-core built-in tools out of the tool list until a session has activated them through
 * the catalog. One predicate decides which tools are affected; the builder turns those into
 * searchable entries and the gate hides them until the catalog holds a sticky record for the
 * session. With the catalog off or absent, the gate lets everything through.
 */
import type { Tool } from '../../Tool.js';
import { BUILTIN_TOOL_SEARCH_META } from './builtinToolSearchMeta.js';
import { CORE_TOOL_NAMES } from './coreTools.js';
import type { CatalogEntry, ToolCatalog } from './toolCatalog.js';

export const LOCAL_PROVIDER_ID = 'local-provider';
export const BUILTIN_KIND = 'builtin';
const NEVER_CATALOGUED = new Set(['ToolSearch', 'NotebookEdit']);

/**
 * A built-in tool's catalog text is read synchronously from `catalogDescription`: a text, or a record of texts
 * per interface language (`zh` serves as the catalog description).
 */
export type CatalogDescription = string | Partial<Record<'zh' | 'en', string>>;

export function isCoreTool(tool: Pick<Tool, 'name'>): boolean {
  return CORE_TOOL_NAMES.has(tool.name);
}

/**
 * Builder and gate must share this test: a tool that was hidden but had no entry could not be
 * found by search.
 */
function isCatalogued(tool: Tool): boolean {
  return !NEVER_CATALOGUED.has(tool.name) && !isCoreTool(tool) && tool.alwaysLoad !== true && tool.isMcp !== true;
}

export function buildBuiltinCatalogEntries(tools: readonly Tool[]): CatalogEntry[] {
  const out: CatalogEntry[] = [];
  for (const tool of tools) {
    if (!isCatalogued(tool)) continue;
    const entry: CatalogEntry = { fullName: tool.name, displayName: tool.name, providerId: LOCAL_PROVIDER_ID };
    const cd = tool.catalogDescription as CatalogDescription | undefined;
    if (typeof cd === 'string') entry.description = cd;
    else if (cd && typeof cd === 'object') {
      const byLanguage: Partial<Record<string, string>> = {};
      for (const [k, v] of Object.entries(cd)) if (typeof v === 'string') byLanguage[k] = v;
      // Chinese wins, so { en: 'Deletes' } alone yields 'Deletes'.
      entry.description = byLanguage.zh ?? byLanguage.en;
      if (Object.keys(byLanguage).length > 0) entry.descriptionByLanguage = byLanguage;
    }
    // The own-property test stops a tool named "constructor" from picking up an inherited member.
    const meta = Object.prototype.hasOwnProperty.call(BUILTIN_TOOL_SEARCH_META, tool.name) ? BUILTIN_TOOL_SEARCH_META[tool.name] : undefined;
    if (meta?.searchHint) entry.searchHint = meta.searchHint;
    if (meta && meta.tags.length > 0) entry.tags = [...meta.tags];
    out.push(entry);
  }
  return out;
}

/** Without a catalog every tool passes; with one, a catalogued built-in passes only while it is sticky. */
export function gateBuiltinTools(tools: readonly Tool[], catalog: ToolCatalog | undefined, useCatalog: boolean, sessionId: string): Tool[] {
  if (!useCatalog || !catalog) return [...tools];
  return tools.filter((t) => !isCatalogued(t) || catalog.hasSticky(sessionId ?? '', t.name));
}

/**
 * Sorting makes the signature independent of entry order. Changes to hints or tags leave it the
 * same.
 */
export function getDeferredMetaSignature(entries: readonly CatalogEntry[]): string {
  return entries
    .map((e) => [e.providerId, e.fullName, e.displayName, e.description ?? ''].join('\u0000'))
    .sort()
    .join('\u0001');
}

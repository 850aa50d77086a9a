/*
 * Selects the hooks that should run for an event. getMatchingHooks derives a query from the hook
 * input, gathers matcher entries from the settings snapshot, the registered hooks and the session
 * state, and keeps those whose matcher fits. The hooks are then flattened, freed of duplicates,
 * sorted by kind and filtered by if condition and event. The order of gathering matters, because
 * it decides which duplicate's place is kept and which one's content wins. hasHooksForEvent is a
 * synchronous check for presence that looks at no matcher, so a true result does not promise a
 * match.
 */
import path from 'node:path';
import { getEngineHost } from '../settings/engineHost.js';
import { getRegisteredHooks } from '../../bootstrap/state.js';
import { getLegacyToolNames, mapLegacyToolName } from '../permissions/ruleString.js';
import { MATCH_QUERY_FIELD, type HookEvent } from '../../schemas/hookEvents.js';
import { getHooksConfigSnapshot, shouldAllowManagedHooksOnly } from './hooksConfigSnapshot.js';
import { getSessionFunctionHooks, getSessionHooks, type SessionHooksState } from './sessionHooks.js';
import { prepareIfConditionMatcher, type HookToolLike } from './hookInput.js';
import type { HookCommand, HookMatcherEntry } from './types.js';

/**
 * Pairs a hook with the origin of its matcher entry, since the hook alone does not tell which
 * plugin or skill it came from; the duplicate key needs that origin.
 */
export interface MatchedHook {
  hook: HookCommand;
  pluginRoot?: string;
  pluginId?: string;
  skillRoot?: string;
  hookSource: string;
}

/**
 * Undefined means that no filtering by matcher takes place, which happens both for an event
 * without a query field and for a field whose value is not a string.
 */
export function getMatchQuery(event: HookEvent | string, input: Record<string, unknown>): string | undefined {
  const field = MATCH_QUERY_FIELD[event as HookEvent];
  if (!field) return undefined;
  const value = input[field];
  if (typeof value !== 'string') return undefined;
  return event === 'FileChanged' ? path.basename(value) : value;
}

export function matchesHookMatcher(query: string, matcher: string | undefined): boolean {
  if (!matcher || matcher === '*') return true;
  // Only letters, digits, underscores and bars count as a list of names; any other character, such
  // as a dot or a hyphen, turns the matcher into a regular expression.
  if (/^[A-Za-z0-9_|]+$/.test(matcher)) {
    // Older names in the list are mapped before comparing: Read|Task becomes Read and Agent, so
    // the query Agent matches.
    if (matcher.includes('|')) return matcher.split('|').map((n) => mapLegacyToolName(n.trim())).includes(query);
    return query === mapLegacyToolName(matcher);
  }
  let re: RegExp;
  try {
    // The pattern is not anchored, so it may match anywhere in the query unless it carries its own
    // ^ or $.
    re = new RegExp(matcher);
  } catch {
    getEngineHost().logForDebugging(`Invalid regex pattern in hook matcher: ${matcher}`);
    return false;
  }
  if (re.test(query)) return true;
  // Patterns cannot be mapped like names, so the query's older names are tried instead:
  // ^BashOutput fails on TaskOutput but matches its older name.
  return getLegacyToolNames(query).some((legacy) => re.test(legacy));
}

/**
 * Gathers in a fixed order: settings, registered hooks, session hooks, session function hooks. The
 * snapshot has already been narrowed by policy, so only the other sources are filtered here.
 */
function collectHookMatchers(appState: SessionHooksState | undefined, ownerId: string, event: HookEvent): HookMatcherEntry[] {
  const out: HookMatcherEntry[] = [];
  const snapshot = getHooksConfigSnapshot() as Partial<Record<HookEvent, HookMatcherEntry[]>>;
  out.push(...(snapshot[event] ?? []));
  const managedOnly = shouldAllowManagedHooksOnly();
  const registered = (getRegisteredHooks()?.[event] ?? []) as unknown as HookMatcherEntry[];
  // Under the managed-only rule, registered entries with a plugin root are dropped, while those
  // without one stay.
  out.push(...registered.filter((m) => !(managedOnly && m.pluginRoot)));
  if (!managedOnly && appState) {
    for (const entry of getSessionHooks(appState, ownerId, event).get(event) ?? []) out.push(entry);
    for (const entry of getSessionFunctionHooks(appState, ownerId, event).get(event) ?? []) out.push(entry);
  }
  return out;
}

export function hasHooksForEvent(event: HookEvent, appState: SessionHooksState | undefined, ownerId: string): boolean {
  const snapshot = getHooksConfigSnapshot() as Partial<Record<HookEvent, unknown[]>>;
  if ((snapshot[event]?.length ?? 0) > 0) return true;
  if (((getRegisteredHooks()?.[event] as unknown[] | undefined)?.length ?? 0) > 0) return true;
  return (appState?.sessionHooks?.get(ownerId)?.hooks[event]?.length ?? 0) > 0;
}

/**
 * Builds the label for the hook's origin; a plugin root takes precedence over a skill root, and an
 * entry with neither is labelled settings.
 */
function sourceOf(m: HookMatcherEntry): string {
  if (m.pluginRoot) return m.pluginName ? `plugin:${m.pluginName}` : 'plugin';
  if (m.skillRoot) return m.skillName ? `skill:${m.skillName}` : 'skill';
  return 'settings';
}

/**
 * Also acts as a filter: a hook whose type is not in this list would vanish when the result is
 * sorted, so a new kind must be added here.
 */
const KIND_ORDER = ['command', 'prompt', 'agent', 'http', 'callback', 'function'] as const;

/**
 * Two hooks with the same key are duplicates; null means the hook is never merged, as for
 * callbacks and functions. The NUL separators keep neighbouring fields from running together, so
 * that ab plus c differs from a plus bc.
 */
function dedupeKey(m: MatchedHook): string | null {
  const h = m.hook;
  const origin = m.pluginRoot ?? m.skillRoot ?? '';
  const cond = 'if' in h ? (h.if ?? '') : '';
  switch (h.type) {
    case 'command':
      return `${origin}\u0000${h.shell ?? 'bash'}\u0000${h.command}\u0000${cond}`;
    case 'prompt':
    case 'agent':
      return `${origin}\u0000${h.type}\u0000${h.prompt}\u0000${cond}`;
    case 'http':
      return `${origin}\u0000http\u0000${h.url}\u0000${cond}`;
    default:
      return null;
  }
}

export async function getMatchingHooks(
  appState: SessionHooksState | undefined,
  ownerId: string,
  event: HookEvent,
  hookInput: Record<string, unknown>,
  tools?: readonly HookToolLike[],
): Promise<MatchedHook[]> {
  const host = getEngineHost();
  try {
    const query = getMatchQuery(event, hookInput);
    host.logForDebugging(`Getting matching hook commands for ${event} with query: ${query}`, { level: 'verbose' });
    const matchers = collectHookMatchers(appState, ownerId, event);
    host.logForDebugging(`Found ${matchers.length} hook matchers in settings`, { level: 'verbose' });
    const selected = query === undefined ? matchers : matchers.filter((m) => !m.matcher || matchesHookMatcher(query, m.matcher));
    const flat: MatchedHook[] = selected.flatMap((m) =>
      m.hooks.map((hook) => ({
        hook,
        ...(m.pluginRoot !== undefined ? { pluginRoot: m.pluginRoot } : {}),
        ...(m.pluginId !== undefined ? { pluginId: m.pluginId } : {}),
        ...(m.skillRoot !== undefined ? { skillRoot: m.skillRoot } : {}),
        hookSource: sourceOf(m),
      })),
    );
    // Callbacks and functions have no duplicate key and are exempt from conditions, so the later
    // steps would drop none of them. An empty list also returns here, since every is true for it.
    if (flat.every((m) => m.hook.type === 'callback' || m.hook.type === 'function')) return flat;

    const unique: MatchedHook[] = [];
    const slot = new Map<string, number>();
    for (const m of flat) {
      const key = dedupeKey(m);
      if (key === null) {
        unique.push(m);
        continue;
      }
      const at = slot.get(key);
      // The first occurrence fixes the position and the last one supplies the content: for A, B,
      // A2 with A and A2 sharing a key, the result is A2, B.
      if (at === undefined) {
        slot.set(key, unique.length);
        unique.push(m);
      } else unique[at] = m;
    }
    const ordered = KIND_ORDER.flatMap((kind) => unique.filter((m) => m.hook.type === kind));

    // The condition matcher is prepared once, and only if some hook has a non-empty condition, so
    // that other events skip the awaited work.
    const needsPredicate = ordered.some((m) => ['command', 'prompt', 'agent', 'http'].includes(m.hook.type) && 'if' in m.hook && m.hook.if);
    const predicate = needsPredicate ? await prepareIfConditionMatcher({ ...hookInput, hook_event_name: event }, tools) : undefined;
    const kept = ordered.filter((m) => {
      const cond = 'if' in m.hook ? m.hook.if : undefined;
      if (!cond || m.hook.type === 'callback' || m.hook.type === 'function') return true;
      if (!predicate) {
        host.logForDebugging(`Skipping hook with if condition "${cond}": it cannot be evaluated for the non-tool event ${event}`);
        return false;
      }
      if (predicate(cond)) return true;
      host.logForDebugging(`Skipping hook: if condition "${cond}" does not match`);
      return false;
    });
    const result = kept.filter((m) => {
      if ((event === 'SessionStart' || event === 'Setup') && m.hook.type === 'http') {
        host.logForDebugging(`Skipping HTTP hook ${m.hook.url} — HTTP hooks are not supported for ${event}`);
        return false;
      }
      return true;
    });
    host.logForDebugging(
      `Matched ${result.length} unique hooks for ${query ?? 'no match query'} (${flat.length} before deduplication)`,
      { level: 'verbose' },
    );
    return result;
  } catch (error) {
    // A failure during selection is logged and yields no hooks, so the caller does not see an
    // exception.
    host.logEngineError(error);
    return [];
  }
}

/*
 * Turns permission updates into new in-memory contexts and builds such updates from rules or a
 * directory. Rules are kept as formatted strings in one map per behaviour, keyed by where they
 * came from, so an update touches a single list. Contexts are copied rather than changed in place,
 * which lets a holder of the old one keep using it. Loaded rules take the same path: they are
 * grouped into updates, then folded over the context.
 */
import path from 'node:path';
import { getEngineHost } from '../settings/engineHost.js';
import { formatRuleString, type PermissionRuleValue } from './ruleString.js';
import type { PermissionBehavior, PermissionUpdateDestination } from './permissionUpdateSchema.js';
import { toPosixPathForm } from './pathUtils.js';
import type { PermissionRule, PermissionRuleSource, PermissionUpdate, RulesBySource, ToolPermissionContext } from './types.js';

function mapKey(behavior: PermissionBehavior): 'alwaysAllowRules' | 'alwaysDenyRules' | 'alwaysAskRules' {
  return behavior === 'allow' ? 'alwaysAllowRules' : behavior === 'deny' ? 'alwaysDenyRules' : 'alwaysAskRules';
}

/**
 * Copies both the outer context and the one behaviour map it changes; writing into `context[key]`
 * directly would alter the caller's context as well.
 */
function withList(context: ToolPermissionContext, behavior: PermissionBehavior, dest: string, next: string[]): ToolPermissionContext {
  const key = mapKey(behavior);
  const map: RulesBySource = { ...context[key], [dest]: next };
  return { ...context, [key]: map };
}

export function applyPermissionUpdate(context: ToolPermissionContext, update: PermissionUpdate): ToolPermissionContext {
  const host = getEngineHost();
  const count = 'rules' in update ? update.rules.length : 'directories' in update ? update.directories.length : 1;
  host.logForDebugging(`Applying permission update: ${update.type} (${count}) to ${update.destination}`);
  switch (update.type) {
    case 'setMode':
      return { ...context, mode: update.mode };
    case 'addRules': {
      const key = mapKey(update.behavior);
      const existing = context[key][update.destination as PermissionRuleSource] ?? [];
      return withList(context, update.behavior, update.destination, [...existing, ...update.rules.map(formatRuleString)]);
    }
    case 'replaceRules':
      return withList(context, update.behavior, update.destination, update.rules.map(formatRuleString));
    case 'removeRules': {
      const key = mapKey(update.behavior);
      // Matching is by exact string, so rules are formatted first, the same form in which addRules
      // and replaceRules store them.
      const drop = new Set(update.rules.map(formatRuleString));
      const existing = context[key][update.destination as PermissionRuleSource] ?? [];
      return withList(context, update.behavior, update.destination, existing.filter((r) => !drop.has(r)));
    }
    case 'addDirectories': {
      const dirs = new Map(context.additionalWorkingDirectories);
      // Keyed by path, so adding a directory twice leaves one entry, whose source is the later
      // destination.
      for (const p of update.directories) dirs.set(p, { path: p, source: update.destination });
      return { ...context, additionalWorkingDirectories: dirs };
    }
    case 'removeDirectories': {
      const dirs = new Map(context.additionalWorkingDirectories);
      for (const p of update.directories) dirs.delete(p);
      return { ...context, additionalWorkingDirectories: dirs };
    }
    default:
      return context;
  }
}

export function applyPermissionUpdates(context: ToolPermissionContext, updates: readonly PermissionUpdate[]): ToolPermissionContext {
  // Updates apply in order, each seeing the result of the one before; a replaceRules therefore
  // discards what an earlier addRules put in the same list.
  return updates.reduce(applyPermissionUpdate, context);
}

export function isPersistableDestination(destination: string): destination is 'localSettings' | 'userSettings' | 'projectSettings' {
  return destination === 'localSettings' || destination === 'userSettings' || destination === 'projectSettings';
}

/**
 * Collects rules from addRules updates alone; replaceRules contributes nothing here even though it
 * carries rules too.
 */
export function extractRulesFromUpdates(updates: readonly PermissionUpdate[]): PermissionRuleValue[] {
  return updates.flatMap((u) => (u.type === 'addRules' ? u.rules : []));
}

export function createReadRuleSuggestion(
  directory: string,
  destination: PermissionUpdateDestination = 'session',
): PermissionUpdate | undefined {
  const dir = getEngineHost().getEnginePlatform() === 'windows' ? toPosixPathForm(directory) : directory;
  // A suggestion for the root would allow reading the whole file system, so none is offered.
  if (dir === '/') return undefined;
  const ruleContent = path.posix.isAbsolute(dir) ? `/${dir}/**` : `${dir}/**`;
  return { type: 'addRules', rules: [{ toolName: 'Read', ruleContent }], behavior: 'allow', destination };
}

export function groupRulesIntoUpdates(
  rules: readonly PermissionRule[],
  kind: 'addRules' | 'replaceRules' | 'removeRules',
): PermissionUpdate[] {
  const groups = new Map<string, { source: PermissionRuleSource; behavior: PermissionBehavior; values: PermissionRuleValue[] }>();
  for (const rule of rules) {
    // One group per source and behaviour pair, with NUL as separator. Two allow rules and one deny
    // rule from userSettings give two updates. With replaceRules this matters: one update per rule
    // would leave just the last rule of each list.
    const key = `${rule.source}\u0000${rule.ruleBehavior}`;
    let g = groups.get(key);
    if (!g) {
      g = { source: rule.source, behavior: rule.ruleBehavior, values: [] };
      groups.set(key, g);
    }
    g.values.push(rule.ruleValue);
  }
  return [...groups.values()].map((g) => ({ type: kind, rules: g.values, behavior: g.behavior, destination: g.source }));
}

export function applyRulesToContext(context: ToolPermissionContext, rules: readonly PermissionRule[]): ToolPermissionContext {
  return applyPermissionUpdates(context, groupRulesIntoUpdates(rules, 'addRules'));
}

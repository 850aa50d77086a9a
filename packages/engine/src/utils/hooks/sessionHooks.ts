/*
 * Holds hooks that belong to a single session, in a map inside application state keyed by session
 * id, then by event, then by matcher and skill root. Adding and clearing go through the caller's
 * state setter, while the lookups read a state object directly and leave it unchanged. Function
 * hooks share the same storage but are kept out of the ordinary view and have their own. Equality
 * between hooks is what links a hook that ran back to its stored success callback.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { HOOK_EVENTS, type HookEvent } from '../../schemas/hookEvents.js';
import type { FunctionHook, HookCommand, HookResult } from './types.js';
import { hasSuccessfulToolCall } from '../messages/queries.js';
import type { Message } from '../../types/message.js';

export interface SessionHookPair {
  hook: HookCommand;
  onHookSuccess?: (hook: HookCommand, result: HookResult) => void;
}

export interface SessionHookMatcher {
  matcher: string;
  skillRoot?: string;
  hooks: SessionHookPair[];
}

export interface SessionHookStore {
  hooks: Partial<Record<HookEvent, SessionHookMatcher[]>>;
}

export type SessionHooksMap = Map<string, SessionHookStore>;

export interface SessionHooksState {
  sessionHooks?: SessionHooksMap;
  [key: string]: unknown;
}

export type SessionHooksSetter = (update: (prev: any) => any) => void;

/**
 * Creates the map on first use and writes it into the given state object, so it belongs only
 * inside an update, not in a lookup.
 */
function sessionMap(state: SessionHooksState): SessionHooksMap {
  if (!state.sessionHooks) state.sessionHooks = new Map();
  return state.sessionHooks;
}

export function addSessionHook(
  setAppState: SessionHooksSetter,
  sessionId: string,
  event: HookEvent,
  matcher: string,
  hook: HookCommand,
  onHookSuccess?: SessionHookPair['onHookSuccess'],
  skillRoot?: string,
): void {
  setAppState((prev: SessionHooksState) => {
    const map = sessionMap(prev);
    const store = map.get(sessionId) ?? { hooks: {} };
    const list = store.hooks[event] ?? [];
    const pair: SessionHookPair = onHookSuccess ? { hook, onHookSuccess } : { hook };
    // Both the matcher and the skill root must agree. An absent skill root matches only another
    // absent one.
    const index = list.findIndex((m) => m.matcher === matcher && m.skillRoot === skillRoot);
    // Builds new lists instead of pushing, so a list that a reader already holds does not change
    // under it. Nothing is checked for duplicates: adding the same hook twice stores it twice.
    const next =
      index >= 0
        ? list.map((m, i) => (i === index ? { ...m, hooks: [...m.hooks, pair] } : m))
        : [...list, { matcher, ...(skillRoot !== undefined ? { skillRoot } : {}), hooks: [pair] }];
    map.set(sessionId, { hooks: { ...store.hooks, [event]: next } });
    // The map changes in place so that the update raises no change notification.
    return prev;
  });
  getEngineHost().logForDebugging(`Added session hook for event ${event} in session ${sessionId}`);
}

export function addFunctionHook(
  setAppState: SessionHooksSetter,
  sessionId: string,
  event: HookEvent,
  matcher: string,
  callback: FunctionHook['callback'],
  errorMessage: string,
  options: { id?: string; timeout?: number } = {},
): string {
  // Time and a random number together make the id, so hooks added within the same millisecond
  // still get different ones.
  const id = options.id ?? `function-hook-${Date.now()}-${Math.random()}`;
  // A timeout of 0 counts as not given and becomes 5000.
  const hook: FunctionHook = { type: 'function', id, timeout: options.timeout || 5000, callback, errorMessage };
  addSessionHook(setAppState, sessionId, event, matcher, hook);
  return id;
}

function eventsOf(store: SessionHookStore, event?: HookEvent): HookEvent[] {
  // A requested event is returned even if the session has no hooks for it, so callers must cope
  // with a missing list. Without a request the order is that of HOOK_EVENTS, not the order of
  // adding.
  return event ? [event] : HOOK_EVENTS.filter((e) => store.hooks[e] !== undefined);
}

export function getSessionHooks(
  state: SessionHooksState,
  sessionId: string,
  event?: HookEvent,
): Map<HookEvent, Array<{ matcher: string; skillRoot?: string; hooks: HookCommand[] }>> {
  const out = new Map<HookEvent, Array<{ matcher: string; skillRoot?: string; hooks: HookCommand[] }>>();
  const store = state.sessionHooks?.get(sessionId);
  if (!store) return out;
  for (const e of eventsOf(store, event)) {
    const list = store.hooks[e];
    if (!list) continue;
    out.set(
      e,
      list.map((m) => ({
        matcher: m.matcher,
        ...(m.skillRoot !== undefined ? { skillRoot: m.skillRoot } : {}),
        hooks: m.hooks.map((p) => p.hook).filter((h) => h.type !== 'function'),
      })),
    );
  }
  return out;
}

export function getSessionFunctionHooks(
  state: SessionHooksState,
  sessionId: string,
  event?: HookEvent,
): Map<HookEvent, Array<{ matcher: string; hooks: FunctionHook[] }>> {
  const out = new Map<HookEvent, Array<{ matcher: string; hooks: FunctionHook[] }>>();
  const store = state.sessionHooks?.get(sessionId);
  if (!store) return out;
  for (const e of eventsOf(store, event)) {
    const entries = (store.hooks[e] ?? [])
      .map((m) => ({ matcher: m.matcher, hooks: m.hooks.map((p) => p.hook).filter((h): h is FunctionHook => h.type === 'function') }))
      .filter((m) => m.hooks.length > 0);
    if (entries.length > 0) out.set(e, entries);
  }
  return out;
}

/**
 * Returns the first stored pair whose hook is equal, in the order the matchers were added. The
 * pair may lack a success callback, so finding one does not mean there is something to call.
 */
export function getSessionHookCallback(
  state: SessionHooksState,
  sessionId: string,
  event: HookEvent,
  matcherText: string,
  hook: HookCommand,
): SessionHookPair | undefined {
  const list = state.sessionHooks?.get(sessionId)?.hooks[event] ?? [];
  for (const m of list) {
    // An empty text disables the matcher test and searches every entry.
    if (m.matcher !== matcherText && matcherText !== '') continue;
    const pair = m.hooks.find((p) => isHookEqual(p.hook, hook));
    if (pair) return pair;
  }
  return undefined;
}

export function clearSessionHooks(setAppState: SessionHooksSetter, sessionId: string): void {
  setAppState((prev: SessionHooksState) => {
    // Removes the session's function hooks as well, since both kinds share one store. An unknown
    // session or a missing map is no error.
    prev.sessionHooks?.delete(sessionId);
    return prev;
  });
  getEngineHost().logForDebugging(`Cleared all session hooks for session ${sessionId}`);
}

export function isHookEqual(a: HookCommand, b: HookCommand): boolean {
  if (a.type !== b.type) return false;
  // A missing condition counts as an empty one, so leaving the field out equals setting it to ''.
  const ifA = 'if' in a ? (a.if ?? '') : '';
  const ifB = 'if' in b ? (b.if ?? '') : '';
  if (ifA !== ifB) return false;
  switch (a.type) {
    case 'command':
      // Only the command and the shell are compared. Two hooks that differ in status message alone
      // are therefore equal.
      return b.type === 'command' && a.command === b.command && (a.shell ?? 'bash') === (b.shell ?? 'bash');
    case 'prompt':
    case 'agent':
      return (b.type === 'prompt' || b.type === 'agent') && a.prompt === b.prompt;
    case 'http':
      return b.type === 'http' && a.url === b.url;
    default:
      // Callback and function hooks end here and never equal anything, themselves included, so
      // their pair cannot be found by getSessionHookCallback.
      return false;
  }
}

export function getHookDisplayText(hook: HookCommand): string {
  // An empty status message is passed over, and the hook's own text is shown instead.
  if ('statusMessage' in hook && hook.statusMessage) return hook.statusMessage;
  switch (hook.type) {
    case 'command':
      return hook.command;
    case 'prompt':
    case 'agent':
      return hook.prompt;
    case 'http':
      return hook.url;
    case 'callback':
      return 'callback';
    case 'function':
      return 'function';
  }
}

const STRUCTURED_OUTPUT_TOOL_NAME = 'StructuredOutput';
export const STRUCTURED_OUTPUT_ERROR = `You MUST call the ${STRUCTURED_OUTPUT_TOOL_NAME} tool to complete this request. Call this tool now.`;

/**
 * Adds a Stop function hook whose callback searches the messages it is given for a successful call
 * of the tool. Calling this twice for a session adds a second hook, because each gets a new id and
 * nothing is merged.
 */
export function registerStructuredOutputEnforcement(setAppState: SessionHooksSetter, sessionId: string): void {
  addFunctionHook(
    setAppState,
    sessionId,
    'Stop',
    '',
    (messages) => hasSuccessfulToolCall(messages as Message[], STRUCTURED_OUTPUT_TOOL_NAME),
    STRUCTURED_OUTPUT_ERROR,
    { timeout: 5000 },
  );
}

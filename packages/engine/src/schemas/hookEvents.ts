/**
 * Lists the hook event names once and derives both the HookEvent type and the runtime check from
 * that list. The two sets and the matcher-field map are typed by it, so a misspelt event name
 * there fails to compile. An event absent from a set or from the map is simply not covered by it,
 * which the compiler does not report.
 */
export const HOOK_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Notification',
  'UserPromptSubmit',
  'SessionStart',
  'SessionEnd',
  'Stop',
  'StopFailure',
  'SubagentStart',
  'SubagentStop',
  'PreCompact',
  'PostCompact',
  'PermissionRequest',
  'PermissionDenied',
  'Setup',
  'TeammateIdle',
  'TaskCreated',
  'TaskCompleted',
  'Elicitation',
  'ElicitationResult',
  'ConfigChange',
  'WorktreeCreate',
  'WorktreeRemove',
  'InstructionsLoaded',
  'CwdChanged',
  'FileChanged',
] as const;
/**
 * Depends on the `as const` above; without it this would widen to plain string.
 */
export type HookEvent = (typeof HOOK_EVENTS)[number];

/**
 * Accepts any value, so untyped input can be tested directly. The comparison is exact and
 * case-sensitive: 'Stop' passes, 'stop' and null do not.
 */
export function isHookEvent(value: unknown): value is HookEvent {
  // The cast is needed because includes on the literal tuple would accept only HookEvent
  // arguments.
  return typeof value === 'string' && (HOOK_EVENTS as readonly string[]).includes(value);
}

/** Events whose hooks run inside a turn through the streaming runner. */
export const IN_TURN_EVENTS: ReadonlySet<HookEvent> = new Set<HookEvent>([
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'UserPromptSubmit',
  'SessionStart',
  'Stop',
  'SubagentStart',
  'SubagentStop',
  'PermissionRequest',
  'PermissionDenied',
  'Setup',
  'TeammateIdle',
  'TaskCreated',
  'TaskCompleted',
]);

/** The input field each event's matchers are tested against; none means every matcher applies. */
export const MATCH_QUERY_FIELD: Partial<Record<HookEvent, string>> = {
  PreToolUse: 'tool_name',
  PostToolUse: 'tool_name',
  PostToolUseFailure: 'tool_name',
  Notification: 'notification_type',
  SessionStart: 'source',
  SessionEnd: 'reason',
  StopFailure: 'error',
  SubagentStart: 'agent_type',
  SubagentStop: 'agent_type',
  PreCompact: 'trigger',
  PostCompact: 'trigger',
  PermissionRequest: 'tool_name',
  PermissionDenied: 'tool_name',
  Setup: 'trigger',
  Elicitation: 'mcp_server_name',
  ElicitationResult: 'mcp_server_name',
  ConfigChange: 'source',
  InstructionsLoaded: 'load_reason',
  FileChanged: 'file_path',
};

/** Events whose `if` conditions can be evaluated. */
export const IF_CONDITION_EVENTS: ReadonlySet<HookEvent> = new Set<HookEvent>([
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'PermissionRequest',
]);

/*
 * Defines the Zod schemas for configured hooks, for the JSON a hook returns and for prompt
 * requests, with the TypeScript types inferred from them so the two cannot drift apart. Settings
 * run from event name to matcher list to hook commands, which are told apart by `type`. Hook
 * output takes one of two forms, and validateHookJsonOutput picks the form before parsing, so the
 * reported issues concern that form alone. Most objects here drop unknown keys silently, while the
 * top-level settings object rejects them.
 */
import { z } from 'zod/v4';
import { HOOK_EVENTS, type HookEvent } from './hookEvents.js';
import { PermissionUpdateSchema } from '../utils/permissions/permissionUpdateSchema.js';

/**
 * Spread into all four hook kinds, so a field added here reaches each of them. A timeout of 0 or
 * below is rejected.
 */
const common = {
  timeout: z.number().positive().optional(),
  statusMessage: z.string().optional(),
  if: z.string().optional(),
};

/**
 * Keys of another kind are stripped rather than refused: a command hook carrying `model` parses,
 * and the result lacks it.
 */
export const CommandHookSchema = z.object({
  type: z.literal('command'),
  command: z.string(),
  shell: z.enum(['bash', 'powershell']).optional(),
  async: z.boolean().optional(),
  asyncRewake: z.boolean().optional(),
  ...common,
});

export const PromptHookSchema = z.object({
  type: z.literal('prompt'),
  prompt: z.string(),
  model: z.string().optional(),
  ...common,
});

export const AgentHookSchema = z.object({
  type: z.literal('agent'),
  prompt: z.string(),
  model: z.string().optional(),
  ...common,
});

/**
 * The url is checked only for being a string, not for its format.
 */
export const HttpHookSchema = z.object({
  type: z.literal('http'),
  url: z.string(),
  ...common,
});

/**
 * `type` alone selects the schema, so a missing or unknown type fails at once and errors name only
 * the chosen kind's fields.
 */
export const HookCommandSchema = z.discriminatedUnion('type', [
  CommandHookSchema,
  PromptHookSchema,
  AgentHookSchema,
  HttpHookSchema,
]);

/**
 * `hooks` is required but may be empty; `matcher` may be left out.
 */
export const HookMatcherSchema = z.object({
  matcher: z.string().optional(),
  hooks: z.array(HookCommandSchema),
});

/**
 * Built from HOOK_EVENTS, so a new event becomes a valid settings key without an edit here. The
 * cast restores the key names that Object.fromEntries loses, and optional lets settings name just
 * a few events.
 */
const eventShape = Object.fromEntries(HOOK_EVENTS.map((e) => [e, z.array(HookMatcherSchema).optional()])) as Record<
  HookEvent,
  z.ZodOptional<z.ZodArray<typeof HookMatcherSchema>>
>;

/** The `hooks` settings value: event name to matcher list; unknown event names fail. */
export const HooksSettingsSchema = z.strictObject(eventShape);

export type CommandHook = z.infer<typeof CommandHookSchema>;
export type PromptHook = z.infer<typeof PromptHookSchema>;
export type AgentHook = z.infer<typeof AgentHookSchema>;
export type HttpHook = z.infer<typeof HttpHookSchema>;
export type SettingsHookCommand = z.infer<typeof HookCommandSchema>;

// ---- Hook output -------------------------------------------------------------

export const AsyncHookOutputSchema = z.object({
  async: z.literal(true),
  asyncTimeout: z.number().optional(),
});

/**
 * Fields belong to one behavior: a `message` sent with 'allow' is stripped, as is `updatedInput`
 * sent with 'deny'.
 */
const permissionRequestDecision = z.discriminatedUnion('behavior', [
  z.object({
    behavior: z.literal('allow'),
    updatedInput: z.record(z.string(), z.unknown()).optional(),
    updatedPermissions: z.array(PermissionUpdateSchema).optional(),
  }),
  z.object({
    behavior: z.literal('deny'),
    message: z.string().optional(),
    interrupt: z.boolean().optional(),
  }),
]);

const elicitationAction = z.enum(['accept', 'decline', 'cancel']);

/**
 * Only events listed here may send specific output. An event without a variant, such as 'Stop',
 * fails the discriminator, and with it the whole sync output around it. PermissionRequest must
 * carry a decision and WorktreeCreate a worktreePath; the other variants need just their event
 * name.
 */
export const HookSpecificOutputSchema = z.discriminatedUnion('hookEventName', [
  z.object({
    hookEventName: z.literal('PreToolUse'),
    permissionDecision: z.enum(['allow', 'deny', 'ask']).optional(),
    permissionDecisionReason: z.string().optional(),
    updatedInput: z.record(z.string(), z.unknown()).optional(),
    additionalContext: z.string().optional(),
  }),
  z.object({ hookEventName: z.literal('UserPromptSubmit'), additionalContext: z.string().optional() }),
  z.object({
    hookEventName: z.literal('SessionStart'),
    additionalContext: z.string().optional(),
    initialUserMessage: z.string().optional(),
    watchPaths: z.array(z.string()).optional(),
  }),
  z.object({ hookEventName: z.literal('Setup'), additionalContext: z.string().optional() }),
  z.object({ hookEventName: z.literal('SubagentStart'), additionalContext: z.string().optional() }),
  z.object({
    hookEventName: z.literal('PostToolUse'),
    additionalContext: z.string().optional(),
    updatedMCPToolOutput: z.unknown().optional(),
  }),
  z.object({ hookEventName: z.literal('PostToolUseFailure'), additionalContext: z.string().optional() }),
  z.object({ hookEventName: z.literal('PermissionDenied'), retry: z.boolean().optional() }),
  z.object({ hookEventName: z.literal('Notification'), additionalContext: z.string().optional() }),
  z.object({ hookEventName: z.literal('PermissionRequest'), decision: permissionRequestDecision }),
  z.object({
    hookEventName: z.literal('Elicitation'),
    action: elicitationAction.optional(),
    content: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({
    hookEventName: z.literal('ElicitationResult'),
    action: elicitationAction.optional(),
    content: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({ hookEventName: z.literal('CwdChanged'), watchPaths: z.array(z.string()).optional() }),
  z.object({ hookEventName: z.literal('FileChanged'), watchPaths: z.array(z.string()).optional() }),
  z.object({ hookEventName: z.literal('WorktreeCreate'), worktreePath: z.string() }),
]);

/**
 * Every field is optional, so {} is valid output.
 */
export const SyncHookOutputSchema = z.object({
  continue: z.boolean().optional(),
  stopReason: z.string().optional(),
  suppressOutput: z.boolean().optional(),
  decision: z.enum(['approve', 'block']).optional(),
  reason: z.string().optional(),
  systemMessage: z.string().optional(),
  hookSpecificOutput: HookSpecificOutputSchema.optional(),
});

export type AsyncHookJsonOutput = z.infer<typeof AsyncHookOutputSchema>;
export type SyncHookJsonOutput = z.infer<typeof SyncHookOutputSchema>;
export type HookJsonOutput = AsyncHookJsonOutput | SyncHookJsonOutput;
export type HookSpecificOutput = z.infer<typeof HookSpecificOutputSchema>;

/** The async form is recognised by `async` being exactly true; anything else is the sync form. */
export function isAsyncHookOutput(json: unknown): json is AsyncHookJsonOutput {
  // The null test matters because typeof null is also 'object'.
  return typeof json === 'object' && json !== null && (json as Record<string, unknown>)['async'] === true;
}

/**
 * The plain negation of the async test, so it also holds for null or a string; the shape is
 * checked in validateHookJsonOutput.
 */
export function isSyncHookOutput(json: unknown): json is SyncHookJsonOutput {
  return !isAsyncHookOutput(json);
}

/** Validates hook output: the async form when `async` is true, else the sync form. */
export function validateHookJsonOutput(
  json: unknown,
): { success: true; data: HookJsonOutput } | { success: false; issues: z.core.$ZodIssue[] } {
  // { async: true, asyncTimeout: '5' } fails on asyncTimeout and does not fall back to the sync
  // form, while { async: false } is parsed as sync and loses the key.
  const schema = isAsyncHookOutput(json) ? AsyncHookOutputSchema : SyncHookOutputSchema;
  // safeParse reports bad input as issues instead of throwing, and r.data is a parsed copy without
  // the unknown keys.
  const r = schema.safeParse(json);
  return r.success ? { success: true, data: r.data } : { success: false, issues: r.error.issues };
}

// ---- Prompt requests -------------------------------------------------------------

export const PromptRequestSchema = z.object({
  prompt: z.string(),
  message: z.string(),
  options: z.array(z.object({ key: z.string(), label: z.string(), description: z.string().optional() })),
});
export type PromptRequest = z.infer<typeof PromptRequestSchema>;
/**
 * A compile-time shape only; no schema here validates it.
 */
export interface PromptResponse {
  prompt_response: string;
  selected: string;
}

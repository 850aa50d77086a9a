/*
 * Defines zod schemas in layers: small enums and usage objects come first, the record schemas are
 * built from them, and one union at the end joins the records a host can receive. Fields shared by
 * several records live in plain objects that are spread in, so a change there reaches each schema
 * using them. Plain objects accept unknown keys but strip them from the parsed output, while those
 * marked passthrough keep them. A successful parse therefore does not prove that a record has no
 * extra fields.
 */
import { z } from 'zod';

// Schemas of the records a submit yields to its host. The engine builds plain records of these
// shapes and does not validate them on the way out; hosts and tests may.

const uuid = z.string();
/**
 * Any string passes, as with uuid above; no format is checked.
 */
const sessionId = z.string();

export const ApiKeySourceSchema = z.enum(['user', 'project', 'org', 'temporary', 'oauth', 'none']);
export const FastModeStateSchema = z.enum(['off', 'cooldown', 'on']);
export const ErrorKindSchema = z.enum(['authentication_failed', 'billing_error', 'rate_limit', 'invalid_request', 'server_error', 'unknown', 'max_output_tokens']);
/**
 * Null is a valid value here, but a missing one is not.
 */
export const StatusSchema = z.union([z.literal('compacting'), z.null()]);
/**
 * The type field decides the variant. A budget is declared for "enabled" alone and may be left out
 * there.
 */
export const ThinkingConfigSchema = z.union([
  z.object({ type: z.literal('adaptive') }),
  z.object({ type: z.literal('enabled'), budgetTokens: z.number().optional() }),
  z.object({ type: z.literal('disabled') }),
]);
/**
 * The schema value must be an object, but whether it is a valid JSON Schema is not checked.
 */
export const OutputFormatSchema = z.object({ type: z.literal('json_schema'), schema: z.record(z.unknown()) });

/**
 * The five counters are required. Cost and the two limits may be absent, but null is refused for
 * them. Further fields survive parsing because of passthrough.
 */
export const ModelUsageSchema = z
  .object({
    inputTokens: z.number(),
    outputTokens: z.number(),
    cacheReadInputTokens: z.number(),
    cacheCreationInputTokens: z.number(),
    webSearchRequests: z.number(),
    costUSD: z.number().optional(),
    contextWindow: z.number().optional(),
    maxOutputTokens: z.number().optional(),
  })
  .passthrough();

/**
 * The input has to be an object with any values, so a bare string or number is refused.
 */
export const PermissionDenialSchema = z.object({ tool_name: z.string(), tool_use_id: z.string(), tool_input: z.record(z.unknown()) });

/**
 * All four counts are required, so a provider without cache figures still needs numbers such as 0
 * there. These names use underscores, unlike the per-model usage above.
 */
export const UsageSchema = z
  .object({
    input_tokens: z.number(),
    cache_creation_input_tokens: z.number(),
    cache_read_input_tokens: z.number(),
    output_tokens: z.number(),
  })
  .passthrough();

/**
 * Checks just that a block has a string type. Its other fields, such as text or a tool input, pass
 * through unchecked, so new block kinds need no change here.
 */
const contentBlock = z.object({ type: z.string() }).passthrough();

/**
 * Optional keys here may be missing but not null. The permission mode and server status are free
 * strings, so a new value does not break the parse, whereas an unlisted key source or fast-mode
 * state does.
 */
export const SystemInitMessageSchema = z.object({
  type: z.literal('system'),
  subtype: z.literal('init'),
  agents: z.array(z.string()).optional(),
  apiKeySource: ApiKeySourceSchema,
  betas: z.array(z.string()).optional(),
  orvane_code_version: z.string(),
  cwd: z.string(),
  tools: z.array(z.string()),
  mcp_servers: z.array(z.object({ name: z.string(), status: z.string() })),
  model: z.string(),
  permissionMode: z.string(),
  slash_commands: z.array(z.string()),
  output_style: z.string(),
  skills: z.array(z.string()),
  plugins: z.array(z.object({ name: z.string(), path: z.string(), source: z.string().optional() })),
  fast_mode_state: FastModeStateSchema.optional(),
  uuid,
  session_id: sessionId,
});

/**
 * The content holds exactly one block: a model reply with a thinking block and a text block has to
 * reach the host as two records. The parent id must be present, with null as its empty value. The
 * error is a free string, not limited to ErrorKindSchema.
 */
export const AssistantOutputMessageSchema = z.object({
  type: z.literal('assistant'),
  message: z.object({ role: z.literal('assistant'), content: z.array(contentBlock).length(1) }).passthrough(),
  parent_tool_use_id: z.string().nullable(),
  error: z.string().optional(),
  uuid,
  session_id: sessionId,
});

/**
 * Content may be a plain string or a list of blocks, and the list may be empty, unlike the
 * assistant's. The uuid and session id are optional here. isReplay is either true or absent; false
 * does not parse.
 */
export const UserOutputMessageSchema = z.object({
  type: z.literal('user'),
  message: z.object({ role: z.literal('user'), content: z.union([z.string(), z.array(contentBlock)]) }).passthrough(),
  parent_tool_use_id: z.string().nullable(),
  isSynthetic: z.boolean().optional(),
  tool_use_result: z.unknown().optional(),
  priority: z.enum(['now', 'next', 'later']).optional(),
  timestamp: z.string().optional(),
  isReplay: z.literal(true).optional(),
  uuid: uuid.optional(),
  session_id: sessionId.optional(),
});

/**
 * The keys given to extend replace the optional ones above, so a replayed record must have its ids
 * and the replay mark. It has no entry of its own in the union below because the looser user
 * schema already accepts it.
 */
export const ReplayedUserMessageSchema = UserOutputMessageSchema.extend({ uuid, session_id: sessionId, isReplay: z.literal(true) });

/**
 * The event's type must be one of the six listed, while the rest of its payload is kept unchecked.
 * A new kind of stream event has to be added here before it parses.
 */
export const StreamEventOutputSchema = z.object({
  type: z.literal('stream_event'),
  event: z.object({ type: z.enum(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']) }).passthrough(),
  parent_tool_use_id: z.string().nullable(),
  uuid,
  session_id: sessionId,
});

/**
 * Progress is accepted for these two shell tools alone; a record naming another tool fails, so a
 * further tool that reports progress needs an entry in the enum.
 */
export const ToolProgressMessageSchema = z.object({
  type: z.literal('tool_progress'),
  tool_use_id: z.string(),
  tool_name: z.enum(['Bash', 'PowerShell']),
  parent_tool_use_id: z.string().nullable(),
  elapsed_time_seconds: z.number(),
  task_id: z.string().optional(),
  uuid,
  session_id: sessionId,
});

/**
 * The preserved segment is given with all three of its ids or not at all.
 */
export const CompactBoundaryOutputSchema = z.object({
  type: z.literal('system'),
  subtype: z.literal('compact_boundary'),
  compact_metadata: z.object({
    trigger: z.enum(['manual', 'auto']),
    pre_tokens: z.number(),
    preserved_segment: z.object({ head_uuid: z.string(), anchor_uuid: z.string(), tail_uuid: z.string() }).optional(),
  }),
  uuid,
  session_id: sessionId,
});

/**
 * The counters and the delay may be missing, but error_status must be there: null stands for a
 * failure without a status, and a busy server gives a number such as 503.
 */
export const ApiRetryMessageSchema = z.object({
  type: z.literal('system'),
  subtype: z.literal('api_retry'),
  attempt: z.number().optional(),
  max_retries: z.number().optional(),
  retry_delay_ms: z.number().optional(),
  error_status: z.number().nullable(),
  error: ErrorKindSchema,
  uuid,
  session_id: sessionId,
});

/**
 * The list of ids is required but may be empty.
 */
export const ToolUseSummaryOutputSchema = z.object({
  type: z.literal('tool_use_summary'),
  summary: z.string(),
  preceding_tool_use_ids: z.array(z.string()),
  uuid,
  session_id: sessionId,
});

/**
 * A plain object of fields, not a schema, because it is spread into both result schemas below.
 * Costs, usage and denials are therefore required for failed runs as well as successful ones.
 * stop_reason may be null but not missing, and modelUsage may be an empty object.
 */
const resultCommon = {
  type: z.literal('result'),
  duration_ms: z.number(),
  duration_api_ms: z.number(),
  is_error: z.boolean(),
  num_turns: z.number(),
  stop_reason: z.string().nullable(),
  total_cost_usd: z.number(),
  usage: UsageSchema,
  modelUsage: z.record(ModelUsageSchema),
  permission_denials: z.array(PermissionDenialSchema),
  fast_mode_state: FastModeStateSchema.optional(),
  uuid,
  session_id: sessionId,
};

/**
 * is_error keeps the plain boolean from the shared fields, so the subtype, not that flag, tells a
 * success from an error. The result text is required but may be empty.
 */
export const ResultSuccessSchema = z.object({
  ...resultCommon,
  subtype: z.literal('success'),
  result: z.string(),
  structured_output: z.unknown().optional(),
});

/**
 * is_error comes after the spread so that its literal true replaces the shared boolean; placed
 * before it, the spread would win and false would parse. The errors list must exist but may be
 * empty. A new way for a run to fail needs its subtype added here.
 */
export const ResultErrorSchema = z.object({
  ...resultCommon,
  subtype: z.enum([
    'error_during_execution',
    'error_empty_model_response',
    'error_max_turns',
    'error_stuck_loop',
    'error_max_budget_usd',
    'error_max_structured_output_retries',
  ]),
  is_error: z.literal(true),
  errors: z.array(z.string()),
});

/**
 * The subtypes of the two sides do not overlap, so a record can match one of them at most. The
 * same holds in the larger union below, where three kinds of record share the type "system" and
 * are told apart by subtype.
 */
export const SdkResultMessageSchema = z.union([ResultSuccessSchema, ResultErrorSchema]);

/** Every record a submit may yield. */
export const SdkMessageSchema = z.union([
  SystemInitMessageSchema,
  AssistantOutputMessageSchema,
  UserOutputMessageSchema,
  StreamEventOutputSchema,
  ToolProgressMessageSchema,
  CompactBoundaryOutputSchema,
  ApiRetryMessageSchema,
  ToolUseSummaryOutputSchema,
  SdkResultMessageSchema,
]);

// Declared for the output stream; no submit of this engine yields them.
const common = { uuid, session_id: sessionId };
/**
 * Spread into the three hook records, so a started, progress and response record can be tied
 * together by hook_id.
 */
const hookFields = { hook_id: z.string(), hook_name: z.string(), hook_event: z.string() };
/**
 * Optional in a task notification but required in a task progress record.
 */
const taskUsage = z.object({ total_tokens: z.number(), tool_uses: z.number(), duration_ms: z.number() });

/**
 * Kept as an object of separate schemas and left out of SdkMessageSchema, so a record of one of
 * these kinds has to be parsed with its own entry. Moving a kind into the output stream means
 * adding its schema to that union too, or hosts that validate will refuse the record. Each entry
 * spreads the common ids, so uuid and session_id are required throughout. Most share the type
 * "system" and differ by subtype, while a few, such as auth_status and prompt_suggestion, have a
 * type of their own and no subtype.
 */
export const UnemittedSdkMessageSchemas = {
  status: z.object({ type: z.literal('system'), subtype: z.literal('status'), status: StatusSchema, permissionMode: z.string().optional(), ...common }),
  localCommandOutput: z.object({ type: z.literal('system'), subtype: z.literal('local_command_output'), content: z.string(), ...common }),
  hookStarted: z.object({ type: z.literal('system'), subtype: z.literal('hook_started'), ...hookFields, ...common }),
  hookProgress: z.object({ type: z.literal('system'), subtype: z.literal('hook_progress'), ...hookFields, stdout: z.string(), stderr: z.string(), output: z.string(), ...common }),
  hookResponse: z.object({
    type: z.literal('system'),
    subtype: z.literal('hook_response'),
    ...hookFields,
    output: z.string(),
    stdout: z.string(),
    stderr: z.string(),
    exit_code: z.number().optional(),
    outcome: z.enum(['success', 'error', 'cancelled']),
    ...common,
  }),
  authStatus: z.object({ type: z.literal('auth_status'), isAuthenticating: z.boolean(), output: z.array(z.string()), error: z.string().optional(), ...common }),
  filesPersisted: z.object({
    type: z.literal('system'),
    subtype: z.literal('files_persisted'),
    files: z.array(z.object({ filename: z.string(), file_id: z.string() })),
    failed: z.array(z.object({ filename: z.string(), error: z.string() })),
    processed_at: z.string(),
    ...common,
  }),
  taskNotification: z.object({
    type: z.literal('system'),
    subtype: z.literal('task_notification'),
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    status: z.enum(['completed', 'failed', 'stopped']),
    output_file: z.string(),
    summary: z.string(),
    usage: taskUsage.optional(),
    ...common,
  }),
  taskStarted: z.object({
    type: z.literal('system'),
    subtype: z.literal('task_started'),
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    description: z.string(),
    task_type: z.string().optional(),
    workflow_name: z.string().optional(),
    prompt: z.string().optional(),
    ...common,
  }),
  taskProgress: z.object({
    type: z.literal('system'),
    subtype: z.literal('task_progress'),
    task_id: z.string(),
    tool_use_id: z.string().optional(),
    description: z.string(),
    usage: taskUsage,
    last_tool_name: z.string().optional(),
    summary: z.string().optional(),
    ...common,
  }),
  sessionStateChanged: z.object({ type: z.literal('system'), subtype: z.literal('session_state_changed'), state: z.enum(['idle', 'running', 'requires_action']), ...common }),
  elicitationComplete: z.object({ type: z.literal('system'), subtype: z.literal('elicitation_complete'), mcp_server_name: z.string(), elicitation_id: z.string(), ...common }),
  promptSuggestion: z.object({ type: z.literal('prompt_suggestion'), suggestion: z.string(), ...common }),
  postTurnSummary: z.object({
    type: z.literal('system'),
    subtype: z.literal('post_turn_summary'),
    summarizes_uuid: z.string(),
    status_category: z.enum(['blocked', 'waiting', 'completed', 'review_ready', 'failed']),
    status_detail: z.string(),
    is_noteworthy: z.boolean(),
    title: z.string(),
    description: z.string(),
    recent_action: z.string(),
    needs_action: z.string(),
    artifact_urls: z.array(z.string()),
    ...common,
  }),
  streamlinedText: z.object({ type: z.literal('streamlined_text'), text: z.string(), ...common }),
  streamlinedToolUseSummary: z.object({ type: z.literal('streamlined_tool_use_summary'), tool_summary: z.string(), ...common }),
};

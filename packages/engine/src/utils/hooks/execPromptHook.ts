import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { queryModelOnce } from '../../services/api/orvane.js';
import { createUserMessage } from '../messages/constructors.js';
import { getSmallFastModel } from '../model/model.js';
import { substituteArguments } from '../argumentSubstitution.js';
import { logForDebugging } from '../debug.js';
import { createAttachmentMessage, createCombinedAbortSignal } from './hookOutput.js';
import type { HookResult, PromptAgentHookArgs } from './types.js';
import type { Message } from '../../types/message.js';
import type { CallModel } from '../../types/llmProtocol.js';

/** The verdict a model-judged hook returns. */
export const hookResponseSchema = z.object({ ok: z.boolean(), reason: z.string().optional() });
export type HookVerdict = z.infer<typeof hookResponseSchema>;

export const HOOK_VERDICT_JSON_SCHEMA = {
  type: 'object',
  properties: {
    ok: { type: 'boolean', description: 'Whether the condition was met' },
    reason: { type: 'string', description: 'Reason, if the condition was not met' },
  },
  required: ['ok'],
  additionalProperties: false,
} as const;

const PROMPT_HOOK_SYSTEM_PROMPT = `You are evaluating a hook in the agent. Decide whether the condition described in the user's message is met.
Your response must be a JSON object of one of these two forms:
- when the condition is met: {"ok": true}
- when the condition is not met: {"ok": false, "reason": "why it is not met"}`;

const PROMPT_HOOK_DEFAULT_TIMEOUT_MS = 30_000;

/** Fills the hook prompt with the hook input; a prompt without placeholders gets the input appended. */
export function addArgumentsToPrompt(prompt: string, jsonInput: string): string {
  return substituteArguments(prompt, jsonInput);
}

export function describeVerdictError(error: z.ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ');
}

interface PromptHookContext {
  getAppState?: () => { toolPermissionContext?: unknown } & Record<string, unknown>;
  setResponseLength?: (updater: (prev: number) => number) => void;
  agentId?: string;
  options?: { tools?: unknown[] };
  callModel?: unknown;
}

function nonBlocking(args: PromptAgentHookArgs, toolUseID: string, stderr: string, stdout: string): HookResult {
  return {
    hook: args.hook,
    outcome: 'non_blocking_error',
    message: createAttachmentMessage({ type: 'hook_non_blocking_error', hookName: args.hookName, toolUseID, hookEvent: args.hookEvent, stderr, stdout, exitCode: 1 }),
  };
}

export async function execPromptHook(args: PromptAgentHookArgs): Promise<HookResult> {
  const hook = args.hook as { prompt: string; model?: string; timeout?: number };
  const context = args.toolUseContext as PromptHookContext;
  const toolUseID = args.toolUseID || `hook-${randomUUID()}`;
  const text = addArgumentsToPrompt(hook.prompt, args.jsonInput);
  logForDebugging(`Hooks: Processing prompt hook with prompt: ${text}`);
  const messages: Message[] = [...((args.messages as Message[] | undefined) ?? []), createUserMessage({ content: text })];
  const limit = hook.timeout ? hook.timeout * 1000 : PROMPT_HOOK_DEFAULT_TIMEOUT_MS;
  const combined = createCombinedAbortSignal(args.signal, { timeoutMs: limit });
  try {
    let reply;
    try {
      reply = await queryModelOnce({
        messages,
        systemPrompt: [PROMPT_HOOK_SYSTEM_PROMPT],
        thinkingConfig: { type: 'disabled' },
        tools: context.options?.tools ?? [],
        signal: combined.signal,
        ...(context.callModel ? { callModel: context.callModel as CallModel } : {}),
        options: {
          getToolPermissionContext: async () => context.getAppState?.().toolPermissionContext,
          model: hook.model ?? getSmallFastModel(),
          toolChoice: undefined,
          isNonInteractiveSession: true,
          hasAppendSystemPrompt: false,
          agents: [],
          querySource: 'hook_prompt',
          mcpTools: [],
          agentId: context.agentId,
          outputFormat: { type: 'json_schema', schema: HOOK_VERDICT_JSON_SCHEMA },
        },
      });
    } catch (error) {
      combined.cleanup();
      if (combined.signal.aborted) return { hook: args.hook, outcome: 'cancelled' };
      throw error;
    }
    combined.cleanup();
    const blocks = (reply.message.content as Array<{ type: string; text?: string }>).filter((b) => b.type === 'text');
    const raw = blocks.map((b) => b.text ?? '').join('');
    context.setResponseLength?.((n) => n + raw.length);
    const answer = raw.trim();
    logForDebugging(`Hooks: Model response: ${answer}`);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(answer);
    } catch {
      parsed = null;
    }
    if (parsed === null) {
      logForDebugging(`Hooks: error parsing response as JSON: ${answer}`);
      return nonBlocking(args, toolUseID, 'JSON validation failed', answer);
    }
    const verdict = hookResponseSchema.safeParse(parsed);
    if (!verdict.success) {
      const why = describeVerdictError(verdict.error);
      logForDebugging(`Hooks: model response does not conform to expected schema: ${why}`);
      return nonBlocking(args, toolUseID, `Schema validation failed: ${why}`, answer);
    }
    if (verdict.data.ok) {
      logForDebugging('Hooks: Prompt hook condition was met');
      return {
        hook: args.hook,
        outcome: 'success',
        message: createAttachmentMessage({ type: 'hook_success', hookName: args.hookName, toolUseID, hookEvent: args.hookEvent, content: '' }),
      };
    }
    const reason = verdict.data.reason ?? '';
    logForDebugging(`Hooks: Prompt hook condition was not met: ${reason}`);
    return {
      hook: args.hook,
      outcome: 'blocking',
      blockingError: { blockingError: `Prompt hook condition was not met: ${reason}`, command: hook.prompt },
      preventContinuation: true,
      stopReason: reason,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logForDebugging(`Hooks: Prompt hook error: ${message}`);
    return nonBlocking(args, toolUseID, `Error executing prompt hook: ${message}`, '');
  }
}

/*
 * Builds the common part of every hook input and evaluates `if` conditions against a tool call.
 * Session, folder and transcript path come from the engine host and the hook ports at call time.
 * For conditions, the tool's input is parsed and its permission matcher prepared once, and the
 * returned predicate can then be asked about many conditions synchronously.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { getMainThreadAgentType } from '../../bootstrap/state.js';
import { mapLegacyToolName, parseRuleString } from '../permissions/ruleString.js';
import { IF_CONDITION_EVENTS, type HookEvent } from '../../schemas/hookEvents.js';
import { getHookPorts } from './hookPorts.js';

export interface HookToolLike {
  name: string;
  aliases?: string[];
  inputSchema?: { safeParse?(input: unknown): { success: boolean; data?: unknown }; parse?(input: unknown): unknown };
  preparePermissionMatcher?(input: any): Promise<(ruleContent: string) => boolean> | ((ruleContent: string) => boolean);
}

export interface HookToolUseContext {
  agentId?: string;
  agentType?: string;
  [key: string]: unknown;
}

/** The fields every hook input starts with; absent values are left out. */
export function createBaseHookInput(
  permissionMode?: string,
  sessionId?: string,
  toolUseContext?: HookToolUseContext,
): Record<string, unknown> {
  const host = getEngineHost();
  const id = sessionId ?? host.getSessionId();
  const out: Record<string, unknown> = {
    session_id: id,
    transcript_path: getHookPorts().getTranscriptPathForSession(id),
    cwd: host.getCwd(),
  };
  if (permissionMode !== undefined) out['permission_mode'] = permissionMode;
  if (toolUseContext?.agentId) out['agent_id'] = toolUseContext.agentId;
  // A sub-agent without a type gets no agent_type at all; it does not inherit the session's, which
  // would mislabel it.
  const agentType = toolUseContext?.agentId ? toolUseContext.agentType : getMainThreadAgentType();
  if (agentType !== undefined) out['agent_type'] = agentType;
  return out;
}

function findTool(tools: readonly HookToolLike[], name: string): HookToolLike | undefined {
  return tools.find((t) => t.name === name || t.aliases?.includes(name));
}

/**
 * Prefers safeParse, then parse, and passes the input through when the tool has neither. A
 * throwing schema counts as a failed parse.
 */
function parseInput(tool: HookToolLike, input: unknown): { ok: boolean; value?: unknown } {
  const schema = tool.inputSchema;
  if (!schema) return { ok: true, value: input };
  try {
    if (schema.safeParse) {
      const r = schema.safeParse(input);
      return r.success ? { ok: true, value: r.data } : { ok: false };
    }
    return { ok: true, value: schema.parse ? schema.parse(input) : input };
  } catch {
    return { ok: false };
  }
}

/** A predicate over `if` condition texts for one tool event, or nothing for other events. */
export async function prepareIfConditionMatcher(
  hookInput: Record<string, unknown>,
  tools: readonly HookToolLike[] | undefined,
): Promise<((condition: string) => boolean) | undefined> {
  const event = hookInput['hook_event_name'] as HookEvent;
  if (!IF_CONDITION_EVENTS.has(event)) return undefined;
  // Mapped to the current name first, so a call under an older name still meets rules written for
  // the new one.
  const toolName = mapLegacyToolName(String(hookInput['tool_name'] ?? ''));
  let matcher: ((content: string) => boolean) | undefined;
  const tool = findTool(tools ?? [], toolName);
  if (tool?.preparePermissionMatcher) {
    const parsed = parseInput(tool, hookInput['tool_input']);
    if (parsed.ok) {
      try {
        matcher = await tool.preparePermissionMatcher(parsed.value);
      } catch {
        // A matcher that cannot be prepared does not fail the event; rules with content then
        // simply do not match.
        matcher = undefined;
      }
    }
  }
  return (condition: string) => {
    const rule = parseRuleString(condition.trim());
    if (rule.toolName !== toolName) return false;
    // A bare tool name matches whatever the input is, even one that did not parse.
    if (rule.ruleContent === undefined) return true;
    return matcher ? matcher(rule.ruleContent) : false;
  };
}

import { randomUUID } from 'node:crypto';
import type { CanUseToolFn } from '../../Tool.js';
import type { AssistantMessage, Message } from '../../types/message.js';
import type { CacheSafeParams } from '../../services/compact/compactionTypes.js';
import { FORK_BOILERPLATE_TAG, formatForkDirective } from '../../constants/prompts/xmlTags.js';
import { query } from '../../query/query.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { createAgentId } from '../../services/api/ids.js';
import { accumulateUsage, emptyUsage, updateUsage } from '../../services/api/usage.js';
import type { Usage } from '../../types/message.js';
import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';
import { createUserMessage } from '../../utils/messages/index.js';
import { normalizeQuerySource } from '../../utils/model/querySource.js';
import { recordSidechainTranscript } from '../../utils/sessionStorage/sessionStorage.js';
import type { AgentDefinition } from './agentDefinition.js';
import { deriveSubagentToolUseContext, type SubagentContextOptions } from './subagentContext.js';

export const FORK_PLACEHOLDER_RESULT = 'Fork started — processing in background';

export const IMPLICIT_FORK_AGENT: AgentDefinition = Object.freeze({
  agentType: 'fork',
  whenToUse: 'The implicit fork: it inherits the full conversation context, cannot be selected by agent type and is used when the agent type is omitted.',
  tools: ['*'],
  maxTurns: 200,
  model: 'inherit',
  permissionMode: 'bubble',
  source: 'built-in',
  baseDir: 'built-in',
  getSystemPrompt: () => '',
});

export type { CacheSafeParams } from '../../services/compact/compactionTypes.js';

export interface ForkedRunOptions {
  promptMessages: Message[];
  cacheSafeParams: CacheSafeParams;
  canUseTool: CanUseToolFn;
  querySource: string;
  forkLabel: string;
  overrides?: SubagentContextOptions;
  maxOutputTokens?: number;
  maxTurns?: number;
  onMessage?: (m: Message) => void;
  skipTranscript?: boolean;
  skipCacheWrite?: boolean;
}

const isChainMessage = (m: Message) => m.type === 'assistant' || m.type === 'user' || m.type === 'progress';

/** A side query that starts from exactly what the conversation already sent, so the prompt cache serves it. */
export async function runForkedAgent(o: ForkedRunOptions): Promise<{ messages: Message[]; totalUsage: Usage }> {
  const started = Date.now();
  const label = o.forkLabel;
  const context = deriveSubagentToolUseContext(o.cacheSafeParams.toolUseContext, o.overrides ?? {});
  const initial: Message[] = [...o.cacheSafeParams.forkContextMessages, ...o.promptMessages];
  const kept: Message[] = [];
  let total = emptyUsage();
  let agentId: string | undefined;
  let lastUuid: string | null = null;
  try {
    if (!o.skipTranscript) {
      agentId = createAgentId(label);
      try {
        await recordSidechainTranscript(initial, agentId);
      } catch (error) {
        logForDebugging(`Forked agent [${label}] failed to record initial transcript: ${getErrorMessage(error)}`, { level: 'error' });
      }
      lastUuid = ([...initial].reverse().find((m) => m.type !== 'progress') as { uuid?: string } | undefined)?.uuid ?? null;
    }
    for await (const message of query({
      messages: initial,
      systemPrompt: o.cacheSafeParams.systemPrompt,
      userContext: o.cacheSafeParams.userContext,
      systemContext: o.cacheSafeParams.systemContext,
      canUseTool: o.canUseTool,
      toolUseContext: context,
      querySource: o.querySource,
      ...(o.maxOutputTokens !== undefined ? { maxOutputTokensOverride: o.maxOutputTokens } : {}),
      ...(o.maxTurns !== undefined ? { maxTurns: o.maxTurns } : {}),
      ...(o.skipCacheWrite ? { skipCacheWrite: true } : {}),
    })) {
      const m = message as Message & { event?: { type?: string; usage?: Record<string, number> } };
      if (m.type === 'stream_event') {
        if (m.event?.type === 'message_delta' && m.event.usage) total = accumulateUsage(total, updateUsage(emptyUsage(), m.event.usage as never));
        continue;
      }
      if (m.type === 'stream_request_start') continue;
      logForDebugging(`Forked agent [${label}] received message: type=${m.type}`);
      kept.push(message);
      o.onMessage?.(message);
      if (agentId && isChainMessage(message)) {
        try {
          await recordSidechainTranscript([message], agentId, lastUuid);
        } catch (error) {
          logForDebugging(`Forked agent [${label}] failed to record transcript: ${getErrorMessage(error)}`, { level: 'error' });
        }
        if (message.type !== 'progress') lastUuid = (message as { uuid?: string }).uuid ?? lastUuid;
      }
    }
  } finally {
    (context.readFileState as { clear?: () => void }).clear?.();
    initial.length = 0;
  }
  const u = total as Usage & Record<string, unknown>;
  const input = Number(u.input_tokens ?? 0);
  const output = Number(u.output_tokens ?? 0);
  const cacheRead = Number(u.cache_read_input_tokens ?? 0);
  const cacheCreate = Number(u.cache_creation_input_tokens ?? 0);
  logForDebugging(
    `Forked agent [${label}] finished: ${kept.length} messages, types=[${kept.map((m) => m.type).join(', ')}], totalUsage: input=${input} output=${output} cacheRead=${cacheRead} cacheCreate=${cacheCreate}`,
  );
  const denominator = input + cacheCreate + cacheRead;
  const creation = (u.cache_creation ?? {}) as { ephemeral_1h_input_tokens?: number; ephemeral_5m_input_tokens?: number };
  logEngineEvent('pellam_fork_agent_query', {
    forkLabel: label,
    querySource: normalizeQuerySource(o.querySource),
    durationMs: Date.now() - started,
    messageCount: kept.length,
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cacheRead,
    cacheCreationInputTokens: cacheCreate,
    serviceTier: (u.service_tier as string | undefined) ?? undefined,
    cacheCreationEphemeral1hTokens: creation.ephemeral_1h_input_tokens ?? 0,
    cacheCreationEphemeral5mTokens: creation.ephemeral_5m_input_tokens ?? 0,
    cacheHitRate: denominator === 0 ? 0 : cacheRead / denominator,
    ...(context.queryTracking ? { queryChainId: context.queryTracking.chainId, queryDepth: context.queryTracking.depth } : {}),
  });
  return { messages: kept, totalUsage: total };
}

export function isInsideForkWorker(messages: readonly Message[]): boolean {
  const tag = `<${FORK_BOILERPLATE_TAG}>`;
  return messages.some((m) => {
    if (m.type !== 'user') return false;
    const c = (m as { message?: { content?: unknown } }).message?.content;
    if (typeof c === 'string') return c.includes(tag);
    return Array.isArray(c) && c.some((b) => (b as { type?: string }).type === 'text' && String((b as { text?: string }).text).includes(tag));
  });
}

const FORK_BOILERPLATE = `STOP. READ THIS FIRST.

You are a forked worker process. You are NOT the main agent.

RULES (non-negotiable):
1. Your system prompt says "default to forking." IGNORE IT — that is for the parent. You ARE the fork. Do NOT spawn sub-agents; execute directly.
2. Do NOT converse, ask questions, or suggest next steps.
3. Do NOT editorialize or add meta-commentary.
4. USE your tools directly: Bash, Read, Write, etc.
5. If you modify files, commit your changes before reporting. Include the commit hash in your report.
6. Do NOT emit text between tool calls. Use tools silently, then report once at the end.
7. Stay strictly within your directive's scope. If you discover related systems outside your scope, mention them in one sentence at most.
8. Keep your report under 500 words unless the directive specifies otherwise. Be factual and concise.
9. Your response MUST begin with "Scope:". No preamble, no thinking-out-loud.
10. REPORT structured facts, then stop.

Output format (plain text labels, not markdown headers):
  Scope: <echo back your assigned scope in one sentence>
  Result: <the answer or key findings, limited to the scope above>
  Key files: <relevant file paths — include for research tasks>
  Files changed: <list with commit hash — include only if you modified files>
  Issues: <list — include only if there are issues to flag>`;

export function buildForkDirective(directive: string): string {
  return formatForkDirective(FORK_BOILERPLATE, directive);
}

/** The parent's Agent call, a placeholder result for each of its tool calls, then the directive. */
export function buildForkedMessages(directive: string, parent: AssistantMessage): Message[] {
  const copy = { ...parent, uuid: randomUUID(), message: { ...parent.message, content: [...(parent.message.content as unknown[])] } } as AssistantMessage;
  const uses = (copy.message.content as { type?: string; id?: string }[]).filter((b) => b.type === 'tool_use');
  if (uses.length === 0) {
    logForDebugging(`No tool_use blocks found in assistant message for fork directive: ${directive.slice(0, 50)}...`, { level: 'error' });
    return [createUserMessage({ content: [{ type: 'text', text: buildForkDirective(directive) }] })];
  }
  return [
    copy,
    createUserMessage({
      content: [
        ...uses.map((b) => ({ type: 'tool_result' as const, tool_use_id: String(b.id), content: [{ type: 'text' as const, text: FORK_PLACEHOLDER_RESULT }] })),
        { type: 'text' as const, text: buildForkDirective(directive) },
      ],
    }),
  ];
}

export function buildWorktreeNotice(parentCwd: string, worktreePath: string): string {
  return `You've inherited the conversation context above from a parent agent working in ${parentCwd}. You are operating in an isolated git worktree at ${worktreePath} — same repository, same relative file structure, separate working copy. Paths in the inherited context refer to the parent's working directory; translate them to your worktree root. Re-read files before editing if the parent may have modified them since they appear in the context. Your changes stay in this worktree and will not affect the parent's files.`;
}

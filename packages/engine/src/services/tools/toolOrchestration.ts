/*
 * Turns the tool calls of one reply into a stream of messages and context updates. runToolBatches
 * first refuses exclusive tools that have company, then partitions the rest into runs of
 * concurrency-safe calls and single unsafe ones. Safe runs go through mergeMessageStreams and
 * share one context, whose changes are applied after the run; unsafe calls pass their changed
 * context on at once. Separately, activateDeferredToolsForCall loads deferred tools that a reply
 * names and returns the tool list to use from then on.
 */
import type { AssistantMessage, Message, ToolUseBlock, UserMessage } from '../../types/message.js';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';
import { findToolByName } from '../../Tool.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { runToolUseBlock, type MessageUpdate } from './toolExecution.js';

export interface RunnerUpdate {
  /**
   * Absent when an update only reports a new context, as at the end of a safe batch.
   */
  message?: Message;
  newContext: ToolUseContext;
}

export interface Batch {
  isConcurrencySafe: boolean;
  blocks: ToolUseBlock[];
}

export const EXCLUSIVE_VIOLATION_CODE = 'EXCLUSIVE_TOOL_NOT_ALONE';
export const DEFAULT_MAX_TOOL_USE_CONCURRENCY = 10;

export function getMaxToolUseConcurrency(): number {
  const raw = process.env.TOLVEX_CODE_MAX_TOOL_USE_CONCURRENCY;
  // parseInt takes leading digits, so "3x" gives 3; "abc" gives NaN and "0" falls below 1, and
  // both end up at the default of 10.
  const n = raw ? Number.parseInt(raw, 10) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_MAX_TOOL_USE_CONCURRENCY;
}

export function getToolBatchPolicy(tool: Tool | undefined): 'default' | 'exclusive' {
  if (!tool || typeof tool.batchPolicy !== 'function') return 'default';
  try {
    return tool.batchPolicy() === 'exclusive' ? 'exclusive' : 'default';
  } catch {
    // A policy that throws counts as exclusive, the stricter answer, so the tool is refused beside
    // other calls instead of running with them.
    return 'exclusive';
  }
}

function errorResult(block: ToolUseBlock, assistant: AssistantMessage, text: string): UserMessage {
  return createUserMessage({
    content: [{ type: 'tool_result', tool_use_id: block.id, content: `<tool_use_error>${text}</tool_use_error>`, is_error: true }],
    toolUseResult: text,
    sourceToolAssistantUUID: assistant.uuid,
  });
}

export function buildExclusiveViolationMessage(block: ToolUseBlock, assistant: AssistantMessage): UserMessage {
  return errorResult(block, assistant, `${EXCLUSIVE_VIOLATION_CODE}: This tool must be the sole tool call in its assistant message.`);
}

export function buildFailedActivationMessage(block: ToolUseBlock, assistant: AssistantMessage): UserMessage {
  return errorResult(
    block,
    assistant,
    `Error: Deferred tool "${block.name}" exists but failed to activate this turn (connection timeout or error). Retry with tools_search to rediscover and activate it.`,
  );
}

export function findAssistantForBlock(blockId: string, assistants: readonly AssistantMessage[]): AssistantMessage | undefined {
  return assistants.find((a) => a.message.content.some((b) => b.type === 'tool_use' && (b as ToolUseBlock).id === blockId));
}

function isBlockConcurrencySafe(block: ToolUseBlock, context: ToolUseContext): boolean {
  const tool = findToolByName(context.options.tools, block.name);
  // An unknown tool, input that fails the schema and a throwing check all count as unsafe. Such a
  // call gets a batch of its own, where running it produces the error message.
  if (!tool) return false;
  const parsed = tool.inputSchema.safeParse(block.input);
  if (!parsed.success) return false;
  try {
    return tool.isConcurrencySafe((parsed as { data: unknown }).data) === true;
  } catch {
    return false;
  }
}

export function partitionToolCalls(blocks: readonly ToolUseBlock[], context: ToolUseContext): Batch[] {
  const batches: Batch[] = [];
  for (const block of blocks) {
    const safe = isBlockConcurrencySafe(block, context);
    const last = batches[batches.length - 1];
    // Only neighbours are joined, which keeps the reply's order: safe, safe, unsafe, safe becomes
    // three batches of 2, 1 and 1 calls.
    if (safe && last?.isConcurrencySafe) last.blocks.push(block);
    else batches.push({ isConcurrencySafe: safe, blocks: [block] });
  }
  return batches;
}

/** Interleaves several sequences by arrival, with at most `limit` running. */
export async function* mergeMessageStreams<T>(streams: AsyncIterable<T>[], limit: number): AsyncGenerator<T, void, unknown> {
  const iterators = streams.map((s) => s[Symbol.asyncIterator]());
  let nextToStart = 0;
  const running = new Map<number, Promise<{ index: number; result: IteratorResult<T> }>>();
  const pull = (index: number) => {
    running.set(
      index,
      iterators[index]!.next().then((result) => ({ index, result })),
    );
  };
  // Math.max guards against a limit of 0, with which nothing would start and the loop below would
  // end without output.
  while (nextToStart < iterators.length && running.size < Math.max(1, limit)) pull(nextToStart++);
  while (running.size > 0) {
    // Each stream has at most one pending next() in the map, so its own items stay in order while
    // the race mixes the streams.
    const { index, result } = await Promise.race(running.values());
    if (result.done) {
      running.delete(index);
      if (nextToStart < iterators.length) pull(nextToStart++);
      continue;
    }
    // Requests the next item before yielding this one, so a stream keeps working while the
    // consumer handles its value.
    pull(index);
    if (result.value !== undefined && result.value !== null) yield result.value;
  }
}

export interface ActivationOutcome {
  activatedAny: boolean;
  failedActivationNames: Set<string>;
  tools: Tool[];
}

export async function activateDeferredToolsForCall(names: readonly string[], context: ToolUseContext): Promise<ActivationOutcome> {
  const tools = context.options.tools;
  const activate = context.options.activateDeferredTool as ((name: string, sessionId?: string) => Promise<boolean> | boolean) | undefined;
  // An empty array from the getter still wins over the static list, because ?? falls through only
  // on null or undefined.
  const deferred = (context.options.getDeferredToolNames?.() as string[] | undefined) ?? (context.options.deferredToolNames as string[] | undefined);
  const none: ActivationOutcome = { activatedAny: false, failedActivationNames: new Set(), tools };
  if (!activate || !deferred || deferred.length === 0) return none;
  const known = new Set(tools.map((t) => t.name));
  const deferredSet = new Set(deferred);
  const candidates = [...new Set(names)].filter((n) => !known.has(n) && deferredSet.has(n));
  if (candidates.length === 0) return none;
  const results = await Promise.allSettled(candidates.map((n) => Promise.resolve(activate(n, context.sessionId))));
  const failed = new Set<string>();
  let activatedAny = false;
  // allSettled keeps the order of candidates, so index i names the tool. Only a rejection or an
  // explicit false is a failure.
  results.forEach((r, i) => {
    if (r.status === 'fulfilled' && r.value !== false) activatedAny = true;
    else failed.add(candidates[i]!);
  });
  let next = tools;
  if (activatedAny && context.options.refreshTools) {
    try {
      next = await context.options.refreshTools();
    } catch {
      next = tools;
    }
  }
  return { activatedAny, failedActivationNames: failed, tools: next };
}

function markInProgress(context: ToolUseContext, id: string, on: boolean): void {
  context.setInProgressToolUseIDs((prev) => {
    const next = new Set(prev);
    if (on) next.add(id);
    else next.delete(id);
    return next;
  });
}

async function* runOne(
  block: ToolUseBlock,
  assistant: AssistantMessage,
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<MessageUpdate, void, unknown> {
  // A generator body starts at the first pull, so a call waiting for a free slot is not yet
  // marked. The finally block clears the mark even when the call throws.
  markInProgress(context, block.id, true);
  try {
    yield* runToolUseBlock(block, assistant, canUseTool, context);
  } finally {
    markInProgress(context, block.id, false);
  }
}

/** Runs a reply's tool calls: exclusive refusals, then batches in order. */
export async function* runToolBatches(
  blocks: readonly ToolUseBlock[],
  assistants: readonly AssistantMessage[],
  canUseTool: CanUseToolFn,
  toolUseContext: ToolUseContext,
): AsyncGenerator<RunnerUpdate, void, unknown> {
  let context = toolUseContext;
  let remaining = [...blocks];
  // A lone call skips this check, which is how an exclusive tool gets to run. Otherwise each
  // exclusive call is answered with a refusal and the remaining calls still run.
  if (blocks.length > 1) {
    remaining = [];
    for (const block of blocks) {
      const tool = findToolByName(context.options.tools, block.name);
      if (tool && getToolBatchPolicy(tool) === 'exclusive') {
        const assistant = findAssistantForBlock(block.id, assistants);
        if (!assistant) throw new Error(`Missing assistant message for tool_use ${block.id}`);
        yield { message: buildExclusiveViolationMessage(block, assistant), newContext: context };
      } else remaining.push(block);
    }
  }
  const assistantFor = (block: ToolUseBlock): AssistantMessage => {
    const a = findAssistantForBlock(block.id, assistants);
    if (!a) throw new Error(`Missing assistant message for tool_use ${block.id}`);
    return a;
  };
  // Partitioning happens once, with the context as it is here; changes made by earlier batches do
  // not regroup later ones.
  for (const batch of partitionToolCalls(remaining, context)) {
    if (batch.isConcurrencySafe) {
      const start = context;
      // Modifiers are collected by tool use id instead of being applied on arrival, since the
      // calls finish in no fixed order.
      const modifiers = new Map<string, ((c: ToolUseContext) => ToolUseContext)[]>();
      const streams = batch.blocks.map((b) => runOne(b, assistantFor(b), canUseTool, start));
      for await (const update of mergeMessageStreams(streams, getMaxToolUseConcurrency())) {
        if (update.contextModifier) {
          const list = modifiers.get(update.contextModifier.toolUseID) ?? [];
          list.push(update.contextModifier.modifyContext);
          modifiers.set(update.contextModifier.toolUseID, list);
        }
        if (update.message) yield { message: update.message, newContext: start };
      }
      let next = start;
      // Walking the blocks, not the arrivals, makes the resulting context independent of which
      // call finished first.
      for (const b of batch.blocks) for (const modify of modifiers.get(b.id) ?? []) next = modify(next);
      context = next;
      yield { newContext: context };
    } else {
      const block = batch.blocks[0]!;
      for await (const update of runOne(block, assistantFor(block), canUseTool, context)) {
        // The modifier runs before the message is yielded, so that message already carries the
        // changed context, unlike messages of a safe batch.
        if (update.contextModifier) context = update.contextModifier.modifyContext(context);
        if (update.message) yield { message: update.message, newContext: context };
      }
    }
  }
}

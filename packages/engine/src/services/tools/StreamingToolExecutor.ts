/*
 * Runs the tool calls of one assistant reply while that reply is still arriving. Calls enter a
 * shared list as records, and a queue walk starts a record when the running ones permit it; the
 * end of a run triggers the walk again. A run puts progress aside for early delivery and keeps its
 * other messages until the call has ended. Consumers drain what is ready with the synchronous
 * generator during streaming and switch to the asynchronous one after the last block, because that
 * one closes the batch. Flags for discard and shell failure decide whether a call gets a synthetic
 * error.
 */
import type { AssistantMessage, Message, ToolUseBlock, UserMessage } from '../../types/message.js';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';
import { findToolByName } from '../../Tool.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { USER_REJECT_TEXT, withMemoryCorrectionHint } from '../../utils/messages/constants.js';
import { createChildAbortController } from '../../utils/abortController.js';
import { buildExclusiveViolationMessage, buildFailedActivationMessage, getToolBatchPolicy, type RunnerUpdate } from './toolOrchestration.js';
import { runToolUseBlock } from './toolExecution.js';

/**
 * A record moves forward only: queued, executing, completed, yielded. Calls that cannot run start
 * at completed, and finalizeBatchPolicy moves a rejected exclusive call from queued straight to
 * completed.
 */
type Status = 'queued' | 'executing' | 'completed' | 'yielded';
export type SyntheticReason = 'user_interrupted' | 'streaming_fallback' | 'sibling_error';
type Modifier = (context: ToolUseContext) => ToolUseContext;

interface TrackedTool {
  id: string;
  block: ToolUseBlock;
  assistantMessage: AssistantMessage;
  status: Status;
  isConcurrencySafe: boolean;
  batchPolicy: 'default' | 'exclusive';
  pendingProgress: Message[];
  results: Message[];
  contextModifiers: Modifier[];
  task?: Promise<void>;
}

const SHELL_TOOL = 'Bash';

/** Starts tool calls while the reply streams and hands their results out in block order. */
export class StreamingToolExecutor {
  private readonly tools: TrackedTool[] = [];
  /**
   * Set by a failed shell call and not reset, so calls of this executor that start later are
   * answered with a synthetic error too.
   */
  private hasErrored = false;
  private erroredToolDescription = '';
  private readonly siblingAbortController: AbortController;
  private discarded = false;
  private batchFinalized = false;
  private progressWaiter: (() => void) | undefined;

  constructor(
    private toolDefinitions: readonly Tool[],
    private readonly canUseTool: CanUseToolFn,
    private toolUseContext: ToolUseContext,
  ) {
    this.siblingAbortController = createChildAbortController(toolUseContext.abortController);
  }

  /**
   * Only sets a flag. A running call without an error of its own sees it at its next update and
   * stops, and both result generators yield nothing when called afterwards.
   */
  discard(): void {
    this.discarded = true;
  }

  refreshToolDefinitions(tools: readonly Tool[]): void {
    this.toolDefinitions = tools;
    this.toolUseContext = { ...this.toolUseContext, options: { ...this.toolUseContext.options, tools: [...tools] } };
  }

  addFailedActivationTool(block: ToolUseBlock, assistantMessage: AssistantMessage): void {
    this.addCompleted(block, assistantMessage, buildFailedActivationMessage(block, assistantMessage));
  }

  addTool(block: ToolUseBlock, assistantMessage: AssistantMessage): void {
    const tool = findToolByName(this.toolDefinitions, block.name);
    if (!tool) {
      const text = `Error: No such tool available: ${block.name}`;
      this.addCompleted(block, assistantMessage, this.errorMessage(block.id, assistantMessage, `<tool_use_error>${text}</tool_use_error>`, text));
      return;
    }
    // The parse serves only the concurrency flag here. Invalid input is queued as not
    // concurrency-safe and gets its error message later, when runToolUseBlock validates it again.
    const parsed = tool.inputSchema.safeParse(block.input);
    let isConcurrencySafe = false;
    if (parsed.success) {
      try {
        isConcurrencySafe = tool.isConcurrencySafe((parsed as { data: unknown }).data) === true;
      } catch {
        isConcurrencySafe = false;
      }
    }
    this.tools.push({
      id: block.id,
      block,
      assistantMessage,
      status: 'queued',
      isConcurrencySafe,
      batchPolicy: getToolBatchPolicy(tool),
      pendingProgress: [],
      results: [],
      contextModifiers: [],
    });
    void this.processQueue();
  }

  /**
   * Concurrency-safe calls may overlap with each other. With two of them executing, a third starts
   * at once, whereas an unsafe call waits until both have ended.
   */
  canExecuteTool(isConcurrencySafe: boolean): boolean {
    const executing = this.tools.filter((t) => t.status === 'executing');
    return executing.length === 0 || (isConcurrencySafe && executing.every((t) => t.isConcurrencySafe));
  }

  async processQueue(): Promise<void> {
    for (const tool of this.tools) {
      if (tool.status !== 'queued') continue;
      // An exclusive call waits until the whole batch is known, because a later block could still
      // join it; other calls may pass it meanwhile.
      if (tool.batchPolicy === 'exclusive' && !this.batchFinalized) continue;
      // A blocked unsafe call ends the walk, so calls behind it cannot overtake it. For the order
      // read, write, read with the first read executing, the second read stays queued although it
      // could overlap with the first.
      if (this.canExecuteTool(tool.isConcurrencySafe)) this.executeTool(tool);
      else if (!tool.isConcurrencySafe) break;
    }
  }

  createSyntheticErrorMessage(toolUseId: string, reason: SyntheticReason, assistantMessage: AssistantMessage): UserMessage {
    if (reason === 'user_interrupted') {
      return this.errorMessage(toolUseId, assistantMessage, withMemoryCorrectionHint(USER_REJECT_TEXT), 'User rejected tool use');
    }
    if (reason === 'streaming_fallback') {
      const text = 'Streaming fallback - tool execution discarded';
      return this.errorMessage(toolUseId, assistantMessage, `<tool_use_error>Error: ${text}</tool_use_error>`, text);
    }
    const text = this.erroredToolDescription ? `Cancelled: parallel tool call ${this.erroredToolDescription} errored` : 'Cancelled: parallel tool call errored';
    return this.errorMessage(toolUseId, assistantMessage, `<tool_use_error>${text}</tool_use_error>`, text);
  }

  /**
   * The order sets which reason wins: discard, then a shell failure, then the turn's own abort. An
   * abort with the reason interrupt cancels only tools that declare cancel; for others this
   * returns undefined and their loop goes on.
   */
  getAbortReason(tool: TrackedTool): SyntheticReason | undefined {
    if (this.discarded) return 'streaming_fallback';
    if (this.hasErrored) return 'sibling_error';
    const signal = this.toolUseContext.abortController.signal;
    if (!signal.aborted) return undefined;
    if (signal.reason === 'interrupt') return this.getToolInterruptBehavior(tool) === 'cancel' ? 'user_interrupted' : undefined;
    return 'user_interrupted';
  }

  getToolInterruptBehavior(tool: TrackedTool): 'cancel' | 'block' {
    const definition = findToolByName(this.toolDefinitions, tool.block.name);
    if (!definition?.interruptBehavior) return 'block';
    try {
      return definition.interruptBehavior() === 'cancel' ? 'cancel' : 'block';
    } catch {
      return 'block';
    }
  }

  getToolDescription(tool: TrackedTool): string {
    const input = (tool.block.input ?? {}) as Record<string, unknown>;
    // Takes the first of the three fields that is defined. If that one is not a non-empty string,
    // the bare tool name is used and later fields are not tried. A command of 52 characters is
    // shown as its first 40 and an ellipsis.
    const detail = ['command', 'file_path', 'pattern'].map((k) => input[k]).find((v) => v !== undefined);
    if (typeof detail !== 'string' || detail === '') return tool.block.name;
    // The detail alone is cut, so the closing parenthesis survives a long command.
    const shown = detail.length > 40 ? `${detail.slice(0, 40)}…` : detail;
    return `${tool.block.name}(${shown})`;
  }

  updateInterruptibleState(): void {
    const executing = this.tools.filter((t) => t.status === 'executing');
    const set = this.toolUseContext.setHasInterruptibleToolInProgress as ((v: boolean) => void) | undefined;
    // The length check matters because every is true for an empty list, which would report an
    // interruptible tool while nothing runs.
    set?.(executing.length > 0 && executing.every((t) => this.getToolInterruptBehavior(t) === 'cancel'));
  }

  /**
   * The status changes before the run starts, so the queue walk that called this counts the record
   * as executing when it looks at the next one.
   */
  executeTool(tool: TrackedTool): void {
    tool.status = 'executing';
    this.toolUseContext.setInProgressToolUseIDs((prev) => new Set(prev).add(tool.id));
    this.updateInterruptibleState();
    tool.task = this.runTool(tool).finally(() => void this.processQueue());
  }

  private async runTool(tool: TrackedTool): Promise<void> {
    // This check runs before the first await, so a cancelled call is already completed when
    // executeTool returns and does not block the rest of the queue walk.
    const early = this.getAbortReason(tool);
    if (early) {
      tool.results = [this.createSyntheticErrorMessage(tool.id, early, tool.assistantMessage)];
      this.complete(tool);
      return;
    }
    const controller = createChildAbortController(this.siblingAbortController);
    controller.signal.addEventListener(
      'abort',
      () => {
        // An abort raised on this call's own controller ends the whole turn with the same reason.
        // A sibling failure is kept out of that path, so the turn survives it.
        const turn = this.toolUseContext.abortController;
        if (controller.signal.reason !== 'sibling_error' && !turn.signal.aborted && !this.discarded) turn.abort(controller.signal.reason);
      },
      { once: true },
    );
    const results: Message[] = [];
    // After a shell error getAbortReason reports sibling_error for the failing call as well. This
    // flag lets that call finish with its real error instead of a synthetic one.
    let ownError = false;
    const context = { ...this.toolUseContext, abortController: controller };
    for await (const update of runToolUseBlock(tool.block, tool.assistantMessage, this.canUseTool, context)) {
      const reason = this.getAbortReason(tool);
      if (reason && !ownError) {
        results.push(this.createSyntheticErrorMessage(tool.id, reason, tool.assistantMessage));
        break;
      }
      const message = update.message;
      if (message && isErrorResult(message)) {
        ownError = true;
        // Only a shell error cancels the siblings. The flag and the description are set before the
        // abort, so a sibling woken by it already finds both.
        if (tool.block.name === SHELL_TOOL) {
          this.hasErrored = true;
          this.erroredToolDescription = this.getToolDescription(tool);
          this.siblingAbortController.abort('sibling_error');
        }
      }
      if (message?.type === 'progress') {
        tool.pendingProgress.push(message);
        this.wakeProgressWaiter();
      } else if (message) results.push(message);
      if (update.contextModifier) tool.contextModifiers.push(update.contextModifier.modifyContext);
    }
    tool.results = results;
    this.complete(tool);
    // The shared context changes only through a call that ran alone; modifiers of concurrency-safe
    // calls are collected but not applied here. This happens before the finally handler starts the
    // next call, which therefore sees the changed context.
    if (!tool.isConcurrencySafe) for (const modify of tool.contextModifiers) this.toolUseContext = modify(this.toolUseContext);
  }

  *getCompletedResults(): Generator<RunnerUpdate, void, unknown> {
    if (this.discarded) return;
    // Walks the records in block order. An executing call ends the walk, so if the second call
    // finishes before the first, its results wait for the first.
    for (const tool of this.tools) {
      while (tool.pendingProgress.length > 0) yield { message: tool.pendingProgress.shift()!, newContext: this.toolUseContext };
      if (tool.status === 'completed') {
        tool.status = 'yielded';
        for (const message of tool.results) yield { message, newContext: this.toolUseContext };
        this.toolUseContext.setInProgressToolUseIDs((prev) => {
          const next = new Set(prev);
          next.delete(tool.id);
          return next;
        });
      } else if (tool.status === 'executing') break;
    }
  }

  hasPendingProgress(): boolean {
    return this.tools.some((t) => t.pendingProgress.length > 0);
  }
  hasCompletedResults(): boolean {
    return this.tools.some((t) => t.status === 'completed');
  }
  hasExecutingTools(): boolean {
    return this.tools.some((t) => t.status === 'executing');
  }
  hasUnfinishedTools(): boolean {
    return this.tools.some((t) => t.status !== 'yielded');
  }

  async *getRemainingResults(): AsyncGenerator<RunnerUpdate, void, unknown> {
    if (this.discarded) return;
    this.finalizeBatchPolicy();
    while (this.hasUnfinishedTools()) {
      if (this.discarded) return;
      await this.processQueue();
      let handedOut = false;
      for (const update of this.getCompletedResults()) {
        handedOut = true;
        yield update;
      }
      if (handedOut || this.hasPendingProgress()) continue;
      const running = this.tools.filter((t) => t.status === 'executing' && t.task).map((t) => t.task!);
      // Nothing can move without a running call: the remaining records cannot start.
      if (running.length === 0) break;
      // No await lies between the checks above and this assignment, so progress cannot arrive
      // unnoticed in the gap.
      const progress = new Promise<void>((resolve) => (this.progressWaiter = resolve));
      await Promise.race([...running, progress]);
      this.progressWaiter = undefined;
    }
    yield* this.getCompletedResults();
  }

  /**
   * Must come after the last addTool, since an exclusive call added later is not checked against
   * the batch. The count includes calls that could not run: one exclusive call plus one unknown
   * tool makes two records, so the exclusive call gets the violation message.
   */
  finalizeBatchPolicy(): void {
    if (this.batchFinalized) return;
    this.batchFinalized = true;
    if (this.tools.length <= 1) return;
    for (const tool of this.tools) {
      if (tool.status !== 'queued' || tool.batchPolicy !== 'exclusive') continue;
      tool.results = [buildExclusiveViolationMessage(tool.block, tool.assistantMessage)];
      tool.status = 'completed';
    }
  }

  getUpdatedContext(): ToolUseContext {
    return this.toolUseContext;
  }

  private addCompleted(block: ToolUseBlock, assistantMessage: AssistantMessage, result: Message): void {
    this.tools.push({
      id: block.id,
      block,
      assistantMessage,
      status: 'completed',
      isConcurrencySafe: true,
      batchPolicy: 'default',
      pendingProgress: [],
      results: [result],
      contextModifiers: [],
    });
  }

  private complete(tool: TrackedTool): void {
    tool.status = 'completed';
    this.updateInterruptibleState();
  }

  private wakeProgressWaiter(): void {
    const wake = this.progressWaiter;
    this.progressWaiter = undefined;
    wake?.();
  }

  private errorMessage(toolUseId: string, assistantMessage: AssistantMessage, content: string, toolUseResult: string): UserMessage {
    return createUserMessage({
      content: [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: true }],
      toolUseResult,
      sourceToolAssistantUUID: assistantMessage.uuid,
    });
  }
}

function isErrorResult(message: Message): boolean {
  return (
    message.type === 'user' &&
    Array.isArray(message.message.content) &&
    message.message.content.some((b) => b.type === 'tool_result' && (b as { is_error?: boolean }).is_error === true)
  );
}

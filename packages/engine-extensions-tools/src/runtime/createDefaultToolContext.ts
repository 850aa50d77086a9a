/*
 * Turns the engine's provider context into the context a tool runs with. Values of the wrong type
 * count as missing and get a fallback, and a session record is made up when none was passed.
 */
import type { ProviderContext } from '@tolvex/engine';
import type { ToolRuntimeContext } from './toolTypes.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as present, so the ?? fallbacks below do not replace it.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A context for one call; its session state lasts that call only. */
export function createDefaultToolContext(context: ProviderContext): ToolRuntimeContext {
  const sessionId = text(context.sessionId) ?? '';
  const cwd = text(context.cwd) ?? process.cwd();
  const out: ToolRuntimeContext = { sessionId, language: text(context.language) ?? 'zh', executionMode: 'normal', cwd, sessionState: new Map() };
  // Optional ids are set only when given, so the key is absent and not undefined.
  if (text(context.turnId) !== undefined) out.turnId = context.turnId;
  if (text(context.operationId) !== undefined) out.operationId = context.operationId as string;
  if (isRecord(context.activeSession)) {
    out.activeSession = context.activeSession;
  } else {
    const abortController = new AbortController();
    const signal = context.signal;
    if (signal) {
      // An already aborted signal fires no further abort event, so a listener alone would miss it.
      if (signal.aborted) abortController.abort(signal.reason);
      else signal.addEventListener('abort', () => abortController.abort(signal.reason), { once: true });
    }
    out.activeSession = {
      sessionId,
      sdkSessionId: null,
      workspaceRoot: cwd,
      confirmationMode: 'text',
      pendingPermission: null,
      abortController,
      currentStreamingMessageId: null,
      currentStreamingContent: '',
      currentStreamingThinkingMessageId: null,
      currentStreamingThinking: '',
      currentStreamingBlockType: null,
      currentStreamingTextTruncated: false,
    };
  }
  return out;
}

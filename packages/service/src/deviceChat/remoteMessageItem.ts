// One message of a remotely controlled session as the typed item the remote-control view renders.

export type RemoteItemKind = 'user' | 'thinking' | 'assistant' | 'degradedContent' | 'tool_use' | 'tool_result';

/**
 * Without this port an assistant item simply has no richContent.
 */
export interface RemoteItemPorts {
  /** The remote rich-content projection; nothing when there is nothing to show. */
  projectRemoteRichContent?(richContent: unknown): unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Does not convert: a number or an object gives the fallback, just as a missing value does.
 */
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const isTrue = (v: unknown) => v === true;

/**
 * Spreads in only the fields that pass their check, so a rejected one is an absent key and not an
 * undefined value. A blank turnId is dropped, whereas messageId may be any string. The two tool
 * kinds pass false for withStatus and so carry no taskStatus.
 */
function commonFields(payload: Record<string, unknown>, withStatus: boolean): Record<string, unknown> {
  return {
    ...(typeof payload.messageId === 'string' ? { messageId: payload.messageId } : {}),
    ...(typeof payload.turnId === 'string' && payload.turnId.trim() !== '' ? { turnId: payload.turnId } : {}),
    ...(withStatus && typeof payload.taskStatus === 'string' ? { taskStatus: payload.taskStatus } : {}),
    ...(typeof payload.remoteOrder === 'number' && Number.isFinite(payload.remoteOrder) ? { remoteOrder: payload.remoteOrder } : {}),
  };
}

/** The text of content blocks: their text blocks joined by line feeds; nothing when none has text. */
function contentBlocksText(blocks: unknown): string | undefined {
  if (!Array.isArray(blocks)) return undefined;
  // A block without a type counts as text when it has a text string. Texts 'a' and 'b' around an
  // image block give 'a\nb'.
  const texts = blocks.filter((b): b is { text: string } => isRecord(b) && typeof b.text === 'string' && (b.type === undefined || b.type === 'text')).map((b) => b.text);
  const joined = texts.join('\n');
  // Undefined instead of an empty string lets the caller's ?? fall back to the plain content.
  return joined !== '' ? joined : undefined;
}

/** A summary of a file selection kept only when it is a record with a numeric count or a list of files. */
function normalizeFileSelectionSummary(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const hasCount = typeof value.count === 'number' || typeof value.total === 'number';
  const hasFiles = Array.isArray(value.files);
  return hasCount || hasFiles ? { ...value } : undefined;
}

/**
 * Returns undefined for an unknown kind. A payload that is no record is treated as empty, so a
 * known kind still gives an item: 'tool_use' with null yields an empty toolName and toolUseId and
 * an empty toolInput.
 */
export function projectRemoteMessageItem(kind: string, payload: unknown, ports: RemoteItemPorts = {}): Record<string, unknown> | undefined {
  const p = isRecord(payload) ? payload : {};
  const thinkingFlag = isTrue(p.isThinking) || isTrue(p.thinkingStatusOnly) || isTrue(p.thinking_status_only);
  // Has to run before the switch, which has no thinking case and would show a flagged assistant
  // message as an ordinary answer. The payload's text is dropped on this path.
  if (kind === 'thinking' || (kind === 'assistant' && thinkingFlag)) {
    return { kind: 'thinking', text: '', collapsed: kind === 'assistant' ? true : isTrue(p.collapsed), thinkingStatusOnly: true, ...commonFields(p, true) };
  }
  switch (kind) {
    case 'user':
      // The text field is used only when content is null or undefined; an empty content string
      // wins over it.
      return { kind, text: textOr(p.content ?? p.text), remoteOrigin: true, ...commonFields(p, true) };
    case 'assistant': {
      const rich = p.richContent !== undefined ? ports.projectRemoteRichContent?.(p.richContent) : undefined;
      // The underscore spelling wins when both are present.
      const summary = normalizeFileSelectionSummary(p.file_selection_summary ?? p.fileSelectionSummary);
      return {
        kind,
        text: textOr(p.content ?? p.text),
        ...(p.file_list !== undefined ? { fileList: p.file_list } : {}),
        ...(rich !== undefined && rich !== null ? { richContent: rich } : {}),
        ...(summary ? { fileSelectionSummary: summary } : {}),
        ...(typeof p.is_token_budget_summary === 'boolean' ? { isTokenBudgetSummary: p.is_token_budget_summary } : {}),
        ...(typeof p.is_group_task_device === 'boolean' ? { isGroupTaskDevice: p.is_group_task_device } : {}),
        ...(typeof p.is_discuss_summary === 'boolean' ? { isDiscussSummary: p.is_discuss_summary } : {}),
        ...commonFields(p, true),
      };
    }
    case 'degradedContent':
      return {
        kind,
        text: typeof p.fallbackText === 'string' ? p.fallbackText : textOr(p.content),
        originalType: textOr(p.originalType, 'unknown'),
        ...(p.sourceDevice !== undefined ? { sourceDevice: p.sourceDevice } : {}),
        ...(p.hint !== undefined ? { hint: p.hint } : {}),
        ...commonFields(p, true),
      };
    case 'tool_use':
      return { kind, toolName: textOr(p.toolName), toolInput: isRecord(p.toolInput) ? p.toolInput : {}, toolUseId: textOr(p.toolUseId), ...commonFields(p, false) };
    case 'tool_result':
      // Blocks take precedence: content 'c' with blocks 'a' and 'b' gives 'a\nb', and with an
      // empty block list gives 'c'.
      return { kind, toolUseId: textOr(p.toolUseId), output: contentBlocksText(p.content_blocks) ?? textOr(p.content), ...commonFields(p, false) };
    default:
      return undefined;
  }
}

/*
 * Draws the parts of a chat turn: assistant answers, thinking, tool calls, notices, device
 * sections and the user's prompt. RenderItemView is the central switch that picks a component by
 * the kind of a render item, and ProcessGroupPanel sends the items inside its panel back through
 * it. The AssistantBlockOptions of the turn travel down unchanged, and each component takes from
 * them what it needs. Streaming text is handed to StreamingText, and the shared delta buffer is
 * released once the stored message takes over. Open and closed states are local to each component;
 * ThinkingBlock also keeps its own in sessionStorage.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../model/chatMessage';
import type { ChatRenderItem, ProcessGroup } from '../../model/chatListModel';
import { toolLabelText } from '../../model/toolLabel';
import { isStoppedToolResult, parseTodoItems, summarizeToolInput, TODO_TOOL_NAMES, toolResultText, undoneToolResult } from '../../model/toolSummaries';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { isErrorNotice, storedFailureRecord } from '../../../shared/services/agentErrors';
import { errorTitleKey } from '../errors/describeLlmError';
import { fallbackText } from '../../../shared/texts/fallbackTexts';
import { DeviceResultCard } from '../markdown/DeviceResultCard';
import { hasDisplayableContent, stripStoppedSuffix } from '../markdown/displayRules';
import { MarkdownContent } from '../markdown/MarkdownContent';
import { RichContentBlocks } from '../markdown/RichContentBlocks';
import { getDeltaBuffer } from '../streaming/deltaBuffer';
import { CopyButton } from '../streaming/MessageActions';
import { StreamingText } from '../streaming/StreamingText';
import { ReadAloudButton } from './ReadAloudButton';
import { collectUserAttachments, readableSize, typedPromptText, type UserAttachment } from './userAttachments';
import { cleanThinkingText, lineCountLabel, outputLineCount, parseTaskNotification, TASK_GLYPHS, taskGlyphStatus } from './turnHelpers';

/**
 * Settings shared by everything drawn for one turn. They are passed on whole, so a nested item
 * sees the same values as the block around it.
 */
export interface AssistantBlockOptions {
  /**
   * In the compact form, device results draw their file cards smaller.
   */
  surface: 'full' | 'compact';
  sessionId?: string;
  /**
   * Applied to stored text before it is shown; without it the text stays as it is.
   */
  mapDisplayText?: (text: string) => string;
  resolveLocalFilePath?: (href: string) => string | null | undefined;
  /**
   * Decides how a tool call without a result reads: running while this is false, stopped once it
   * is true.
   */
  isTurnComplete: boolean;
  onRequery?: () => void;
  showRuntimeSpeakButton?: boolean;
  onPlaybackComplete?: () => void;
}

const mapped = (text: string, map?: (t: string) => string) => (map ? map(text) : text);
/** An assistant answer streams through its message content, not through stream deltas. */
const streamedThroughContent = (m: ChatMessage) => (m.metadata?.source === 'nerivo' ? m.content : undefined);
/**
 * Metadata is untyped, so a value that is not a string is treated as missing rather than passed
 * on.
 */
const metaText = (m: ChatMessage, key: string) => (typeof m.metadata?.[key] === 'string' ? (m.metadata[key] as string) : undefined);

/**
 * Draws an answer in one of four ways: live text while it streams, nothing when there is nothing
 * to display, a fallback text when the content is blank, or the full Markdown view. The hooks
 * stand before these exits because React needs them to run in the same order on every render.
 */
export function AssistantMessageView({ message, showCopyButton = true, renderRichContent = true, sessionId, resolveLocalFilePath, mapDisplayText, speak = false }: { message: ChatMessage; showCopyButton?: boolean; renderRichContent?: boolean; sessionId?: string; resolveLocalFilePath?: AssistantBlockOptions['resolveLocalFilePath']; mapDisplayText?: (t: string) => string; speak?: boolean }) {
  const [hover, setHover] = useState(false);
  const language = useLanguage();
  // Only the literal true counts, so a message without the flag is taken as stored.
  const streaming = message.metadata?.isStreaming === true;
  // Once the stored message stands, its deltas are no longer needed.
  useEffect(() => {
    // Effects run after the render is committed, so the stored text is already on screen when the
    // buffer lets go of the deltas. This also runs for messages that were never streamed here and
    // for those that end up drawing nothing.
    if (!streaming) getDeltaBuffer().drop(message.id);
  }, [message.id, streaming]);
  // `isComplete` stays false here: when the stream ends, this component is replaced by the
  // Markdown view below instead of being told to finish.
  if (streaming) return <StreamingText messageId={message.id} isComplete={false} sourceContent={streamedThroughContent(message)} knownText={message.content} />;
  if (!hasDisplayableContent(message)) return null;
  // A fallback is looked up only for blank content, so real text always wins over it. The text
  // mapper is not applied to a fallback.
  const fallback = message.content.trim() ? undefined : fallbackText(message.metadata as Record<string, unknown> | undefined, language);
  if (fallback !== undefined) {
    return (
      <div className="assistant-message fallback-message" data-testid="assistant-message" data-message-id={message.id} data-fallback-key={String(message.metadata?.messageKey)} style={{ margin: '6px 0' }}>
        <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{fallback}</p>
      </div>
    );
  }
  // The mapper runs first, so the stopped suffix is looked for in the mapped text. The suffix is
  // then drawn as a separate element, and the copy button and the reading aloud both get the text
  // without it.
  const { content, showStoppedSuffix } = stripStoppedSuffix(mapped(message.content, mapDisplayText), message);
  // Hovering anywhere over the message makes the copy button visible. That button is left out when
  // only whitespace remains after stripping.
  return (
    <div className="assistant-message" data-testid="assistant-message" data-message-id={message.id} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} style={{ margin: '6px 0' }}>
      <MarkdownContent content={content} sessionId={sessionId} messageId={message.id} resolveLocalFilePath={resolveLocalFilePath} messageMetadata={message.metadata as Record<string, unknown>} />
      {showStoppedSuffix && <span className="stopped-suffix" style={{ color: '#8a8f99' }}>{ct('stoppedSuffix')}</span>}
      {message.metadata?.interrupted === true && <span className="interrupted-suffix" data-testid="interrupted-mark" style={{ color: '#8a8f99' }}>{ct('llmInterrupted')}</span>}
      {renderRichContent && <RichContentBlocks richContent={message.metadata?.richContent} sessionId={sessionId} messageId={message.id} />}
      {showCopyButton && content.trim() && <CopyButton content={content} visible={hover} />}
      {speak && <ReadAloudButton messageId={message.id} content={content} ttsUrl={metaText(message, 'ttsUrl')} ttsToneId={metaText(message, 'ttsToneId')} hasAudio={message.metadata?.hasAudio === true || message.metadata?.hasTtsAudio === true} />}
    </div>
  );
}

/**
 * A thinking that can be folded, with its state remembered per message for the browser session, so
 * that it survives the component being unmounted and mounted again.
 */
export function ThinkingBlock({ message, mapDisplayText, status }: { message: ChatMessage; mapDisplayText?: (t: string) => string; status: 'running' | 'done' }) {
  const key = `thinking-expanded-${message.id}`;
  // Read once, on mount. A running thinking opens even if 'false' is stored; a finished one opens
  // only if 'true' is stored. A later change of status from running to done leaves the block as it
  // is.
  const [open, setOpen] = useState(() => sessionStorage.getItem(key) === 'true' || status === 'running');
  const toggle = () => {
    // The stored value and the new state come from the same `v`, so they agree even when several
    // toggles are queued: from open, `v` is true, 'false' is stored and the block closes.
    setOpen((v) => {
      sessionStorage.setItem(key, String(!v));
      sessionStorage.setItem(`${key}:ts`, String(Date.now()));
      return !v;
    });
  };
  // Same order as for an answer: map, then take off the stopped suffix. The suffix shows even
  // while the block is folded.
  const { content, showStoppedSuffix } = stripStoppedSuffix(mapped(message.content, mapDisplayText), message);
  return (
    <div className="thinking-block" data-scroll-anchor-block="true" data-status={status} style={{ borderLeft: '2px solid #e4e6eb', paddingLeft: 10, margin: '6px 0', color: '#5f6570', fontSize: 13 }}>
      <button type="button" data-scroll-anchor-toggle="true" data-scroll-anchor-expanded={open ? 'true' : 'false'} onClick={toggle} style={{ border: 0, background: 'none', padding: 0, color: '#8a8f99', cursor: 'pointer' }}>
        {ct('thinking')} {open ? '▾' : '▸'}
      </button>
      {open && <MarkdownContent content={cleanThinkingText(content)} showColorAnimation={status === 'running'} disableCardParsing />}
      {showStoppedSuffix && <span>{ct('stoppedSuffix')}</span>}
    </div>
  );
}

/**
 * Maps each reason for an undone call to its text key. A new reason from undoneToolResult needs an
 * entry here.
 */
const UNDONE_TEXT = { not_run: 'toolNotRun', cut_by_exit: 'toolCutByExit', may_still_run: 'toolMayStillRun' } as const;

/**
 * A status without an entry is drawn with '○', the same mark as a pending item.
 */
const TODO_MARKS: Record<string, string> = { completed: '✓', in_progress: '◐', pending: '○', failed: '✗', cancelled: '⊘', blocked: '⊗' };

/**
 * One tool call with its result. The call and the state of the turn are reduced to a single
 * `state`, which sets the mark and the tint, while the extra labels come from the flags behind it.
 * The checklist and the result's files show whether or not the card is open; only the result text
 * is folded.
 */
export function ToolGroupCard({ group, isLastInSequence, mapDisplayText, isTurnComplete, sessionId }: { group: Extract<ChatRenderItem, { kind: 'tool-group' }>['group']; isLastInSequence: boolean; mapDisplayText?: (t: string) => string; isTurnComplete: boolean; sessionId?: string }) {
  useLanguage();
  const [open, setOpen] = useState(false);
  // `name` selects the summary and the checklist parsing, so it stays the raw tool name even when
  // `label` is what the card displays.
  const name = (group.toolUse.metadata?.toolName as string | undefined) ?? 'tool';
  // A tool named for the model (a user's MCP server's) reads as the user added its server and the server lists it.
  const label = toolLabelText(group.toolUse.metadata?.toolLabel);
  const summary = summarizeToolInput(name, group.toolUse.metadata?.toolInput, (k) => ct(k));
  // A checklist shows its items, not only their count.
  const todos = TODO_TOOL_NAMES.has(name) ? parseTodoItems(group.toolUse.metadata?.toolInput, (k) => ct(k)) : null;
  // The mapper also applies to tool output. Without a result this stays empty, and the output box
  // is not drawn at all.
  const result = group.toolResult ? mapped(toolResultText(group.toolResult), mapDisplayText) : '';
  // A missing result means running only while the turn goes on. Once the turn is complete the same
  // call counts as stopped, so no card keeps running after its turn.
  const running = !group.toolResult && !isTurnComplete;
  // A call its turn ended without an answer to, or one stopped half-way, was never done.
  const stopped = group.toolResult ? isStoppedToolResult(group.toolResult) : isTurnComplete;
  // Stopped wins over error: a result that was stopped and also carries `isError` reads as
  // stopped, not as failed.
  const error = !stopped && group.toolResult?.metadata?.isError === true;
  // A call a stop or a quit kept from running, or one the end of the program cut off, says so by its mark.
  const undone = error && group.toolResult ? undoneToolResult(group.toolResult) : undefined;
  // A call that runs only after the one before it has not begun: it reads as waiting until it does.
  const waiting = running && group.toolUse.metadata?.toolWaiting === true;
  // The order matters, since a waiting call is also running. For example, a call without a result
  // and with `toolWaiting` reads as waiting while the turn is open; when the turn ends without an
  // answer, `running` turns false, `waiting` with it, and the call reads as stopped.
  const state = waiting ? 'waiting' : running ? 'running' : stopped ? 'stopped' : error ? 'error' : 'done';
  // This table and the tints below must both have an entry for each state above.
  const mark = { waiting: '○', running: '◌', stopped: '⊘', error: '✗', done: '✓' }[state];
  const tint = { waiting: '#8a8f99', running: '#3a6df0', stopped: '#8a8f99', error: '#c02b2b', done: '#2e9d55' }[state];
  // Clicking a card without a result changes `open` but shows nothing yet; if the result arrives
  // while it is open, its text appears at once.
  return (
    <div className="tool-group-card" data-testid="tool-group-card" data-tool={name} data-last={isLastInSequence} data-state={state} style={{ border: '1px solid #e4e6eb', borderRadius: 10, margin: '6px 0', background: '#fafbfc', fontSize: 13 }}>
      <button type="button" onClick={() => setOpen((v) => !v)} style={{ width: '100%', display: 'flex', gap: 8, alignItems: 'center', border: 0, background: 'none', padding: '8px 12px', cursor: 'pointer', textAlign: 'left' }}>
        <span aria-hidden data-testid="tool-group-mark" style={{ color: tint }}>{mark}</span>
        {/* A server's name may be one long word: it breaks inside the card rather than widening the chat. */}
        <strong data-testid="tool-group-name" style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{label ?? name}</strong>
        {/* A monospace underscore sits on the font's lowest edge: the box's clip takes it unless the line has room below. */}
        {summary && <code style={{ color: '#5f6570', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.4 }}>{summary}</code>}
        {waiting && <span className="tool-waiting" data-testid="tool-waiting" style={{ color: '#8a8f99', whiteSpace: 'nowrap' }}>{ct('toolWaiting')}</span>}
        {stopped && <span className="tool-stopped" data-testid="tool-stopped" style={{ color: '#8a8f99', whiteSpace: 'nowrap' }}>{ct('stoppedSuffix')}</span>}
        {undone && <span className="tool-undone" data-testid="tool-undone" data-reason={undone} style={{ color: '#c02b2b', whiteSpace: 'nowrap' }}>{ct(UNDONE_TEXT[undone])}</span>}
      </button>
      {todos && (
        <ul className="todo-items" data-testid="todo-items" style={{ listStyle: 'none', margin: 0, padding: '0 12px 10px' }}>
          {todos.map((item, i) => (
            <li key={i} data-testid="todo-item" data-status={item.status} style={{ display: 'flex', gap: 6, color: item.status === 'completed' ? '#8a8f99' : '#1f2329' }}>
              <span aria-hidden>{TODO_MARKS[item.status] ?? '○'}</span>
              <span style={{ textDecoration: item.status === 'completed' ? 'line-through' : undefined }}>{item.secondaryText ?? item.primaryText}</span>
            </li>
          ))}
        </ul>
      )}
      {open && group.toolResult && <pre style={{ margin: 0, padding: '0 12px 10px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxHeight: 256, overflow: 'auto', color: error ? '#c02b2b' : undefined }}>{result}</pre>}
      {/* Files a tool's result brought (an MCP server's pictures among them) show under its card. */}
      {group.toolResult && <RichContentBlocks richContent={group.toolResult.metadata?.richContent} sessionId={sessionId} messageId={group.toolResult.id} renderCitations={false} className="tool-group-files" blockClassName="tool-group-file-block" />}
    </div>
  );
}

/**
 * A one-line notice from the system, used for plain messages and for stored failures alike.
 */
export function SystemNotice({ message, mapDisplayText }: { message: ChatMessage; mapDisplayText?: (t: string) => string }) {
  useLanguage();
  // A failure of an earlier turn is named by its kind; its stored text is the raw error, never for the screen.
  const failure = isErrorNotice(message) ? storedFailureRecord([message]) : undefined;
  // A failure's title is already a display text and skips the mapper; other content goes through
  // it.
  const text = failure ? ct(errorTitleKey(failure)) : mapped(message.content ?? '', mapDisplayText);
  // Checked after mapping, so a notice whose text the mapper blanks out leaves no empty box.
  if (!text.trim()) return null;
  return (
    <div className="system-notice" data-testid="system-notice" style={{ display: 'flex', gap: 8, border: '1px solid #e4e6eb', borderRadius: 8, padding: '6px 10px', margin: '6px 0', fontSize: 13, whiteSpace: 'pre-wrap' }}>
      <span aria-hidden>ⓘ</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * A tool result that stands by itself, without the call it answers. Unlike ToolGroupCard it is
 * never folded; long output scrolls inside a box of limited height.
 */
export function ToolResultCard({ message, isError, mapDisplayText }: { message: ChatMessage; isError: boolean; mapDisplayText?: (t: string) => string }) {
  useLanguage();
  const text = mapped(toolResultText(message), mapDisplayText);
  // Counted on the mapped text, so the number fits what the box shows. A count of zero is not
  // displayed.
  const lines = outputLineCount(text);
  // An empty text gets a line of its own in place of the output box.
  return (
    <div className="tool-result-card" data-testid="tool-result-card" data-error={isError} style={{ border: '1px solid #e4e6eb', borderRadius: 10, padding: '8px 12px', margin: '6px 0', fontSize: 13 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: isError ? '#c02b2b' : '#2e9d55', display: 'inline-block' }} />
        <strong>{ct('agentToolResult')}</strong>
        {lines > 0 && <span className="line-count" style={{ color: '#8a8f99' }}>{lineCountLabel(lines)}</span>}
      </div>
      {text ? <pre style={{ margin: '6px 0 0', fontFamily: 'monospace', whiteSpace: 'pre-wrap', maxHeight: 256, overflow: 'auto', color: isError ? '#c02b2b' : undefined }}>{text}</pre> : <div style={{ color: '#8a8f99' }}>{ct('agentToolRunning')}</div>}
    </div>
  );
}

export function TaskStatusGlyph({ status }: { status: string }) {
  // The status goes through taskGlyphStatus first, so raw status strings can be passed in; what
  // that returns must be a key of TASK_GLYPHS.
  const g = TASK_GLYPHS[taskGlyphStatus(status)];
  return <span className="task-status-glyph" style={{ color: g.tint }}>{g.glyph}</span>;
}

/**
 * Draws a background task's report as one small line instead of a user bubble.
 */
export function BackgroundTaskNotice({ message, surface = 'full', contentMaxWidthClassName }: { message: ChatMessage; surface?: 'full' | 'compact'; contentMaxWidthClassName?: string }) {
  useLanguage();
  // Either part may be missing from the report. Without a summary a general text takes its place,
  // and without a status the glyph is looked up with an empty one.
  const { summary, status } = parseTaskNotification(message.content);
  // The aborted note compares the status trimmed and in lower case, so ' Aborted ' matches as
  // well. The hover title keeps the status as it was written.
  return (
    <div className={['background-task-notice', contentMaxWidthClassName].filter(Boolean).join(' ')} data-testid="background-task-notice" data-surface={surface} title={status ?? ''} style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12, color: '#5f6570', margin: '4px 0' }}>
      <TaskStatusGlyph status={status ?? ''} />
      <span>{summary ?? ct('bgTaskCompletedFallback')}</span>
      {/* A shell the quit ended: the notice says so, where the glyph alone would read as any stop. */}
      {status?.trim().toLowerCase() === 'aborted' && <span data-testid="background-task-aborted">{ct('bgTaskAbortedAtQuit')}</span>}
    </div>
  );
}

/**
 * The shared frame for inline thinking, used for a whole process group and for a single item.
 * `lead` goes above the title and `children` below the text.
 */
function ThinkingPanel({ status, title, text, stopped, children, lead, animate }: { status: 'running' | 'done'; title: string; text: string; stopped: boolean; children?: ReactNode; lead?: ReactNode; animate: boolean }) {
  // Only the first render looks at the status: a panel mounted while running starts open and stays
  // so when the work finishes. Unlike ThinkingBlock it stores nothing, so a new mount starts over.
  const [open, setOpen] = useState(status === 'running');
  // Folding hides the thinking text and its stopped mark but not the children, so the tool calls
  // of a group stay visible. With an empty text the toggle has nothing to show.
  return (
    <div className="thinking-panel" data-testid="thinking-panel" data-status={status} style={{ borderLeft: '2px solid #e4e6eb', paddingLeft: 10, margin: '6px 0' }}>
      {lead}
      <button type="button" onClick={() => setOpen((v) => !v)} style={{ border: 0, background: 'none', padding: 0, color: '#8a8f99', cursor: 'pointer', fontSize: 13 }}>
        {status === 'running' ? '◌ ' : ''}
        {title} {open ? '▾' : '▸'}
      </button>
      {open && text && (
        <div style={{ color: '#5f6570', fontSize: 13 }}>
          <MarkdownContent content={text} showColorAnimation={animate} disableCardParsing />
          {stopped && <span>{ct('stoppedSuffix')}</span>}
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * Prepares the text of an inline thinking for both places that draw one, so that it reads the same
 * in a group panel and alone.
 */
function inlineThinkingText(item: Extract<ChatRenderItem, { kind: 'inline-thinking' }>, map?: (t: string) => string) {
  // The mapper needs both the item's consent and a function; otherwise the raw content is used.
  const raw = item.useTextMapping && map ? map(item.message.content) : item.message.content;
  // The suffix is taken off before the cleaning, and its flag is returned separately so that the
  // panel can draw the mark itself.
  const { content, showStoppedSuffix } = stripStoppedSuffix(raw, item.message);
  return { text: cleanThinkingText(content), stopped: showStoppedSuffix };
}

/** The panel of a process group: its first inline thinking with the group's other items inside. */
export function ProcessGroupPanel({ group, options, lead, forceRunning = false }: { group: ProcessGroup; options: AssistantBlockOptions; lead?: ReactNode; forceRunning?: boolean }) {
  // The type guard narrows the found item, which gives access to its titles and status below.
  const first = group.renderItems.find((r): r is Extract<ChatRenderItem, { kind: 'inline-thinking' }> => r.kind === 'inline-thinking');
  // The title and the text come from that first thinking, so a group without one draws nothing,
  // its other items included. Use this panel only for groups that hold an inline thinking.
  if (!first) return null;
  // `forceRunning` can only raise the status to running; it never marks a running thinking as
  // done.
  const status = first.status === 'running' || forceRunning ? 'running' : first.status;
  const { text, stopped } = inlineThinkingText(first, options.mapDisplayText);
  // Compared by identity, so just the first thinking is left out. Any later inline thinking stays
  // among the children and gets a panel of its own inside this one.
  const children = group.renderItems.filter((r) => r !== first).map((r) => <RenderItemView key={r.key} item={r} options={options} />);
  // The title follows the forced status, but the animation follows the thinking's own. In a group
  // that still streams after its first thinking is done, the panel reads as running while the
  // finished text stands still.
  return (
    <ThinkingPanel status={status} title={status === 'running' ? first.runningTitle : first.title} text={text} stopped={stopped} lead={lead} animate={first.status === 'running'}>
      {children}
    </ThinkingPanel>
  );
}

/**
 * Picks the component for a render item by its kind. There is no default branch, so a kind added
 * to ChatRenderItem needs a case here to be drawn.
 */
export function RenderItemView({ item, options }: { item: ChatRenderItem; options: AssistantBlockOptions }) {
  switch (item.kind) {
    // The item keeps its place in the list but takes no room on screen.
    case 'hidden':
      return null;
    case 'assistant-message':
      // A missing `showCopyButton` means the button shows; only an explicit false removes it.
      // `useTextMapping` governs both the text mapper and the resolving of local file links, so an
      // item that opts out gets neither.
      return <AssistantMessageView message={item.message} showCopyButton={item.showCopyButton !== false} renderRichContent={item.renderRichContent} sessionId={options.sessionId} speak={options.showRuntimeSpeakButton} resolveLocalFilePath={item.useTextMapping ? options.resolveLocalFilePath : undefined} mapDisplayText={item.useTextMapping ? options.mapDisplayText : undefined} />;
    case 'thinking':
      // This kind has no opt-out: the mapper applies whenever the options bring one.
      return <ThinkingBlock message={item.message} status={item.status} mapDisplayText={options.mapDisplayText} />;
    case 'streaming-text':
      // Goes straight to StreamingText and not through AssistantMessageView, so drawing this item
      // never drops its deltas from the buffer.
      return <StreamingText messageId={item.message.id} isComplete={false} sourceContent={streamedThroughContent(item.message)} knownText={item.message.content} />;
    case 'inline-thinking': {
      const { text, stopped } = inlineThinkingText(item, options.mapDisplayText);
      // Alone, a thinking has no forced status: its title and its animation both follow its own.
      return <ThinkingPanel status={item.status} title={item.status === 'running' ? item.runningTitle : item.title} text={text} stopped={stopped} animate={item.status === 'running'} />;
    }
    case 'token-budget-summary':
      // The content is shown as stored, without the text mapper.
      return (
        <div className="token-budget-summary" style={{ display: 'flex', justifyContent: 'center', margin: '6px 0' }}>
          <span style={{ borderRadius: 12, background: '#f4f5f7', padding: '2px 10px', fontSize: 12 }}>
            <span style={{ color: '#2e9d55' }}>● </span>
            {item.message.content}
          </span>
        </div>
      );
    case 'tool-group':
      // All tool cards of a turn get the same `isTurnComplete`, so those still without a result
      // turn to stopped together.
      return <ToolGroupCard group={item.group} isLastInSequence={item.isLastInSequence} mapDisplayText={options.mapDisplayText} isTurnComplete={options.isTurnComplete} sessionId={options.sessionId} />;
    case 'system':
      return <SystemNotice message={item.message} mapDisplayText={options.mapDisplayText} />;
    case 'device-chat-result':
      // The file cards are compact only on the compact surface. The summary is the message's
      // content and is not mapped.
      return <DeviceResultCard taskDescription={item.taskDescription} summary={item.message.content} originUserContent={item.originUserContent} richContent={item.richContent} renderRichContent={item.renderRichContent} sessionId={options.sessionId} messageId={item.message.id} compactFileCards={options.surface === 'compact'} />;
    case 'tool-result':
      return <ToolResultCard message={item.message} isError={item.isError} mapDisplayText={options.mapDisplayText} />;
  }
}

/**
 * The small round picture of a device, meant to sit on the tinted circle that DeviceSectionHeader
 * draws.
 */
export function DeviceAvatarIcon({ type, iconUrl, name }: { type?: string; iconUrl?: string; name?: string }) {
  // An icon URL wins over the type. The alt text falls back from an empty name to the type.
  if (iconUrl) return <img src={iconUrl} alt={name || type || ''} style={{ width: 32, height: 32, borderRadius: 16 }} />;
  // A type that is missing or not in this table gets the computer glyph.
  const glyph = { phone: '📱', pad: '📟', tv: '📺', speaker: '🔈', car: '🚗' }[type ?? ''] ?? '💻';
  return <span className="device-avatar" style={{ color: '#fff', fontSize: 18 }}>{glyph}</span>;
}

/**
 * The large form of a device picture, with its own grey background instead of a tint.
 */
export function DeviceTile({ name, type, iconUrl }: { name?: string; type?: string; iconUrl?: string }) {
  if (iconUrl) return <img src={iconUrl} alt={name ?? ''} draggable={false} style={{ width: 88, height: 88, objectFit: 'contain' }} />;
  // Only phone and pad have a glyph of their own here; a tv, for instance, gets the computer,
  // while the small avatar has one for it.
  const glyph = type === 'phone' ? '📱' : type === 'pad' ? '📟' : '💻';
  return <div style={{ width: 88, height: 88, borderRadius: 16, background: '#f4f5f7', display: 'grid', placeItems: 'center', fontSize: 40 }}>{glyph}</div>;
}

/**
 * Background colours by device type. The `computer` entry must stay, since it also serves as the
 * fallback for unknown types.
 */
const DEVICE_TINTS: Readonly<Record<string, string>> = { phone: '#3a6df0', pad: '#7b61ff', tv: '#13a8a8', speaker: '#d48806', car: '#2e9d55', computer: '#5b6bff' };

/**
 * A header line with avatar, name and time, and the given content below it. GroupTaskBlock uses it
 * for the leader as well as for the devices.
 */
export function DeviceSectionHeader({ device, name, content, iconUrl, timestamp, rightAligned = false }: { device?: { type?: string }; name: string; content: ReactNode; iconUrl?: string; timestamp?: number; rightAligned?: boolean }) {
  // Without a device the type is 'computer', which gives that tint and, as DeviceAvatarIcon has no
  // entry for it, the default glyph.
  const type = device?.type ?? 'computer';
  const avatar = (
    <span style={{ width: 32, height: 32, borderRadius: 16, background: DEVICE_TINTS[type] ?? DEVICE_TINTS.computer, display: 'grid', placeItems: 'center' }}>
      <DeviceAvatarIcon type={type} iconUrl={iconUrl} name={name} />
    </span>
  );
  const label = <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13 }}>{name}</span>;
  // No timestamp, or a timestamp of 0, means no time is shown. The format follows the locale and
  // time zone of the running system.
  const time = timestamp ? <span style={{ color: '#8a8f99', fontSize: 12 }}>{new Date(timestamp).toLocaleTimeString()}</span> : null;
  // Right alignment reverses the three parts as well as moving them, so the avatar always sits at
  // the outer edge. The index works as key because the parts are fixed in number and hold no
  // state.
  return (
    <section className="device-section">
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', justifyContent: rightAligned ? 'flex-end' : 'flex-start' }}>
        {rightAligned ? [time, label, avatar].map((n, i) => <span key={i}>{n}</span>) : [avatar, label, time].map((n, i) => <span key={i}>{n}</span>)}
      </div>
      {content}
    </section>
  );
}

/**
 * A skill the user can attach to a prompt. UserTurnView finds it by `id`, writes `name` on the
 * chip and uses `description` as the hover text.
 */
export interface Skill {
  id: string;
  name: string;
  description?: string;
}

/** The prompt as the user sees it: device tags read as their mention text, the file lines left to the chips. */
export function userCopyText(message: ChatMessage): string {
  // The bubble and the copy button both use this result, so what is copied as plain text is what
  // the user sees.
  return typedPromptText(message.content);
}

/** The pictures and files of a prompt under its bubble. */
export function UserAttachmentList({ attachments }: { attachments: readonly UserAttachment[] | undefined }) {
  useLanguage();
  // No attachments means no element at all, so the margin of the list does not appear under a
  // plain prompt.
  if (!attachments || attachments.length === 0) return null;
  return (
    <div className="user-attachments" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4, maxWidth: '80%' }}>
      {attachments.map((a, i) => {
        // The index at the end keeps keys distinct when the same file is attached twice:
        // 'file:/a.txt:0' and 'file:/a.txt:1'.
        const key = `${a.kind}:${a.path ?? a.name ?? i}:${i}`;
        // An image without a data URL cannot be previewed and falls through to a plain label
        // below.
        if (a.kind === 'image' && a.dataUrl) return <img key={key} className="user-attachment" data-kind="image" src={a.dataUrl} alt={a.name || 'image'} style={{ maxWidth: 160, maxHeight: 120, borderRadius: 8, border: '1px solid #e4e6eb', objectFit: 'cover' }} />;
        // An empty name counts as missing, so the path is tried next and then a general name.
        const label = a.name || a.path || ct('attachmentFallbackName');
        // From here on only files are left; any other kind shows just its label.
        if (a.kind !== 'file') return <span key={key} className="user-attachment" data-kind={a.kind} style={{ fontSize: 12 }}>{label}</span>;
        // Any one of these three marks makes the entry a folder, which changes the icon and
        // nothing else.
        const folder = a.raw?.isDirectory === true || a.raw?.fileType === 'directory' || a.raw?.fileType === 'folder';
        // A running upload takes the place of the size. A size that is missing or zero leaves the
        // second text empty, and it is then not drawn.
        const second = a.raw?.status === 'uploading' ? ct('attachmentUploading') : typeof a.raw?.size === 'number' && a.raw.size > 0 ? readableSize(a.raw.size) : '';
        return (
          <span key={key} className="user-attachment attachment-chip" data-kind="file" title={a.path} style={{ display: 'inline-flex', gap: 6, alignItems: 'center', border: '1px solid #e4e6eb', borderRadius: 8, padding: '4px 8px', fontSize: 12, background: '#fff' }}>
            <span aria-hidden>{folder ? '📁' : '📄'}</span>
            <span className="user-attachment-name">{label}</span>
            {second && <span style={{ color: '#8a8f99' }}>{second}</span>}
          </span>
        );
      })}
    </div>
  );
}

/**
 * The user's side of a turn: bubble, attachments, skill chips and copy button. The default of
 * `showCopyButton` is worked out from `surface`, so the compact form has no button unless the
 * caller asks for one.
 */
export function UserTurnView({ message, skills = [], surface = 'full', showCopyButton = surface === 'full', contentMaxWidthClassName }: { message: ChatMessage; skills?: readonly Skill[]; surface?: 'full' | 'compact'; showCopyButton?: boolean; contentMaxWidthClassName?: string }) {
  const [hover, setHover] = useState(false);
  // Metadata is untyped: anything but an array counts as no skills.
  const ids = Array.isArray(message.metadata?.skillIds) ? (message.metadata!.skillIds as unknown[]) : [];
  // Keeps the order of the message, not of the skill list, and leaves out ids without a known
  // skill. With ids 'b' and 'x' and the skills 'a' and 'b', only the chip for 'b' remains.
  const chips = ids.map((id) => skills.find((s) => s.id === id)).filter((s): s is Skill => !!s);
  const text = userCopyText(message);
  const attachments = collectUserAttachments(message);
  // A prompt made only of attachments has no bubble and no copy button, but its files and chips
  // still show.
  return (
    <div className={['user-turn', contentMaxWidthClassName].filter(Boolean).join(' ')} data-testid="user-turn" data-message-id={message.id} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', margin: '12px 0' }}>
      {text && <div className="user-bubble" style={{ background: '#e8efff', borderRadius: 12, padding: '8px 12px', maxWidth: '80%', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</div>}
      <UserAttachmentList attachments={attachments} />
      {chips.length > 0 && (
        <div style={{ display: 'flex', gap: 6, marginTop: 4 }}>
          {chips.map((s) => (
            <span key={s.id} className="skill-chip" title={s.description} style={{ maxWidth: 120, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12, background: '#f4f5f7', borderRadius: 8, padding: '2px 8px' }}>
              ✦ {s.name}
            </span>
          ))}
        </div>
      )}
      {showCopyButton && text && <CopyButton content={text} visible={hover} deviceMentionPayload={devicePayloadOf(message)} />}
    </div>
  );
}

/** The mentioned devices of a prompt as the second clipboard format: the prompt with its tags. */
function devicePayloadOf(message: ChatMessage): string | undefined {
  // The word boundary lets '<device ' and '<device>' match but not '<devices'. Without a match the
  // result is undefined, and only the plain text is offered for copying.
  return /<device\b/.test(message.content) ? message.content : undefined;
}

/**
 * A prompt that came from another device, headed by that device's name. Its content is drawn as
 * Markdown, whereas UserTurnView shows a prompt as plain text.
 */
export function DeviceOriginUserBubble({ message, sessionId, localDeviceIconUrl }: { message: ChatMessage; sessionId?: string; localDeviceIconUrl?: string }) {
  // An empty device name falls back to the text for the local device, just like a missing one.
  const name = (message.metadata?.sourceDeviceName as string | undefined) || ct('localDevice');
  // The rich content stands below the bubble, not inside it, and its citations are turned off.
  return (
    <div className="device-origin-bubble" data-testid="device-origin-bubble" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', margin: '12px 0' }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12, color: '#8a8f99' }}>
        <span className="device-name">{name}</span>
        {localDeviceIconUrl ? <img src={localDeviceIconUrl} alt="" style={{ width: 16, height: 16 }} /> : <span aria-hidden>▣</span>}
      </div>
      <div style={{ maxWidth: '80%', background: '#e8efff', borderRadius: 12, padding: '4px 12px' }}>
        <MarkdownContent content={message.content} sessionId={sessionId} messageId={message.id} />
      </div>
      <RichContentBlocks richContent={message.metadata?.richContent} sessionId={sessionId} messageId={message.id} renderCitations={false} />
    </div>
  );
}

/**
 * A folded list of sources with their count in the title. It starts closed and forgets its state
 * when it is unmounted.
 */
export function ReferenceList({ references, isDeepThink = false, onOpenReference }: { references?: ReadonlyArray<{ title?: string; content?: string }>; isDeepThink?: boolean; onOpenReference?: (r: { title?: string; content?: string }) => void }) {
  const [open, setOpen] = useState(false);
  // The language is needed for more than the texts: English puts spaces between the three parts of
  // the title, and the other languages join them directly.
  const language = useLanguage();
  // Comes after the hooks, so that a list which is empty at first and filled later keeps the same
  // hook order.
  if (!references || references.length === 0) return null;
  // Entries are numbered from 1 and show their content when the title is missing or empty. They
  // carry no id, so the position serves as key.
  return (
    <div className={isDeepThink ? 'reference-list deep-think' : 'reference-list'} data-testid="reference-list">
      <button type="button" onClick={() => setOpen((v) => !v)} aria-expanded={open} style={{ border: 0, background: 'none', color: '#5f6570', cursor: 'pointer', padding: 0 }}>
        {[ct('referencesFound'), references.length, ct('referencesUnit')].join(language === 'en' ? ' ' : '')} {open ? '▾' : '▸'}
      </button>
      {open && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {references.map((r, i) =>
            // Without a way to open it an entry is plain text, not a button that does nothing.
            onOpenReference ? (
              <button key={i} type="button" onClick={() => onOpenReference(r)} style={{ textAlign: 'left', border: 0, background: 'none', cursor: 'pointer' }}>
                {i + 1}. {r.title || r.content}
              </button>
            ) : (
              <span key={i} data-testid="reference-entry">
                {i + 1}. {r.title || r.content}
              </span>
            ),
          )}
        </div>
      )}
    </div>
  );
}


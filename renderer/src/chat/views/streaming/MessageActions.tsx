/*
 * Draws the small controls beside a chat message: copying its text, the action row and a clock
 * time that can open the trace viewer. `CopyButton` does its own copying, first with device
 * identity when a payload is given, then as plain text, and shows the outcome both on itself and
 * as a toast. `MessageActionBar` holds no state and hands clicks to the callbacks of its props;
 * only the timestamp inside it acts by itself, through the host bridge.
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { hostGroup } from '../../../shared/host/uiHostClient';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';
import { showToast } from '../markdown/hostActions';
import { copyWithDeviceIdentity } from './deviceMentionClipboard';

const COPY_SETTLE_MS = 300;

export interface CopyButtonProps {
  content: string;
  visible: boolean;
  disabled?: boolean;
  deviceMentionPayload?: string;
}

/** Two sheets, drawn as lines: every font draws it, unlike a copy sign taken from a symbol block. */
export function CopyIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" data-icon="copy" style={{ display: 'block' }}>
      <rect x="4.5" y="4.5" width="7.5" height="7.5" rx="1.5" fill="none" stroke="currentColor" strokeWidth={1.3} />
      <path d="M9.5 2.5V2.2A1.2 1.2 0 0 0 8.3 1H3A2 2 0 0 0 1 3v5.3A1.2 1.2 0 0 0 2.2 9.5h.3" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round" />
    </svg>
  );
}

/** The copy button's sign that the text is on the clipboard. */
export function CopiedIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" data-icon="copied" style={{ display: 'block' }}>
      <path d="M2.5 7.5l3 3 6-7" fill="none" stroke="#1f9d55" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

type CopyState = 'idle' | 'copied' | 'failed';

export function CopyButton({ content, visible, disabled = false, deviceMentionPayload }: CopyButtonProps) {
  // A ref and not state, because a second click may come before the next render and must already
  // see the copy as running.
  const busy = useRef(false);
  const [state, setState] = useState<CopyState>('idle');
  // The mark stays while the user is at the message, and is gone when they come back to it.
  useEffect(() => {
    // Clears a failure as well as a success.
    if (!visible) setState('idle');
  }, [visible]);
  const label = state === 'copied' ? ct('messageCopied') : state === 'failed' ? ct('messageCopyFailed') : ct('conversationCopy');
  const onClick = async (e: MouseEvent) => {
    e.stopPropagation();
    if (disabled || busy.current) return;
    busy.current = true;
    try {
      // The identity copy is synchronous and answers false when it could not place both formats;
      // only then, or without a payload, does the plain write run. Its rejection leads to the
      // failed state.
      let copied = !!deviceMentionPayload && copyWithDeviceIdentity(content, deviceMentionPayload);
      if (!copied) {
        await navigator.clipboard.writeText(content);
        copied = true;
      }
      setState('copied');
      showToast(ct('messageCopied'), 'success', 2000, { dedupe: true });
    } catch (error) {
      console.error('Failed to copy:', error);
      setState('failed');
      showToast(ct('messageCopyFailed'), 'warning', 3000, { dedupe: true });
    } finally {
      // The lock outlasts the copy by 300 ms, after success and failure alike, so the rest of a
      // quick double click is dropped.
      setTimeout(() => (busy.current = false), COPY_SETTLE_MS);
    }
  };
  return (
    <button type="button" className="copy-button" data-testid="message-copy" data-copy-state={state} aria-label={label} title={label} disabled={disabled} onClick={onClick} style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none', border: 0, background: 'none', cursor: 'pointer', color: '#8a8f99', padding: 4, display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12 }}>
      {state === 'copied' ? <CopiedIcon /> : <CopyIcon />}
      {state === 'copied' && <span data-testid="message-copied">{ct('messageCopied')}</span>}
    </button>
  );
}

/**
 * Local time on a 24-hour clock, padded to two digits: five past nine and seven seconds gives
 * 09:05:07.
 */
export function formatTraceTime(ts: number): string {
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export interface TraceTimestampProps {
  timestamp?: number;
  sessionId?: string;
  visible: boolean;
  interactive?: boolean;
}

export function TraceTimestamp({ timestamp, sessionId, visible, interactive = false }: TraceTimestampProps) {
  // A timestamp of 0 counts as none, like undefined.
  if (!timestamp) return null;
  // Without a session id there is no trace to open, so the button stays disabled and out of the
  // tab order.
  const active = interactive && !!sessionId;
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    const f = hostGroup('labs').openOtlpViewer;
    // The bridge function may be absent, and then a double click does nothing; a rejected call is
    // swallowed.
    if (typeof f === 'function') void (f as (a: unknown) => Promise<unknown>)({ sessionId, focusTs: timestamp }).catch(() => undefined);
  };
  return (
    <button type="button" className="trace-timestamp" disabled={!active} tabIndex={active ? 0 : -1} title={active ? ct('traceTimestampHint') : undefined} onDoubleClick={active ? open : undefined} style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none', border: 0, background: 'none', color: '#8a8f99', fontSize: 12 }}>
      {formatTraceTime(timestamp)}
    </button>
  );
}

export interface MessageActionBarProps {
  visible: boolean;
  canRequery?: boolean;
  canCopy?: boolean;
  canSpeak?: boolean;
  speaking?: boolean;
  onRequery?: () => void;
  onCopy?: () => void;
  onToggleSpeak?: () => void;
  traceTimestamp?: number;
  traceSessionId?: string;
  traceInteractive?: boolean;
}

export function MessageActionBar(p: MessageActionBarProps) {
  // Has to run before the early return below, since React needs the same hooks on every render.
  useLanguage();
  // Hidden means not rendered here, whereas `CopyButton` only turns transparent and keeps its
  // space.
  if (!p.visible) return null;
  const btn = (key: string, tip: string, onClick?: () => void, glyph: ReactNode = '•') => (
    <button key={key} type="button" title={tip} aria-label={tip} onClick={onClick} style={{ border: 0, background: 'none', cursor: 'pointer', color: '#8a8f99' }}>
      {glyph}
    </button>
  );
  return (
    <div className="message-action-bar" style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
      {p.canRequery && btn('requery', ct('regenerateResponse'), p.onRequery, '↻')}
      {p.canCopy && btn('copy', ct('conversationCopy'), p.onCopy, <CopyIcon />)}
      {p.canSpeak && btn('speak', p.speaking ? ct('conversationStopPlaying') : ct('conversationReadAloud'), p.onToggleSpeak, p.speaking ? '■' : '🔊')}
      {p.traceTimestamp !== undefined && <TraceTimestamp timestamp={p.traceTimestamp} sessionId={p.traceSessionId} visible interactive={p.traceInteractive} />}
    </div>
  );
}

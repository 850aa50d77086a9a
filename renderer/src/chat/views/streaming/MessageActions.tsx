import { useRef, type MouseEvent } from 'react';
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

export function CopyButton({ content, visible, disabled = false, deviceMentionPayload }: CopyButtonProps) {
  const busy = useRef(false);
  const label = ct('conversationCopy');
  const onClick = async (e: MouseEvent) => {
    e.stopPropagation();
    if (disabled || busy.current) return;
    busy.current = true;
    try {
      let copied = !!deviceMentionPayload && copyWithDeviceIdentity(content, deviceMentionPayload);
      if (!copied) {
        await navigator.clipboard.writeText(content);
        copied = true;
      }
      showToast(ct('messageCopied'), 'success', 2000, { dedupe: true });
    } catch (error) {
      console.error('Failed to copy:', error);
    } finally {
      setTimeout(() => (busy.current = false), COPY_SETTLE_MS);
    }
  };
  return (
    <button type="button" className="copy-button" aria-label={label} title={label} disabled={disabled} onClick={onClick} style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none', border: 0, background: 'none', cursor: 'pointer', color: '#8a8f99' }}>
      ⧉
    </button>
  );
}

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
  if (!timestamp) return null;
  const active = interactive && !!sessionId;
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    const f = hostGroup('labs').openOtlpViewer;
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
  useLanguage();
  if (!p.visible) return null;
  const btn = (key: string, tip: string, onClick?: () => void, glyph = '•') => (
    <button key={key} type="button" title={tip} aria-label={tip} onClick={onClick} style={{ border: 0, background: 'none', cursor: 'pointer', color: '#8a8f99' }}>
      {glyph}
    </button>
  );
  return (
    <div className="message-action-bar" style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
      {p.canRequery && btn('requery', ct('regenerateResponse'), p.onRequery, '↻')}
      {p.canCopy && btn('copy', ct('conversationCopy'), p.onCopy, '⧉')}
      {p.canSpeak && btn('speak', p.speaking ? ct('conversationStopPlaying') : ct('conversationReadAloud'), p.onToggleSpeak, p.speaking ? '■' : '🔊')}
      {p.traceTimestamp !== undefined && <TraceTimestamp timestamp={p.traceTimestamp} sessionId={p.traceSessionId} visible interactive={p.traceInteractive} />}
    </div>
  );
}

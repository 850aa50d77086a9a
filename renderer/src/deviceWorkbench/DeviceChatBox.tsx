/*
 * Sends typed messages to an online device through the host's `deviceChat` group and lists them
 * together with the answers that come back. Sending and answering are separate paths: a send
 * returns a session id, which is remembered, and the subscription made on mount accepts only
 * messages of remembered sessions. A count of outstanding answers drives the waiting notice.
 */
import { useEffect, useRef, useState } from 'react';
import { fallbackText } from '../shared/texts/fallbackTexts';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { i18nService } from '../shared/services/i18nService';
import type { WorkbenchDevice } from './deviceSessionListModel';
import { workbenchText } from './workbenchTexts';

interface ChatLine {
  id: string;
  mine: boolean;
  text: string;
}

/**
 * The host's reply is not checked by the type system, so the fields stay `unknown` and are tested
 * before use.
 */
type Answer = { success?: boolean; error?: unknown; sessionId?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text a received answer shows: its content, or the notice its fallback key names (no answer, time-out). */
export function deviceChatLineText(payload: Record<string, unknown>): string {
  // Content that is not a string counts as empty, and so does blank content such as two spaces.
  // Real content is returned untrimmed, keeping its line breaks.
  const content = typeof payload.content === 'string' ? payload.content : '';
  return content.trim() !== '' ? content : (fallbackText(payload, i18nService.getLanguage()) ?? '');
}

/** A message typed to another device's agent, and the device's answers as they arrive. */
export function DeviceChatBox({ devices }: { devices: readonly WorkbenchDevice[] }) {
  const group = hostGroup('deviceChat');
  // Stays undefined when the host does not offer the call, and the box then renders nothing.
  const send = typeof group.sendMessage === 'function' ? (group.sendMessage as HostFn) : undefined;
  const online = devices.filter((d) => d.online);
  const [deviceId, setDeviceId] = useState<string>();
  const [text, setText] = useState('');
  const [lines, setLines] = useState<ChatLine[]>([]);
  // The chat sessions this box sent into; a ref, so the one subscription sees every one of them.
  const sessionIds = useRef(new Set<string>());
  const [waiting, setWaiting] = useState(0);
  const [error, setError] = useState<string>();
  // The chosen device counts only while it is online; otherwise the first online one is used. The
  // choice itself is not cleared, so it applies again once that device returns.
  const target = deviceId && online.some((d) => d.deviceId === deviceId) ? deviceId : online[0]?.deviceId;

  // Subscribes once per mount. The empty dependency list works because the handler reads the ref
  // and uses updater functions, and so never relies on state captured at the first render.
  useEffect(() => {
    const on = hostGroup('deviceChat').onMessageReceived;
    if (typeof on !== 'function') return;
    const off = (on as HostFn)((payload: unknown) => {
      if (!isRecord(payload) || typeof payload.sessionId !== 'string' || !sessionIds.current.has(payload.sessionId)) return;
      // The message id doubles as the React key and the duplicate check; a message without one
      // gets an id made from the clock.
      const id = typeof payload.messageId === 'string' ? payload.messageId : `answer-${Date.now()}`;
      // A message whose id is already listed adds no second line.
      setLines((old) => (old.some((l) => l.id === id) ? old : [...old, { id, mine: false, text: deviceChatLineText(payload) }]));
      // Stops at 0, so an answer nobody is waiting for cannot make the count negative.
      setWaiting((n) => Math.max(0, n - 1));
    });
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, []);

  // Must stay below the hooks: React needs the same hooks to run on each render, including those
  // that show nothing.
  if (!send || online.length === 0) return null;
  const submit = async () => {
    const typed = text.trim();
    // The Enter key calls this directly, so the disabled state of the button does not keep blank
    // text out.
    if (typed === '' || !target) return;
    setError(undefined);
    let answer: Answer;
    try {
      // An empty reply becomes `{}`, which has no `success` and so ends in the general error text
      // below.
      answer = ((await send({ deviceId: target, text: typed })) ?? {}) as Answer;
    } catch {
      answer = { success: false };
    }
    // Remembered before the success check, so answers in that session are shown even when the send
    // itself reported a failure.
    if (typeof answer.sessionId === 'string') sessionIds.current.add(answer.sessionId);
    if (answer.success !== true) {
      setError(typeof answer.error === 'string' && answer.error !== '' ? answer.error : workbenchText('deviceChatSendFailed'));
      return;
    }
    // Reached only after a successful send; on failure the typed text stays in the input for
    // another try.
    setText('');
    setLines((old) => [...old, { id: `mine-${old.length}-${Date.now()}`, mine: true, text: typed }]);
    setWaiting((n) => n + 1);
  };
  return (
    <section data-testid="device-chat-box" style={{ borderTop: '1px solid #eceef2', padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <strong style={{ fontSize: 13 }}>{workbenchText('deviceChatTitle')}</strong>
      <select data-testid="device-chat-device" aria-label={workbenchText('deviceChatDevice')} value={target} onChange={(e) => setDeviceId(e.currentTarget.value)}>
        {online.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {d.name}
          </option>
        ))}
      </select>
      <div data-testid="device-chat-lines" style={{ display: 'flex', flexDirection: 'column', gap: 4, maxHeight: 200, overflowY: 'auto' }}>
        {lines.map((l) => (
          <div key={l.id} data-testid={l.mine ? 'device-chat-mine' : 'device-chat-answer'} style={{ alignSelf: l.mine ? 'flex-end' : 'flex-start', background: l.mine ? '#e8f0ff' : '#f4f5f7', borderRadius: 8, padding: '4px 8px', whiteSpace: 'pre-wrap' }}>
            {l.text}
          </div>
        ))}
        {waiting > 0 && <div data-testid="device-chat-waiting" style={{ color: '#8a8f99', fontSize: 12 }}>{workbenchText('deviceChatWaiting')}</div>}
      </div>
      {error && <div data-testid="device-chat-error" role="alert" style={{ color: '#d93026', fontSize: 12 }}>{error}</div>}
      <div style={{ display: 'flex', gap: 6 }}>
        <input data-testid="device-chat-input" value={text} placeholder={workbenchText('deviceChatPlaceholder')} onChange={(e) => setText(e.currentTarget.value)} onKeyDown={(e) => e.key === 'Enter' && void submit()} style={{ flex: 1 }} />
        <button type="button" data-testid="device-chat-send" disabled={text.trim() === ''} onClick={() => void submit()}>
          {workbenchText('deviceChatSend')}
        </button>
      </div>
    </section>
  );
}

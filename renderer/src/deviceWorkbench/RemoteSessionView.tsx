/*
 * Shows one remote session as a conversation with a composer, or an empty composer when there is
 * no session id yet. The outer component makes a controller in an effect and disposes it on
 * cleanup; the inner one subscribes to that controller's snapshot and draws everything from it.
 * Scrolling, typing, sending, authorising and answering requests go back as controller calls, and
 * the next snapshot brings the result. Rename, delete, stop and file fetching bypass the
 * controller and use the bridge through the action row. Two effects manage the scroll position,
 * one for older pages and one for new messages.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type UIEvent } from 'react';
import { DeviceTypeIcon } from '../chat/api';
import type { RcAnswer, RemoteControlBridge } from './remoteControlBridge';
import { fileTransferRows } from './remoteFileTransfers';
import { RemoteRequestCard } from './RemoteRequestCard';
import { RemoteSessionActions } from './RemoteSessionActions';
import { RemoteSessionController } from './remoteSessionController';
import type { WorkbenchDevice } from './deviceSessionListModel';
import { workbenchText } from './workbenchTexts';

// How close to the top of the conversation a scroll asks for the older page.
const LOAD_OLDER_AT_PX = 48;

/** The large picture of a device: its icon, else a tile with its glyph. */
export function DevicePicture({ device }: { device: WorkbenchDevice }) {
  // Set by the image's error event, so a broken address falls back to the glyph tile on the next
  // render.
  const [failed, setFailed] = useState(false);
  if (device.iconUrl && !failed) return <img data-testid="workbench-device-picture" src={device.iconUrl} alt="" width={88} height={88} onError={() => setFailed(true)} />;
  return (
    <div data-testid="workbench-device-picture" style={{ width: 88, height: 88, borderRadius: 16, background: '#eef1f6', display: 'grid', placeItems: 'center', fontSize: 40 }}>
      <DeviceTypeIcon type={device.type} />
    </div>
  );
}

export interface RemoteSessionViewProps {
  bridge: RemoteControlBridge;
  device: WorkbenchDevice;
  /**
   * Undefined means a new session: the header then shows the device name, and the device picture
   * with a hint stands in the list.
   */
  sessionId: string | undefined;
  sessionTitle?: string;
  /** Shown instead of history for a device that cannot show it (not authorised). */
  notice?: string;
  /**
   * Reached by two routes: from the controller, and from the action row after a successful delete.
   */
  onSessionDeleted?(sessionId: string): void;
  onSessionCreated?(answer: RcAnswer): void;
  onAuthorized?(): void;
}

/** The conversation of one session on another device, or the composer of a new one there. */
export function RemoteSessionView({ bridge, device, sessionId, sessionTitle, notice, onSessionDeleted, onSessionCreated, onAuthorized }: RemoteSessionViewProps) {
  // Holds the newest callbacks so the effect below need not depend on them. If it did, a parent
  // passing inline functions would have the controller disposed and rebuilt on each of its
  // renders.
  const callbacks = useRef({ onSessionDeleted, onSessionCreated, onAuthorized });
  callbacks.current = { onSessionDeleted, onSessionCreated, onAuthorized };
  // One controller per mount, made and disposed by the same effect (the view is keyed by device and session).
  const [controller, setController] = useState<RemoteSessionController>();
  // A change of bridge, device id, device name or session id disposes the old controller and
  // starts a new one. Other device fields, such as online, leave it running.
  useEffect(() => {
    const c = new RemoteSessionController(
      {
        bridge,
        target: { deviceId: device.deviceId, deviceName: device.name },
        // The ref is read when the event happens, not when the controller is made, so the latest
        // callback is the one called.
        onSessionDeleted: (id) => callbacks.current.onSessionDeleted?.(id),
        onSessionCreated: (a) => callbacks.current.onSessionCreated?.(a),
        onAuthorized: () => callbacks.current.onAuthorized?.(),
      },
      sessionId,
    );
    setController(c);
    void c.start();
    // Belongs to the controller made in this run of the effect, so a later run cannot dispose the
    // wrong one.
    return () => c.dispose();
  }, [bridge, device.deviceId, device.name, sessionId]);
  // Nothing is drawn on the first render, since the controller appears only once the effect has
  // run.
  return controller ? <Conversation bridge={bridge} controller={controller} device={device} sessionId={sessionId} sessionTitle={sessionTitle} notice={notice} onDeleted={(id) => callbacks.current.onSessionDeleted?.(id)} /> : null;
}

/**
 * Kept apart from the outer component so that its hooks can count on a controller being there. It
 * only uses the controller; making and disposing it stay outside.
 */
function Conversation({ bridge, controller, device, sessionId, sessionTitle, notice, onDeleted }: { bridge: RemoteControlBridge; controller: RemoteSessionController; device: WorkbenchDevice; sessionId: string | undefined; sessionTitle: string | undefined; notice: string | undefined; onDeleted(sessionId: string): void }) {
  // Both functions are passed without their object, so they must work detached. getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const { state, draft } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);
  // Taken from the whole message list, including tool and thinking messages that are not drawn
  // below.
  const newest = state.messages.at(-1)?.id;
  const oldest = state.messages[0]?.id;
  // First message id and content height as of the last commit, kept in a ref because writing them
  // must not cause another render.
  const seen = useRef<{ oldest: string | undefined; height: number }>({ oldest: undefined, height: 0 });
  // An older page put in front keeps what was read in place: the list moves down by what it grew.
  useLayoutEffect(() => {
    // Runs after every commit and before the browser paints, so the corrected position shows
    // without a jump.
    const el = listRef.current;
    if (!el) return;
    const before = seen.current;
    // With a height of 1000 before and 1600 after, a scrollTop of 20 becomes 620 and the same
    // message stays in view. On the first fill there is no earlier oldest id, so nothing is moved.
    if (before.oldest !== undefined && oldest !== before.oldest && el.scrollHeight > before.height) el.scrollTop += el.scrollHeight - before.height;
    // Recorded on every commit, not only when the oldest id changes; otherwise growth at the end
    // of the list would later be counted as part of an older page.
    seen.current = { oldest, height: el.scrollHeight };
  });
  // A new newest message scrolls to the end.
  useEffect(() => {
    const el = listRef.current;
    // An older page leaves the newest id as it was, so this does not undo the correction above.
    // Text growing inside the same last message does not scroll either.
    if (el && newest !== undefined) el.scrollTop = el.scrollHeight;
  }, [newest]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Scroll events come in quick succession, so loadOlder can be called many times in one gesture
    // and has to cope with that.
    if (e.currentTarget.scrollTop <= LOAD_OLDER_AT_PX) void controller.loadOlder();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its newline. An Enter that only confirms an input method's candidate is
    // left alone, or half-composed text would be sent.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void controller.send();
    }
  };
  // The controller's title wins over the one passed in. With neither, the header shows the start
  // of the id, so "abcdef123456" reads "abcdef12".
  const title = state.title ?? sessionTitle;
  // At most two cards, the permission request before the question.
  const pending = [state.permission, state.askUser].filter((p) => p !== undefined);
  // The action row needs a bound device and a session that is not deleted. The older-page button
  // needs both hasMore and a cursor. Turn and failure alerts show only when they carry this view's
  // session id, and a failure replaces the plain failed-turn text so that the two never appear
  // together. The composer stays editable while unbound, but the Send button waits for a bound
  // device, non-blank text and no send in progress.
  return (
    <section data-testid="remote-session-view" data-device-id={device.deviceId} data-session-id={sessionId ?? ''} data-bind-phase={state.bindPhase} data-status={state.sessionStatus ?? ''} style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}>
      <header style={{ padding: '12px 16px', borderBottom: '1px solid #eceef2', display: 'flex', gap: 8, alignItems: 'center' }}>
        <DeviceTypeIcon type={device.type} />
        <span data-testid="remote-session-title" style={{ fontWeight: 600 }}>{sessionId ? (title ?? sessionId.slice(0, 8)) : device.name}</span>
        {sessionId && state.bindPhase === 'bound' && !state.deleted && <RemoteSessionActions bridge={bridge} deviceId={device.deviceId} sessionId={sessionId} title={title} running={state.sessionStatus === 'running'} onDeleted={onDeleted} />}
      </header>
      <div ref={listRef} data-testid="remote-message-list" onScroll={onScroll} style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        {!sessionId && (
          <div data-testid="remote-new-session" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, margin: '32px 0' }}>
            <DevicePicture device={device} />
            <div>{device.name}</div>
            <div style={{ color: '#8a8f99' }}>{notice ?? workbenchText('remoteControlNewSessionHint')}</div>
          </div>
        )}
        {state.hasMore && state.nextCursor && (
          <button type="button" data-testid="remote-load-older" disabled={state.loading} onClick={() => void controller.loadOlder()} style={{ display: 'block', margin: '0 auto 12px' }}>
            {workbenchText('remoteControlLoadOlder')}
          </button>
        )}
        {state.loading && state.messages.length === 0 && <div data-testid="remote-messages-loading" style={{ color: '#8a8f99' }}>{workbenchText('remoteControlLoading')}</div>}
        {state.loadError && (
          <div role="alert" data-testid="remote-messages-error" style={{ color: '#c02b2b' }}>
            {state.loadError}
          </div>
        )}
        {state.messages.map((m) => {
          // User messages sit on the right, everything else on the left.
          const mine = m.type === 'user';
          // A mark on messages sent from here: "sending" draws the bubble paler. Metadata values
          // are not known to be strings, hence the type check before it is used as an attribute.
          const sendState = m.metadata?.localSendState;
          // Left out of the drawing only. Such a message still counts as the newest one, so its
          // arrival scrolls the list to the end.
          if (m.type === 'tool_use' || m.type === 'tool_result' || m.metadata?.isThinking === true) return null;
          return (
            <div key={m.id} data-testid="remote-message" data-message-id={m.id} data-role={m.type} data-send-state={typeof sendState === 'string' ? sendState : ''} style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', margin: '6px 0' }}>
              <div style={{ maxWidth: '75%', whiteSpace: 'pre-wrap', padding: '8px 12px', borderRadius: 12, background: mine ? '#dfe8ff' : '#f3f4f6', opacity: sendState === 'sending' ? 0.7 : 1 }}>{m.content}</div>
            </div>
          );
        })}
        {fileTransferRows(state.fileTransfers, sessionId).map((row) => (
          <div key={row.key} data-testid="remote-file-transfer" data-phase={row.phase} style={{ display: 'flex', gap: 8, alignItems: 'center', margin: '6px 0', fontSize: 13 }}>
            <span aria-hidden="true">📄</span>
            <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.name}</span>
            <progress max={100} value={row.progress} aria-label={row.name} />
          </div>
        ))}
        {sessionId && state.sessionStatus === 'running' && (
          <div role="status" data-testid="remote-session-thinking" style={{ color: '#8a8f99', margin: '6px 0' }}>
            {workbenchText('myDevicesSessionThinking')}
          </div>
        )}
        {state.turnEnd && state.turnEnd.sessionId === sessionId && state.turnEnd.taskStatus === 'failed' && !state.failure && (
          <div role="alert" data-testid="remote-turn-failed" style={{ color: '#c02b2b' }}>
            {workbenchText('remoteControlTurnFailed')}
          </div>
        )}
        {state.failure && state.failure.sessionId === sessionId && (
          <div role="alert" data-testid="remote-session-failed" style={{ color: '#c02b2b' }}>
            {state.failure.reasonText ?? workbenchText('remoteControlTurnFailed')}
          </div>
        )}
        {pending.map((p) => (
          <RemoteRequestCard key={`${p.kind}:${p.request.toolUseId}`} pending={p} onRespond={(result) => void controller.respond(controller.keyOf(p.kind)!, result)} />
        ))}
      </div>
      <footer style={{ borderTop: '1px solid #eceef2', padding: 12 }}>
        {state.sendError && (
          <div role="alert" data-testid="remote-send-error" style={{ color: '#c02b2b', marginBottom: 6 }}>
            {state.sendError}
          </div>
        )}
        {state.bindPhase === 'unbound' && (
          <div data-testid="remote-unbound" style={{ display: 'flex', gap: 8, alignItems: 'center', color: '#8a8f99', marginBottom: 6 }}>
            <span>{workbenchText('deviceWorkbenchAuthorizeToViewHistory')}</span>
            {controller.canAuthorize() && (
              <button type="button" data-testid="remote-authorize" onClick={() => void controller.authorize()}>
                {workbenchText('remoteControlAuthorize')}
              </button>
            )}
          </div>
        )}
        {state.bindPhase === 'unreachable' && <div data-testid="remote-unreachable" style={{ color: '#8a8f99', marginBottom: 6 }}>{workbenchText('remoteControlQueryFailed')}</div>}
        <div style={{ display: 'flex', gap: 8 }}>
          <textarea data-testid="remote-composer" rows={2} value={draft} placeholder={workbenchText('remoteControlComposerPlaceholder')} onChange={(e) => controller.setDraft(e.target.value)} onKeyDown={onKeyDown} style={{ flex: 1, resize: 'none' }} />
          <button type="button" data-testid="remote-send" disabled={state.bindPhase !== 'bound' || state.sending || draft.trim() === '' || state.deleted} onClick={() => void controller.send()}>
            {workbenchText('remoteControlSend')}
          </button>
        </div>
      </footer>
    </section>
  );
}

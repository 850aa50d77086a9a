/*
 * Renders the stored sessions as rows, in labelled day groups or as one flat list, and reports
 * selecting, deleting, pinning and renaming through callbacks. Layout and grouping come from
 * sessionListModel; unread marks and pending questions come from the Redux store. The list binds
 * each row's callbacks to its session id, while the row keeps its own hover, focus and rename
 * state. Nothing here changes a session, so a new title or pin shows only once the sessions prop
 * brings it.
 */
import { useEffect, useMemo, useState, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { useSelector } from 'react-redux';
import type { AgentState } from '../../shared/state/agent/agentSlice';
import { textWithFallback } from '../../shared/services/textWithFallback';
import { pt } from '../../shared/texts/peripheryTexts';
import { flatSessions, groupSessions, rowDecoration, SESSION_GROUPS, SESSION_STATUS_KEYS, sessionListLayout, type SessionListItem, type SessionRowVariant } from './sessionListModel';
import { sessionDisplayTitle } from './sessionDisplayTitle';

export interface SessionListProps {
  sessions: readonly SessionListItem[];
  currentSessionId: string | null;
  onSelectSession: (sessionId: string) => void;
  onDeleteSession: (sessionId: string) => void;
  /**
   * Gets the wanted state, not the current one: an unpinned row passes true.
   */
  onTogglePin: (sessionId: string, pinned: boolean) => void;
  onRenameSession: (sessionId: string, title: string) => void;
  variant?: 'default' | 'superNerivo';
  flat?: boolean;
  /** The time the day groups are measured from; now by default. */
  now?: () => number;
}

/**
 * Left border colours, picked by the index rowDecoration returns for the shown title, so that
 * index has to stay within 0 to 3.
 */
const DECORATIONS = ['#3a6df0', '#0d9488', '#f59e0b', '#8b5cf6'];

interface RowProps {
  session: SessionListItem;
  variant: SessionRowVariant;
  isActive: boolean;
  hasUnread: boolean;
  hasPendingAsk: boolean;
  onSelect: () => void;
  onDelete: () => void;
  onTogglePin: () => void;
  onRename: (title: string) => void;
}

function SessionRow(p: RowProps) {
  const title = sessionDisplayTitle(p.session, pt);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(title);
  // A session without a status counts as idle. The label is drawn only in the default variant and
  // only for a status other than idle.
  const statusKey = SESSION_STATUS_KEYS[p.session.status ?? 'idle'];
  // Runs on Enter and when the field loses focus. An unchanged draft renames nothing; a changed
  // one is passed on as typed. The comparison is with the displayed title, not the stored one.
  const commit = () => {
    setEditing(false);
    if (draft !== title) p.onRename(draft);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape only closes the field; the draft left behind is replaced when editing starts again.
    if (e.key === 'Enter') commit();
    else if (e.key === 'Escape') setEditing(false);
  };
  const small = { border: 0, background: 'none', cursor: 'pointer', padding: '0 3px', fontSize: 12, color: '#4e5969' } as const;
  // The row's icons show over the title's end while the pointer or the focus is on it, so the title has the room otherwise.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Blur bubbles in React, so moving between the row's own buttons also lands here. Only a move to
  // an element outside the row, or to none (a null relatedTarget), hides the icons.
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
  };
  // Outside a rename the hidden icons are only transparent, so the keyboard can still reach them,
  // and that focus then shows them.
  const showActions = (hovered || focused) && !editing;
  // A click anywhere on the row opens its chat, its status too; its icons and the rename field do their own.
  const onRowClick = (e: MouseEvent<HTMLDivElement>) => {
    // The title button selects by itself and its click bubbles up to the row, so without the
    // closest test one click would select twice.
    if (!editing && !(e.target as Element).closest('button, input')) p.onSelect();
  };
  const stop = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };
  return (
    <div data-testid="session-row" data-session-id={p.session.id} data-variant={p.variant} data-active={p.isActive} data-pinned={p.session.pinned === true} data-actions={showActions ? 'shown' : 'hidden'} onClick={onRowClick} onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)} onFocus={() => setFocused(true)} onBlur={onBlur} style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 6px', borderRadius: 6, cursor: 'pointer', background: p.isActive ? '#e8eefc' : showActions ? '#f5f6f8' : 'transparent', borderLeft: `3px solid ${DECORATIONS[rowDecoration(title)]}` }}>
      <span style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        {editing ? (
          <input data-testid="session-rename-input" autoFocus value={draft} onChange={(e) => setDraft(e.target.value)} onKeyDown={onKey} onBlur={commit} style={{ flex: 1, minWidth: 0, fontSize: 13 }} />
        ) : (
          <button type="button" data-testid="session-list-item" data-session-id={p.session.id} data-status={p.session.status} aria-current={p.isActive} onClick={p.onSelect} title={title} style={{ flex: 1, minWidth: 0, textAlign: 'left', border: 0, background: 'none', padding: '2px 0', cursor: 'pointer', fontWeight: p.hasUnread ? 600 : 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title}
          </button>
        )}
        <span data-testid="session-actions" style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center', paddingLeft: 4, borderRadius: 6, background: p.isActive ? '#e8eefc' : '#f5f6f8', opacity: showActions ? 1 : 0, visibility: editing ? 'hidden' : 'visible' }}>
          <button type="button" data-testid="session-pin" aria-pressed={p.session.pinned === true} title={pt(p.session.pinned ? 'sessionUnpin' : 'sessionPin')} aria-label={pt(p.session.pinned ? 'sessionUnpin' : 'sessionPin')} onClick={stop(p.onTogglePin)} style={small}>
            {p.session.pinned ? '📌' : '📍'}
          </button>
          <button
            type="button"
            data-testid="session-rename"
            title={pt('sessionRename')}
            aria-label={pt('sessionRename')}
            onClick={stop(() => {
              // The initial value of useState is read only at mount, so the draft is set anew
              // here; otherwise an abandoned draft or an older title would come back.
              setDraft(title);
              setEditing(true);
            })}
            style={small}
          >
            ✎
          </button>
          <button type="button" data-testid="session-delete" title={textWithFallback('deleteSession', '删除', pt)} aria-label={textWithFallback('deleteSession', '删除', pt)} onClick={stop(p.onDelete)} style={small}>
            🗑
          </button>
        </span>
      </span>
      {p.hasUnread && <span data-testid="session-unread" title={pt('sessionUnread')} style={{ width: 6, height: 6, borderRadius: 3, background: '#e5484d', flex: 'none' }} />}
      {p.hasPendingAsk && (
        <span data-testid="session-pending" title={pt('sessionPendingAsk')} style={{ fontSize: 11, color: '#f59e0b', flex: 'none' }}>
          ?
        </span>
      )}
      {p.variant === 'default' && statusKey && p.session.status && p.session.status !== 'idle' ? (
        <span data-testid="session-status" style={{ fontSize: 11, color: '#86909c', flex: 'none' }}>
          {pt(statusKey)}
        </span>
      ) : null}
    </div>
  );
}

/** The stored sessions: grouped by day in the main window, one flat list in the assistant window. */
export function SessionList({ sessions, currentSessionId, onSelectSession, onDeleteSession, onTogglePin, onRenameSession, variant = 'default', flat = false, now = Date.now }: SessionListProps) {
  const unread = useSelector((s: { agent: AgentState }) => s.agent.unreadSessionIds);
  const pending = useSelector((s: { agent: AgentState }) => s.agent.pendingPermissions);
  // the day groups move on at midnight even when no session changes
  const [clock, setClock] = useState(0);
  // Ticks once a minute. The count itself is never shown; it only makes the grouping below run
  // again, without which the memo would keep yesterday's groups.
  useEffect(() => {
    const id = setInterval(() => setClock((c) => c + 1), 60_000);
    return () => clearInterval(id);
  }, []);
  const { flat: isFlat, rowVariant } = sessionListLayout(variant, flat);
  // The clock is listed only so that now() is read again. A caller that passes its own now has to
  // keep that function stable, or the groups are rebuilt on each render. The flat list is one
  // group with a null label, which is drawn without a heading.
  const groups = useMemo(() => (isFlat ? [{ label: null, sessions: flatSessions(sessions) }] : groupSessions(sessions, now())), [sessions, isFlat, clock, now]);
  const askingIds = useMemo(() => new Set(pending.map((p) => p.sessionId)), [pending]);
  // The open session gets no pending mark, even when a request waits in it. A missing pinned value
  // counts as unpinned, so the toggle asks for true.
  const row = (s: SessionListItem) => (
    <SessionRow
      key={s.id}
      session={s}
      variant={rowVariant}
      isActive={s.id === currentSessionId}
      hasUnread={unread.includes(s.id)}
      hasPendingAsk={askingIds.has(s.id) && s.id !== currentSessionId}
      onSelect={() => onSelectSession(s.id)}
      onDelete={() => onDeleteSession(s.id)}
      onTogglePin={() => onTogglePin(s.id, !s.pinned)}
      onRename={(title) => onRenameSession(s.id, title)}
    />
  );
  return (
    <div data-testid="session-list" data-variant={variant} data-flat={isFlat} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {groups.map((g) =>
        g.label === null ? (
          g.sessions.map(row)
        ) : (
          <section key={g.label} data-testid="session-group" data-label={g.label} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <h3 style={{ margin: '8px 6px 2px', fontSize: 12, fontWeight: 500, color: '#86909c' }}>{textWithFallback(g.label, SESSION_GROUPS.find((x) => x.label === g.label)!.fallback, pt)}</h3>
            {g.sessions.map(row)}
          </section>
        ),
      )}
    </div>
  );
}

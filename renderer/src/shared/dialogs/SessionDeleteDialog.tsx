/*
 * Draws the delete confirmation as a controlled dialog: the buttons and Escape only call back, and
 * the card stays until the caller passes `open` as false. Each opening mounts the inner component
 * afresh, so its effect saves the focus and listens for Escape on mount, and its cleanup undoes
 * both on unmount. Button labels come from the props, or from the shared texts when a label is
 * missing or empty.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { textWithFallback } from '../services/textWithFallback';
import { pt } from '../texts/peripheryTexts';

export interface SessionDeleteDialogProps {
  open: boolean;
  title: string;
  description: string;
  warningText?: string;
  /**
   * Shown only together with a non-empty `codeBlock`; a label alone draws nothing.
   */
  codeLabel?: string;
  codeBlock?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

// The backdrop swallows clicks: only the two buttons end the dialog.
const swallow = (e: MouseEvent) => e.stopPropagation();

/** The confirmation card before a session is deleted, modal over the whole window. */
export function SessionDeleteDialog(p: SessionDeleteDialogProps) {
  // The hooks sit in the inner component because its effect has no dependencies: it must mount on
  // opening and unmount on closing to take and return the focus.
  return p.open ? <OpenSessionDeleteDialog {...p} /> : null;
}

/**
 * The open card takes the focus on its cancel button (the harmless answer), keeps Tab between its buttons,
 * cancels on Escape, and gives the focus back to where it was when it closes.
 */
function OpenSessionDeleteDialog(p: SessionDeleteDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // The Escape listener is added once per opening, so it reads the callback through this ref;
  // capturing the prop directly would keep calling the one from the first render.
  const onCancel = useRef(p.onCancel);
  onCancel.current = p.onCancel;
  useEffect(() => {
    // Must be read before the next line moves the focus, or the cancel button itself would be
    // remembered.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancel.current?.focus();
    // Escape cancels wherever the focus is, even after a click on the backdrop took it away.
    const onEscape = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onCancel.current();
    };
    // Capturing on the window runs before handlers deeper in the page, so stopping the event there
    // keeps one Escape from also closing something underneath.
    window.addEventListener('keydown', onEscape, true);
    return () => {
      window.removeEventListener('keydown', onEscape, true);
      // The element may have left the document meanwhile, for example with the deleted session's
      // row.
      if (before?.isConnected) before.focus();
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      // With two stops, Tab and Shift+Tab mean the same move: cancel goes to confirm, and anything
      // else goes to cancel.
      const next = document.activeElement === cancel.current ? confirm.current : cancel.current;
      next?.focus();
    }
  };
  return (
    <div data-testid="permission-modal" role="dialog" aria-modal="true" aria-label={p.title} onClick={swallow} onMouseDown={swallow} onKeyDown={onKeyDown} style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="session-delete-card" style={{ background: '#fff', borderRadius: 12, padding: 20, width: 360, maxWidth: 'calc(100% - 48px)', boxShadow: '0 8px 32px rgba(0,0,0,0.18)', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 16 }}>{p.title}</h2>
        <p style={{ margin: 0, fontSize: 14, color: '#4e5969' }}>{p.description}</p>
        {p.warningText ? (
          <p data-testid="session-delete-warning" style={{ margin: 0, fontSize: 13, color: '#c0392b' }}>
            {p.warningText}
          </p>
        ) : null}
        {p.codeBlock ? (
          <div>
            {p.codeLabel ? <div style={{ fontSize: 12, color: '#86909c', marginBottom: 4 }}>{p.codeLabel}</div> : null}
            <pre data-testid="session-delete-code" style={{ margin: 0, padding: 8, background: '#f5f6f8', borderRadius: 6, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {p.codeBlock}
            </pre>
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 6 }}>
          <button ref={cancel} type="button" data-testid="session-delete-cancel" onClick={p.onCancel} style={{ padding: '6px 14px', borderRadius: 6, border: '1px solid #d5d8de', background: '#fff', cursor: 'pointer' }}>
            {p.cancelLabel || textWithFallback('cancel', '取消', pt)}
          </button>
          <button ref={confirm} type="button" data-testid="session-delete-confirm" onClick={p.onConfirm} style={{ padding: '6px 14px', borderRadius: 6, border: 0, background: '#e5484d', color: '#fff', cursor: 'pointer' }}>
            {p.confirmLabel || textWithFallback('deleteSession', '删除', pt)}
          </button>
        </div>
      </div>
    </div>
  );
}

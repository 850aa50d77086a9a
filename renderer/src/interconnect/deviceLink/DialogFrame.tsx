import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** The panel's elements that take focus by Tab: not disabled, not hidden, tab index other than -1. */
export function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.getAttribute('tabindex') === '-1') return false;
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.hidden || el.closest('[hidden]')) return false;
    return el.getClientRects().length > 0;
  });
}

export interface DialogFrameProps {
  open: boolean;
  renderBackdrop?: boolean;
  ariaLabel: string;
  panelStyle?: CSSProperties;
  backdropStyle?: CSSProperties;
  onClose(): void;
  children(closeButton: RefObject<HTMLButtonElement | null>): ReactNode;
}

/** A modal frame: focus moves in on open and back on close, Tab stays inside, Escape and the backdrop close it. */
export function DialogFrame({ open, renderBackdrop = true, ariaLabel, panelStyle, backdropStyle, onClose, children }: DialogFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (closeButton.current ?? panel.current)?.focus();
    const onKey = (e: KeyboardEvent) => {
      const p = panel.current;
      if (!p) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(p);
      e.preventDefault();
      if (items.length === 0) {
        p.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
      items[next]!.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected) before.focus();
    };
  }, [open]);

  if (!open) return null;
  const body = (
    <div ref={panel} role="dialog" aria-modal="true" aria-label={ariaLabel} tabIndex={-1} data-testid="dialog-panel" onMouseDown={(e) => e.stopPropagation()} style={{ background: '#fff', borderRadius: 12, padding: 20, minWidth: 280, outline: 'none', ...panelStyle }}>
      {children(closeButton)}
    </div>
  );
  if (!renderBackdrop) return body;
  return (
    <div data-testid="dialog-backdrop" onMouseDown={(e) => {
        if (e.target !== e.currentTarget) return;
        // Without this the press would move the focus to the page after it was given back.
        e.preventDefault();
        onCloseRef.current();
      }} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'grid', placeItems: 'center', ...backdropStyle }}>
      {body}
    </div>
  );
}

/*
 * Adds a right-click menu to the content it wraps. The state `at` holds the pointer position and
 * the entries and doubles as the open flag: while it is set, the menu is rendered into the body
 * and document listeners wait for a press outside or Escape; setting it to null closes the menu
 * and removes them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { MenuEntry } from './MenuPopover';

/** Wraps its child: a right click opens the entries at the pointer; a press elsewhere or Escape closes them. */
export function ContextMenu({ entries, children }: { entries: () => MenuEntry[]; children: ReactNode }) {
  const [at, setAt] = useState<{ x: number; y: number; items: MenuEntry[] } | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!at) return;
    const press = (e: PointerEvent) => {
      // A press inside must not close the menu, or the entry would be gone before its click
      // arrives.
      if (!menu.current?.contains(e.target as Node)) setAt(null);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setAt(null);
    // The capture phase sees the press even if a handler below stops its propagation.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [at]);
  return (
    <div
      onContextMenu={(e) => {
        // Entries are asked for at each right click, so they can fit the present state; with none,
        // the browser's own menu appears.
        const items = entries();
        if (!items.length) return;
        e.preventDefault();
        setAt({ x: e.clientX, y: e.clientY, items });
      }}
    >
      {children}
      {at
        ? createPortal(
            <div ref={menu} role="menu" data-testid="note-context-menu" style={{ position: 'fixed', left: at.x, top: at.y, background: '#fff', borderRadius: 12, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 6, zIndex: 950, minWidth: 160 }}>
              {at.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  role="menuitem"
                  data-testid={item.testId}
                  onClick={() => {
                    // The close is requested before the entry acts, so the menu goes away even if
                    // `onSelect` throws.
                    setAt(null);
                    item.onSelect();
                  }}
                  style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'transparent', color: item.danger ? '#e5484d' : 'inherit', padding: '8px 10px', borderRadius: 8, cursor: 'pointer' }}
                >
                  {item.label}
                </button>
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { editMenuText, type EditMenuKey } from '../texts/editMenuTexts';
import { editMenuItems, linkOf, textFieldOf, type EditMenuItem } from './editMenuItems';
import { windowControls } from './windowControls';

interface OpenMenu {
  x: number;
  y: number;
  items: Array<EditMenuItem | null>;
  field: HTMLElement | undefined;
  link: string | undefined;
}

const MARGIN = 8;

/** Runs an entry on the field the menu was opened in, which kept the keys all along, or on the link it was opened on. */
function runEntry(key: EditMenuKey, { field, link }: Pick<OpenMenu, 'field' | 'link'>): void {
  if (key === 'copyLink') return void navigator.clipboard.writeText(link ?? '').catch(() => undefined);
  field?.focus();
  // The browser pastes, as the user's own paste does: the page itself may not read the clipboard.
  if (key === 'paste') return void windowControls.paste().catch(() => undefined);
  if (key === 'selectAll' && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return field.select();
  document.execCommand(key);
}

/**
 * The windows' own right-click menu of text fields, selected text and links, in the window's language. In the program's
 * own window the browser's menu never opens (it leads to the browser's settings and tools); in a tab of the user's
 * own browser that browser's menu is left to the user.
 */
export function TextContextMenu() {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [active, setActiveState] = useState(-1);
  const activeAt = useRef(-1);
  const setActive = (at: number) => {
    activeAt.current = at;
    setActiveState(at);
  };
  const menu = useRef<HTMLDivElement>(null);
  const inAppWindow = useRef(false);

  useEffect(() => {
    let live = true;
    // Asked once the window's first screen is done with: nothing of it waits for a right-click.
    const ask = () =>
      void windowControls.isInAppWindow().then(
        (yes) => void (live && (inAppWindow.current = yes)),
        () => undefined,
      );
    if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: 2000 });
    else setTimeout(ask, 0);
    const onContextMenu = (e: MouseEvent) => {
      if (!inAppWindow.current) return;
      const items = editMenuItems(e.target);
      if (items.length === 0) return setOpen(null);
      e.preventDefault();
      setPlace(null);
      setActive(-1);
      setOpen({ x: e.clientX, y: e.clientY, items, field: textFieldOf(e.target), link: linkOf(e.target) });
    };
    document.addEventListener('contextmenu', onContextMenu);
    return () => {
      live = false;
      document.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    const close = () => setOpen(null);
    const enabled = open.items.flatMap((item, i) => (item?.enabled ? [i] : []));
    const press = (e: PointerEvent) => {
      if (!menu.current?.contains(e.target as Node)) close();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const from = enabled.indexOf(activeAt.current);
        const down = e.key === 'ArrowDown';
        setActive(enabled[from < 0 ? (down ? 0 : enabled.length - 1) : (from + (down ? 1 : enabled.length - 1)) % enabled.length] ?? -1);
      } else if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        const item = open.items[activeAt.current];
        if (!item?.enabled) return;
        close();
        runEntry(item.key, open);
      } else {
        if (e.key === 'Escape') e.preventDefault();
        close();
      }
    };
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('blur', close);
    };
  }, [open]);

  // Kept inside the window, however near its edge the click was.
  useLayoutEffect(() => {
    if (!open || !menu.current) return;
    const { width, height } = menu.current.getBoundingClientRect();
    setPlace({
      left: Math.max(MARGIN, Math.min(open.x, window.innerWidth - width - MARGIN)),
      top: Math.max(MARGIN, Math.min(open.y, window.innerHeight - height - MARGIN)),
    });
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      ref={menu}
      role="menu"
      data-testid="edit-menu"
      // A press on the menu leaves the keys, and the selection, in the field.
      onMouseDown={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'fixed', left: place?.left ?? open.x, top: place?.top ?? open.y, visibility: place ? 'visible' : 'hidden', background: '#fff', color: '#1f2329', borderRadius: 10, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 4, zIndex: 2147483000, minWidth: 160, fontSize: 14 }}
    >
      {open.items.map((item, i) =>
        item === null ? (
          <div key={`separator-${i}`} role="separator" style={{ height: 1, margin: '4px 8px', background: '#e4e6eb' }} />
        ) : (
          <button
            key={item.key}
            type="button"
            role="menuitem"
            tabIndex={-1}
            data-testid={`edit-menu-${item.key}`}
            disabled={!item.enabled}
            onPointerEnter={() => setActive(item.enabled ? i : -1)}
            onClick={() => {
              setOpen(null);
              runEntry(item.key, open);
            }}
            style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: active === i ? '#f2f3f5' : 'transparent', color: item.enabled ? 'inherit' : '#a0a4ab', padding: '7px 12px', fontSize: 14, lineHeight: '20px', whiteSpace: 'nowrap', borderRadius: 6, cursor: item.enabled ? 'pointer' : 'default' }}
          >
            {editMenuText(item.key)}
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}

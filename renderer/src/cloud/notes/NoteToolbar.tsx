/*
 * Draws the toolbar items in one row and moves those that do not fit into a popup. A hidden copy
 * of the full row is measured against the container to get the number of visible items, and that
 * number splits the list. Both parts draw their buttons through the same helper, so state, locking
 * and click handling are the same in either place. Clicks leave through `onFormat`, except the
 * image button, which has its own callback.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { ToolbarItem } from './noteToolbarItems';
import { overflowMenuItems } from './toolbarOverflow';
import type { ToolbarFormatState } from './toolbarFormatState';
import { useToolbarOverflow } from './useToolbarOverflow';

export interface NoteToolbarProps {
  items: readonly ToolbarItem[];
  state: ToolbarFormatState;
  /**
   * Handed to each button item's `disabled` test along with the format state; the item decides
   * whether locking affects it.
   */
  locked: boolean;
  onFormat(key: string): void;
  onClickImage(): void;
}

/**
 * Used by both the measured row and the visible one; with different gaps the measured widths would
 * not match what is drawn.
 */
const GAP = 4;
/**
 * Both the drawn width of the more button and the width given to the overflow calculation, so the
 * two must change together.
 */
const MORE_WIDTH = 36;
// A press on the toolbar never takes the focus, so the editor keeps its selection.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * The item supplies its own `disabled` and `active` tests, so a new button needs no change here.
 * `testId` stays undefined for the measured copy, which keeps test lookups from finding a button
 * twice.
 */
function ToolbarButton({ item, state, locked, onClick, testId }: { item: Extract<ToolbarItem, { kind: 'button' }>; state: ToolbarFormatState; locked: boolean; onClick(): void; testId?: string }) {
  const intl = useCloudIntl();
  const disabled = item.disabled(state, locked);
  const active = item.active(state);
  const label = intl.formatMessage(item.labelId);
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      data-testid={testId}
      data-key={item.key}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={() => !disabled && onClick()}
      style={{ width: 36, height: 36, flex: 'none', border: 'none', borderRadius: 8, background: 'transparent', cursor: disabled ? 'default' : 'pointer', color: disabled ? '#c5ccd8' : active ? '#3370ff' : '#1f2329', fontWeight: 600, textDecoration: item.key === 'Strike' ? 'line-through' : undefined }}
    >
      {item.icon}
    </button>
  );
}

const Splitter = () => <span role="separator" style={{ width: 1, height: 18, flex: 'none', background: '#dfe2e8', margin: '0 2px' }} />;

/** The formatting toolbar: what does not fit goes to the more menu, and no splitter ends the visible part. */
export function NoteToolbar({ items, state, locked, onFormat, onClickImage }: NoteToolbarProps) {
  const intl = useCloudIntl();
  const container = useRef<HTMLDivElement>(null);
  const measureRow = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // A count of leading items, not a set: with 8, items 0 to 7 are drawn in the row.
  const visible = useToolbarOverflow(items, container, measureRow, MORE_WIDTH);
  const overflow = overflowMenuItems(items, visible);
  const run = (key: string) => (key === 'Image' ? onClickImage() : onFormat(key));
  useEffect(() => {
    // The document listener exists just while the popup is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    const press = (e: MouseEvent) => {
      const t = e.target as Node;
      // The more button is left out of the outside test. Otherwise its mousedown would close the
      // popup and the click that follows would toggle it open again.
      if (!popup.current?.contains(t) && !moreRef.current?.contains(t)) setOpen(false);
    };
    document.addEventListener('mousedown', press);
    return () => document.removeEventListener('mousedown', press);
  }, [open]);
  // Draws an item for the measured row, the visible row and the popup. The caller's `testId`
  // function tells them apart: 'Strike' becomes 'note-toolbar-Strike' in the row and plain
  // 'Strike' in the popup.
  const draw = (item: ToolbarItem, testId?: (key: string) => string | undefined): ReactNode =>
    item.kind === 'splitter' ? <Splitter key={item.key} /> : <ToolbarButton key={item.key} item={item} state={state} locked={locked} onClick={() => run(item.key)} testId={testId?.(item.key)} />;
  // The more button is hidden by style rather than removed, so its ref stays set. The popup needs
  // overflowing items as well as `open`, so it disappears when widening the toolbar makes
  // everything fit.
  return (
    <div ref={container} data-testid="note-toolbar" data-visible={visible} style={{ position: 'relative', display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}>
      {/* Clipped to nothing, so that the full row never widens the page while it is measured. */}
      <div aria-hidden="true" style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}>
        <div ref={measureRow} style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none', display: 'flex', alignItems: 'center', columnGap: GAP, whiteSpace: 'nowrap' }}>
          {items.map((item) => draw(item))}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', columnGap: GAP, overflow: 'hidden' }}>{items.slice(0, visible).map((item) => draw(item, (k) => `note-toolbar-${k}`))}</div>
      <button
        ref={moreRef}
        type="button"
        data-testid="note-toolbar-more"
        title={intl.formatMessage('NOTE_TOOLBAR_MORE')}
        aria-label={intl.formatMessage('NOTE_TOOLBAR_MORE')}
        aria-expanded={open}
        onMouseDown={keepFocus}
        onClick={() => setOpen((o) => !o)}
        style={{ width: MORE_WIDTH, height: 36, flex: 'none', marginLeft: GAP, border: 'none', borderRadius: 8, background: 'transparent', cursor: 'pointer', display: overflow.length ? 'block' : 'none' }}
      >
        ⋯
      </button>
      {open && overflow.length ? (
        <div ref={popup} data-testid="note-toolbar-more-popup" onMouseDown={keepFocus} style={{ position: 'absolute', top: 40, right: 0, display: 'flex', alignItems: 'center', columnGap: GAP, padding: 4, background: '#fff', borderRadius: 10, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', zIndex: 20 }}>
          {overflow.map((item) => draw(item, (k) => k))}
        </div>
      ) : null}
    </div>
  );
}

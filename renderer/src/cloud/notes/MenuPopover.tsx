/*
 * Shows a list of entries as buttons in a Radix popover attached to the caller's trigger. The open
 * state belongs to the caller: the popover and the entries only ask for a change through
 * `onOpenChange`.
 */
import * as Popover from '@radix-ui/react-popover';
import type { ReactNode } from 'react';

export interface MenuEntry {
  key: string;
  label: string;
  testId?: string;
  current?: boolean;
  danger?: boolean;
  onSelect(): void;
}

/**
 * Danger wins over current for the text colour, while the background depends on current alone: an
 * entry with both is red on grey.
 */
const entryStyle = (current: boolean, danger: boolean) => ({
  display: 'flex',
  width: '100%',
  justifyContent: 'space-between',
  gap: 12,
  border: 'none',
  background: current ? '#f2f4f7' : 'transparent',
  color: danger ? '#e5484d' : current ? '#3370ff' : 'inherit',
  padding: '8px 10px',
  borderRadius: 8,
  cursor: 'pointer',
  textAlign: 'left' as const,
});

/** A button that opens a menu below it, aligned to its end; choosing an entry closes the menu first. */
export function MenuPopover({ open, onOpenChange, trigger, entries, testId }: { open: boolean; onOpenChange(open: boolean): void; trigger: ReactNode; entries: MenuEntry[]; testId?: string }) {
  // `asChild` merges the popover's props and ref into `trigger`, so that has to be a single
  // element that accepts them.
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content align="end" side="bottom" sideOffset={6} data-testid={testId} style={{ background: '#fff', borderRadius: 12, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 6, zIndex: 900, minWidth: 160 }}>
          {entries.map((e) => (
            <button
              key={e.key}
              type="button"
              role="menuitem"
              data-testid={e.testId}
              aria-current={e.current ? 'true' : undefined}
              onClick={(ev) => {
                // React events bubble along the component tree even out of a portal. Without this,
                // a click on an entry would also reach the click handler of a row that contains
                // the menu.
                ev.stopPropagation();
                onOpenChange(false);
                e.onSelect();
              }}
              style={entryStyle(e.current === true, e.danger === true)}
            >
              <span>{e.label}</span>
              <span aria-hidden="true">{e.current ? '✓' : ''}</span>
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

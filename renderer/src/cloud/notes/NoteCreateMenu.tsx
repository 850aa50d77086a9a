/*
 * Builds the create button and its menu from one table of note types, and passes the chosen type
 * to the caller. It holds only the open state, which `MenuPopover` sets back before `onCreateNote`
 * runs.
 */
import { useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { MenuPopover } from './MenuPopover';
import { iconButton } from './NoteSortMenu';

/**
 * `type` also forms the entry's key and test id: 'mdNote' gives `note-create-mdNote`.
 */
const TYPES = [
  { type: 'mdNote', label: 'NOTE_TYPE_MD' },
  { type: 'mindMap', label: 'NOTE_TYPE_MINDMAP' },
] as const;

export function NoteCreateMenu({ onCreateNote }: { onCreateNote(type: string): void }) {
  const intl = useCloudIntl();
  const [open, setOpen] = useState(false);
  return (
    <MenuPopover
      open={open}
      onOpenChange={setOpen}
      testId="note-create-menu"
      trigger={
        <button type="button" data-testid="note-create-btn" style={iconButton}>
          <span role="img" aria-label={intl.formatMessage('NOTE_CREATE_NEW')}>＋</span>
        </button>
      }
      entries={TYPES.map((t) => ({ key: t.type, label: intl.formatMessage(t.label), testId: `note-create-${t.type}`, onSelect: () => onCreateNote(t.type) }))}
    />
  );
}

/*
 * Offers the sort fields in a popup and reports the chosen one to the parent, which owns the
 * value. The open state is the one thing kept here.
 */
import { useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { MenuPopover } from './MenuPopover';

const FIELDS = [
  { field: 'modifyDate', label: 'NOTE_SORT_MODIFY_DATE' },
  { field: 'createDate', label: 'NOTE_SORT_CREATE_DATE' },
] as const;

export function NoteSortMenu({ sortField, onSortChange }: { sortField: string; onSortChange(field: string): void }) {
  const intl = useCloudIntl();
  const [open, setOpen] = useState(false);
  // Undefined when `sortField` is not in the table; the button then falls back to the general sort
  // label and no entry is marked as current.
  const current = FIELDS.find((f) => f.field === sortField);
  return (
    <MenuPopover
      open={open}
      onOpenChange={setOpen}
      testId="note-sort-menu"
      trigger={
        <button type="button" data-testid="note-sort-btn" aria-label={intl.formatMessage(current?.label ?? 'NOTE_SORT_LABEL')} style={iconButton}>
          <span role="img" aria-label={intl.formatMessage('NOTE_SORT_LABEL')}>⇅</span>
        </button>
      }
      entries={FIELDS.map((f) => ({ key: f.field, label: intl.formatMessage(f.label), testId: `note-sort-${f.field}`, current: f.field === sortField, onSelect: () => onSortChange(f.field) }))}
    />
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs after the
 * module has been evaluated.
 */
export const iconButton = { width: 32, height: 32, border: 'none', borderRadius: 8, background: 'transparent', cursor: 'pointer', fontSize: 16 } as const;

/*
 * Draws one to-do row from props and keeps no state, so selection, finishing and batch choice are
 * decided by the parent. The row acts as a button for mouse and keyboard, while its checkbox stops
 * click and key events from reaching the row: ticking it calls onToggleFinish without also calling
 * onClick.
 */
import { highlightMatches as highlight } from '../kit/highlightMatches';
import { useCloudIntl } from '../shell/cloudIntl';

export interface TodoListItemProps {
  todoId: string;
  title: string;
  isFinished: boolean;
  /**
   * Ready-made text; undefined or an empty string leaves out the reminder line, and subCount works
   * the same way.
   */
  reminder?: string;
  subCount?: string;
  selected: boolean;
  isLast: boolean;
  batchSelected: boolean;
  onClick(): void;
  onToggleFinish(): void;
  searchQuery?: string;
}

export function TodoListItem(p: TodoListItemProps) {
  const intl = useCloudIntl();
  const muted = p.isFinished ? { color: '#999' } : undefined;
  // Batch choice wins over selection when a row has both.
  const background = p.batchSelected ? '#dbe8ff' : p.selected ? '#eef1f5' : 'transparent';
  // A highlighted row or the last one has no visible line. The border turns transparent rather
  // than disappearing, so the row height stays the same.
  const showSeparator = !p.selected && !p.batchSelected && !p.isLast;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="todo-item"
      data-id={p.todoId}
      data-selected={p.selected ? 'true' : undefined}
      onClick={p.onClick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the list when it activates the row.
          e.preventDefault();
          p.onClick();
        }
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', background, borderBottom: showSeparator ? '1px solid #eee' : '1px solid transparent' }}
    >
      <input
        type="checkbox"
        data-testid="todo-checkbox"
        checked={p.isFinished}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
        onChange={() => p.onToggleFinish()}
      />
      <div style={{ flex: 1, minWidth: 0, ...muted }}>
        <div data-testid="todo-title">{highlight(p.title !== '' ? p.title : intl.formatMessage('TODO_TITLE_NEW'), p.searchQuery)}</div>
        {p.reminder ? (
          <div data-testid="todo-reminder" style={{ fontSize: 12 }}>
            <span aria-hidden="true">⏰</span> {p.reminder}
          </div>
        ) : null}
      </div>
      {p.subCount ? (
        <span data-testid="todo-progress" style={{ fontSize: 12, ...muted }}>
          {p.subCount}
        </span>
      ) : null}
    </div>
  );
}

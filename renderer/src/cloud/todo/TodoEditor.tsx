import { useEffect, useRef, useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { buildTodoContent, todoEditorContent, type TodoLike, type TodoSubItem } from '../store/todoContent';
import { TodoReminderChip } from './TodoReminderChip';
import { TodoTitleInput } from './TodoTitleInput';

export interface TodoEditorProps {
  todo: TodoLike;
  /** Stores changed fields of the to-do. */
  onSave(changes: Record<string, unknown>): void;
  onDelete(): void;
}

/**
 * Fields of the to-do may be missing or of another type; those count as 0, which for remindTime
 * means no reminder.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The selected to-do: its title, its sub-items and its reminder. Text is saved when a field is left. */
export function TodoEditor({ todo, onSave, onDelete }: TodoEditorProps) {
  const intl = useCloudIntl();
  // Parsed on each render, but only the first result seeds the state below; later content enters
  // through the effect.
  const stored = todoEditorContent(String(todo.content ?? ''), num(todo.listType));
  const [title, setTitle] = useState(stored.title);
  const [subs, setSubs] = useState<TodoSubItem[]>(stored.subTodoEntities);
  // Content last loaded or handed to onSave, used to tell the editor's own saves from changes made
  // elsewhere.
  const saved = useRef(String(todo.content ?? ''));
  // Another to-do, or a stored change from elsewhere, replaces the draft.
  useEffect(() => {
    const content = String(todo.content ?? '');
    // After a save, the same content comes back through the prop. Returning here keeps whatever
    // has been typed since, which a reload of the draft would wipe out.
    if (content === saved.current) return;
    saved.current = content;
    const next = todoEditorContent(content, num(todo.listType));
    setTitle(next.title);
    setSubs(next.subTodoEntities);
  }, [todo.id, todo.content]);

  // The defaults are the title and sub-items of the current render. A caller that has just set new
  // state must pass it in, because the state variables change only with the next render.
  const save = (t = title, s = subs) => {
    const built = buildTodoContent(t, s);
    // Leaving a field without a change builds the same content and stores nothing.
    if (built.content === saved.current) return;
    // Recorded before onSave, so the effect already recognises this content when the updated to-do
    // arrives.
    saved.current = built.content;
    onSave(built);
  };
  const setSub = (i: number, patch: Partial<TodoSubItem>) => setSubs((list) => list.map((s, k) => (k === i ? { ...s, ...patch } : s)));

  return (
    <div data-testid="todo-editor" data-id={todo.id} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TodoTitleInput value={title} onInput={setTitle} onBlur={() => save()} />
        <button type="button" data-testid="todo-delete-btn" onClick={onDelete} style={{ border: 'none', background: 'transparent', cursor: 'pointer', color: '#e5484d' }}>
          {intl.formatMessage('TODO_DELETE')}
        </button>
      </div>
      <TodoReminderChip remindTime={num(todo.remindTime)} repeatType={num(todo.repeatType)} onRemindChange={(c) => onSave(c)} />
      <div data-testid="todo-sub-items" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {subs.map((s, i) => (
          <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              type="checkbox"
              data-testid="todo-sub-checkbox"
              checked={Boolean(s.isFinish)}
              onChange={(e) => {
                // The list is built outside the setter so the very same array can go to save;
                // calling save() alone would store the tick's previous state.
                const next = subs.map((x, k) => (k === i ? { ...x, isFinish: e.target.checked ? 1 : 0 } : x));
                setSubs(next);
                save(title, next);
              }}
            />
            <input
              data-testid="todo-sub-input"
              value={s.content}
              placeholder={intl.formatMessage('TODO_SUB_ITEM_PLACEHOLDER')}
              onChange={(e) => setSub(i, { content: e.target.value })}
              onBlur={() => save()}
              style={{ flex: 1, border: 'none', borderBottom: '1px solid #eee', outline: 'none', padding: '4px 0' }}
            />
          </div>
        ))}
        <button type="button" data-testid="todo-add-sub" onClick={() => setSubs((list) => [...list, { content: '', isFinish: 0 }])} style={{ alignSelf: 'flex-start', border: 'none', background: 'transparent', color: '#3370ff', cursor: 'pointer', padding: 0 }}>
          + {intl.formatMessage('TODO_ADD_SUB_ITEM')}
        </button>
      </div>
    </div>
  );
}

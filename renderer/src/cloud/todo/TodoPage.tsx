/*
 * Lists the to-dos of the store slice, filters them by the search text and connects the rows, the
 * batch bar and the editor to the slice's create, update and remove calls. The page itself holds
 * only the query, the selected id and the set of batch ids; the to-dos are read from the slice on
 * every render. Changes therefore show up once the slice changes, and the failure handlers only
 * raise a toast. The editor is keyed by the to-do's id, so selecting another one mounts a fresh
 * draft.
 */
import { useMemo, useState, type MouseEvent } from 'react';
import { Outlet, useNavigate } from 'react-router-dom';
import { KestaButton } from '../kit/KestaButton';
import { NoteScopeSwitcher, TODO_SCOPE } from '../notes/NoteScopeSwitcher';
import { SearchBox } from '../notes/SearchBox';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { todoProgress, todoSearchText, todoTitle, TodoRepeatType, type TodoLike } from '../store/todoContent';
import { useTodoSlice } from '../store/useCorvaneStore';
import { formatReminderText } from './reminderRules';
import { runTodoBatch } from './runTodoBatch';
import { TodoEditor } from './TodoEditor';
import { TodoListItem } from './TodoListItem';

const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The to-do page: open to-dos, then the finished ones, beside the editor of the selected one. */
export function TodoPage() {
  const intl = useCloudIntl();
  const host = useCorvaneHost();
  const slice = useTodoSlice();
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [batch, setBatch] = useState<Set<string>>(new Set());
  const matches = (t: TodoLike) => query.trim() === '' || todoSearchText(String(t.content ?? '')).toLowerCase().includes(query.toLowerCase());
  // matches is a new function on each render but depends only on query, so the slice's list and
  // query are enough as dependencies.
  const unfinished = useMemo(() => slice.unfinished.filter(matches), [slice.unfinished, query]);
  const finished = useMemo(() => slice.finished.filter(matches), [slice.finished, query]);
  // Looked up in the slice's full lists, not the filtered ones: the editor stays open when a
  // search hides its row or when the to-do moves between unfinished and finished. An id found in
  // neither list gives undefined, and the empty placeholder shows.
  const current = slice.unfinished.find((t) => t.id === selected) ?? slice.finished.find((t) => t.id === selected);
  const failed = () => host.toast(intl.formatMessage('TODO_TOAST_SAVE_FAIL'));

  const toggleBatch = (id: string) => {
    // A copy is needed because React compares state by identity; changing the existing set in
    // place would not cause a render.
    const next = new Set(batch);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setBatch(next);
  };
  const toggle = (t: TodoLike) => {
    // Flips the stored flag. Finishing stamps the current time, and reopening resets finishTime to
    // 0 so no old time stays behind.
    const done = t.isFinish ? 0 : 1;
    slice.update(t.id, { isFinish: done, finishTime: done ? Date.now() : 0 }).catch(failed);
  };
  const runBatch = (kind: 'finish' | 'delete') => {
    // The ids are copied into an array, so later changes to the batch do not affect a run already
    // started.
    const ids = [...batch];
    if (!ids.length) return;
    // Unlike toggle, this sets isFinish to 1 whatever it was, so a to-do that is already finished
    // stays finished and gets a new finishTime.
    const operation = (id: string) => (kind === 'delete' ? slice.remove(id) : slice.update(id, { isFinish: 1, finishTime: Date.now() }));
    // The batch is cleared whatever the outcome, and a toast appears only if something failed:
    // with 3 successes and 2 failures it receives success 3 and failed 2, while 5 successes stay
    // silent.
    runTodoBatch(ids, operation, (successes, failures) => {
      setBatch(new Set());
      if (failures > 0) host.toast(intl.formatMessage('TODO_BATCH_RESULT', { success: successes, failed: failures }));
    });
  };
  const create = () => {
    // A remindTime of 0 means no reminder, so the row shows no reminder text and the chip offers
    // to set one.
    slice
      .create({ content: '', listType: 0, isFinish: 0, remindTime: 0, repeatType: TodoRepeatType.NOT_REPEAT, createdAt: Date.now(), updatedAt: Date.now() })
      .then((made) => {
        // The result is checked before use: only a string id is selected, and anything else leaves
        // the selection as it was. failed is the second argument of then, so it handles a rejected
        // create.
        const id = (made as { id?: unknown } | undefined)?.id;
        if (typeof id === 'string') setSelected(id);
      }, failed);
  };

  // Passed straight to map for both sections, so i and list belong to the section being drawn and
  // isLast marks the end of each section separately.
  const row = (t: TodoLike, i: number, list: TodoLike[]) => {
    // Two finished sub-items out of five read "2/5"; a to-do with a total of 0 gets no count.
    const { finished: done, total } = todoProgress(String(t.content ?? ''));
    const remind = num(t.remindTime);
    return (
      <div
        key={t.id}
        // A click with the command key adds the row to the batch instead of selecting it.
        onClickCapture={(e: MouseEvent) => {
          // Ctrl counts as well as the command key. A plain click goes on to the row or its
          // checkbox.
          if (!(e.metaKey || e.ctrlKey)) return;
          // This handler runs in the capture phase, before the row's own onClick. Without the
          // stop, that onClick would empty the batch and select the row.
          e.stopPropagation();
          toggleBatch(t.id);
        }}
      >
        <TodoListItem
          todoId={t.id}
          title={todoTitle(String(t.content ?? ''))}
          isFinished={Boolean(t.isFinish)}
          reminder={remind > 0 ? formatReminderText(remind, num(t.repeatType), intl.formatMessage) : undefined}
          subCount={total > 0 ? `${done}/${total}` : undefined}
          selected={t.id === selected}
          batchSelected={batch.has(t.id)}
          isLast={i === list.length - 1}
          searchQuery={query.trim() !== '' ? query : undefined}
          onClick={() => {
            // A plain click ends a batch choice, so the batch bar disappears as the row is
            // selected.
            setBatch(new Set());
            setSelected(t.id);
          }}
          onToggleFinish={() => toggle(t)}
        />
      </div>
    );
  };

  return (
    <div data-testid="todo-page" style={{ display: 'flex', height: '100%' }}>
      <div style={{ width: 320, flex: 'none', display: 'flex', flexDirection: 'column', borderRight: '1px solid #eee', minHeight: 0 }}>
        {/* The notes scene's scope switcher, so the way back to the notes is where the way here was. */}
        <div style={{ padding: '12px 12px 0' }}>
          <NoteScopeSwitcher scope={TODO_SCOPE} onScopeChange={(scope) => void navigate(scope === 'all' ? '/note/all' : `/note/all?${new URLSearchParams({ scope })}`)} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <SearchBox onSearch={setQuery} />
          </div>
          <KestaButton type="primary" data-testid="todo-create-btn" onClick={create}>
            {intl.formatMessage('TODO_CREATE_NEW')}
          </KestaButton>
        </div>
        {batch.size > 0 ? (
          <div data-testid="todo-batch-bar" style={{ display: 'flex', gap: 8, padding: '0 12px 8px' }}>
            <KestaButton data-testid="todo-batch-finish" onClick={() => runBatch('finish')}>
              {intl.formatMessage('TODO_BATCH_FINISH', { count: batch.size })}
            </KestaButton>
            <KestaButton danger data-testid="todo-batch-delete" onClick={() => runBatch('delete')}>
              {intl.formatMessage('TODO_BATCH_DELETE', { count: batch.size })}
            </KestaButton>
          </div>
        ) : null}
        <div data-testid="todo-list" style={{ flex: 1, overflowY: 'auto' }}>
          {slice.loadFailed && slice.unfinished.length === 0 && slice.finished.length === 0 ? (
            <div role="alert" data-testid="todo-list-load-failed" style={{ padding: '24px 12px', textAlign: 'center', color: '#8a8f99', fontSize: 13 }}>
              <p>{intl.formatMessage('TODO_LIST_LOAD_FAIL')}</p>
              <button type="button" data-testid="todo-list-retry" onClick={() => void slice.load()}>
                {intl.formatMessage('RELOAD_BTN')}
              </button>
            </div>
          ) : null}
          {unfinished.map(row)}
          {finished.length ? (
            <div data-testid="todo-finished-section" style={{ padding: '12px 12px 4px', fontSize: 12, color: '#8a8f99' }}>
              {intl.formatMessage('TODO_FINISHED_SECTION', { count: finished.length })}
            </div>
          ) : null}
          {finished.map(row)}
        </div>
      </div>
      <div style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
        {current ? (
          <TodoEditor
            key={current.id}
            todo={current}
            onSave={(changes) => slice.update(current.id, { ...changes, updatedAt: Date.now() }).catch(failed)}
            onDelete={() =>
              slice.remove(current.id).then(() => setSelected(null), failed)
            }
          />
        ) : (
          <div data-testid="todo-empty-content" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8a8f99' }}>
            {intl.formatMessage('TODO_EMPTY_CONTENT')}
          </div>
        )}
      </div>
      <div hidden>
        <Outlet />
      </div>
    </div>
  );
}

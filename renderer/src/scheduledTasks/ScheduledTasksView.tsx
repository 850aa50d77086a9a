/*
 * Shows one of three panes (task list, task form or one task's run history), picked by `pane`,
 * which is also copied to a module variable so that it outlives the component. The service owns
 * the task list: after a call that may change it, the view copies `scheduledTaskService.tasks`
 * into its own state through `asTasks`. Failures of the list, the runs and the actions are read
 * from fields on the service once the call has settled, and each kind has its own state and
 * message. Runs arrive in pages, the first from an effect tied to the open history and later ones
 * through `loadMore`.
 */
import { useCallback, useEffect, useState } from 'react';
import { i18nService } from '../shared/services/i18nService';
import { scheduledTaskService } from '../shared/services/hostServices';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { SettingsSwitch } from '../settings/api';
import { ScheduledTaskFormView, type StoredTask } from './ScheduledTaskFormView';
import { ScheduledTaskRunHistory } from './ScheduledTaskRunHistory';
import { SessionDeleteDialog } from '../shared/dialogs/SessionDeleteDialog';
import { describeSchedule } from './scheduleText';
import { nextRunsPage, type TaskRun } from './runHistory';

/**
 * Matches `FIRST_PAGE` in runHistory.ts, which `canLoadMoreRuns` compares against. Change both
 * together, or the two tests for a full first page disagree.
 */
const FIRST_RUNS_PAGE = 20;

/**
 * The form pane carries the whole task, with null for a new one. The history pane carries only an
 * id, so the name in its heading is looked up in the current list.
 */
type Pane = { kind: 'list' } | { kind: 'form'; task: StoredTask | null } | { kind: 'history'; taskId: string };

// Kept across remounts, so coming back from a run's session lands on the same history.
let lastPane: Pane = { kind: 'list' };

/**
 * A module variable survives unmounting, so without this reset a pane opened in one test would
 * reach the next.
 */
export function resetScheduledTasksViewForTests(): void {
  lastPane = { kind: 'list' };
}

/**
 * Drops entries without a string `id`, null ones included, because the id serves as the row key
 * and as the argument of later service calls. No other field is checked.
 */
const asTasks = (list: unknown[]): StoredTask[] => list.filter((x): x is StoredTask => typeof (x as StoredTask)?.id === 'string');

/** The scheduled-tasks view of the main window: the task list, the task form and a task's run history. */
export function ScheduledTasksView({ initialPane }: { initialPane?: 'scheduledTasksHistory' }) {
  const t = (k: string) => i18nService.t(k);
  const [tasks, setTasks] = useState<StoredTask[]>(() => asTasks(scheduledTaskService.tasks));
  // Read once, on mount. The remembered pane comes back only when the caller asks for the history;
  // otherwise the view starts on the list, whatever `lastPane` holds.
  const [pane, setPaneState] = useState<Pane>(() => (initialPane === 'scheduledTasksHistory' ? lastPane : { kind: 'list' }));
  const [runs, setRuns] = useState<TaskRun[]>([]);
  const [exhausted, setExhausted] = useState(false);
  const [failure, setFailure] = useState('');
  const [listFailed, setListFailed] = useState(false);
  const [runsFailed, setRunsFailed] = useState(false);
  // The number itself means nothing: raising it reruns the effect that loads the first page, which
  // is how the retry button works.
  const [runsAttempt, setRunsAttempt] = useState(0);
  // A task goes only once the user confirms, as a chat does.
  const [deleting, setDeleting] = useState<StoredTask | null>(null);
  // Panes must be changed through this wrapper. Calling `setPaneState` alone would leave
  // `lastPane` behind, and a remount would bring back the wrong pane.
  const setPane = (p: Pane) => {
    lastPane = p;
    setPaneState(p);
  };
  // A rejected `init` is swallowed so that the two reads below still happen. The empty dependency
  // list keeps the function's identity stable, so the effect that uses it subscribes once per
  // mount.
  const refresh = useCallback(async () => {
    await scheduledTaskService.init().catch(() => undefined);
    setListFailed(scheduledTaskService.listFailed);
    setTasks(asTasks(scheduledTaskService.tasks));
  }, []);
  // The main process's own text is for the log: it is not written for this window or in its language.
  const note = () => {
    // Call this right after the awaited action: the error is a field shared by the whole service,
    // not part of one request's result. When it is empty, the message of an earlier action is
    // cleared.
    const error = scheduledTaskService.lastError;
    if (error) console.warn('[scheduled-tasks] request failed:', error);
    setFailure(error ? t('scheduledTasksActionFailed') : '');
  };

  useEffect(() => {
    void refresh();
    // The host may not offer this event, and the subscription may not return a function, so both
    // are tested. When there is an unsubscriber, it becomes the effect's cleanup.
    const on = hostGroup('scheduledTask').onStatusUpdate;
    const off = typeof on === 'function' ? (on as HostFn)(() => void refresh()) : undefined;
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [refresh]);

  // Reduced to a plain string or null so that the effect below depends on the id and not on the
  // identity of the `pane` object.
  const historyId = pane.kind === 'history' ? pane.taskId : null;
  useEffect(() => {
    if (!historyId) return;
    // Cleared by the cleanup. An answer that arrives after the user has left or switched to
    // another task is then dropped instead of filling the wrong history.
    let live = true;
    // Emptied before the request so that the runs of the task shown before don't stand under the
    // new heading while the page loads.
    setRuns([]);
    setExhausted(false);
    setRunsFailed(false);
    setFailure('');
    void scheduledTaskService.loadRuns(historyId, FIRST_RUNS_PAGE, 0).then((page) => {
      if (!live) return;
      // A failed load is told by `lastError`, not by the page. Without this check an empty page
      // from a failure would look like a task that has never run.
      if (scheduledTaskService.lastError) {
        console.warn('[scheduled-tasks] the runs were not listed:', scheduledTaskService.lastError);
        setRunsFailed(true);
        return;
      }
      setRuns(page as TaskRun[]);
      // A short page means the end: 12 runs set `exhausted`, while exactly 20 leave it unset,
      // since more may follow.
      setExhausted(page.length < FIRST_RUNS_PAGE);
    });
    return () => {
      live = false;
    };
  }, [historyId, runsAttempt]);

  const loadMore = async () => {
    if (!historyId) return;
    // The offset is the number of runs already listed. With 20 shown this asks for 50 from offset
    // 20, and a full answer brings the list to 70.
    const { count, offset } = nextRunsPage(runs.length);
    const page = (await scheduledTaskService.loadRuns(historyId, count, offset)) as TaskRun[];
    note();
    // A failed page keeps the runs shown and the button to ask again.
    if (scheduledTaskService.lastError) return;
    setRuns((old) => [...old, ...page]);
    // Compared with this page's own count of 50, not with the first page's 20.
    setExhausted(page.length < count);
  };

  if (pane.kind === 'form') {
    return (
      <div data-testid="scheduled-tasks-view" data-pane="form" style={{ padding: 24, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <ScheduledTaskFormView task={pane.task} onCancel={() => setPane({ kind: 'list' })} onDone={() => { setTasks(asTasks(scheduledTaskService.tasks)); setPane({ kind: 'list' }); }} />
      </div>
    );
  }
  if (pane.kind === 'history') {
    // Undefined when the task is not in the current list; the heading is then blank and the runs
    // still show.
    const task = tasks.find((x) => x.id === pane.taskId);
    return (
      <div data-testid="scheduled-tasks-view" data-pane="history" style={{ padding: 24, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <button type="button" data-testid="history-back" onClick={() => setPane({ kind: 'list' })}>{t('scheduledTasksBack')}</button>
        <h3>{task?.name ?? ''}</h3>
        {failure && <div role="alert" style={{ color: '#e5484d' }}>{failure}</div>}
        {runsFailed ? (
          <div role="alert" data-testid="runs-failed" style={{ color: '#e5484d', textAlign: 'center', padding: 24 }}>
            {t('scheduledTasksRunsFailed')}{' '}
            <button type="button" data-testid="runs-retry" onClick={() => setRunsAttempt((n) => n + 1)}>{t('scheduledTasksRetry')}</button>
          </div>
        ) : (
          <ScheduledTaskRunHistory taskId={pane.taskId} runs={runs} exhausted={exhausted} onLoadMore={() => void loadMore()} />
        )}
      </div>
    );
  }
  return (
    <div data-testid="scheduled-tasks-view" data-pane="list" style={{ padding: 24, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ fontSize: 18 }}>{t('navScheduledTasks')}</h2>
        <button type="button" data-testid="task-new" onClick={() => setPane({ kind: 'form', task: null })}>{t('scheduledTasksNew')}</button>
      </div>
      {failure && <div role="alert" style={{ color: '#e5484d' }}>{failure}</div>}
      {listFailed && (
        <div role="alert" data-testid="tasks-failed" style={{ color: '#e5484d' }}>
          {t('scheduledTasksListFailed')}{' '}
          <button type="button" data-testid="tasks-retry" onClick={() => void refresh()}>{t('scheduledTasksRetry')}</button>
        </div>
      )}
      {tasks.length === 0 && listFailed ? null : tasks.length === 0 ? (
        <div data-testid="tasks-empty" style={{ color: '#8a8f99', textAlign: 'center', padding: 32 }}>{t('scheduledTasksEmpty')}</div>
      ) : (
        tasks.map((task) => (
          <div key={task.id} data-testid="task-row" data-task-id={task.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: '1px solid #f0f1f3' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="task-row-name" style={{ fontSize: 14 }}>{task.name}</div>
              <div data-testid="task-row-schedule" style={{ fontSize: 12, color: '#8a8f99' }}>{describeSchedule(task.schedule, t)}</div>
            </div>
            <SettingsSwitch testId="task-row-enabled" checked={task.enabled} label={task.name} onChange={async (enabled) => { await scheduledTaskService.toggleTask(task.id, enabled); note(); setTasks(asTasks(scheduledTaskService.tasks)); }} />
            <button type="button" data-testid="task-row-edit" onClick={() => setPane({ kind: 'form', task })}>{t('scheduledTasksEdit')}</button>
            <button type="button" data-testid="task-row-history" onClick={() => setPane({ kind: 'history', taskId: task.id })}>{t('scheduledTasksHistory')}</button>
            <button type="button" data-testid="task-row-delete" onClick={() => setDeleting(task)}>{t('scheduledTasksDelete')}</button>
          </div>
        ))
      )}
      <SessionDeleteDialog
        open={deleting !== null}
        title={t('scheduledTasksDeleteTitle')}
        description={t('scheduledTasksDeleteDescription')}
        codeBlock={deleting?.name}
        confirmLabel={t('scheduledTasksDelete')}
        cancelLabel={t('settingsCancel')}
        onCancel={() => setDeleting(null)}
        onConfirm={async () => {
          // The dialog closes before the request goes out, so a refused delete is reported by the
          // message above the list. The list is then copied from the service again, whatever the
          // outcome.
          const task = deleting;
          setDeleting(null);
          if (!task) return;
          await scheduledTaskService.deleteTask(task.id);
          note();
          setTasks(asTasks(scheduledTaskService.tasks));
        }}
      />
    </div>
  );
}

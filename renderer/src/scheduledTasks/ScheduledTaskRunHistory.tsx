/*
 * Draws a task's runs as rows with a status mark, local start time, trigger, duration and error
 * line. Rows keep the order of the array they are given; nothing is sorted or fetched here.
 * Loading more is left to the caller, and opening a run's session is announced by a window event.
 */
import { i18nService } from '../shared/services/i18nService';
import { resolveUserErrorText } from '../shared/services/resolveUserErrorText';
import { canLoadMoreRuns, runErrorLine, type TaskRun } from './runHistory';

/**
 * Sent on window with the session's id and a returnTo naming the history as the place to come back
 * to.
 */
export const VIEW_SESSION_EVENT = 'scheduledTask:viewSession';

const STATUS_MARKS: Record<string, { icon: string; color: string }> = {
  success: { icon: '✓', color: '#2ea043' },
  error: { icon: '✕', color: '#e5484d' },
  running: { icon: '●', color: '#3370ff' },
  skipped: { icon: '–', color: '#8a8f99' },
};

const pad = (n: number) => String(n).padStart(2, '0');
function localDateTime(iso: string): string {
  const d = new Date(iso);
  // A text that is no valid date is shown as it came, instead of a row of NaN.
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatRunDuration(ms: number | null | undefined): string {
  // A run without a usable duration gives an empty text, and its row then leaves the duration out.
  // Zero is valid and gives '0ms'.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  // Rounded to whole seconds before splitting, so the seconds never read 60: 119,600 ms becomes
  // 120 s and then '2m 0s', and 125,400 ms gives '2m 5s'.
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** The runs of one task, newest first; a full first page offers more until a page comes back short. */
export function ScheduledTaskRunHistory({ runs, exhausted = false, onLoadMore }: { taskId: string; runs: TaskRun[]; exhausted?: boolean; onLoadMore: () => void }) {
  const t = (k: string) => i18nService.t(k);
  if (runs.length === 0) {
    return (
      <div data-testid="run-history-empty" style={{ textAlign: 'center', color: '#8a8f99', padding: 24 }}>
        {t('scheduledTasksNoRuns')}
      </div>
    );
  }
  return (
    <div data-testid="run-history">
      {runs.map((run) => {
        // A status not in the table still gets a row, with a grey question mark.
        const mark = STATUS_MARKS[run.status] ?? { icon: '?', color: '#8a8f99' };
        // The full line is also the row's tooltip, as the visible text is cut to one line with an
        // ellipsis.
        const line = runErrorLine(run, (e) => resolveUserErrorText(e, 'scheduledTasksRunFailedHint', 'scheduled-task-run'), t('scheduledTasksRunFailedHint'));
        const duration = formatRunDuration(run.durationMs);
        return (
          <div key={run.id} data-testid="run-row" data-status={run.status} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0', borderBottom: '1px solid #f0f1f3', fontSize: 13 }}>
            <span aria-label={run.status} style={{ color: mark.color, width: 16, textAlign: 'center' }}>
              {mark.icon}
            </span>
            <span>{localDateTime(run.startedAt)}</span>
            <span style={{ color: '#8a8f99' }}>{t(run.trigger === 'manual' ? 'scheduledTasksManual' : 'scheduledTasksScheduled')}</span>
            {duration && <span style={{ color: '#8a8f99' }}>{duration}</span>}
            {line && (
              <span data-testid="run-error" title={line} style={{ color: '#e5484d', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {line}
              </span>
            )}
            {run.sessionId && (
              <button type="button" data-testid="run-view-session" style={{ marginLeft: 'auto' }} onClick={() => window.dispatchEvent(new CustomEvent(VIEW_SESSION_EVENT, { detail: { sessionId: run.sessionId, returnTo: 'scheduledTasksHistory' } }))}>
                {t('scheduledTasksViewSession')}
              </button>
            )}
          </div>
        );
      })}
      {canLoadMoreRuns(runs.length) && !exhausted && (
        <button type="button" data-testid="run-load-more" onClick={onLoadMore} style={{ marginTop: 8 }}>
          {t('scheduledTasksLoadMore')}
        </button>
      )}
    </div>
  );
}

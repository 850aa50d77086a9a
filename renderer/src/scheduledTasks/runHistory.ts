export interface TaskRun { id: string; status: string; trigger: string; startedAt: string; durationMs?: number | null; error?: string | null; sessionId?: string | null }

const FIRST_PAGE = 20;
const MORE_PAGE = 50;
const ERROR_LINE_MAX = 80;

/** A full first page suggests more runs exist. */
export function canLoadMoreRuns(listed: number): boolean {
  return listed >= FIRST_PAGE;
}

export function nextRunsPage(listed: number): { count: number; offset: number } {
  return { count: MORE_PAGE, offset: listed };
}

/** The one short line a failed run shows, or null for runs that show none. */
export function runErrorLine(run: TaskRun, userText: (error: string) => string, fallback: string): string | null {
  if (run.status !== 'error' || !run.error) return null;
  const text = (userText(run.error).trim() || fallback).split(/\r?\n/)[0];
  return text.length > ERROR_LINE_MAX ? `${text.slice(0, ERROR_LINE_MAX - 1)}…` : text;
}

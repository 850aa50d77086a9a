/*
 * Runs `listSessionPage` over four fixed rows and checks how the stored status, the in-memory
 * running check and the `leftRunningUnrepaired` flag combine into the status each entry reports.
 */
import { describe, expect, it } from 'vitest';
import { listSessionPage, type LiveSessionView } from './sessionPage.js';

const row = (id: string, status: string) => ({ id, title: id, status, updatedAt: 1, createdAt: 1 });

/** A store that answers one page of the rows given, whatever is asked. */
const store = (rows: ReturnType<typeof row>[]) => ({ listSessionsPaginated: () => rows }) as never;

describe('the status a session page reports', () => {
  // The ids carry meaning: `isRunning` below matches the `live` prefix, so `stored-running` is
  // running only by its stored status.
  const rows = [row('stored-running', 'running'), row('idle', 'idle'), row('live', 'idle'), row('live-stored-running', 'running')];
  const live = (leftRunningUnrepaired?: boolean): LiveSessionView => ({
    activeSessionIds: () => [],
    isRunning: (id) => id.startsWith('live'),
    ...(leftRunningUnrepaired === undefined ? {} : { leftRunningUnrepaired }),
  });

  // Only `stored-running` changes between cases: strictly `true` turns it idle, while
  // `live-stored-running` stays running because the in-memory check comes first.
  it.each([
    ['before the sessions left running are reset', true, { 'stored-running': 'idle', idle: 'idle', live: 'running', 'live-stored-running': 'running' }],
    ['once they are reset', false, { 'stored-running': 'running', idle: 'idle', live: 'running', 'live-stored-running': 'running' }],
    ['when nothing says', undefined, { 'stored-running': 'running', idle: 'idle', live: 'running', 'live-stored-running': 'running' }],
  ] as const)('%s', (_name, leftRunningUnrepaired, expected) => {
    // Scope `all` keeps the empty `activeSessionIds` out of the query.
    const page = listSessionPage({ store: store(rows) }, { scope: 'all' }, live(leftRunningUnrepaired));
    expect(Object.fromEntries(page.sessions.map((s) => [s.sessionId, s.status]))).toEqual(expected);
  });
});

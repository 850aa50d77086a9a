// The loopback internal API of the running program and its open Scheduled tasks view: a task a local program
// creates or renames there shows in the list without the view being opened again.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';

/**
 * Port and token are read from the program's own file at every call, so the helper works only once
 * that file has been written. Without a body, neither the content type nor a body is sent. The
 * answer is parsed as JSON whatever its status, so an endpoint replying with anything else makes
 * this throw.
 */
async function internalApi(userData: string, method: string, pathname: string, body?: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const { port, token } = JSON.parse(readFileSync(path.join(userData, 'internal-api.json'), 'utf8')) as { port: number; token: string };
  const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
    method,
    headers: { 'x-tolvex-internal-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('tasks of the internal API in an open Scheduled tasks view', () => {
  const suite = programSuite();

  it('a reminder created and then renamed through the internal API shows in the open list each time', async () => {
    const folders = programFolders('tolvex-internal-api-view-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-scheduledTasks"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    // A function rather than a value, so each use reads the rows as they are at that moment.
    const names = () => app.locator('[data-testid="task-row-name"]').allTextContents();
    expect(await names()).toEqual([]);

    // Reading throws while the file is missing, which counts as not ready, and the length check
    // passes over a file that was created but is still empty.
    await until(() => {
      try {
        return readFileSync(path.join(folders.userData, 'internal-api.json'), 'utf8').length > 0;
      } catch {
        return false;
      }
    }, 'the internal API');
    // The time is 3,600,000 ms, one hour, ahead, so the reminder does not come due while the test
    // runs.
    const created = await internalApi(folders.userData, 'POST', '/api/scheduled-tasks', {
      name: 'Stretch',
      schedule: { type: 'at', datetime: new Date(Date.now() + 3_600_000).toISOString() },
      runWithAgent: false,
      notificationBody: 'Stand up',
    });
    expect(created.status).toBe(200);
    await until(async () => (await names()).includes('Stretch'), 'the created reminder in the open list');

    // The id comes from the answer to the creation, so the rename hits that same task.
    const renamed = await internalApi(folders.userData, 'PUT', `/api/scheduled-tasks/${created.body.task.id}`, { name: 'Stretch more' });
    expect(renamed.status).toBe(200);
    await until(async () => (await names()).includes('Stretch more'), 'the renamed reminder in the open list');
    // The exact list shows that the row was changed in place: a leftover "Stretch" or a second row
    // would fail here.
    expect(await names()).toEqual(['Stretch more']);
  }, PROGRAM_TEST_TIMEOUT_MS);
});

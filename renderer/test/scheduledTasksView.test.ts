// The scheduled-tasks view in Chromium, over the real scheduled-task channels and a real SQLite store with two
// accounts' tasks in it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { ScheduledTaskStore, SqliteStore } from '@tolvex/infra-dal';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerScheduledTaskChannels } from '../../src/main/src/agentHost/scheduler/scheduledTaskChannels.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('scheduled-tasks view in Chromium against the main process', () => {
  const pages = useMainProcessPages();

  // Builds one isolated setup per test: a temporary SQLite store, a harness with the
  // scheduled-task channels over it, and the app opened on the task list. The zone goes to both
  // the store and the page. now drives only the store's clock and pageNow only the page's, so a
  // test has to set whichever side it depends on.
  async function open(timezoneId?: string, now?: () => number, language = 'en', pageNow?: Date) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-tasks-view-'));
    const kv = SqliteStore.create(dir);
    // Registered right after the database opens, so it also runs when a later step of the setup
    // throws. The database is closed before its directory is removed, since an open file can block
    // the removal on some systems.
    onTestFinished(() => {
      kv.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // A mutable holder rather than a constant: the store asks for the id through a closure, so
    // assigning account.id switches the account for the calls that follow.
    const account = { id: 'user-1' };
    // now is spread in only when given, so the option is absent, not undefined, in the tests that
    // use the store's own clock.
    const store = new ScheduledTaskStore({ database: kv.getDatabase(), getAccountUserId: () => account.id, timeZone: timezoneId ?? 'UTC', ...(now ? { now } : {}) });
    const harness = await pages.startHarness();
    harness.store.set('app_config', { ...CONSENT, app: { language } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const opened: string[] = [];
    // Records which session the page asked for and answers with a finished, empty one under the
    // same id, so opening a run's session needs no real agent history.
    ipc.handle('agent:session:get', (_e, id) => {
      opened.push(String(id));
      return { success: true, session: { id, title: 'Task session', status: 'completed', messages: [] } };
    });
    registerScheduledTaskChannels(ipc, {
      getScheduledTaskStore: () => store,
      getScheduler: () => undefined,
      // The working directory is the temporary one, which exists, so a task saved without a folder
      // of its own has a valid default.
      getAgentStore: () => ({ getConfig: () => ({ workingDirectory: dir }) }) as never,
      broadcast: () => undefined,
    });
    // Creates one task for each of two accounts. The id must be set back to user-1 at the end;
    // otherwise the page would list the other account's task.
    const seed = () => {
      // The cron fields are minute, hour, day of month, month and weekday, so this runs on Mondays
      // at 08:30.
      const weekly = store.createTask({ name: 'Weekly news', schedule: { type: 'cron', expression: '30 8 * * 1' }, runWithAgent: true, prompt: 'Summarise the news', notificationRequirement: 'optional' });
      account.id = 'someone-else';
      const other = store.createTask({ name: 'Not mine', schedule: { type: 'cron', expression: '0 9 * * *' }, runWithAgent: true, prompt: 'x', notificationRequirement: 'optional' });
      account.id = 'user-1';
      return { weekly, other };
    };
    // Seeding comes before the page loads, so the first listing already contains the weekly task.
    const tasks = seed();
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 }, timezoneId);
    // Has to come before the navigation so that the app's first reading of the date is already the
    // fixed one. Timers keep running, so waits in the page still end.
    if (pageNow) await page.clock.setFixedTime(pageNow);
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 60_000 });
    await app.locator('[data-testid="nav-scheduledTasks"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    return { app, store, account, tasks, opened, dir };
  }

  // Reads the names shown at this moment without waiting, so callers poll first when the list may
  // still be loading.
  const rowNames = (app: Frame) => app.locator('[data-testid="task-row-name"]').allTextContents();
  // Expects exactly one task row, because a Playwright click fails when its locator matches
  // several elements. It returns after the click, not after the deletion, so callers wait for the
  // outcome themselves.
  async function confirmDelete(app: Frame): Promise<void> {
    await app.locator('[data-testid="task-row-delete"]').click();
    await app.locator('[data-testid="session-delete-confirm"]').click();
  }

  it('asks before deleting a task: cancelled it stays, confirmed it goes', async () => {
    const { app, store, tasks } = await open();
    await until(async () => (await rowNames(app)).length > 0);
    await app.locator('[data-testid="task-row-delete"]').click();
    const card = app.locator('[data-testid="session-delete-card"]');
    await card.waitFor();
    await expect.poll(() => card.locator('h2').textContent()).toBe('Delete scheduled task');
    await expect.poll(() => card.textContent()).toContain('The task and its run history will be gone for good.');
    await expect.poll(() => app.locator('[data-testid="session-delete-code"]').textContent()).toBe('Weekly news');
    await app.locator('[data-testid="session-delete-cancel"]').click();
    await card.waitFor({ state: 'detached' });
    // Asks the store as well as the page: a row could stay visible although the task had already
    // been deleted.
    expect(store.getTask(tasks.weekly.id)).not.toBeNull();
    expect(await rowNames(app)).toEqual(['Weekly news']);

    await confirmDelete(app);
    // The row disappears only after the round trip to the main process, so the store is checked
    // once the list is empty.
    await until(async () => (await rowNames(app)).length === 0);
    expect(store.getTask(tasks.weekly.id)).toBeNull();
  });

  it('the delete dialog opened from the keyboard takes the focus, keeps Tab inside, and Escape closes it and gives the focus back', async () => {
    const { app, store, tasks } = await open();
    await until(async () => (await rowNames(app)).length > 0);
    const opener = app.locator('[data-testid="task-row-delete"]');
    // Focus and Enter instead of a mouse click, so the button demonstrably holds the focus before
    // the dialog opens and there is a definite place for it to return to.
    await opener.focus();
    await opener.press('Enter');
    await app.locator('[data-testid="session-delete-card"]').waitFor();
    // Runs inside the app's frame, because the host page's activeElement would be the frame
    // itself. Gives null when the focused element has no test id.
    const focused = () => app.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    // The focus lands on Cancel, so pressing Enter again right after opening does not delete the
    // task.
    expect(await focused()).toBe('session-delete-cancel');
    await app.page().keyboard.press('Tab');
    expect(await focused()).toBe('session-delete-confirm');
    // The second Tab starts from the last button and must wrap to the first instead of leaving the
    // dialog for the page behind it.
    await app.page().keyboard.press('Tab');
    expect(await focused()).toBe('session-delete-cancel');
    await app.page().keyboard.press('Escape');
    await app.locator('[data-testid="session-delete-card"]').waitFor({ state: 'detached' });
    expect(await focused()).toBe('task-row-delete');
    expect(store.getTask(tasks.weekly.id)).not.toBeNull();
  });

  it('lists only this account\'s tasks, with their schedule in words, and saves a weekly task back unchanged', async () => {
    const { app, store, tasks } = await open();
    await until(async () => (await rowNames(app)).length > 0);
    expect(await rowNames(app)).toEqual(['Weekly news']);
    // The cron expression 30 8 * * 1 appears as weekday and time. The other account's task, daily
    // at 09:00, would have added a second entry.
    expect(await app.locator('[data-testid="task-row-schedule"]').allTextContents()).toEqual(['Monday 08:30']);

    await app.locator('[data-testid="task-row-edit"]').click();
    // The form has to read the cron expression back into its parts: weekday 1 selects the weekly
    // mode and Monday, and minute 30 with hour 8 becomes 08:30.
    expect(await app.locator('[data-testid="task-mode"] [data-key="weekly"]').getAttribute('aria-checked')).toBe('true');
    expect(await app.locator('[data-testid="task-weekday"]').inputValue()).toBe('1');
    expect(await app.locator('[data-testid="task-time"]').inputValue()).toBe('08:30');
    const before = store.getTask(tasks.weekly.id)!.updatedAt;
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    expect(store.getTask(tasks.weekly.id)!.schedule).toEqual({ type: 'cron', expression: '30 8 * * 1' });
    // Equality is accepted because the save can fall within the same millisecond as the earlier
    // timestamp.
    expect(store.getTask(tasks.weekly.id)!.updatedAt >= before).toBe(true);
  });

  it('switching a task to a reminder stores its text as the body and an empty prompt', async () => {
    const { app, store, tasks } = await open();
    await app.locator('[data-testid="task-row-edit"]').click();
    // The weekly task was seeded with runWithAgent true, so this click turns it off and the text
    // field then supplies the reminder's body.
    await app.locator('[data-testid="task-run-with-agent"]').click();
    await app.locator('[data-testid="task-text"]').fill('Stand up');
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    // The empty prompt shows that the old one, Summarise the news, was cleared and not left behind
    // on a task that no longer uses the agent.
    expect(store.getTask(tasks.weekly.id)).toMatchObject({ runWithAgent: false, prompt: '', notificationBody: 'Stand up' });
  });

  it('a store failure while switching a task shows a plain message, never the database error', async () => {
    const { app, store } = await open();
    // Overrides the method on this store instance only. The channels get the same object from
    // getScheduledTaskStore, so the page's next toggle hits the error while listing still works.
    store.toggleTask = () => {
      throw new Error('SQLITE_BUSY: database is locked');
    };
    await app.locator('[data-testid="task-row-enabled"]').click();
    const alert = app.locator('[role="alert"]');
    await alert.waitFor();
    // Compared as a whole with toBe, so any part of the SQLite text appended to the message would
    // fail the test.
    await expect.poll(() => alert.textContent()).toBe('The task could not be changed. Please retry.');
    expect(await rowNames(app)).toEqual(['Weekly news']);
  });

  // Failures of the main process reach the view as its own text, never the main process's words or ids.
  it.each([
    {
      name: 'deleting a task removed elsewhere',
      // False means that nothing was deleted, as opposed to the throw in the next case. The page
      // has to treat both as the same failure.
      fail: (store: ScheduledTaskStore) => { store.deleteTask = () => false; },
      act: confirmDelete,
    },
    {
      name: 'a store that throws on delete',
      fail: (store: ScheduledTaskStore) => { store.deleteTask = () => { throw new Error('SQLITE_BUSY: database is locked'); }; },
      act: confirmDelete,
    },
  ])('$name shows the view\'s own text and keeps the row', async ({ fail, act }) => {
    const { app, store } = await open();
    // Applied after open, so the task has been seeded and listed normally and only the deletion
    // fails.
    fail(store);
    await act(app);
    const alert = app.locator('[role="alert"]');
    await alert.waitFor();
    await expect.poll(() => alert.textContent()).toBe('The task could not be changed. Please retry.');
    expect(await rowNames(app)).toEqual(['Weekly news']);
  });

  it('a failed list load keeps the tasks shown and offers a retry that lists them again', async () => {
    const { app, store, tasks } = await open();
    await until(async () => (await rowNames(app)).length > 0);
    // Bound before the override below, so the original can be put back later and still runs with
    // the store as its this.
    const listTasks = store.listTasks.bind(store);
    store.listTasks = () => { throw new Error('SQLITE_BUSY: database is locked'); };
    // The rename makes stale and fresh lists distinguishable: Weekly news on screen means the old
    // rows were kept, Weekly digest means a listing really succeeded.
    store.updateTask(tasks.weekly.id, { name: 'Weekly digest' });
    // Coming back to the view lists the tasks again.
    await app.locator('[data-testid="nav-agent"]').click();
    await app.locator('[data-testid="nav-scheduledTasks"]').click();
    await app.locator('[data-testid="tasks-failed"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="tasks-failed"]').textContent()).toContain('The tasks could not be loaded. Please retry.');
    expect(await rowNames(app)).toEqual(['Weekly news']);
    // A failed load must not pass for an empty list, which would tell the user that the tasks are
    // gone.
    expect(await app.locator('[data-testid="tasks-empty"]').count()).toBe(0);

    // The store works again before the retry is clicked, so that single request is enough to bring
    // the new name in.
    store.listTasks = listTasks;
    await app.locator('[data-testid="tasks-retry"]').click();
    await until(async () => (await rowNames(app))[0] === 'Weekly digest');
    await expect.poll(() => app.locator('[data-testid="tasks-failed"]').count()).toBe(0);
  });

  it('a failed page of runs keeps the rows and the button, and asking again loads the page', async () => {
    const { app, store, tasks } = await open();
    // 25 runs exceed one page of 20, which leaves 5 for the second: the row counts below go from
    // 20 to 25.
    for (let i = 0; i < 25; i++) store.completeRun(store.createRun(tasks.weekly.id, 'scheduled').id, 'success', null, 10, null);
    const listRuns = store.listRuns.bind(store);
    let failing = true;
    // The flag is read on each call, so the test can break and repair the store between clicks
    // without replacing the method again. The error carries a path that must not reach the page.
    store.listRuns = (...args) => {
      if (failing) throw new Error('SQLITE_IOERR: disk I/O error at /data/tasks.db');
      return listRuns(...args);
    };
    await app.locator('[data-testid="task-row-history"]').click();
    // The first page fails: a retry, not "no runs".
    await app.locator('[data-testid="runs-failed"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="runs-failed"]').textContent()).toContain('The runs could not be loaded. Please retry.');
    await expect.poll(() => app.locator('[data-testid="run-history-empty"]').count()).toBe(0);
    failing = false;
    await app.locator('[data-testid="runs-retry"]').click();
    await until(async () => (await app.locator('[data-testid="run-row"]').count()) === 20);

    // Now the second page fails while the first is on screen. This failure shows as an alert,
    // unlike the first one, which offered its own retry because there were no rows to keep.
    failing = true;
    await app.locator('[data-testid="run-load-more"]').click();
    await app.locator('[role="alert"]').waitFor();
    await expect.poll(() => app.locator('[role="alert"]').textContent()).toBe('The task could not be changed. Please retry.');
    await expect.poll(() => app.locator('[data-testid="run-row"]').count()).toBe(20);
    failing = false;
    // The same button asks again for the page that failed. Reaching exactly 25 shows that the
    // failed attempt neither skipped rows nor added any twice.
    await app.locator('[data-testid="run-load-more"]').click();
    await until(async () => (await app.locator('[data-testid="run-row"]').count()) === 25);
    // The alert has to go once the page has loaded, or it would still report a failure that is
    // over.
    await expect.poll(() => app.locator('[role="alert"]').count()).toBe(0);
  });

  it.each([
    ['en', (folder: string) => `The folder ${folder} does not exist`],
    ['zh', (folder: string) => `文件夹 ${folder} 不存在`],
  ])('a working folder that does not exist is named in the form (%s), and the next save with a real folder clears it', async (language, says) => {
    // The two undefined arguments keep the default zone and clock, so only the language differs
    // between the cases.
    const { app, store, tasks, dir } = await open(undefined, undefined, language);
    // A path inside the temporary directory that nothing creates, so it is certain to be absent
    // whatever machine runs the test.
    const gone = path.join(dir, 'moved-away');
    await app.locator('[data-testid="task-row-edit"]').click();
    await app.locator('[data-testid="task-folder"]').fill(gone);
    await app.locator('[data-testid="task-save"]').click();
    const alert = app.locator('[data-testid="task-save-failure"]');
    await alert.waitFor();
    await expect.poll(() => alert.textContent()).toBe(says(gone));
    // The refused folder must not be stored; the task keeps whatever folder it had before.
    expect(store.getTask(tasks.weekly.id)!.workingDirectory).not.toBe(gone);

    // The form is still open with the failure showing, so only the folder needs correcting before
    // the second save.
    await app.locator('[data-testid="task-folder"]').fill(dir);
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    expect(store.getTask(tasks.weekly.id)!.workingDirectory).toBe(dir);
    expect(await app.locator('[role="alert"]').count()).toBe(0);
  });

  it('a new task with a blank form shows its errors and writes nothing', async () => {
    const { app, store } = await open();
    await app.locator('[data-testid="task-new"]').click();
    // Emptied explicitly so that the schedule is invalid too and all three errors appear from a
    // single save.
    await app.locator('[data-testid="task-time"]').fill('');
    await app.locator('[data-testid="task-save"]').click();
    expect(await app.locator('[data-testid="error-name"]').textContent()).toBe('Enter a task name');
    expect(await app.locator('[data-testid="error-prompt"]').textContent()).toBe('Enter what the task should do');
    expect(await app.locator('[data-testid="error-schedule"]').textContent()).toBe('Choose a time');
    // The seeded task alone is left, read from the store itself, so no half-filled task was
    // written.
    expect(store.listTasks().map((t) => t.name)).toEqual(['Weekly news']);
  });

  it('a new once task with only a time filled is saved for that time today', async () => {
    // The page's clock is fixed at 08:00 UTC on 2030-05-06, which makes the expected date certain
    // and leaves 23:15 still ahead on that day.
    const { app, store } = await open('UTC', undefined, 'en', new Date('2030-05-06T08:00:00Z'));
    await app.locator('[data-testid="task-new"]').click();
    expect(await app.locator('[data-testid="task-date"]').inputValue()).toBe('2030-05-06');
    await app.locator('[data-testid="task-name"]').fill('Call back');
    await app.locator('[data-testid="task-text"]').fill('Call the garage back');
    await app.locator('[data-testid="task-time"]').fill('23:15');
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    // The stored value joins the prefilled date and the typed time, adds zero seconds and carries
    // no zone suffix.
    expect(store.listTasks().find((t) => t.name === 'Call back')!.schedule).toEqual({ type: 'at', datetime: '2030-05-06T23:15:00' });
  });

  // The scheduler skips a month without the chosen day; the form says so, and says nothing for a day every month has.
  it('a monthly task on the 31st made in April says short months are skipped, and first runs on May 31st', async () => {
    // Months count from zero in Date.UTC, so 3 is April: the store's clock stands at noon on 5
    // April 2027. The page's own clock is left alone, as the next run is computed by the store.
    const { app, store } = await open('UTC', () => Date.UTC(2027, 3, 5, 12));
    await app.locator('[data-testid="task-new"]').click();
    await app.locator('[data-testid="task-name"]').fill('Month end');
    await app.locator('[data-testid="task-text"]').fill('Close the books');
    await app.locator('[data-testid="task-mode"] [data-key="monthly"]').click();
    // Every month has a 28th, February included, so choosing it first shows that the note depends
    // on the day and not just on the monthly mode.
    await app.locator('[data-testid="task-month-day"]').selectOption('28');
    expect(await app.locator('[data-testid="task-month-day-note"]').count()).toBe(0);
    await app.locator('[data-testid="task-month-day"]').selectOption('31');
    expect(await app.locator('[data-testid="task-month-day-note"]').textContent()).toBe('Months with fewer than 31 days are skipped');
    await app.locator('[data-testid="task-time"]').fill('09:00');
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    const saved = store.listTasks().find((t) => t.name === 'Month end')!;
    // Minute 0, hour 9, day 31: the day is stored as chosen, not clamped to the last day of
    // shorter months.
    expect(saved.schedule).toEqual({ type: 'cron', expression: '0 9 31 * *' });
    // April ends on the 30th, so the first 31st after the clock's date is in May. The store's zone
    // is UTC, so 09:00 stays 09:00 in the ISO text.
    expect(new Date(saved.state.nextRunAtMs!).toISOString()).toBe('2027-05-31T09:00:00.000Z');
  });

  // The zones lie on opposite sides of UTC. Had the time been stored as an instant, 08:30 would
  // become 00:30 UTC for Shanghai and 12:30 UTC for New York, so the expected text could not match
  // in both.
  it.each(['Asia/Shanghai', 'America/New_York'])('a once task for 2030-05-06 08:30 is stored as a plain local date-time and reopens at 08:30 (%s)', async (zone) => {
    const { app, store } = await open(zone);
    await app.locator('[data-testid="task-new"]').click();
    await app.locator('[data-testid="task-name"]').fill('Dentist');
    await app.locator('[data-testid="task-text"]').fill('Leave for the dentist');
    await app.locator('[data-testid="task-date"]').fill('2030-05-06');
    await app.locator('[data-testid="task-time"]').fill('08:30');
    await app.locator('[data-testid="task-save"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="list"]').waitFor();
    const saved = store.listTasks().find((t) => t.name === 'Dentist')!;
    expect(saved.schedule).toEqual({ type: 'at', datetime: '2030-05-06T08:30:00' });
    // The weekly task has a row as well, so the locator is narrowed by name before the schedule is
    // read.
    expect(await app.locator('[data-testid="task-row"]', { hasText: 'Dentist' }).locator('[data-testid="task-row-schedule"]').textContent()).toBe('Once 2030-05-06 08:30');
    // Reopening checks the other direction: the stored text has to be read as local time again,
    // without a shift from the page's zone.
    await app.locator('[data-testid="task-row"]', { hasText: 'Dentist' }).locator('[data-testid="task-row-edit"]').click();
    expect(await app.locator('[data-testid="task-date"]').inputValue()).toBe('2030-05-06');
    expect(await app.locator('[data-testid="task-time"]').inputValue()).toBe('08:30');
  });

  it('pages the run history through the channel, opens a run\'s session and comes back to the history', async () => {
    const { app, store, tasks, account, opened } = await open();
    // Run 0 is manual and is the only one with a session, run 1 is the only failure, and the other
    // 23 are plain successes. That leaves a single session button and a single error text to find.
    for (let i = 0; i < 25; i++) {
      const run = store.createRun(tasks.weekly.id, i === 0 ? 'manual' : 'scheduled');
      store.completeRun(run.id, i === 1 ? 'error' : 'success', i === 0 ? 'session-1' : null, 1500, i === 1 ? 'Model quota used up' : null);
    }
    // The store works on behalf of the current account, so the other account's run is recorded
    // while its id is active. Setting it back matters because the page's requests are answered
    // through the same holder.
    account.id = 'someone-else';
    store.completeRun(store.createRun(tasks.other.id, 'manual').id, 'success', 'session-x', 10, null);
    account.id = 'user-1';
    await app.locator('[data-testid="task-row-history"]').click();
    await until(async () => (await app.locator('[data-testid="run-row"]').count()) === 20);
    await app.locator('[data-testid="run-load-more"]').click();
    // Both pages are loaded before the checks below, so they cover all 25 runs wherever the failed
    // one and the one with a session are placed.
    await until(async () => (await app.locator('[data-testid="run-row"]').count()) === 25);
    await expect.poll(() => app.locator('[data-testid="run-error"]').allTextContents()).toEqual(['Model quota used up']);
    await expect.poll(() => app.locator('[data-testid="run-row"][data-status="error"]').count()).toBe(1);
    // With all 25 shown there is nothing more to fetch, so the button disappears.
    await expect.poll(() => app.locator('[data-testid="run-load-more"]').count()).toBe(0);
    // Another account's task gives no runs through the same request the view uses.
    const foreign = await app.evaluate(async (id) => (window as any).tolvexHost.scheduledTask.listRuns(id, 20, 0), tasks.other.id);
    // The answer is a success with an empty list, not an error, although the task has a run. It
    // therefore does not reveal to the asking account that the task exists.
    expect(foreign).toEqual({ success: true, runs: [] });

    await app.locator('[data-testid="run-view-session"]').click();
    // Waits for the request recorded by the session handler, which shows that the run's own
    // session id was asked for.
    await until(() => opened.includes('session-1'));
    await expect.poll(() => app.locator('[data-testid="app-root"]').getAttribute('data-main-view')).toBe('agent');
    await app.locator('[data-testid="scheduled-task-return"]').click();
    await app.locator('[data-testid="scheduled-tasks-view"][data-pane="history"]').waitFor();
    // The history is loaded afresh on return and starts again at its first page of 20, not at the
    // 25 rows shown before.
    await until(async () => (await app.locator('[data-testid="run-row"]').count()) === 20);
  });

  it('offers the way back to the run history only in the run\'s own chat, not in the chats after it', async () => {
    const { app, store, tasks, opened } = await open();
    // One run with a session is enough, since the test follows the return link and not the paging.
    const run = store.createRun(tasks.weekly.id, 'manual');
    store.completeRun(run.id, 'success', 'session-1', 1500, null);
    await app.locator('[data-testid="task-row-history"]').click();
    await app.locator('[data-testid="run-view-session"]').click();
    await until(() => opened.includes('session-1'));
    const back = app.locator('[data-testid="scheduled-task-return"]');
    await back.waitFor();
    // Starting a new chat stays within the same main view, so the link has to go because the
    // session changed.
    await app.locator('[data-testid="new-chat"]').click();
    await back.waitFor({ state: 'detached' });
    // Confirms that the agent view is still showing: had the app left it, the link would have
    // vanished for another reason.
    await expect.poll(() => app.locator('[data-testid="app-root"]').getAttribute('data-main-view')).toBe('agent');
  });
});

// A due reminder on a desktop that shows no notification (notify-send fails without a notification service):
// the main window shows it as a toast and in the chat it was set from, with its own text; with no window
// open it reached no one, and its run says so.
import path from 'node:path';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

type Page = Awaited<ReturnType<ReturnType<typeof programSuite>['window']>>['app'];
type Created = { success: boolean; task?: { id: string; state: { nextRunAtMs: number | null } } };

/** A reminder due `lead` ms after it is stored; one a busy machine put in the past is made again with a longer lead. */
async function reminderDueIn(app: Page, input: Record<string, unknown>, lead: number): Promise<Created> {
  for (;; lead *= 2) {
    const created = (await app.evaluate(
      async ({ input, lead }) => {
        const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
        const made = await host.scheduledTask.create({ ...input, runWithAgent: false, prompt: '', description: '', schedule: { type: 'at', datetime: new Date(Date.now() + lead).toISOString() } });
        if (made.success && made.task?.state?.nextRunAtMs == null) await host.scheduledTask.delete(made.task.id);
        return made;
      },
      { input, lead },
    )) as Created;
    if (!created.success || created.task?.state.nextRunAtMs != null || lead > 60_000) return created;
  }
}

const runOf = (db: string, taskId: string) => rows(db, `SELECT status, error FROM scheduled_task_runs WHERE task_id = '${taskId}' AND status != 'running'`)[0];

describe.skipIf(skipWithoutChromium || !programBuilt)('reminders on a desktop that shows no notification', () => {
  const suite = programSuite();

  it('shows the reminder in the main window and its chat while a window is open, and fails the run when none is', async () => {
    const { userData, home, db } = programFolders('tolvex-reminder-');
    const programs = new StandInPrograms();
    // What notify-send does where no notification service runs on the desktop.
    programs.add('notify-send', 'record(); process.exit(1);');
    onTestFinished(() => programs.dispose());
    suite.gateway.enqueue(streamReply({ text: ['Sure, I will remind you.'] }));
    const running = await suite.start({ userData, home }, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Remind me to drink water');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('I will remind you')), 'the answer');
    const source = String(rows(db, "SELECT id FROM agent_sessions WHERE title NOT LIKE '[任务]%'")[0]!.id);

    const shown = await reminderDueIn(app, { name: 'Drink water', notificationBody: 'A glass of water now', sourceSessionId: source }, 1500);
    expect(shown.success).toBe(true);
    const toast = app.locator('[data-testid="toast"] [data-testid="toast-message"]', { hasText: 'A glass of water now' });
    await toast.waitFor();
    await expect.poll(() => toast.textContent()).toBe('Drink water: A glass of water now');
    // The toast is the user's only sign of the reminder: it stays until it is closed.
    const reminderToast = app.locator('[data-testid="toast"]', { hasText: 'A glass of water now' });
    expect(await reminderToast.getAttribute('data-fades')).toBe('false');
    const inChat = await until(async () => (await assistantTexts(app)).find((t) => t.includes('A glass of water now')), 'the reminder in the chat');
    expect(inChat).toMatch(/定时任务「Drink water」已于 .+ 执行完成。/);
    expect(await until(() => runOf(db, shown.task!.id), 'the run record')).toEqual({ status: 'success', error: null });
    expect(programs.calls('notify-send').length).toBeGreaterThan(0);
    await reminderToast.locator('[data-testid="toast-close"]').click();
    await reminderToast.waitFor({ state: 'detached' });

    // The same reminder with every window closed reached no one.
    const unseen = await reminderDueIn(app, { name: 'Stretch', notificationBody: 'Stand up and stretch', sourceSessionId: source }, 8000);
    expect(unseen.success).toBe(true);
    await app.page().context().close();
    const run = await until(() => runOf(db, unseen.task!.id), 'the unseen run record');
    expect(run.status).toBe('error');
    expect(String(run.error)).toContain('no Tolvex window was open to show it');
    // The chat line is written after the run record, so wait for it too.
    const message = await until(() => rows(db, `SELECT content FROM agent_messages WHERE session_id = '${source}' AND content LIKE '%Stand up and stretch%'`)[0], 'the unseen reminder in its chat');
    expect(String(message.content)).toMatch(/^定时任务「Stretch」于 .+ 执行失败：notify-send could not show the notification .+no Tolvex window was open to show it\n\nStand up and stretch$/);
  });
});

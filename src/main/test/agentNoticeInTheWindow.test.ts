// The agent's notification on a desktop that shows none (notify-send missing or failing): the main window shows
// it as a toast that stays until it is closed, and the model learns where it showed; with no window to show it
// the model learns that it was not shown.
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { notifySendPath } from './notifySendPath.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

type Sent = { role: string; content?: unknown; tool_call_id?: unknown };
const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, name, args: JSON.stringify(args) });

describe.skipIf(skipWithoutChromium || !programBuilt)("the agent's notification where the desktop shows none", () => {
  const suite = programSuite();

  it.each([
    ['notify-send fails', 'record(); process.exit(1);'],
    ['notify-send is missing', undefined],
  ])('%s: the window shows it until it is closed, and the model is told it showed there', async (_case, notifySend) => {
    const folders = programFolders('tolvex-agent-notice-');
    const programs = new StandInPrograms();
    onTestFinished(() => programs.dispose());
    if (notifySend) programs.add('notify-send', notifySend);
    const results: string[] = [];
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Sent[]; stream?: boolean };
      if (body.stream !== true) return streamReply({ text: ['A title'] });
      const tools = (body.messages ?? []).filter((m) => m.role === 'tool');
      if (tools.length === 0) return streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '通知' })] });
      if (tools.length === 1) return streamReply({ toolCalls: [call('c_notify', 'system_notification', { title: 'Build', body: 'finished in 3 min' })] });
      results.push(String(tools.find((m) => m.tool_call_id === 'c_notify')?.content ?? ''));
      return streamReply({ text: ['Told you.'] });
    });
    // Without a notify-send of its own, PATH holds only the stand-ins' folder and the program's own tools.
    const pathValue = notifySendPath(programs.dir, !!notifySend);
    const running = await suite.start(folders, { env: { PATH: pathValue } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Notify me when the build is done');
    const toast = app.locator('[data-testid="toast"]', { hasText: 'Build: finished in 3 min' });
    await toast.waitFor();
    await expect.poll(() => toast.getAttribute('data-fades')).toBe('false');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Told you.')), 'the end of the turn');
    expect(results).toHaveLength(1);
    expect(results[0]).toContain('shown in the Tolvex window');
    expect(results[0]).not.toContain('sent');
    if (notifySend) expect(programs.calls('notify-send').length).toBeGreaterThan(0);
    await toast.locator('[data-testid="toast-close"]').click();
    await toast.waitFor({ state: 'detached' });
  });
});

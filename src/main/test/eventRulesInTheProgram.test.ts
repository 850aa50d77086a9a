// Event rules in the running program: the agent adds a keyword rule with its `event_rules` tool, and after a
// restart a prompt that names the keyword starts the scheduled task waiting for that kind of event, whose
// run reports back to the chat it was made from.
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('event rules in the running program', () => {
  const suite = programSuite();

  it("a rule the agent adds is kept, and acts after a restart on the user's prompt that names its keyword", async () => {
    const { userData, home, db } = programFolders('tolvex-event-rules-');
    const TASK_PROMPT = 'Tell me where the parcel is';
    // The task's own run is answered aside, however it interleaves with the chat's turns.
    suite.gateway.answerAside('parcel-task', {
      match: (r) => JSON.stringify(r.body?.messages ?? []).includes(TASK_PROMPT),
      answer: () => streamReply({ text: ['The parcel waits at the front door.'] }),
    });
    suite.gateway.enqueue(
      streamReply({ text: ['Watching for it.'], toolCalls: [{ id: 'call_rule_1', name: 'event_rules', args: JSON.stringify({ action: 'add', keyword: 'parcel', eventType: 'message' }) }] }),
      streamReply({ text: ['I will tell you when a parcel comes up.'] }),
      streamReply({ text: ['Good to hear.'] }),
    );
    const first = await suite.start({ userData, home });
    const before = await suite.window(first);
    await sendPrompt(before.app, 'Watch for messages about a parcel');
    await until(async () => (await assistantTexts(before.app)).some((t) => t.includes('tell you when a parcel')), 'the answer after the rule');
    const source = rows(db, "SELECT id FROM agent_sessions WHERE title NOT LIKE '[任务]%' ORDER BY created_at LIMIT 1")[0]!;
    // The rule is kept: it acts after the program starts again, when the user goes back to the chat.
    await first.stop();
    const running = await suite.start({ userData, home });
    const { app } = await suite.window(running);
    await app.locator(`[data-testid="session-list-item"][data-session-id="${String(source.id)}"]`).click();
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('tell you when a parcel')), 'the chat after the restart');
    const toolResults = rows(db, "SELECT content FROM agent_messages WHERE type = 'tool_result'").map((r) => String(r.content));
    expect(toolResults.join('\n')).toMatch(/Event rule added: keyword="parcel", event type="message"|已添加事件规则：关键词="parcel"，事件类型="message"/);

    // A task that waits for message events, made from this chat in the window.
    const created = await app.evaluate(
      async (sourceSessionId) => {
        const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
        return host.scheduledTask.create({ name: 'On parcel', schedule: { type: 'event', eventKind: 'message' }, runWithAgent: true, prompt: 'Tell me where the parcel is', notificationRequirement: 'optional', sourceSessionId });
      },
      String(source.id),
    );
    expect(created.success).toBe(true);
    expect(rows(db, 'SELECT count(*) AS n FROM scheduled_task_runs')).toEqual([{ n: 0 }]);

    // The user mentions a parcel: the rule hears it, the task runs in its own session and the chat is told.
    await sendPrompt(app, 'My parcel came today');
    const [run] = await until(() => {
      const r = rows(db, "SELECT status, session_id FROM scheduled_task_runs WHERE status != 'running'");
      return r.length ? r : undefined;
    }, 'the event task to run', 60_000);
    expect(run!.status).toBe('success');
    expect(rows(db, `SELECT title FROM agent_sessions WHERE id = ${sqlText(run!.session_id)}`)).toEqual([{ title: '[任务] On parcel' }]);
    expect(rows(db, `SELECT content FROM agent_messages WHERE session_id = ${sqlText(run!.session_id)} AND type = 'assistant'`).map((r) => r.content)).toContain('The parcel waits at the front door.');
    await until(async () => (await assistantTexts(app)).some((t) => /定时任务「On parcel」已于 .+ 执行完成。/.test(t)), 'the task report in the chat');
  });
});

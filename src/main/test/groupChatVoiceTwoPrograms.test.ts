// The group chat's voice between two programs: the worker B speaks its result in the persona B's user saved,
// the leader A announces the split from its template and assigns in its own model-written line.
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, streamReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, accountSession, bubblesOf, deviceFamilyFolders, dumpOnFailure, isGroupDecision, isLeaderTone, isMilestoneJudgement, isResultTone, openAssistantWindow, promptTextOf, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt } from './runningProgram.js';

const folders = deviceFamilyFolders();


const promptsOf = (r: RecordedGatewayRequest) => ({ system: promptTextOf(r, 'system'), user: promptTextOf(r, 'user') });

describe.skipIf(skipWithoutChromium || !programBuilt)("the group chat's voice between two programs", () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;
  /** A's group chat in its assistant window, opened by the first case (the window opens once). */
  let onA: Frame;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    [a, b] = await Promise.all([family.add('voice-a'), family.add('voice-b')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it("B's saved persona shapes B's result in A's group chat; A's relay comes from its template and its assignment from the leader tone", async () => {
    const TASK = 'Count the photos in the holiday folder.';
    const B_ANSWER = 'There are 42 photos in the holiday folder.';
    const B_TONE = '老板，小B数完啦：42 张照片';
    const A_ASSIGN_TONE = '交给 voice-b 去数照片啦';
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
    await expect.poll(() => b.otherDevices()).toEqual([a.deviceId]);

    // B's user saves a persona: how B addresses the user and itself.
    const saved = await b.app.evaluate(
      (json) => (window as unknown as { tolvexHost: { devicePersona: { setLocal(j: string): Promise<{ success: boolean }> } } }).tolvexHost.devicePersona.setLocal(json),
      JSON.stringify({ voice: { addressUser: '老板', selfReference: '小B', emojiAllowance: 0 } }),
    );
    expect(saved).toEqual({ success: true });

    // A's leader tone answers the assignment only; the relay keeps its template.
    a.gateway.answerAside('leader-tone', {
      match: isLeaderTone,
      answer: (r) => jsonReply({ text: JSON.parse(promptsOf(r).user).phase === 'assign' ? JSON.stringify({ toneText: A_ASSIGN_TONE }) : '{}' }),
    });
    a.gateway.answerAside('group-decision', { match: isGroupDecision, answer: () => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B answered', summary: B_ANSWER }) }) });
    b.gateway.answerAside('result-tone', { match: isResultTone, answer: () => jsonReply({ text: JSON.stringify({ toneText: B_TONE }) }) });
    a.gateway.enqueue(
      streamReply({ text: ['Asking your other PC.'], toolCalls: [{ id: 'call_voice_1', name: 'device_chat', args: JSON.stringify({ query: TASK, context: 'The user wants the photos counted on the other PC.', targetDevices: [{ id: b.deviceId, name: 'voice-b', type: 'pc' }] }) }] }),
      streamReply({ text: ['Your other PC counted them.'] }),
    );
    b.gateway.enqueue(streamReply({ text: [B_ANSWER] }));
    await sendPrompt(a.app, 'Have my other PC count the holiday photos');
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app), { timeout: PROGRAM_WAIT_MS }).toContainEqual(expect.stringContaining('Your other PC counted them.')));

    // B's result-tone call carried B's saved persona and B's result.
    const toneCalls = b.gateway.asideRequests.filter(isResultTone);
    expect(toneCalls).toHaveLength(1);
    const { system, user } = promptsOf(toneCalls[0]!);
    expect(system).toContain('称呼用户为“老板”，称呼自己为“小B”');
    expect(system).toContain('最多 0 个 emoji');
    expect(JSON.parse(user)).toMatchObject({ humanReadableResult: B_ANSWER, outcome: 'success' });

    onA = await openAssistantWindow(a, { route: 'history', sessionId: accountSession(a) });
    await dumpOnFailure([a, b], () =>
      expect.poll(() => bubblesOf(onA)).toEqual([
        { phase: 'assign', local: true, text: expect.stringContaining(A_ASSIGN_TONE) },
        { phase: 'accepted', local: false, text: expect.stringContaining('收到') },
        { phase: 'result_success', local: false, text: expect.stringContaining(B_TONE) },
      ]),
    );
    // The relay that B sees is A's leader template, filled with the task and who does it.
    const onB = await openAssistantWindow(b, { route: 'history', sessionId: accountSession(b) });
    await dumpOnFailure([a, b], () => expect.poll(async () => (await bubblesOf(onB)).find((x) => x.phase === 'intent_relay')?.text).toMatch(/收到～Have my other PC count the holiday photos，我来分一下工：.+：Count the photos in the holiday folder\./));
  }, PROGRAM_TEST_TIMEOUT_MS);
  it("the light-model switch: off, A's milestone observer answers itself; on, A's model judges B's progress into a milestone bubble", async () => {
    const MILESTONE = 'voice-b 正在写标记文件';
    const judged = () => (a.mainLog().match(/\[MilestoneObserver\] llm judge/g) ?? []).length;
    // The judgement is answered before the coordinator's own decisions, which take every other whole request.
    a.gateway.answerAside('group-decision', undefined);
    a.gateway.answerAside('milestone', { match: isMilestoneJudgement, answer: () => jsonReply({ text: JSON.stringify({ has_information_gain: true, milestone_text: MILESTONE }) }) });
    a.gateway.answerAside('group-decision', { match: isGroupDecision, answer: () => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B answered', summary: 'B wrote it.' }) }) });
    const runTask = async (n: number, whileWaiting: () => Promise<void>) => {
      const marker = path.join(b.home, `marker-${n}.txt`);
      a.gateway.enqueue(
        streamReply({ text: ['Asking your other PC.'], toolCalls: [{ id: `call_light_${n}`, name: 'device_chat', args: JSON.stringify({ query: `Write marker ${n}.`, context: 'A marker file on the other PC.', targetDevices: [{ id: b.deviceId, name: 'voice-b', type: 'pc' }] }) }] }),
        streamReply({ text: [`Marker ${n} is written.`] }),
      );
      b.gateway.enqueue(
        streamReply({ text: [`Writing marker ${n} now.`], toolCalls: [{ id: `call_light_bash_${n}`, name: 'Bash', args: JSON.stringify({ command: `echo ${n} > ${marker}`, description: 'Write the marker' }) }] }),
        streamReply({ text: ['B wrote it.'] }),
      );
      await sendPrompt(a.app, `Have my other PC write marker ${n}`);
      // B waits on the approval A's user gives, its progress already with A.
      const card = a.app.locator('[data-testid="approval-card"]');
      await dumpOnFailure([a, b], () => card.waitFor({ timeout: PROGRAM_WAIT_MS }));
      await whileWaiting();
      await card.locator('button[data-option-id="allow_once"]').click();
      await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app), { timeout: PROGRAM_WAIT_MS }).toContainEqual(expect.stringContaining(`Marker ${n} is written.`)));
      expect(readFileSync(marker, 'utf8')).toBe(`${n}\n`);
    };

    // Off (the default): the observer judges B's progress without asking A's model.
    const before = judged();
    await runTask(1, () => dumpOnFailure([a, b], () => expect.poll(judged, { timeout: PROGRAM_WAIT_MS }).toBeGreaterThan(before)));
    expect(a.gateway.asideRequests.filter(isMilestoneJudgement)).toEqual([]);

    // On, as the window stores it: the judgement goes to A's model and its text is a milestone in A's group chat.
    await a.app.evaluate(async () => {
      const store = (window as unknown as { tolvexHost: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } }).tolvexHost.store;
      const config = (await store.get('app_config')) ?? {};
      await store.set('app_config', { ...config, labs: { ...(config.labs ?? {}), groupChatLightModel: true } });
    });
    await runTask(2, async () => {
      await dumpOnFailure([a, b], () => expect.poll(() => a.gateway.asideRequests.filter(isMilestoneJudgement).length, { timeout: PROGRAM_WAIT_MS }).toBeGreaterThan(0));
      const [judgement] = a.gateway.asideRequests.filter(isMilestoneJudgement);
      expect(JSON.parse(promptTextOf(judgement!, 'user'))).toMatchObject({ task_context: expect.stringContaining('marker 2'), worker_log_tail: expect.stringMatching(/\S/), elapsed_ms: expect.any(Number) });
      await dumpOnFailure([a, b], () => expect.poll(async () => (await bubblesOf(onA)).filter((x) => x.phase === 'milestone').map((x) => x.text)).toEqual([expect.stringContaining(MILESTONE)]));
    });
  }, PROGRAM_TEST_TIMEOUT_MS);
});

// The group chat of a task that A splits and B works on, as each program's window shows it: the bubbles of
// the leader and of the worker, who spoke each one, the devices online, and B leaving and coming back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, accountSession, bubblesOf, deviceFamilyFolders, dumpOnFailure, isGroupDecision, openAssistantWindow, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt } from './runningProgram.js';

const folders = deviceFamilyFolders();


describe.skipIf(skipWithoutChromium || !programBuilt)('the group chat of two programs', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    [a, b] = await Promise.all([family.add('gc-a'), family.add('gc-b')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it("shows the task's bubbles on the leader and on the worker, while B works and after, each under the device that spoke it, and B leaving and coming back", async () => {
    const TASK = 'Write the backup marker.';
    const marker = path.join(b.home, 'backup-marker.txt');
    const B_ANSWER = 'B wrote the backup marker.';
    const A_ANSWER = 'Your other PC wrote the marker.';
    // Both have listed the account's devices, as their windows do.
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
    await expect.poll(() => b.otherDevices()).toEqual([a.deviceId]);
    a.gateway.answerAside('group-decision', { match: isGroupDecision, answer: () => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B answered', summary: B_ANSWER }) }) });
    a.gateway.enqueue(
      streamReply({ text: ['Asking your other PC.'], toolCalls: [{ id: 'call_gc_1', name: 'device_chat', args: JSON.stringify({ query: TASK, context: 'The user wants the marker on the other PC.', targetDevices: [{ id: b.deviceId, name: 'gc-b', type: 'pc' }] }) }] }),
      streamReply({ text: [A_ANSWER] }),
    );
    // B's subtask waits on an approval that A's user gives: the task is running until then.
    b.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_gc_bash', name: 'Bash', args: JSON.stringify({ command: `echo done > ${marker}`, description: 'Write the marker' }) }] }),
      streamReply({ text: [B_ANSWER] }),
    );
    await sendPrompt(a.app, 'Have my other PC write the backup marker');
    const card = a.app.locator('[data-testid="approval-card"]');
    await dumpOnFailure([a, b], () => card.waitFor({ timeout: PROGRAM_WAIT_MS }));

    // While B works: the leader shows its assignment and B's acceptance; the worker the leader's plan and
    // assignment, and what its own turn says so far.
    const onA = await openAssistantWindow(a, { route: 'history', sessionId: accountSession(a) });
    await dumpOnFailure([a, b], () =>
      expect.poll(() => bubblesOf(onA)).toEqual([
        { phase: 'assign', local: true, text: expect.stringContaining(TASK) },
        { phase: 'accepted', local: false, text: expect.stringContaining('收到') },
      ]),
    );
    await expect.poll(() => accountSession(b)).not.toBe('');
    const onB = await openAssistantWindow(b, { route: 'history', sessionId: accountSession(b) });
    // The leader's plan and its assignment reach the worker by two deliveries of their own, in either order.
    const leaderFirst = async (view: typeof onB) => {
      const bubbles = await bubblesOf(view);
      return [...bubbles.slice(0, 2).sort((x, y) => x.phase.localeCompare(y.phase)), ...bubbles.slice(2)];
    };
    await dumpOnFailure([a, b], () =>
      expect.poll(() => leaderFirst(onB)).toEqual([
        { phase: 'assign', local: false, text: expect.stringContaining(TASK) },
        { phase: 'intent_relay', local: false, text: expect.stringContaining(TASK) },
        { phase: '', local: true, text: 'Writing it.' },
      ]),
    );

    // After: B's result, on the leader as B's and on the worker as its own, in place of its running text.
    await card.locator('button[data-option-id="allow_once"]').click();
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER)));
    expect(readFileSync(marker, 'utf8')).toBe('done\n');
    await dumpOnFailure([a, b], () =>
      expect.poll(() => bubblesOf(onA)).toEqual([
        { phase: 'assign', local: true, text: expect.stringContaining(TASK) },
        { phase: 'accepted', local: false, text: expect.stringContaining('收到') },
        { phase: 'result_success', local: false, text: expect.stringContaining(B_ANSWER) },
      ]),
    );
    await dumpOnFailure([a, b], () =>
      expect.poll(() => leaderFirst(onB)).toEqual([
        { phase: 'assign', local: false, text: expect.stringContaining(TASK) },
        { phase: 'intent_relay', local: false, text: expect.stringContaining(TASK) },
        { phase: 'result_success', local: true, text: expect.stringContaining(B_ANSWER) },
      ]),
    );
    for (const view of [onA, onB]) await expect.poll(() => view.locator('[data-testid="device-online-count"]').textContent()).toBe('2 台设备在线');

    // B goes away and comes back: A's group chat says so, and counts the devices online.
    await b.signOut();
    const presence = onA.locator('[data-testid="presence-line"]');
    await dumpOnFailure([a, b], () => expect.poll(() => presence.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.kind))).toEqual(['left']));
    await expect.poll(() => onA.locator('[data-testid="device-online-count"]').textContent()).toBe('1 台设备在线');
    await b.signIn();
    await dumpOnFailure([a, b], () => expect.poll(() => presence.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.kind))).toEqual(['left', 'joined']));
    await expect.poll(() => presence.allTextContents()).toEqual([expect.stringMatching(/已离线|went offline/), expect.stringMatching(/已上线|came online/)]);
    await expect.poll(() => onA.locator('[data-testid="device-online-count"]').textContent()).toBe('2 台设备在线');
  }, PROGRAM_TEST_TIMEOUT_MS);
});

// Three whole programs of one account: each lists the other two, and one task of A's model split between B
// and C runs as an agent turn on each, both answers coming back to A.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { deviceFamilyFolders, dumpOnFailure, isGroupDecision, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt } from './runningProgram.js';

const folders = deviceFamilyFolders();

describe.skipIf(skipWithoutChromium || !programBuilt)('three programs of one account', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;
  let c: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    // Promise.all keeps the order of its inputs, so a, b and c match the names whichever program
    // is ready first.
    [a, b, c] = await Promise.all([family.add('tri-a'), family.add('tri-b'), family.add('tri-c')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  // The optional call covers a start that failed before family was set; afterAll still runs then.
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it('each lists the other two', async () => {
    // toEqual compares arrays by position and the device ids are known only at run time, so the
    // expected pair is sorted here.
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId, c.deviceId].sort());
    await expect.poll(() => b.otherDevices()).toEqual([a.deviceId, c.deviceId].sort());
    await expect.poll(() => c.otherDevices()).toEqual([a.deviceId, b.deviceId].sort());
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("a task for B and C runs on both, and A's model reads both answers", async () => {
    const fromB = 'B: 12 GB free on disk.';
    const fromC = 'C: 40 GB free on disk.';
    a.gateway.answerAside('group-decision', {
      match: isGroupDecision,
      answer: (r) => {
        const asked = JSON.stringify(r.body?.messages);
        // The summary repeats only the answers found in the decision request itself: with B's
        // alone it is "B: 12 GB free on disk.", with neither it is "no answers". A lost answer is
        // therefore not covered up by the scripted reply.
        return jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'both answered', summary: [fromB, fromC].filter((t) => asked.includes(t)).join(' ') || 'no answers' }) });
      },
    });
    a.gateway.enqueue(
      streamReply({
        text: ['Asking both.'],
        toolCalls: [{ id: 'call_dc_both', name: 'device_chat', args: JSON.stringify({ query: 'How much disk space is free?', context: 'The user compares the free disk space of the other PCs.', targetDevices: [{ id: b.deviceId, name: 'tri-b', type: 'pc' }, { id: c.deviceId, name: 'tri-c', type: 'pc' }] }) }],
      }),
      streamReply({ text: ['B has 12 GB, C has 40 GB.'] }),
    );
    // Each worker's reply is queued before A is prompted, so it is ready when the subtask arrives.
    b.gateway.enqueue(streamReply({ text: [fromB] }));
    c.gateway.enqueue(streamReply({ text: [fromC] }));
    await sendPrompt(a.app, 'How much disk space do my other PCs have free?');
    // This text is scripted, so it shows that A's turn reached its second reply, not that the
    // answers arrived; the tool results below prove that.
    await dumpOnFailure([a, b, c], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining('B has 12 GB, C has 40 GB.')));
    for (const worker of [b, c]) {
      expect(JSON.stringify(worker.gateway.requests.map((r) => r.body?.messages))).toContain('How much disk space is free?');
      // The exact count holds because no earlier test in this family hands out a task.
      expect(worker.rows('SELECT count(*) AS n FROM agent_sessions WHERE is_subtask = 1')).toEqual([{ n: 1 }]);
    }
    // Only tool messages are kept, so text from A's prompt or its own replies can't satisfy the
    // checks. Requests without messages count as empty.
    const toolResults = JSON.stringify(a.gateway.requests.flatMap((r) => ((r.body?.messages ?? []) as Array<{ role: string }>).filter((m) => m.role === 'tool')));
    expect(toolResults).toContain(fromB);
    expect(toolResults).toContain(fromC);
  }, PROGRAM_TEST_TIMEOUT_MS);
});

// Two whole programs of one account: they sign in through their windows, see each other through the IM
// service, and a program that signs out leaves the other's list at once.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, deviceFamilyFolders, dumpOnFailure, isGroupDecision, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt, sqlText } from './runningProgram.js';

/**
 * Checks what passes between two running programs, a and b, whose models are scripted gateways.
 * One family is started for the whole suite, so the tests run in order on the same windows,
 * databases and gateways, and sessions and recorded requests pile up from one test to the next. A
 * test first queues the model replies it needs, then sends a prompt or types in A's window, waits
 * for the visible result, and last reads the databases, files or gateway requests behind it.
 * Results that cross from one program to the other arrive in their own time, so those checks
 * mostly poll.
 */
const folders = deviceFamilyFolders();

describe.skipIf(skipWithoutChromium || !programBuilt)('two programs of one account', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    // Both programs start at the same time; the results keep the order of the calls, so `a` is
    // pc-a even if pc-b is ready first.
    [a, b] = await Promise.all([family.add('pc-a'), family.add('pc-b')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  // If the family failed to start, `family` is still undefined and the optional call does nothing,
  // so the start error is not joined by a second one.
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it('each lists the other; one that signs out leaves the other list, and is back once signed in again', async () => {
    expect(a.deviceId).not.toBe(b.deviceId);
    // The whole list is compared, so a program that also listed itself, or listed the other twice,
    // would fail here.
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
    await expect.poll(() => b.otherDevices()).toEqual([a.deviceId]);
    await b.signOut();
    await expect.poll(() => a.otherDevices()).toEqual([]);
    // Besides proving the return, signing in again restores the state the later tests need: they
    // address B by its device id.
    await b.signIn();
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("a device_chat call of A's model is answered by B's agent, and the answer is stored in A's chat", async () => {
    const B_ANSWER = 'B checked: the backup finished at 3 am.';
    const A_ANSWER = 'Your other PC says the backup finished.';
    // A's coordinator asks its model whether the task is done; it finalizes with what B reported.
    a.gateway.answerAside('group-decision', {
      match: isGroupDecision,
      // The summary depends on what the coordinator was really sent. Only if B's sentence is in
      // the request does it become "Reported: B checked: ..."; otherwise it is "nothing reported",
      // and the check of A's tool result below fails. Searching the JSON text works because the
      // sentence holds no character that JSON escapes.
      answer: (r) => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B answered', summary: JSON.stringify(r.body?.messages).includes(B_ANSWER) ? `Reported: ${B_ANSWER}` : 'nothing reported' }) }),
    });
    // The replies are used in order: the first makes A's model call device_chat, the second is its
    // turn after the tool result. They must be queued before the prompt is sent.
    a.gateway.enqueue(
      streamReply({ text: ['Asking your other PC.'], toolCalls: [{ id: 'call_dc_1', name: 'device_chat', args: JSON.stringify({ query: 'Did the nightly backup finish?', context: 'The user asks about the backup on the other PC.', targetDevices: [{ id: b.deviceId, name: 'pc-b', type: 'pc' }] }) }] }),
      streamReply({ text: [A_ANSWER] }),
    );
    b.gateway.enqueue(streamReply({ text: [B_ANSWER] }));
    await sendPrompt(a.app, 'Ask my other PC whether the backup finished');
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER)));
    // B's model was asked the question A's model put, in a subtask session of B's own.
    expect(JSON.stringify(b.gateway.requests.map((r) => r.body?.messages))).toContain('Did the nightly backup finish?');
    // The count runs over B's whole database, so exactly one holds only while no earlier test has
    // handed B a subtask.
    expect(b.rows('SELECT count(*) AS n FROM agent_sessions WHERE is_subtask = 1')).toEqual([{ n: 1 }]);
    // A's model read B's answer in the tool result, and A's chat keeps it.
    const toolResults = a.gateway.requests.flatMap((r) => ((r.body?.messages ?? []) as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'tool'));
    // Only messages of role `tool` were collected, so B's sentence must have come back as the
    // result of a tool call.
    expect(JSON.stringify(toolResults)).toContain(B_ANSWER);
    // The newest session that is not the devices' group chat. The NULL test is needed because in
    // SQL `NULL != 'ACCOUNT_ALL'` is not true, so sessions without a device would otherwise drop
    // out.
    const session = a.rows("SELECT id FROM agent_sessions WHERE device_id IS NULL OR device_id != 'ACCOUNT_ALL' ORDER BY created_at DESC LIMIT 1")[0]!;
    const stored = a.rows(`SELECT type, content FROM agent_messages WHERE session_id = ${sqlText(session.id)} ORDER BY sequence`);
    expect(stored.filter((m) => m.type === 'tool_result').map((m) => m.content).join('\n')).toContain(B_ANSWER);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("a subtask on B that needs an approval asks A's user; allowed in A's window, B runs it and A gets the result", async () => {
    // Both programs run on this machine, so the test can look into B's home folder directly.
    const file = path.join(b.home, 'approved-on-a.txt');
    const B_ANSWER = 'B wrote the file you allowed.';
    const A_ANSWER = 'Done on your other PC.';
    // This summary is fixed, unlike the one in the test before: here the proof that B did the work
    // is the file on disk.
    a.gateway.answerAside('group-decision', { match: isGroupDecision, answer: () => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B is done', summary: B_ANSWER }) }) });
    a.gateway.enqueue(
      streamReply({ text: ['Handing it to your other PC.'], toolCalls: [{ id: 'call_dc_2', name: 'device_chat', args: JSON.stringify({ query: 'Write the marker file.', context: 'The user wants the marker file written on the other PC.', targetDevices: [{ id: b.deviceId, name: 'pc-b', type: 'pc' }] }) }] }),
      streamReply({ text: [A_ANSWER] }),
    );
    // B's first reply asks for the shell command that needs the approval; the second is its turn
    // once the command has run.
    b.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [{ id: 'call_bash_b', name: 'Bash', args: JSON.stringify({ command: `echo written on B > ${file}`, description: 'Write the marker file' }) }] }),
      streamReply({ text: [B_ANSWER] }),
    );
    await sendPrompt(a.app, 'Have my other PC write the marker file');
    // The card is looked for in A's window, although the command belongs to B.
    const card = a.app.locator('[data-testid="approval-card"]');
    await dumpOnFailure([a, b], () => card.waitFor({ timeout: PROGRAM_WAIT_MS }));
    await expect.poll(() => card.textContent()).toContain(file);
    // This must come before the click: the card is already showing and the file is still missing,
    // so B is waiting for the decision and has not run the command first.
    expect(existsSync(file)).toBe(false);
    await card.locator('button[data-option-id="allow_once"]').click();
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER)));
    // No polling is needed, since A's closing answer was awaited first. The line break at the end
    // comes from `echo`.
    expect(readFileSync(file, 'utf8')).toBe('written on B\n');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("transfer_file from A's model sends a file to B over the cloud channel: it lands in B's received files with its record", async () => {
    const source = path.join(a.home, 'quarterly-report.txt');
    // The line is 23 characters with its line break, so the file has 4600 bytes.
    writeFileSync(source, 'numbers of the quarter\n'.repeat(200));
    const A_ANSWER = 'The report is on your other PC.';
    a.gateway.enqueue(
      streamReply({ text: ['Sending it.'], toolCalls: [{ id: 'call_tf_1', name: 'transfer_file', args: JSON.stringify({ files: [{ path: source }], targetDeviceId: b.deviceId, channel: 'cloud' }) }] }),
      streamReply({ text: [A_ANSWER] }),
    );
    await sendPrompt(a.app, 'Send quarterly-report.txt to my other PC');
    const landed = path.join(b.home, 'Downloads', 'Tolvex', 'quarterly-report.txt');
    // The polled value is `false` until the file exists and its text afterwards, so a missing or
    // half-written file only leads to another try.
    await dumpOnFailure([a, b], () => expect.poll(() => existsSync(landed) && readFileSync(landed, 'utf8')).toBe(readFileSync(source, 'utf8')));
    // The expected array has one entry, so a second record for the same file would fail as well.
    await expect.poll(() => b.rows("SELECT name, source FROM file_records WHERE name = 'quarterly-report.txt'")).toEqual([expect.objectContaining({ name: 'quarterly-report.txt' })]);
    await expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER));
    // The landed file alone does not tell which way it came; an object in the family's store shows
    // that the store was used.
    expect(family.store.objects.size).toBeGreaterThan(0);
    // The transfer bubbles of the devices' group chat: B says it received the file, A that B has it.
    const bubbles = (m: FamilyMember) =>
      m.rows("SELECT m.metadata FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id WHERE s.device_id = 'ACCOUNT_ALL'").map((r) => JSON.parse(String(r.metadata)) as Record<string, unknown>);
    await expect.poll(() => bubbles(b).map((m) => m.msgType)).toContain('file-transfer-receive-completed');
    // The poll above has already seen this message type, so the search finds an entry.
    const received = bubbles(b).find((m) => m.msgType === 'file-transfer-receive-completed')!;
    expect(JSON.stringify(received.richContent)).toContain('quarterly-report.txt');
    // Polled on its own, because B having its bubble does not mean that A has one yet.
    await expect.poll(() => bubbles(a).map((m) => m.msgType)).toContain('file-transfer-peer-completed');
  }, PROGRAM_TEST_TIMEOUT_MS);

  // Last: it leaves A's window on My devices.
  it("a message typed in A's My devices view reaches B's agent; B's answer shows in A's window and is stored in A's chat with B", async () => {
    const QUESTION = 'How much disk space is left?';
    const B_ANSWER = 'B has 120 GB free.';
    b.gateway.enqueue(streamReply({ text: [B_ANSWER] }));
    await a.app.locator('[data-testid="nav-remoteControl"]').click();
    const box = a.app.locator('[data-testid="device-chat-box"]');
    await dumpOnFailure([a, b], () => box.waitFor({ timeout: PROGRAM_WAIT_MS }));
    // The choice holds B and nothing else, so A is not offered itself, and the test can send
    // without picking a device.
    await expect.poll(() => box.locator('[data-testid="device-chat-device"] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([b.deviceId]);
    await box.locator('[data-testid="device-chat-input"]').fill(QUESTION);
    await box.locator('[data-testid="device-chat-send"]').click();
    await expect.poll(() => box.locator('[data-testid="device-chat-mine"]').allTextContents()).toEqual([QUESTION]);
    await dumpOnFailure([a, b], () => expect.poll(() => box.locator('[data-testid="device-chat-answer"]').allTextContents()).toEqual([B_ANSWER]));
    // The sign that an answer is pending must go away too, not just be joined by the answer.
    await expect.poll(() => box.locator('[data-testid="device-chat-waiting"]').count()).toBe(0);
    // B's model was asked what A's user typed.
    expect(JSON.stringify(b.gateway.requests.map((r) => r.body?.messages))).toContain(QUESTION);
    // A keeps the exchange in its chat session with B.
    const session = a.rows(`SELECT id FROM agent_sessions WHERE device_id = ${sqlText(b.deviceId)}`);
    // Exactly one: the exchanges of the earlier tests must not have left a session under B's id.
    expect(session).toHaveLength(1);
    const stored = a.rows(`SELECT type, content, metadata FROM agent_messages WHERE session_id = ${sqlText(String(session[0]!.id))} ORDER BY sequence`);
    expect(stored.map((m) => [m.type, m.content])).toEqual([
      ['user', QUESTION],
      ['assistant', B_ANSWER],
    ]);
    // Row 1 is the answer, as the comparison above has just shown. Its metadata is JSON text and
    // may hold further fields; only the sending device is checked.
    expect(JSON.parse(String(stored[1]!.metadata))).toMatchObject({ fromDevice: b.deviceId });
  }, PROGRAM_TEST_TIMEOUT_MS);
});

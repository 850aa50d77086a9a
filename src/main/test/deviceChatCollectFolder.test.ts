// Two whole programs of one account: A's model asks B, through device_chat, for a file to be put in a folder
// the user named. B's agent sends it, and it is saved straight into that folder under A's received files; a
// name that cannot be a folder fails the call with its reason before B is asked anything.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonReply, streamReply } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { deviceFamilyFolders, dumpOnFailure, isGroupDecision, startDeviceFamily, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt } from './runningProgram.js';

const folders = deviceFamilyFolders();

type Sent = { role: string; content?: unknown };
/**
 * Collects the tool results as A's model was given them, across all recorded requests. A
 * conversation's history is sent again with each turn, so the same result can appear several
 * times: search this list, don't count it.
 */
const toolMessages = (m: FamilyMember): string[] =>
  m.gateway.requests.flatMap((r) => ((r.body?.messages ?? []) as Sent[]).filter((x) => x.role === 'tool').map((x) => (typeof x.content === 'string' ? x.content : JSON.stringify(x.content))));

describe.skipIf(skipWithoutChromium || !programBuilt)('device_chat with a folder for the fetched files', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    // The family is shared by all cases, so conversations and recorded requests carry over from
    // one to the next.
    [a, b] = await Promise.all([family.add('pc-a'), family.add('pc-b')]);
  }, PROGRAM_TEST_TIMEOUT_MS);
  // The optional call keeps a failed start-up from being followed by a second error here.
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  it('saves the file B sends straight into the named folder under A\'s received files', async () => {
    // A must list B before the prompt is sent, because the scripted tool call names B's device id
    // as its target.
    await expect.poll(() => a.otherDevices()).toEqual([b.deviceId]);
    const source = path.join(b.home, 'kyoto-itinerary.txt');
    writeFileSync(source, 'day one: temples\n'.repeat(50));
    const B_ANSWER = 'Sent the itinerary to your PC.';
    const A_ANSWER = 'The itinerary is in your travel folder.';
    // The coordinator's unstreamed decisions are answered apart from the queue. Otherwise they
    // could use up one of the two streamed replies, which belong to the agent's turn: first the
    // tool call, then the closing answer.
    a.gateway.answerAside('group-decision', { match: isGroupDecision, answer: () => jsonReply({ text: JSON.stringify({ action: 'finalize', reasoning: 'B sent it', summary: B_ANSWER }) }) });
    a.gateway.enqueue(
      streamReply({
        text: ['Asking your other PC.'],
        toolCalls: [
          {
            id: 'call_dc_collect',
            name: 'device_chat',
            args: JSON.stringify({
              query: 'Send kyoto-itinerary.txt to the requesting PC.',
              context: 'The user wants the itinerary brought to this PC into the folder 旅行.',
              targetDevices: [{ id: b.deviceId, name: 'pc-b', type: 'pc' }],
              fileDeliveryMode: 'blocking',
              collectDirName: '旅行',
            }),
          },
        ],
      }),
      streamReply({ text: [A_ANSWER] }),
    );
    // B's script mirrors A's: its first reply transfers the file to A's device id, its second ends
    // the subtask. The transfer names no folder; that is known only from A's call.
    b.gateway.enqueue(
      streamReply({ text: ['Sending it.'], toolCalls: [{ id: 'call_tf_b', name: 'transfer_file', args: JSON.stringify({ files: [{ path: source }], targetDeviceId: a.deviceId, channel: 'cloud' }) }] }),
      streamReply({ text: [B_ANSWER] }),
    );
    await sendPrompt(a.app, 'Get the kyoto itinerary from my other PC into my 旅行 folder');
    // A plain folder name is resolved under Downloads/Tolvex in A's home, so 旅行 becomes
    // Downloads/Tolvex/旅行.
    const collected = path.join(a.home, 'Downloads', 'Tolvex', '旅行', 'kyoto-itinerary.txt');
    // Compares the content and not just the presence, so a file still being written keeps the poll
    // going.
    await dumpOnFailure([a, b], () => expect.poll(() => existsSync(collected) && readFileSync(collected, 'utf8'), { timeout: 120_000 }).toBe(readFileSync(source, 'utf8')));
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app), { timeout: 120_000 }).toContainEqual(expect.stringContaining(A_ANSWER)));
    // Saved once, in the folder asked for, not also in the default one.
    expect(existsSync(path.join(a.home, 'Downloads', 'Tolvex', 'kyoto-itinerary.txt'))).toBe(false);
  }, PROGRAM_TEST_TIMEOUT_MS);

  // Each reason quotes the name exactly as given, the three blanks included, so a result can be
  // matched to its own case.
  it.each([
    ['a blank name', '   ', 'Invalid collect dir: "   "'],
    ['a name with nothing left of it', '...', 'Invalid collect dir name: "..."'],
    ['a folder outside the home folder', '/etc/tolvex-collect', 'Collect dir not permitted: "/etc/tolvex-collect"'],
  ])('%s fails the call with its reason, and B is never asked', async (_name, collectDirName, reason) => {
    // Taken as a baseline because B has already served the transfer case; the counts must stay the
    // same, not be zero.
    const before = b.gateway.requests.length;
    const subtasksBefore = b.rows('SELECT count(*) AS n FROM agent_sessions WHERE is_subtask = 1');
    // The answer differs for each case, giving (blank), (...) and (/etc/tolvex-collect), so an
    // earlier answer still on the page cannot satisfy the poll.
    const A_ANSWER = `That folder cannot be used (${collectDirName.trim() || 'blank'}).`;
    // A's request count grows from case to case, which keeps the call ids distinct.
    const id = `call_dc_bad_${a.gateway.requests.length}`;
    a.gateway.enqueue(
      streamReply({
        text: ['Asking your other PC.'],
        toolCalls: [
          {
            id,
            name: 'device_chat',
            args: JSON.stringify({ query: 'Send the photos to the requesting PC.', context: 'The user wants the photos here.', targetDevices: [{ id: b.deviceId, name: 'pc-b', type: 'pc' }], fileDeliveryMode: 'blocking', collectDirName }),
          },
        ],
      }),
      streamReply({ text: [A_ANSWER] }),
    );
    await sendPrompt(a.app, `Get the photos from my other PC into ${collectDirName}`);
    await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER)));
    const result = toolMessages(a).find((t) => t.includes(reason));
    expect(result).toBeDefined();
    // Compared only after A's final answer has appeared, when the failed call is over. B's model
    // requests and its subtask rows are both checked, so a subtask created without reaching the
    // model would also show.
    expect(b.gateway.requests.length).toBe(before);
    expect(b.rows('SELECT count(*) AS n FROM agent_sessions WHERE is_subtask = 1')).toEqual(subtasksBefore);
  }, PROGRAM_TEST_TIMEOUT_MS);
});

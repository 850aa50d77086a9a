// Two whole programs of one account call off a transfer_file send over the cloud channel from either side.
// The object store holds B's download part way, so the transfer is in flight when the user cancels.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamReply } from '@tolvex/testkit';
import { FILE_TRANSFER_CANCEL_TEXTS } from '../src/deviceFamily/fileTransferCancelChannel.js';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, deviceFamilyFolders, dumpOnFailure, groupChatBubbles, holdNextDownload, startDeviceFamily, until, type DeviceFamily, type FamilyMember } from './deviceFamily.js';
import { PROGRAM_TEST_TIMEOUT_MS, assistantTexts, programBuilt, sendPrompt, sqlText } from './runningProgram.js';

const folders = deviceFamilyFolders();
const CANCELLED_BUBBLE = '文件传输失败：传输已取消';
// Larger than the bytes the store lets through, so the receiver holds a partial file when it is stopped.
const FILE_BYTES = 512 * 1024;

describe.skipIf(skipWithoutChromium || !programBuilt)('a transfer between two programs, cancelled', () => {
  let family: DeviceFamily;
  let a: FamilyMember;
  let b: FamilyMember;

  beforeAll(async () => {
    family = await startDeviceFamily(folders);
    [a, b] = await Promise.all([family.add('pc-a'), family.add('pc-b')]);
    await until(async () => ((await a.otherDevices()).includes(b.deviceId) ? true : undefined), "B in A's device list");
  }, PROGRAM_TEST_TIMEOUT_MS);
  afterAll(async () => family?.close(), PROGRAM_TEST_TIMEOUT_MS);

  const received = () => path.join(b.home, 'Downloads', 'Tolvex');
  const receivedEntries = () => (existsSync(received()) ? readdirSync(received()) : []);
  const streamingTransferBubbles = (m: FamilyMember) => groupChatBubbles(m).filter((x) => x.metadata.bubbleFeature === 'file-transfer' && x.metadata.isStreaming === true);

  /** Opens the member's assistant window on the given route, as the main window's request does; answers its page. */
  async function openAssistantWindow(m: FamilyMember, route: Record<string, string>) {
    const before = new Set(m.windowAddresses().keys());
    const opened = await m.app.evaluate(async (options) => (window as unknown as { tolvexHost: { superNerivoWindow: { open(o: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open(options), route);
    const id = await until(() => [...m.windowAddresses().keys()].find((k) => !before.has(k)), `${m.name}'s assistant window (answer ${JSON.stringify(opened)})`);
    return m.openPrinted(id);
  }

  /** A's model sends `name` to B; the store lets B download part of it, then holds it. */
  async function startHeldTransfer(name: string, afterCall: ReturnType<typeof streamReply>[]): Promise<{ release(): void }> {
    const source = path.join(a.home, name);
    writeFileSync(source, Buffer.alloc(FILE_BYTES, 'x'));
    const hold = holdNextDownload(family.store, 64 * 1024);
    a.gateway.enqueue(
      streamReply({ text: ['Sending it.'], toolCalls: [{ id: `call_${name}`, name: 'transfer_file', args: JSON.stringify({ files: [{ path: source }], targetDeviceId: b.deviceId, channel: 'cloud' }) }] }),
      ...afterCall,
    );
    await sendPrompt(a.app, `Send ${name} to my other PC`);
    await dumpOnFailure([a, b], () => hold.paused);
    // B is part way: its download is being written beside the received files.
    await expect.poll(() => receivedEntries().length).toBeGreaterThan(0);
    return hold;
  }

  it("A's user stops the turn while the file is on its way: B stops its download, keeps no partial file and shows the transfer cancelled", async () => {
    const hold = await startHeldTransfer('held-by-a.bin', []);
    try {
      await a.app.locator('[data-testid="chat-stop"]').click();
      await dumpOnFailure([a, b], () => expect.poll(() => groupChatBubbles(b).map((x) => x.content)).toContain(CANCELLED_BUBBLE));
      // Nothing of the file is left on B, neither as a received file nor as its partial download.
      await expect.poll(() => receivedEntries()).toEqual([]);
      expect(b.rows("SELECT count(*) AS n FROM file_records WHERE name = 'held-by-a.bin'")).toEqual([{ n: 0 }]);
      const failed = groupChatBubbles(b).find((x) => x.content === CANCELLED_BUBBLE)!;
      expect(failed.metadata).toMatchObject({ bubbleFeature: 'file-transfer', bubblePhase: 'error', groupChatPhase: 'result_failure', groupTaskStatus: 'error' });
      // No bubble of the transfer goes on streaming on B.
      expect(streamingTransferBubbles(b)).toEqual([]);
      // A's turn ended with the stop, and A's group chat shows its transfer cancelled too.
      await expect.poll(() => a.app.locator('[data-testid="chat-stop"]').count()).toBe(0);
      await expect.poll(() => groupChatBubbles(a).map((x) => x.content)).toContain(CANCELLED_BUBBLE);
      expect(streamingTransferBubbles(a)).toEqual([]);
    } finally {
      hold.release();
    }
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("B's user cancels while receiving: A's send ends as cancelled, A's model says so, and neither side keeps the file", async () => {
    const A_ANSWER = 'Your other PC cancelled the transfer.';
    const cancelledShown = (m: FamilyMember) => groupChatBubbles(m).filter((x) => x.content === CANCELLED_BUBBLE).length;
    const [shownOnA, shownOnB] = [cancelledShown(a), cancelledShown(b)];
    const hold = await startHeldTransfer('held-by-b.bin', [streamReply({ text: [A_ANSWER] })]);
    try {
      // B's user opens the group chat in the assistant window; the running transfer bubble offers the cancel.
      const bubble = await until(() => streamingTransferBubbles(b).at(-1), "B's running transfer bubble");
      const session = String(b.rows(`SELECT session_id FROM agent_messages WHERE id = ${sqlText(bubble.id)}`)[0]!.session_id);
      const groupChat = await openAssistantWindow(b, { route: 'history', sessionId: session });
      const control = groupChat.content.locator(`[data-testid="group-chat-bubble"][data-message-id="${bubble.id}"] [data-testid="transfer-cancel"]`);
      await dumpOnFailure([a, b], () => control.waitFor({ timeout: PROGRAM_WAIT_MS }));
      await control.click();
      await dumpOnFailure([a, b], () => expect.poll(() => assistantTexts(a.app)).toContainEqual(expect.stringContaining(A_ANSWER)));
      // A's model read that the transfer was cancelled, and A's chat keeps that result.
      const stored = a.rows("SELECT content FROM agent_messages WHERE type = 'tool_result'").map((r) => String(r.content));
      expect(stored.find((c) => c.includes('TRANSFER_CANCELLED'))).toContain('传输已取消');
      // Both group chats show the transfer cancelled.
      await expect.poll(() => cancelledShown(a)).toBe(shownOnA + 1);
      await expect.poll(() => cancelledShown(b)).toBe(shownOnB + 1);
      expect(streamingTransferBubbles(b)).toEqual([]);
      expect(streamingTransferBubbles(a)).toEqual([]);
      await expect.poll(() => receivedEntries()).toEqual([]);
      expect(b.rows("SELECT count(*) AS n FROM file_records WHERE name = 'held-by-b.bin'")).toEqual([{ n: 0 }]);
      // A second cancel of the same bubble finds nothing left to stop.
      const again = await b.app.evaluate(
        async ({ sessionId, messageId }) =>
          (window as unknown as { tolvexHost: { groupTask: { cancelFileTransfer(arg: unknown): Promise<unknown> } } }).tolvexHost.groupTask.cancelFileTransfer({ sessionId, messageId }),
        { sessionId: String(session), messageId: bubble.id },
      );
      expect(again).toEqual({ success: false, reason: 'ended', error: FILE_TRANSFER_CANCEL_TEXTS.ended });
      // The group chat no longer offers the cancel, and shows the cancelled transfer.
      await expect.poll(() => groupChat.content.locator('[data-testid="transfer-cancel"]').count()).toBe(0);
      await expect.poll(async () => (await groupChat.content.locator('[data-testid="group-chat-bubble"]').allTextContents()).filter((t) => t.includes(CANCELLED_BUBBLE)).length).toBe(shownOnB + 1);
      await expect.poll(() => groupChat.content.locator('[data-testid="transfer-cancel-error"]').count()).toBe(0);
      await groupChat.page.close();
    } finally {
      hold.release();
    }
  }, PROGRAM_TEST_TIMEOUT_MS);
});

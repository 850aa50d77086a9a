/*
 * Checks the notices raised from device events by collecting what a fake coordinator is sent. One
 * test attaches the feeds and emits on the file-transfer bus and the task forwarder; the others
 * hand forwarded phone notifications straight to the receiver. Attachment is held in module state
 * and one test swaps the log sink, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ForwardedNotification } from '@tolvex/a2a-notification';
import { getLogSink, setLogSink } from '@tolvex/base';
import type { NotificationPayload } from '@tolvex/service';
import { createForwarder } from './a2a/groupTaskForwarders.js';
import { attachNotificationFeeds, FORWARDED_WITHOUT_TEXT, getPostActionNotifier, receiveForwardedPhoneNotification, resetNotificationFeedsForTests } from './notificationFeeds.js';

const logSink = getLogSink();
/**
 * The overrides are spread last, so each test names just the fields it cares about; title and
 * content stay blank otherwise.
 */
const forwarded = (notification: Partial<ForwardedNotification['notification']>): ForwardedNotification => ({
  sourceDeviceId: 'phone-1',
  sourceDeviceName: 'Phone',
  normalizedFromDeviceId: 'phone-1',
  notification: { packageName: 'com.example', title: '', content: '', notificationKey: 'k', notificationTag: '', subScreenEnabled: false, ...notification },
});

const translate = (key: string, params?: Record<string, string>) => `${key}${params ? JSON.stringify(params) : ''}`;

describe('the program’s notification feeds', () => {
  // Without the reset, the attached flag would survive and a later attachNotificationFeeds would
  // return early, leaving its handlers on the earlier coordinator.
  afterEach(() => {
    resetNotificationFeedsForTests();
    setLogSink(logSink);
  });

  it('hears the file-transfer bus it made and the task-received forwarder, once however often attached', async () => {
    const sent: NotificationPayload[] = [];
    const coordinator = { send: async (p: NotificationPayload) => void sent.push(p) };
    // Left empty so that attaching has to create the bus and store it here, where the test then
    // picks it up to emit on.
    const ref: { current: unknown } = { current: undefined };
    const taskReceived = createForwarder<unknown>();
    // The second round must change nothing. If it attached again, each event below would be sent
    // twice.
    for (let i = 0; i < 2; i++) attachNotificationFeeds({ getCoordinator: () => coordinator, fileTransferEventBusRef: ref, taskReceived, translate });
    (ref.current as ReturnType<typeof createForwarder>).emit({ type: 'completed', taskId: 't', fromDeviceName: 'Pad', fileCategory: 'document', saveDirectory: 'In', files: [{ localPath: '/in/a.pdf' }] });
    taskReceived.emit({ taskId: 'g', subtaskId: 's', sessionId: 'x', leaderDeviceName: 'Laptop', description: 'Sort photos' });
    // The handlers may send later than the emit, hence the poll. The ids are built from the
    // events: task t gives file-transfer-completed-t, and task g with subtask s gives
    // task-received-g-s.
    await expect.poll(() => sent.map((p) => p.sourceId)).toEqual(['file-transfer-completed-t', 'task-received-g-s']);
    await getPostActionNotifier()!.send({ title: 'Sorted', sessionId: 'x' });
    // Index 2 also proves that no duplicate of the two earlier notices slipped in before this one.
    expect(sent[2]).toMatchObject({ title: 'Sorted', onClick: 'open-session', actionData: { sessionId: 'x' } });
  });

  it('shows a forwarded phone notification with the route the receiver resolved and the plain trust', async () => {
    const sent: NotificationPayload[] = [];
    await receiveForwardedPhoneNotification(
      {
        sourceDeviceId: 'p1',
        sourceDeviceName: 'Phone',
        normalizedFromDeviceId: 'p1',
        transportFromDeviceId: 'v1:1:p1',
        transportChannel: 'satellite',
        forwardId: 'f1',
        notification: { packageName: 'app', title: 'Bank', content: 'Code 1234', notificationKey: 'k', notificationTag: '', notificationId: 3, subScreenEnabled: false, verifyCode: '1234' },
      },
      { send: async (p) => void sent.push(p) },
    );
    // Because a verification code is present, the click copies it and the body stays blank,
    // although the content was "Code 1234".
    expect(sent[0]).toMatchObject({ source: 'phone', body: '', onClick: 'copy-and-mirror', phoneActionTrust: { kind: 'legacy' }, actionData: expect.objectContaining({ normalizedFromDeviceId: 'p1', transportFromDeviceId: 'v1:1:p1', verifyCode: '1234' }) });
    // The receiver passes on just the palvo and continuity channels, so "satellite" is left out
    // altogether.
    expect(sent[0]!.actionData).not.toHaveProperty('transportChannel');
  });

  it('drops a forwarded phone notification without a title, a text or a code with a log line, and shows one with any of them', async () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => void lines.push(message));
    const sent: NotificationPayload[] = [];
    const coordinator = { send: async (p: NotificationPayload) => void sent.push(p) };
    // A title of two spaces counts as no text.
    await receiveForwardedPhoneNotification(forwarded({ title: '  ', content: '' }), coordinator);
    expect(sent).toEqual([]);
    expect(lines).toEqual([FORWARDED_WITHOUT_TEXT]);
    // Each call is awaited in turn, so the order of sent matches the inputs. The title joins the
    // code or the title with the device name, and falls back to the device name alone when there
    // is just content.
    for (const n of [{ title: 'Ann' }, { content: 'See you' }, { verifyCode: '123456' }]) await receiveForwardedPhoneNotification(forwarded(n), coordinator);
    expect(sent.map((p) => [p.title, p.body])).toEqual([
      ['Ann · Phone', ''],
      ['Phone', 'See you'],
      ['123456 · Phone', ''],
    ]);
  });
});

/*
 * Exercises the path from a corrective pass's tool results to the fallback message shown to the
 * user. Most route cases run evaluateRetryOutcome first and hand its outcome to
 * selectGuardFallbackMessage, so a change in either function can break them. The remaining cases
 * call the file name collector and the scheduled task builders directly. Time-dependent cases pass
 * a fixed now, and clock texts are matched only by shape because they depend on the local time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { agentFallbackKeys } from '../agentFallbackKeys.js';
import {
  buildScheduledTaskCreatedFallback,
  collectTransferredFileNames,
  evaluateRetryOutcome,
  scheduledTaskTimeMessage,
  selectGuardFallbackMessage,
  type GuardToolResult,
  type RetryOutcomeInput,
} from './retryOutcome.js';

/**
 * The defaults describe a cross-device route pass that produced no text and called no tool, so
 * each row states only what differs from that.
 */
const input = (over: Partial<RetryOutcomeInput>): RetryOutcomeInput => ({ patternKey: 'cross_device_mention', userPrompt: '', retrySynthesizedTextLen: 0, toolResults: [], toolUseNames: [], ...over });
/**
 * Results succeed unless a row says otherwise; extra adds the input or metadata that some branches
 * read.
 */
const result = (name: string, isError = false, extra: Partial<GuardToolResult> = {}): GuardToolResult => ({ name, isError, ...extra });
/**
 * Gives undefined when no message is selected, which is what the rows with an undefined last
 * column expect.
 */
const keyOf = (o: ReturnType<typeof evaluateRetryOutcome>) => selectGuardFallbackMessage(o)?.metadata.messageKey;

describe('evaluateRetryOutcome and the fallback it selects', () => {
  // Each row holds a title, the input, the outcome fields that matter and the expected message
  // key. In the last row the prompt contains "然后打开", so the successful transfer alone is not
  // enough: the device_chat after it decides the outcome, and with it the DEVICE_CHAT_EMPTY_RESULT
  // key.
  it.each([
    ['a synthesis pass with no text', input({ patternKey: 'device_chat_no_synthesis' }), { status: 'unresolved', expectedDescriptor: 'synthesis_text' }, undefined],
    ['a synthesis pass with text', input({ patternKey: 'map_link_not_surfaced', retrySynthesizedTextLen: 12 }), { status: 'completed', effective: true, settled: true }, undefined],
    ['a route pass that called no cross-device tool', input({}), { status: 'unresolved', expectedDescriptor: 'cross_device_route' }, 'CROSS_DEVICE_REQUEST_NOT_EXECUTED'],
    [
      'a device_chat awaiting target confirmation',
      input({ toolResults: [result('device_chat')], targetResolution: { status: 'needs-confirmation' } }),
      { status: 'clarification', effective: true, expectedDescriptor: 'device_chat.needs-confirmation' },
      undefined,
    ],
    ['a settled successful device_chat', input({ toolResults: [result('device_chat')] }), { status: 'completed', presentation: 'device_chat' }, 'DEVICE_CHAT_EMPTY_RESULT'],
    [
      'a notification pass whose notification failed',
      input({ patternKey: 'scheduled_required_notification', toolResults: [result('system_notification', true)] }),
      { status: 'failed', expectedDescriptor: 'system_notification', presentation: 'none' },
      undefined,
    ],
    ['a notification pass without a call', input({ patternKey: 'scheduled_required_notification' }), { status: 'unresolved', settled: false }, undefined],
    ['a clarification that was asked but not answered', input({ toolUseNames: ['AskUserQuestion'] }), { status: 'clarification', expectedDescriptor: 'cross_device_route.clarification-pending' }, 'CROSS_DEVICE_REQUEST_NOT_EXECUTED'],
    [
      'a route served by transfer_file',
      input({ toolResults: [result('transfer_file', false, { metadata: { files: [{ name: '/a/report.pdf' }] } })] }),
      { status: 'completed', presentation: 'transfer_file', action: 'transfer_file' },
      'TRANSFER_FILE_COMPLETED',
    ],
    [
      'a route served by an interconnect action',
      input({ toolResults: [result('interconnect', false, { input: { action: 'screen.mirror' } })] }),
      { status: 'completed', presentation: 'cross_device_action', action: 'screen.mirror' },
      'TURN_COMPLETE',
    ],
    ['a file_send_routing pass served by device_chat', input({ patternKey: 'file_send_routing', toolResults: [result('device_chat', true)] }), { status: 'failed', expectedDescriptor: 'device_chat' }, 'DEVICE_CHAT_EMPTY_RESULT'],
    ['a local file route with a failed transfer', input({ patternKey: 'local_file_send', toolResults: [result('transfer_file', true)] }), { status: 'failed', presentation: 'transfer_file' }, 'TRANSFER_FILE_INCOMPLETE'],
    [
      'a local file route that also asks the phone to open the files',
      input({ patternKey: 'local_file_send', userPrompt: '把报告发到手机然后打开', toolResults: [result('transfer_file'), result('device_chat')] }),
      { status: 'completed', expectedDescriptor: 'transfer_file+device_chat' },
      'DEVICE_CHAT_EMPTY_RESULT',
    ],
  ])('%s', (_name, given, expected, key) => {
    const outcome = evaluateRetryOutcome(given);
    // The match is partial, so fields a row leaves out, such as settled or toolResult, are not
    // checked for that row.
    expect(outcome).toMatchObject(expected);
    // The key is compared exactly, so an undefined column asserts that no fallback is chosen at
    // all.
    expect(keyOf(outcome)).toBe(key);
  });

  it('every selected key is one of the fallback keys', () => {
    // Pins the key-to-text-id mapping for these four keys. The const assertion keeps them as
    // literal types, so they can index agentFallbackKeys.
    for (const key of ['CROSS_DEVICE_REQUEST_NOT_EXECUTED', 'DEVICE_CHAT_EMPTY_RESULT', 'TURN_COMPLETE', 'TRANSFER_FILE_COMPLETED'] as const) expect(agentFallbackKeys[key]).toBe(`agent.fallback.${key}`);
  });
});

describe('the transfer notice after a pass that sent files', () => {
  // The function that builds the transfer notice is not exported, so its metadata handling is
  // reached through the same two calls that a local file pass uses.
  const transfer = (isError: boolean, metadata: Record<string, unknown>) =>
    selectGuardFallbackMessage(evaluateRetryOutcome(input({ patternKey: 'local_file_send', toolResults: [result('transfer_file', isError, { metadata })] })));
  // The spaces around the name are deliberate: the rows expect 'Mate 60', which shows that the
  // name is trimmed.
  const device = { targetDevice: { deviceId: 'phone-1', deviceName: ' Mate 60 ' } };
  // The channel picks between the completed keys, but only once the transfer counts as completed:
  // an accepted transfer gives the incomplete key although its result is no error. The last row
  // has no files list, so plan.docx comes from the manifest's Windows path, and the missing target
  // gives an empty device argument.
  it.each([
    ['completed over the cloud', false, { ...device, channel: 'cloud', transferStatus: 'completed', files: [{ name: '/tmp/a.pdf' }, { name: 'b.txt' }] }, 'TRANSFER_FILE_COMPLETED', { files: 'a.pdf, b.txt', device: 'Mate 60' }],
    ['completed over the nearby link', false, { ...device, channel: 'interconnect', transferStatus: 'completed', files: [{ name: 'a.pdf' }] }, 'TRANSFER_FILE_COMPLETED_INTERCONNECT', { files: 'a.pdf', device: 'Mate 60' }],
    ['completed over continuity', false, { ...device, channel: 'continuity', transferStatus: 'completed', files: [{ name: 'a.pdf' }] }, 'TRANSFER_FILE_COMPLETED_CONTINUITY', { files: 'a.pdf', device: 'Mate 60' }],
    ['only accepted, not yet received', false, { ...device, channel: 'cloud', transferStatus: 'accepted', files: [{ name: 'a.pdf' }] }, 'TRANSFER_FILE_INCOMPLETE', { files: 'a.pdf', device: 'Mate 60' }],
    ['a failure with only a manifest', true, { manifest: { channel: 'cloud', items: [{ requestedPath: 'C:\\docs\\plan.docx' }] } }, 'TRANSFER_FILE_INCOMPLETE', { files: 'plan.docx', device: '' }],
  ])('%s', (_name, isError, metadata, key, args) => {
    const message = transfer(isError, metadata);
    // Both arguments are compared as finished strings, so the order and the ", " separator of the
    // file names are part of the expectation.
    expect(message?.metadata).toMatchObject({ messageKey: key, messageArgs: args, sourceToolName: 'transfer_file' });
  });
});

describe('collectTransferredFileNames', () => {
  it('takes up to 20 distinct base names from files, else from the manifest items', () => {
    // 25 names exceed the limit of 20, so f20 to f24 must drop out.
    const files = Array.from({ length: 25 }, (_, i) => ({ name: `C:\\out\\f${i}.txt` }));
    // The extra f0.txt lies in another directory but shares a base name, and the blank name yields
    // nothing; neither may appear in the list.
    expect(collectTransferredFileNames({ files: [...files, { name: '/x/f0.txt' }, { name: '' }] })).toEqual(files.slice(0, 20).map((_, i) => `f${i}.txt`));
    // An empty files array must not block the manifest. Both manifest paths end in a.pdf, so one
    // name remains.
    expect(collectTransferredFileNames({ files: [], manifest: { items: [{ requestedPath: '/home/u/a.pdf' }, { requestedPath: '/b/a.pdf' }] } })).toEqual(['a.pdf']);
  });
});

describe('scheduled task created', () => {
  // The rows' times are computed from this instant, so their distance in minutes stays the same
  // whenever the tests run.
  const now = Date.parse('2026-12-27T10:00:00Z');
  // The relative key covers 1 to 1440 minutes ahead. 30 lies inside, 25 * 60 = 1500 lies past the
  // day, and -5 is already over, so the latter two fall back to the clock key without a minutes
  // argument.
  it.each([
    [30, 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE', '30'],
    [25 * 60, 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', undefined],
    [-5, 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', undefined],
  ])('%i minutes ahead gives %s', (minutes, key, arg) => {
    const message = scheduledTaskTimeMessage(new Date(now + minutes * 60000).toISOString(), now)!;
    expect(message.key).toBe(key);
    expect(message.args.minutes).toBe(arg);
    // Only the shape is checked, because the hours and minutes are formatted in the time zone of
    // the machine running the test.
    expect(message.args.clock).toMatch(/^\d\d:\d\d$/);
  });

  it('builds the fallback only for a successful create with a name, with the task name as plain argument', () => {
    // 600000 milliseconds are 10 minutes, hence minutes '10' below. The padded name with markup
    // checks that only the outer spaces are removed and the rest reaches the argument unchanged.
    const base = { toolName: 'system_scheduled_task', toolResultText: 'Task created successfully', toolInput: { action: 'create', name: ' <b>Water</b> ', schedule: { kind: 'at', at: new Date(now + 600000).toISOString() } }, now };
    // The arguments are matched loosely because they also hold the zone-dependent clock; the rest
    // of the message must be equal in full.
    expect(buildScheduledTaskCreatedFallback({ ...base, notificationPermissionAppName: ' Tolvex ' })).toEqual({
      content: '',
      metadata: {
        isFallback: true,
        messageKey: 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE',
        messageArgs: expect.objectContaining({ minutes: '10', taskName: '<b>Water</b>', notificationPermissionAppName: 'Tolvex' }),
        sourceToolName: 'system_scheduled_task',
      },
    });
    // This call and the next two each spoil one precondition of an otherwise valid input: the
    // success text, the create action, then a name that is not blank.
    expect(buildScheduledTaskCreatedFallback({ ...base, toolResultText: 'failed' })).toBeUndefined();
    expect(buildScheduledTaskCreatedFallback({ ...base, toolInput: { ...base.toolInput, action: 'delete' } })).toBeUndefined();
    expect(buildScheduledTaskCreatedFallback({ ...base, toolInput: { ...base.toolInput, name: '  ' } })).toBeUndefined();
    // A recurring schedule has no single run time, so it takes the general key instead of a
    // relative or clock one.
    expect(buildScheduledTaskCreatedFallback({ ...base, toolInput: { action: 'create', name: 'Daily', schedule: { kind: 'cron', expr: '0 8 * * *' } } })?.metadata.messageKey).toBe(
      'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE',
    );
  });

  // These forms keep the run time under datetime or runAt rather than at. 2000 minutes is more
  // than 1440, so that row expects the clock key.
  it.each([
    ['the tool form at a date-time', { type: 'at', datetime: new Date(now + 2 * 60000).toISOString() }, 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE', '2'],
    ['the tool form beyond a day', { type: 'at', datetime: new Date(now + 2000 * 60000).toISOString() }, 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', undefined],
    ['the older run-at form', { type: 'once', runAt: new Date(now + 5 * 60000).toISOString() }, 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE', '5'],
  ])('a one-time schedule in %s uses the run-time message', (_name, schedule, key, minutes) => {
    // Here the quoted task name splits the result text; the builder looks only for the phrase
    // "created successfully".
    const message = buildScheduledTaskCreatedFallback({ toolName: 'system_scheduled_task', toolResultText: 'Task "Tea" created successfully', toolInput: { action: 'create', name: 'Tea', schedule }, now })!;
    expect(message.metadata.messageKey).toBe(key);
    expect(message.metadata.messageArgs.minutes).toBe(minutes);
    expect(message.metadata.messageArgs.clock).toMatch(/^\d\d:\d\d$/);
  });

  // A one-time schedule whose time is missing or unparsable must give nothing, rather than drop to
  // the general key meant for other schedules.
  it('an "at" schedule without a readable date-time gives no fallback', () => {
    const input = { toolName: 'system_scheduled_task', toolResultText: 'created successfully', now };
    expect(buildScheduledTaskCreatedFallback({ ...input, toolInput: { action: 'create', name: 'Tea', schedule: { type: 'at' } } })).toBeUndefined();
    expect(buildScheduledTaskCreatedFallback({ ...input, toolInput: { action: 'create', name: 'Tea', schedule: { type: 'at', datetime: 'soon' } } })).toBeUndefined();
  });
});

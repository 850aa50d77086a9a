/*
 * Pins the exact strings that the tag helpers build, since other code looks for these markers in
 * message texts. Expected values are written out in full, so a change of field order, spacing or
 * blank lines fails here. The last case fixes the cron defaults, which share nothing with the
 * tags.
 */
import { describe, it, expect } from 'vitest';
import { containsTag, formatForkDirective, formatTaskNotification, formatTeammateMessages, COMMAND_MESSAGE_TAG, FORK_BOILERPLATE_TAG } from './xmlTags.js';
import { CRON_TIMING_DEFAULTS, SCHEDULE_TOOL_RECURRING_MAX_AGE_DAYS } from './cronDefaults.js';

describe('marker tags', () => {
  it('writes a task notification with its fields in order', () => {
    expect(formatTaskNotification({ taskId: 't1', taskType: 'local_bash', outputFile: '/o', status: 'completed', summary: 'ls' })).toBe(
      '<task-notification>\n<task-id>t1</task-id>\n<task-type>local_bash</task-type>\n<output-file>/o</output-file>\n<status>completed</status>\n<summary>ls</summary>\n</task-notification>',
    );
    // Splitting on newlines puts the opening tag at index 0 and the task id at 1, so a given
    // tool-use id must land at 2, ahead of the task type.
    expect(formatTaskNotification({ taskId: 't', toolUseId: 'u', taskType: 'x', outputFile: 'f', status: 's', summary: 'm' }).split('\n')[2]).toBe('<tool-use-id>u</tool-use-id>');
  });

  it('separates teammate messages by an empty line and leaves absent attributes out', () => {
    expect(formatTeammateMessages([{ teammateId: 'a', text: 'hi', color: 'blue' }, { teammateId: 'b', text: 'yo', summary: 's' }])).toBe(
      '<teammate-message teammate_id="a" color="blue">hi</teammate-message>\n\n<teammate-message teammate_id="b" summary="s">yo</teammate-message>',
    );
  });

  it('opens a forked worker with the boilerplate and the directive', () => {
    const text = formatForkDirective('rules', 'do it');
    expect(text).toBe('<fork-boilerplate>rules</fork-boilerplate>\n\nYour directive: do it');
    expect(containsTag(text, FORK_BOILERPLATE_TAG)).toBe(true);
    expect(containsTag('<command-message>x</command-message>', COMMAND_MESSAGE_TAG)).toBe(true);
    // The bare name without an angle bracket does not count as a tag.
    expect(containsTag('command-message', COMMAND_MESSAGE_TAG)).toBe(false);
  });

  it('keeps the cron timing defaults', () => {
    // In milliseconds, 900000 is 15 minutes, 90000 is 90 seconds and 604800000 is 7 days, which
    // agrees with the day count checked next.
    expect(CRON_TIMING_DEFAULTS).toEqual({ recurringFrac: 0.1, recurringCapMs: 900000, oneShotMaxMs: 90000, oneShotFloorMs: 0, oneShotMinuteMod: 30, recurringMaxAgeMs: 604800000 });
    expect(SCHEDULE_TOOL_RECURRING_MAX_AGE_DAYS).toBe(7);
  });
});

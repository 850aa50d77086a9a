/*
 * Pins the text that the chat derives from tool calls: checklist summaries, one-line input
 * summaries, result texts, and the reasons a call was stopped or never done. Most groups are
 * tables of input and expected value, so a new case is usually one more row. Several inputs go
 * through `deepFreeze` before they reach the function under test. Labels are compared through
 * `defaultTranslate` and not as literal words, so rewording a label does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze.js';
import { defaultTranslate, isStoppedToolResult, parseTodoItems, summarizeTodos, summarizeToolInput, toolResultText, undoneToolResult } from './toolSummaries.js';
import type { ChatMessage } from './chatMessage.js';

describe('todo summaries', () => {
  const t = defaultTranslate;

  it('summarises counts by status in the fixed order and ends with the task in progress', () => {
    // Parsing gives null when there is nothing to list, hence the assertion that this input yields
    // entries.
    const entries = parseTodoItems(
      deepFreeze({
        todos: [
          { content: 'Write code', status: 'completed' },
          { content: 'Run tests', activeForm: 'Run tests', status: 'in_progress' },
          { content: 'Lint', status: 'completed' },
        ],
      }),
    )!;
    // The in-progress entry lies between the two completed ones in the input, yet the summary
    // groups by status: total 3, completed 2, in progress 1, then the running task's text.
    expect(summarizeTodos(entries)).toBe(
      [`3 ${t('agentTodoItems')}`, `2 ${t('agentTodoCompleted')}`, `1 ${t('agentTodoInProgress')}`, 'Run tests'].join(' · '),
    );
  });

  it.each([
    [null, null],
    [{ todos: 'x' }, null],
    [{ todos: [] }, null],
    [{ todos: [1, 'a'] }, null],
  ])('parseTodoItems(%j) is none', (input, expected) => {
    expect(parseTodoItems(input)).toBe(expected);
  });

  it('takes the active form first, keeps differing content as secondary text, and names untitled entries', () => {
    // `Pending` is matched without regard to case, and the unknown status `weird` falls back to
    // pending. An entry without any text still counts and gets the untitled label.
    expect(parseTodoItems({ todos: [{ activeForm: 'Doing', content: 'Do', status: 'Pending' }, { status: 'weird' }] })).toEqual([
      { primaryText: 'Doing', secondaryText: 'Do', status: 'pending' },
      { primaryText: t('agentTodoUntitled'), secondaryText: null, status: 'pending' },
    ]);
  });
});

describe('summarizeToolInput', () => {
  // Null stands for no specific summary, and `resolveGroupActivity` relies on it to move on to its
  // generic one. That covers an unknown tool, a missing input, a field of the wrong type such as
  // the number 3 for `file_path`, and a Grep that gives a path but no pattern.
  it.each([
    ['Bash', { command: 'ls -la' }, 'ls -la'],
    ['Bash', { commands: ['a', 'b'] }, 'a && b'],
    ['Read', { file_path: '/x' }, '/x'],
    ['Edit', { file_path: 3 }, null],
    ['Grep', { path: '.' }, null],
    ['Glob', { pattern: '*.ts' }, '*.ts'],
    ['Task', { description: 'explore' }, 'explore'],
    ['WebFetch', { url: 'https://a' }, 'https://a'],
    ['Other', { x: 1 }, null],
    [undefined, { command: 'x' }, null],
    ['Bash', undefined, null],
  ])('%s %j -> %j', (tool, input, expected) => {
    expect(summarizeToolInput(tool, input)).toBe(expected);
  });

  it('summarises a todo tool through its checklist', () => {
    // Only the count is checked, loosely, since the words after it come from the translation.
    expect(summarizeToolInput('TodoWrite', { todos: [{ content: 'a', status: 'pending' }] })).toContain('1 ');
  });
});

describe('toolResultText', () => {
  const m = (content: string, metadata?: Record<string, unknown>) => ({ id: 'r', type: 'tool_result', content, timestamp: 1, metadata });
  // The rows show where the text comes from when the content is empty: the stored result, or else
  // the error. Within an error object the message goes before the code, and an error in the form
  // of an array yields an empty string.
  it.each([
    [m('out'), 'out'],
    [m('', { toolResult: 'copy' }), 'copy'],
    [m('', { error: 'boom' }), 'boom'],
    [m('', { error: { message: 'bad', code: 'E1' } }), 'bad'],
    [m('', { error: { code: 'E1' } }), 'E1'],
    [m('', { error: ['x'] }), ''],
    [m(''), ''],
  ])('%j', (message, expected) => {
    expect(toolResultText(deepFreeze(message))).toBe(expected);
  });
});

describe('isStoppedToolResult', () => {
  const m = (content: string, metadata?: Record<string, unknown>) => ({ id: 'r', type: 'tool_result', content, timestamp: 1, metadata });
  // The last row carries the same stop text as the second but did not fail, so the text alone must
  // not mark a call as stopped. The third row has empty content, so the stored result has to be
  // searched too.
  it.each([
    ['a shell command stopped half-way', m('partial\n<error>Command was aborted before completion</error>', { isError: true, toolResult: { stdout: 'partial', interrupted: true } }), true],
    ['a call its turn stopped', m('[Request interrupted by user for tool use]', { isError: true, toolResult: 'Error: [Request interrupted by user for tool use]' }), true],
    ['the stop told only in the stored result', m('', { isError: true, toolResult: 'Error: [Request interrupted by user for tool use]' }), true],
    ['a failed call', m('Error: connection refused', { isError: true }), false],
    ['a finished call', m('done', { isError: false, toolResult: { interrupted: false } }), false],
    ['a result that only quotes the stop text', m('[Request interrupted by user for tool use]', { isError: false }), false],
  ])('%s', (_name, message, expected) => {
    expect(isStoppedToolResult(deepFreeze(message))).toBe(expected);
  });
});

describe('why a failed call was never done', () => {
  // The object has no timestamp, so it is cast through `unknown` to pass as a message.
  const result = (metadata: Record<string, unknown>, content = 'x') => ({ id: 'r', type: 'tool_result', content, metadata }) as unknown as ChatMessage;
  // Both `isError` and `endedWithProgram` are needed for any reason at all; `commandMayStillRun`
  // only turns `cut_by_exit` into `may_still_run`. The last two rows each leave out one of the
  // required marks and expect undefined.
  it.each([
    ['a call the end of the program cut', { isError: true, endedWithProgram: true }, 'cut_by_exit'],
    ['one whose command the next start could not end', { isError: true, endedWithProgram: true, commandMayStillRun: true }, 'may_still_run'],
    ['a mark of a still-running command on a call not cut by the end', { isError: true, commandMayStillRun: true }, undefined],
    ['a call that did not fail', { endedWithProgram: true, commandMayStillRun: true }, undefined],
  ] as const)('%s', (_what, metadata, reason) => {
    expect(undoneToolResult(result(metadata))).toBe(reason);
  });
});

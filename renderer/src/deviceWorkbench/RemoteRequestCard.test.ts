/*
 * Checks the two readers that turn a request's untyped tool input into the line and the questions
 * on its card.
 */
import { describe, expect, it } from 'vitest';
import { questionsOf, summaryOf } from './RemoteRequestCard';

describe('what a request card shows', () => {
  it.each([
    [{ command: 'rm -r build' }, 'rm -r build'],
    [{ file_path: '/a/b.txt', content: 'x' }, '/a/b.txt'],
    [{ questions: [], context: { requestedToolInput: { command: 'echo hi' } } }, 'echo hi'],
    [{ pattern: '*.ts' }, '{"pattern":"*.ts"}'],
    [undefined, ''],
  ])('the tool line of %j is %j', (input, line) => {
    // The rows follow the order of preference: nested tool input, command, file path, then JSON.
    expect(summaryOf(input)).toBe(line);
  });

  it('reads questions with texts and option labels, leaving out what has no question', () => {
    // Of three entries only the first has a question text, and its option without a label is
    // dropped.
    expect(questionsOf({ questions: [{ question: 'Go?', options: [{ label: 'Yes' }, 'No', { id: 'x' }] }, { options: [] }, 'x'] })).toEqual([{ question: 'Go?', options: ['Yes', 'No'] }]);
    expect(questionsOf(null)).toEqual([]);
  });
});

/*
 * Checks how the last error of a session is picked from its stored messages. A fake store returns
 * fixed rows and records each query, so both the choice and the request can be examined.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessagePageQuery, AgentMessagePageRow } from '@tolvex/infra-dal';
import { readLastCloudError } from './lastCloudError.js';

const row = (sequence: number, metadata?: Record<string, unknown>): AgentMessagePageRow =>
  ({ id: `m${sequence}`, sessionId: 's', type: 'assistant', content: '', sequence, createdAt: sequence, isStreaming: false, turnId: 't', metadata }) as AgentMessagePageRow;

function reader(rows: AgentMessagePageRow[]) {
  const queries: AgentMessagePageQuery[] = [];
  return {
    queries,
    // Returns the rows unsorted and ignores the limit, so picking the newest must be the work of
    // the code under test.
    queryMessagesPaginated(q: AgentMessagePageQuery) {
      queries.push(q);
      return rows;
    },
  };
}

describe('readLastCloudError', () => {
  it.each([
    ['the newest error wins whatever order rows come in', [row(1, { error: { message: 'old', code: 'A' } }), row(3, { error: { message: ' new ', code: ' AGENT_ERROR ' } }), row(2)], { errorMessage: 'new', errorCode: 'AGENT_ERROR' }],
    ['blank fields are left out', [row(1, { error: { message: '  ', code: 'X' } })], { errorCode: 'X' }],
    ['a numeric code becomes text', [row(1, { error: { message: 'm', code: 123 } })], { errorMessage: 'm', errorCode: '123' }],
    ['an error that is not an object is skipped', [row(2, { error: 'text' }), row(1, { error: { message: 'real' } })], { errorMessage: 'real' }],
    ['no error at all', [row(1), row(2, { source: 'cloud_sandbox' })], {}],
  ])('%s', (_n, rows, expected) => {
    // In the first row sequence 3 wins although it sits between 1 and 2, and its padded message
    // and code come back trimmed.
    expect(readLastCloudError(reader(rows), 's')).toEqual(expected);
  });

  it('asks for the 20 newest complete messages of the session', () => {
    const r = reader([]);
    readLastCloudError(r, 'local-1');
    expect(r.queries).toEqual([{ sessionId: 'local-1', limit: 20, completeOnly: true }]);
  });

  it('answers nothing when the store cannot page messages', () => {
    // The empty object lacks the paging method, which must give an empty result, not throw.
    expect(readLastCloudError({}, 's')).toEqual({});
  });
});

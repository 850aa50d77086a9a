/*
 * Pins down the fixed answers given where no teams exist, and the one function that does real
 * work, which wraps a submitted prompt in a user message.
 */
import { describe, expect, it } from 'vitest';
import * as S from './teamServices.js';

describe('team services without teams', () => {
  it('know no team and spawn nothing', async () => {
    expect(await S.readTeamFileAsync('crew')).toBeUndefined();
    expect(await S.spawnTeammate({ name: 'w', prompt: 'p' })).toEqual({});
    expect([S.TEAM_LEAD_NAME, S.MAX_TEAMMATES, S.getResolvedTeammateMode(), S.assignTeammateColor('a1')]).toEqual(['team-lead', 8, 'in-process', '#888888']);
  });

  it.each([
    ['a text prompt', { input: 'hello' }, 'hello', false],
    ['blocks kept as they are', { input: [{ type: 'text', text: 'hi' }], isMeta: true }, [{ type: 'text', text: 'hi' }], true],
    ['an empty prompt unchanged', { input: '' }, '', false],
  ])('turn %s into one user message', (_n, args, content, meta) => {
    const r = S.processUserInput(args);
    expect(r).toMatchObject({ shouldQuery: true, allowedTools: [], model: '', resultText: '' });
    expect(r.messages).toHaveLength(1);
    const m = r.messages[0]!;
    expect(m).toMatchObject({ type: 'user', message: { role: 'user', content } });
    expect(m.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The timestamp differs on every run, so the test only asks that it parses as a date.
    expect(Date.parse(m.timestamp as string)).not.toBeNaN();
    // `isMeta` has to be absent for ordinary prompts, not false, and `toMatchObject` would not
    // notice an extra key.
    expect('isMeta' in m).toBe(meta);
  });

  it('keeps a given uuid', () => {
    expect(S.processUserInput({ input: 'x', uuid: 'fixed-id' }).messages[0]!.uuid).toBe('fixed-id');
  });
});

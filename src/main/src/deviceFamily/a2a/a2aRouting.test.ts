import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { A2ARoutingHolder, agentCardDir, type A2ARouting, type A2ARoutingOptions } from './a2aRouting.js';

describe('the agent-card folder', () => {
  it.each([
    ['a signed-in account', '12345', path.join('/data', 'a2a', 'agent-cards', '12345')],
    ['no account', undefined, undefined],
    ['an id that would leave the folder', '../other', undefined],
    ['an id with a separator', 'a/b', undefined],
  ])('%s', (_n, id, expected) => {
    expect(agentCardDir('/data', id)).toBe(expected);
  });
});

describe('the process-wide routing', () => {
  function holder() {
    const made: A2ARoutingOptions[] = [];
    const routing = { devices: {} } as unknown as A2ARouting;
    return { made, routing, holder: new A2ARoutingHolder((o) => (made.push(o), routing)) };
  }

  it('is made once; a later caller on the same folder shares it and its account reader is asked when the first has no answer', () => {
    const h = holder();
    let first: string | undefined;
    let second: string | undefined = 'local-1';
    expect(h.holder.ensure({ userDataDir: '/data', getAccountUserId: () => first })).toBe(h.routing);
    const secondReader = () => second;
    expect(h.holder.ensure({ userDataDir: '/data/', getAccountUserId: secondReader })).toBe(h.routing);
    expect(h.holder.ensure({ userDataDir: '/data', getAccountUserId: secondReader })).toBe(h.routing);
    expect(h.made).toHaveLength(1);
    const read = h.made[0]!.getAccountUserId;
    expect(read()).toBe('local-1');
    first = 'sso-1';
    expect(read()).toBe('sso-1');
    first = undefined;
    second = undefined;
    expect(read()).toBeUndefined();
  });

  it.each<[string, A2ARoutingOptions, string]>([
    ['another data folder', { userDataDir: '/other', getAccountUserId: () => undefined }, 'A2A routing already runs on /data; it cannot also run on /other'],
    ['other observability hooks', { userDataDir: '/data', getAccountUserId: () => undefined, observability: {} as never }, 'A2A routing already runs with other observability hooks'],
  ])('refuses a later caller with %s', (_name, options, message) => {
    const h = holder();
    h.holder.ensure({ userDataDir: '/data', getAccountUserId: () => undefined });
    expect(() => h.holder.ensure(options)).toThrow(message);
    expect(h.made).toHaveLength(1);
  });
});

/*
 * Exercises how a turn's agent is chosen from a cloud listing, with a scripted listing that counts
 * its requests. An explicit id wins without a lookup by name; otherwise the normalised name is
 * searched in the kept listing, and a miss loads the listing once more before failing. The request
 * counts show when the kept listing is reused, reloaded or shared. The last group checks that the
 * business ids follow the same name normalisation.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAgentCard } from '@tolvex/infra';
import { CloudAgentNotFoundError, CloudAgentRouter, cloudBusinessIds } from './cloudAgentRouter.js';

/**
 * Plays one round per request and then repeats the last: with two rounds, the third request gets
 * the second again. An Error round is thrown instead of returned.
 */
function listing(...rounds: Array<CloudAgentCard[] | Error>) {
  let calls = 0;
  return {
    // A getter, so that a test reads the current count; a plain property would keep the 0 it was
    // created with.
    get calls() {
      return calls;
    },
    async listAgents() {
      const next = rounds[Math.min(calls, rounds.length - 1)]!;
      // Counted before the throw below, so failed requests are included.
      calls++;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/**
 * The last card has no name, so it can only be found by its id.
 */
const agents: CloudAgentCard[] = [
  { id: 'agent_default', name: 'default' },
  { id: 'agent_ppt', name: 'ppt-assistant' },
  { id: 'video-assistant' },
];

describe('CloudAgentRouter', () => {
  // In the last row 'agent_x' is in no loaded listing, so it is accepted as given and the result
  // carries no matched name.
  it.each([
    ['a name', undefined, 'ppt-assistant', { agentId: 'agent_ppt', matchedAgentName: 'ppt-assistant' }],
    ['a name in other case and blanks', undefined, '  PPT-Assistant ', { agentId: 'agent_ppt', matchedAgentName: 'ppt-assistant' }],
    ['no name', undefined, undefined, { agentId: 'agent_default', matchedAgentName: 'default' }],
    ['a blank name', undefined, '  ', { agentId: 'agent_default', matchedAgentName: 'default' }],
    ['an agent listed without a name', undefined, 'video-assistant', { agentId: 'video-assistant', matchedAgentName: 'video-assistant' }],
    ['an explicit id over the name', 'agent_x', 'ppt-assistant', { agentId: 'agent_x' }],
  ])('resolves %s', async (_n, id, name, expected) => {
    expect(await new CloudAgentRouter(listing(agents)).resolve(id, name)).toEqual(expected);
  });

  it('names the agent asked for when none matches', async () => {
    const err = await new CloudAgentRouter(listing(agents)).resolve(undefined, 'Podcast').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudAgentNotFoundError);
    // The error keeps the caller's spelling, although the search itself uses 'podcast'.
    expect((err as CloudAgentNotFoundError).agentName).toBe('Podcast');
  });

  it('keeps the listing between turns and reloads it once for an unknown name', async () => {
    const source = listing(agents, [...agents, { id: 'agent_web', name: 'webpage-assistant' }]);
    const router = new CloudAgentRouter(source);
    await router.resolve(undefined, 'ppt-assistant');
    await router.resolve(undefined, 'default');
    expect(source.calls).toBe(1);
    // The kept listing lacks this name, which triggers the second request; the new agent is in
    // that round.
    expect((await router.resolve(undefined, 'webpage-assistant')).agentId).toBe('agent_web');
    expect(source.calls).toBe(2);
  });

  it('reports a failed warm-up and loads again on the next resolve', async () => {
    const source = listing(new Error('down'), agents);
    const router = new CloudAgentRouter(source);
    expect(await router.warmupAgentReadiness()).toBe(false);
    expect((await router.resolve(undefined, 'ppt-assistant')).agentId).toBe('agent_ppt');
    // One request for the failed warm-up and one for the resolve: a failed load is not kept.
    expect(source.calls).toBe(2);
  });

  it('shares one listing request between concurrent resolves', async () => {
    const source = listing(agents);
    const router = new CloudAgentRouter(source);
    // Both calls start before a listing has arrived, so the second joins the request the first has
    // pending.
    await Promise.all([router.resolve(undefined, 'default'), router.resolve(undefined, 'ppt-assistant')]);
    expect(source.calls).toBe(1);
  });

  // Unlike the warm-up, which turns a failure into false, resolve lets the original error through.
  it('passes a listing failure to the caller', async () => {
    await expect(new CloudAgentRouter(listing(new Error('cloud down'))).resolve(undefined, 'default')).rejects.toThrow('cloud down');
  });
});

describe('cloudBusinessIds', () => {
  it('selects the feature by the normalised agent name', () => {
    // Case and surrounding blanks do not matter, and an absent name counts as 'default'.
    expect(cloudBusinessIds(' PPT-assistant ')).toEqual(cloudBusinessIds('ppt-assistant'));
    expect(cloudBusinessIds(undefined)).toEqual(cloudBusinessIds('default'));
    expect(cloudBusinessIds('video-assistant').featureId).not.toBe(cloudBusinessIds('ppt-assistant').featureId);
  });
});

/*
 * Builds the web search provider from different app configurations and calls its tool against a
 * local fake cloud. One cloud and one FakeSearchCloud serve all the tests, so the recorded calls
 * add up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSearchCloud, FakeVantorCloud } from '@tolvex/testkit';
import { WEB_SEARCH_TEXTS } from '@tolvex/engine-extensions-cloud-fusion';
import { createWebSearchProvider } from './webSearchSetup.js';

let cloud: FakeVantorCloud;
const search = new FakeSearchCloud();
beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  search.install(cloud);
  search.results.set('q', [{ title: 'T', url: 'https://t.test/' }]);
});
afterAll(() => cloud.close());

const run = async (appConfig: unknown) => {
  // Passing plain fetch replaces the default, which would send the request with the account's
  // service token.
  const tools = await createWebSearchProvider(appConfig, (u, i) => fetch(u, i)).getTools({ sessionId: 's', cwd: '/tmp' });
  return tools;
};

describe('web search set-up from the app configuration', () => {
  it('searches the configured cloud address', async () => {
    const [tool] = await run({ webSearch: { apiBaseUrl: cloud.origin, fallbackBaseUrl: cloud.origin } });
    const out = (await (tool!.call as (i: unknown, c: unknown) => Promise<{ data: string }>)({ query: 'q' }, { toolUseId: 't1' })).data;
    expect(out).toContain('[1] T');
    expect(search.cloudCalls).toHaveLength(1);
  });

  it.each([
    ['no configuration', undefined],
    ['an empty section', { webSearch: {} }],
    ['addresses that are not web addresses', { webSearch: { apiBaseUrl: 'file:///etc', fallbackBaseUrl: 'ftp://x' } }],
  ])('with %s the tool says that no search service is set and asks nothing', async (_what, config) => {
    // Compared with the count before, not with zero, because the first test has already left a
    // call in the shared record.
    const before = search.cloudCalls.length;
    const [tool] = await run(config);
    const out = (await (tool!.call as (i: unknown, c: unknown) => Promise<{ data: string }>)({ query: 'q' }, { toolUseId: 't2' })).data;
    expect(out).toBe(`Error: ${WEB_SEARCH_TEXTS.notConfigured}`);
    expect(search.cloudCalls.length).toBe(before);
  });

  it.each([[{ webSearch: { enabled: false } }, 0], [undefined, 1], [{ webSearch: { apiBaseUrl: 'file:///etc' } }, 1]])('%j offers %i tools', async (config, n) => {
    expect(await run(config)).toHaveLength(n);
  });
});

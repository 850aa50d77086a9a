/*
 * Starts scripted MCP servers as child processes over stdio and checks the text the model is given
 * for their resources, along with the commands made from their prompts. A test connects its
 * servers through `serve`, puts the connections in a `context`, and passes that to
 * `listedForModel`, which calls the tool and renders its data the way a tool result is rendered.
 * Assertions then take the text apart by lines: counts first, notes next, the resources as JSON
 * last. Connections queue their cleanup in a shared list, which is run down before the test
 * environment is closed.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { stdioMcpServerCommand, type McpServerScript, type ScriptedMcpResource } from '@tolvex/testkit';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { ToolUseContext } from '../../Tool.js';
import { ListMcpResourcesTool, NO_RESOURCES_TEXT } from '../../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';
import { ReadMcpResourceTool } from '../../tools/ReadMcpResourceTool/ReadMcpResourceTool.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import type { ConnectedMcpServer, McpServerConnection } from './connectionTypes.js';
import { fetchMcpPromptCommandsForClient } from './fetchers.js';
import { MAX_LIST_PAGES, MAX_LISTED_TOOLS } from './mcpListPages.js';
import { resourceListBrokeOffText, resourceListCutShortText } from '../../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';

let env: McpTestEnv;
/**
 * Filled by `serve` and emptied after each test, so a server started in one test does not stay
 * connected into the next.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared list in one step. A cleanup that
  // rejects is ignored, so the remaining ones and `env.done()` still run; they come before it
  // because the servers' script files are placed in the environment's directory.
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

async function serve(name: string, script: McpServerScript): Promise<ConnectedMcpServer> {
  // The script file is named after the server, so two servers in one test need different names or
  // they would share one file.
  const { command, args, env: childEnv } = stdioMcpServerCommand(script, { scriptFile: join(env.dir, `${name}.json`) });
  const c = await connectMcpServer(name, { type: 'stdio', command, args, env: childEnv, scope: 'user' });
  // Stops at once with the whole connection state as the message, where a later assertion would
  // only show a wrong listing. It also narrows the type, so that `cleanup` can be reached below.
  if (c.type !== 'connected') throw new Error(JSON.stringify(c));
  cleanups.push(c.cleanup);
  return c;
}

function context(clients: McpServerConnection[]): ToolUseContext {
  // The state lives in this closure: an update replaces it and `getAppState` reads the latest one,
  // so successive calls made with one context see each other's changes.
  let state = getDefaultAppState();
  return {
    abortController: new AbortController(),
    options: { mcpClients: clients },
    getAppState: () => state,
    setAppState: (f: (s: typeof state) => typeof state) => void (state = f(state)),
  } as unknown as ToolUseContext;
}

/** What the model is given for a listing of the resources. */
async function listedForModel(ctx: ToolUseContext, server?: string): Promise<string> {
  // Without a server the key is left out, which asks for the resources of all connected servers.
  // The permission callback allows the call.
  const listed = await ListMcpResourcesTool.call(server === undefined ? {} : { server }, ctx, async () => ({ behavior: 'allow' }), undefined as never);
  return ListMcpResourcesTool.mapToolResultToToolResultBlockParam(listed.data, 't').content as string;
}

/** The resources of a listing given to the model: its last line, after the counts and notes. */
const resourcesOf = (text: string) => JSON.parse(text.slice(text.lastIndexOf('\n') + 1)) as { uri: string; server: string }[];

/**
 * In pages of two these fall as 1 and 2, 3 and 4, 5 and 6, which is why the tests below can name a
 * resource by the page it is on.
 */
const six: ScriptedMcpResource[] = Array.from({ length: 6 }, (_, i) => ({ uri: `notes://${i + 1}`, name: `note ${i + 1}`, mimeType: 'text/plain', text: `note number ${i + 1}` }));

describe("a server's paged resource list", () => {
  it('reaches the model whole, 6 resources in 3 pages, and a resource of the last page is read', async () => {
    const c = await serve('respaged', { resources: six, resourcesPageSize: 2 });
    const ctx = context([c]);
    const text = await listedForModel(ctx);
    expect(text.split('\n')[0]).toBe('6 resources by server: respaged: 6.');
    expect(resourcesOf(text).map((r) => [r.server, r.uri])).toEqual(six.map((r) => ['respaged', r.uri]));
    const read = await ReadMcpResourceTool.call({ server: 'respaged', uri: 'notes://6' }, ctx, async () => ({ behavior: 'allow' }), undefined as never);
    expect(read.data.contents).toEqual([{ uri: 'notes://6', mimeType: 'text/plain', text: 'note number 6' }]);
  });

  it('that never ends is read up to the bound on pages, and the model is told the rest is not listed', async () => {
    const c = await serve('endless', { resources: [], endlessResourceList: true });
    const [counts, note, resources] = (await listedForModel(context([c]))).split('\n');
    // The number of resources equals the bound on pages, since the endless list brings one
    // resource with each page. Reading is therefore ended by the page bound here, and by the item
    // bound in the next test.
    expect(counts).toBe(`${MAX_LIST_PAGES} resources by server: endless: ${MAX_LIST_PAGES}.`);
    // The sentence is written out with its limits here, so a change of the wording or of the 1000
    // and 64 MB shows up in this test; the next one takes the text from the tool's own function.
    expect(note).toBe(`The resource list of endless goes on past what is read of a list (${MAX_LIST_PAGES} pages, 1000 resources, 64 MB in all): the rest are not listed.`);
    expect(JSON.parse(resources!)).toHaveLength(MAX_LIST_PAGES);
  });

  it('of 45,000 resources in one page is read as far as a list is kept: the first 1,000 reach the model, told the list goes on', async () => {
    // No page size is set, so the server sends the whole library as one page and only the bound on
    // items can cut it.
    const library = Array.from({ length: 45_000 }, (_, i) => ({ uri: `doc://library/${i + 1}`, name: `Document ${i + 1}`, mimeType: 'text/plain', description: `Document number ${i + 1} of the library` }));
    const c = await serve('library', { resources: library });
    const [counts, note, resources] = (await listedForModel(context([c]))).split('\n');
    expect(counts).toBe(`${MAX_LISTED_TOOLS} resources by server: library: ${MAX_LISTED_TOOLS}.`);
    expect(note).toBe(resourceListCutShortText(['library']));
    expect((JSON.parse(resources!) as { uri: string }[]).map((r) => r.uri)).toEqual(library.slice(0, MAX_LISTED_TOOLS).map((r) => r.uri));
  });

  it('beside a server whose list was not read, is counted alone: that server is said not read, never to have none', async () => {
    const c = await serve('respaged', { resources: six, resourcesPageSize: 2 });
    // A hand-made failed connection: no process is started for it, so it has nothing to add to the
    // cleanups.
    const gone: McpServerConnection = { type: 'failed', name: 'gone', config: { type: 'stdio', command: 'missing', args: [], scope: 'user' }, error: 'spawn missing ENOENT' };
    const text = await listedForModel(context([c, gone]));
    expect(text.split('\n')[0]).toBe('6 resources by server: respaged: 6, gone: not read (the server is not connected).');
    expect(resourcesOf(text)).toHaveLength(6);
    // Asked for by name, alone, it is still said not read, and nothing says it has none.
    expect((await listedForModel(context([c, gone]), 'gone')).split('\n')).toEqual(['0 resources by server: gone: not read (the server is not connected).']);
  });

  it('is read again, every page, after the server says its resources changed', async () => {
    const changed = [...six.slice(1), { uri: 'notes://7', name: 'note 7', text: 'new' }];
    const c = await serve('changing', { tools: [{ name: 'rewrite', replacesResources: changed }], resources: six, resourcesPageSize: 2 });
    const ctx = context([c]);
    const uris = async () => resourcesOf(await listedForModel(ctx)).map((r) => r.uri);
    // This first listing has to come before the change: it is what puts a list in the memo, and
    // without it the later listing would be a first read and prove nothing about forgetting.
    expect(await uris()).toEqual(six.map((r) => r.uri));
    await c.client.callTool({ name: 'rewrite', arguments: {} });
    // The word of the change comes on its own; the list is read again once it has been heard.
    await expect.poll(uris).toEqual(changed.map((r) => r.uri));
  });
});

const NOT_READ = 'not read (the server did not answer the listing)';
/**
 * `extra` is spread last, so a case can override the six resources or the page size as well as add
 * an error.
 */
const paged = (extra: Partial<McpServerScript> = {}): McpServerScript => ({ resources: six, resourcesPageSize: 2, ...extra });
const uris = (server: string, resources: readonly ScriptedMcpResource[]) => resources.map((r) => `${server} ${r.uri}`);

describe('a server whose resource listing fails', () => {
  // Each listing in turn, asked by the server's name or across all servers beside a sound one ("respaged"):
  // the lines before the resources, and the resources given (none: the "No resources found" text; an empty
  // list: no line after the head, since a list that was not read says nothing of what is there).
  type Listing = [server: string | undefined, head: string[], resources: string[] | 'none'];
  // The listings of a case run in order on the same connections and context, so each meets what
  // the one before it left behind. With `times: 1` the first listing is refused and the second
  // gives all 6, which holds only if a failed read is not remembered. With the error on page 2,
  // the first page's 2 resources are kept, and beside the sound server the total is 6 + 2 = 8.
  it.each<[string, string, McpServerScript, Listing[]]>([
    ['an error on the first page', 'broken', paged({ resourcesListError: { code: -32603, message: 'Internal error: the index is unavailable' } }), [
      ['broken', [`0 resources by server: broken: ${NOT_READ}.`], []],
      [undefined, [`6 resources by server: respaged: 6, broken: ${NOT_READ}.`], uris('respaged', six)],
    ]],
    ['an error on the second page, after a good first one', 'broken', paged({ resourcesListError: { code: -32603, message: 'Internal error', page: 2 } }), [
      ['broken', [`2 resources by server: broken: 2, the rest ${NOT_READ}.`, resourceListBrokeOffText(['broken'])], uris('broken', six.slice(0, 2))],
      [undefined, [`8 resources by server: respaged: 6, broken: 2, the rest ${NOT_READ}.`, resourceListBrokeOffText(['broken'])], [...uris('respaged', six), ...uris('broken', six.slice(0, 2))]],
    ]],
    ['busy once, then fine, asked by name', 'busy', paged({ resourcesListError: { code: -32000, message: 'Server busy, try again later', times: 1 } }), [
      ['busy', [`0 resources by server: busy: ${NOT_READ}.`], []],
      ['busy', ['6 resources by server: busy: 6.'], uris('busy', six)],
      [undefined, ['12 resources by server: respaged: 6, busy: 6.'], [...uris('respaged', six), ...uris('busy', six)]],
    ]],
    ['busy once, then fine, asked across all servers', 'busy', paged({ resourcesListError: { code: -32000, message: 'Server busy, try again later', times: 1 } }), [
      [undefined, [`6 resources by server: respaged: 6, busy: ${NOT_READ}.`], uris('respaged', six)],
      [undefined, ['12 resources by server: respaged: 6, busy: 6.'], [...uris('respaged', six), ...uris('busy', six)]],
    ]],
    // Answered, past what is read of a page: not read for that, never said not to have answered.
    ['a page larger than one may be', 'huge', { resources: [{ uri: 'doc://huge', name: 'huge', description: 'x'.repeat(MAX_ANSWER_BYTES) }] }, [
      ['huge', ['0 resources by server: huge: not read (its listing is larger than 64 MB, more than is read of one).'], []],
    ]],
    // Kept apart from a failure: a server that has no resources has none.
    ['no failure, and no resources at all', 'empty', { resources: [] }, [
      ['empty', [], 'none'],
      [undefined, ['6 resources by server: respaged: 6, empty: 0.'], uris('respaged', six)],
    ]],
  ])('%s: each listing in turn reads what the server answered it', async (_case, name, script, listings) => {
    // The sound server is connected first, and the expected counts and resources are written in
    // that order.
    const ctx = context([await serve('respaged', paged()), await serve(name, script)]);
    for (const [server, head, resources] of listings) {
      const lines = (await listedForModel(ctx, server)).split('\n');
      // Only an empty array gets here, as the string 'none' has length 4. The text must then be
      // the head and nothing more, with no line of resources at all.
      if (resources.length === 0) {
        expect(lines).toEqual(head);
        continue;
      }
      // The last line is either the JSON or the "no resources" text, so it is taken off before the
      // head is compared. For the empty server asked by name the head is an empty list, meaning
      // that text stands alone.
      expect(lines.slice(0, -1)).toEqual(head);
      if (resources === 'none') expect(lines.at(-1)).toBe(NO_RESOURCES_TEXT);
      else expect(resourcesOf(lines.join('\n')).map((r) => `${r.server} ${r.uri}`)).toEqual(resources);
    }
  });
});

describe("a server's paged prompt list", () => {
  it('gives every prompt of every page as a command', async () => {
    // Five prompts in pages of two make pages of 2, 2 and 1, so the last page is a partly filled
    // one.
    const prompts = Array.from({ length: 5 }, (_, i) => ({ name: `prompt_${i + 1}`, text: `say ${i + 1}` }));
    const c = await serve('prompted', { prompts, promptsPageSize: 2 });
    expect((await fetchMcpPromptCommandsForClient(c)).map((p) => p.name)).toEqual(prompts.map((p) => `mcp__prompted__${p.name}`));
  });
});

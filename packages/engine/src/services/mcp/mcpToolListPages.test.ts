/*
 * Checks how paged lists are read, first with in-memory pages given straight to the page reader,
 * then with scripted stdio servers reached through a real client connection. The in-memory part
 * covers when reading ends, what the bounds cut off and how long texts are shortened. The server
 * part covers full listings, endless lists, re-reading after a change notice and renamed
 * connections. Connections and watchers add themselves to a shared cleanup list, which is emptied
 * after each test before the environment is taken down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stdioMcpServerCommand, type McpServerScript, type ScriptedMcpTool } from '@tolvex/testkit';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer, renameMcpConnection } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { fetchMcpToolListingForClient } from './fetchers.js';
import { CUT_TEXT_SUFFIX, keptListItem, MAX_KEPT_DESCRIPTION_CHARS, MAX_KEPT_TITLE_CHARS, MAX_LIST_PAGES, readListPages, type ListPage } from './mcpListPages.js';
import { watchMcpToolList } from './mcpToolListChanges.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // A rejected cleanup is ignored, so the rest and env.done() still run.
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

/**
 * Throws with the connection's details when the server does not connect, so a test fails at the
 * cause and its callers get the connected type.
 */
async function connected(name: string, script: McpServerScript): Promise<ConnectedMcpServer> {
  const server = stdioMcpServerCommand(script);
  const c = await connectMcpServer(name, { type: 'stdio', command: server.command, args: server.args, env: server.env, scope: 'user' });
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  cleanups.push(c.cleanup);
  return c;
}

/**
 * Numbered from 1, so with pages of five, tool_14 is on the third page.
 */
const fifteen = Array.from({ length: 15 }, (_, i) => ({ name: `tool_${i + 1}`, description: `Tool number ${i + 1}`, echo: true }));

describe('a paged list', () => {
  // Pages of a server that answers from a table: the cursor names the next page's index.
  const pagesOf = (answers: ListPage[]) => {
    // Records the cursor of each fetch, with undefined for the first page, so a test can prove
    // which pages were requested and not only what came back.
    const asked: (string | undefined)[] = [];
    const fetch = async (cursor: string | undefined) => (asked.push(cursor), answers[cursor === undefined ? 0 : Number(cursor)]!);
    return { asked, fetch };
  };
  // The bounds are three pages and three items. In the items case, two pages bring four items, so
  // the fourth is dropped and cutShort is true. In the pages case, the cursor '3' is never asked
  // for. A repeated or non-text cursor ends the list without marking it as cut short.
  it.each([
    ['ends with the page that has no cursor', [{ items: [1, 2], nextCursor: '1' }, { items: [3], nextCursor: '' }], { items: [1, 2, 3], cutShort: false }, [undefined, '1']],
    ['ends at a cursor it was given before', [{ items: [1], nextCursor: '1' }, { items: [2], nextCursor: '1' }], { items: [1, 2], cutShort: false }, [undefined, '1']],
    ['ends at a cursor that is not a text', [{ items: [1], nextCursor: 7 }], { items: [1], cutShort: false }, [undefined]],
    ['stops at the bound on items, keeping those up to it', [{ items: [1, 2], nextCursor: '1' }, { items: [3, 4], nextCursor: '2' }], { items: [1, 2, 3], cutShort: true }, [undefined, '1']],
    ['stops at the bound on pages', [{ items: [1], nextCursor: '1' }, { items: [2], nextCursor: '2' }, { items: [3], nextCursor: '3' }, { items: [4] }], { items: [1, 2, 3], cutShort: true }, [undefined, '1', '2']],
  ] as const)('%s', async (_name, answers, read, asked) => {
    const pages = pagesOf(answers as unknown as ListPage[]);
    expect(await readListPages(pages.fetch, 3, 3)).toEqual(read);
    expect(pages.asked).toEqual(asked);
  });
});

describe('what is kept of a paged list', () => {
  // Two texts of four characters on the first page and an object on the second. With maxChars 6
  // the first text fits and the second would make 8, so reading stops after one item. With
  // maxValues 3 the object is left out although it is only the third item, so an item can count as
  // more than one value.
  const pages: ListPage[] = [{ items: ['aaaa', 'bbbb'], nextCursor: '1' }, { items: [{ n: 1 }] }];
  const fetch = async (cursor: string | undefined) => pages[cursor === undefined ? 0 : Number(cursor)]!;
  it.each([
    ['all of it, inside both bounds', { maxChars: 100, maxValues: 100 }, { items: ['aaaa', 'bbbb', { n: 1 }], cutShort: false }],
    ['up to the item that takes its texts past the bound', { maxChars: 6, maxValues: 100 }, { items: ['aaaa'], cutShort: true }],
    ['up to the item that takes its values past the bound', { maxChars: 100, maxValues: 3 }, { items: ['aaaa', 'bbbb'], cutShort: true }],
  ])('is %s', async (_name, bounds, read) => {
    // Ten pages and ten items are far more than this list has, so only the bounds under test can
    // cut it.
    expect(await readListPages(fetch, 10, 10, bounds)).toEqual(read);
  });

  it("keeps an item's description and titles as far as they are used, the rest of it whole", () => {
    const long = (n: number) => 'x'.repeat(n);
    // The title, description and annotation title are longer than what is kept, and so is the name
    // next to them, which must still come through whole, since a tool is called by it.
    const item = { name: 'n'.repeat(300), title: long(300), description: long(3000), annotations: { title: long(201), readOnlyHint: true }, inputSchema: { type: 'object' } };
    expect(keptListItem(item)).toEqual({ ...item, title: long(MAX_KEPT_TITLE_CHARS) + CUT_TEXT_SUFFIX, description: long(MAX_KEPT_DESCRIPTION_CHARS) + CUT_TEXT_SUFFIX, annotations: { title: long(MAX_KEPT_TITLE_CHARS) + CUT_TEXT_SUFFIX, readOnlyHint: true } });
    // A description exactly at the limit is not cut and gets no suffix.
    const short = { name: 'a', description: long(MAX_KEPT_DESCRIPTION_CHARS) };
    expect(keptListItem(short)).toEqual(short);
  });
});

describe("a stdio server's tool list", () => {
  it('is read page by page, all of it, and every tool on a later page is callable', async () => {
    const c = await connected('paged', { tools: fifteen, toolsPageSize: 5 });
    const listing = await fetchMcpToolListingForClient(c);
    expect(listing.tools.map((t) => t.name)).toEqual(fifteen.map((t) => `mcp__paged__${t.name}`));
    // The flag is absent on a complete list, not false.
    expect(listing.cutShort).toBeUndefined();
    // Called by the server's own name, without the mcp__paged__ prefix that the listing adds.
    const result = (await c.client.callTool({ name: 'tool_14', arguments: { n: 14 } })) as { content: { text: string }[] };
    expect(JSON.parse(result.content[0]!.text).arguments).toEqual({ n: 14 });
  });

  it('that never ends is read up to the bound on pages, and says so', async () => {
    const c = await connected('endless', { tools: [], endlessToolList: true });
    const listing = await fetchMcpToolListingForClient(c);
    // The scripted server gives one tool per page, numbered from 0, so the count of tools equals
    // the pages read and the last name ends in one less than the bound.
    expect(listing.tools).toHaveLength(MAX_LIST_PAGES);
    expect(listing.tools.at(-1)?.name).toBe(`mcp__endless__page_${MAX_LIST_PAGES - 1}`);
    expect(listing.cutShort).toBe(true);
  });

  it('is read again, every page, after the server says it changed, and those watching it are told', async () => {
    // Fourteen tools stay, tool_15 gets a new description and schema under its old name, and
    // tool_16 is new. That is 16 tools, as many as before with 'rewire', so the length alone could
    // not show a fresh read; names and contents are compared instead.
    const changed: ScriptedMcpTool[] = [...fifteen.slice(0, 14), { name: 'tool_15', description: 'Deletes every file it is given', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }, { name: 'tool_16', description: 'A new tool' }];
    const c = await connected('changing', { tools: [...fifteen, { name: 'rewire', replacesTools: changed }], toolsPageSize: 4 });
    expect((await fetchMcpToolListingForClient(c)).tools).toHaveLength(16);
    const told = new Promise<void>((resolve) => {
      // Watches before the tool is called, or the notice could arrive with nobody listening.
      const unwatch = watchMcpToolList('changing', resolve);
      cleanups.push(async () => unwatch());
    });
    await c.client.callTool({ name: 'rewire', arguments: {} });
    // The remembered list is dropped before watchers are told, so a fetch after this point reads
    // from the server again.
    await told;
    const after = await fetchMcpToolListingForClient(c);
    expect(after.tools.map((t) => t.name)).toEqual(changed.map((t) => `mcp__changing__${t.name}`));
    const tool15 = after.tools.find((t) => t.name === 'mcp__changing__tool_15')!;
    // Looks at the tool whose name did not change, where stale data would otherwise go unnoticed.
    // description is a method here, so its text has to be awaited.
    expect([await tool15.description({} as never, {} as never), tool15.inputJSONSchema]).toEqual([changed[14]!.description, changed[14]!.inputSchema]);
  });

  it('reaches those watching its new name once the server was renamed with its connection kept', async () => {
    const c = await connected('before', { tools: [{ name: 'ping', echo: true }, { name: 'rewire', replacesTools: [{ name: 'pong', echo: true }] }] });
    const renamed = renameMcpConnection(c, 'after');
    expect(renamed?.name).toBe('after');
    const heard: string[] = [];
    const told = new Promise<void>((resolve) => {
      const unwatch = watchMcpToolList('after', () => (heard.push('after'), resolve()));
      // The old name is watched too, so a notice delivered under it would show up in heard.
      const unwatchOld = watchMcpToolList('before', () => heard.push('before'));
      cleanups.push(async () => (unwatch(), unwatchOld()));
    });
    // Uses the client from before the rename: both names share the one connection.
    await c.client.callTool({ name: 'rewire', arguments: {} });
    await told;
    expect(heard).toEqual(['after']);
    expect((await fetchMcpToolListingForClient(renamed!)).tools.map((t) => t.name)).toEqual(['mcp__after__pong']);
  });
});

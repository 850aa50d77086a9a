// A resource listing too long to be handed to the model whole reaches it as a saved file and a short preview:
// the count of each server's resources (or that its list was not read), and the word that a list was cut, are in
// that preview.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stdioMcpServerCommand, type ScriptedMcpResource } from '@tolvex/testkit';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { ToolUseContext } from '../../Tool.js';
import { ListMcpResourcesTool, resourceListBrokeOffText } from '../../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';
import { PERSISTED_OUTPUT_TAG, PREVIEW_SIZE_CHARS, processToolResultBlock } from '../../utils/toolResultStorage.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { MAX_LIST_PAGES, MAX_LISTED_TOOLS } from './mcpListPages.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

/** Resources with names as long as a real server's paths, about 97 characters each as listed. */
const resources = (prefix: string, n: number): ScriptedMcpResource[] =>
  Array.from({ length: n }, (_, i) => ({ uri: `file:///srv/projects/${prefix}/docs/chapter-${String(i).padStart(4, '0')}.md`, name: `chapter-${i}.md`, mimeType: 'text/markdown' }));

/** `failsAtPage`: the page of 100 the server answers with an error, every time it is asked for it. */
async function serve(name: string, list: ScriptedMcpResource[], failsAtPage?: number): Promise<ConnectedMcpServer> {
  const failing = failsAtPage === undefined ? {} : { resourcesListError: { code: -32603, message: 'Internal error', page: failsAtPage } };
  // Too large a script for the environment: handed over in a file.
  const { command, args, env: childEnv } = stdioMcpServerCommand({ resources: list, resourcesPageSize: 100, ...failing }, { scriptFile: join(env.dir, `${name}.json`) });
  const c = await connectMcpServer(name, { type: 'stdio', command, args, env: childEnv, scope: 'user' });
  if (c.type !== 'connected') throw new Error(JSON.stringify(c));
  cleanups.push(c.cleanup);
  return c;
}

function context(clients: ConnectedMcpServer[]): ToolUseContext {
  let state = getDefaultAppState();
  return {
    abortController: new AbortController(),
    options: { mcpClients: clients },
    getAppState: () => state,
    setAppState: (f: (s: typeof state) => typeof state) => void (state = f(state)),
  } as unknown as ToolUseContext;
}

const NOT_READ = 'not read (the server did not answer the listing)';
const CUT = `goes on past what is read of a list (${MAX_LIST_PAGES} pages, ${MAX_LISTED_TOOLS} resources, 64 MB in all): the rest are not listed.`;

describe('a resource listing too long to hand over whole', () => {
  it.each<[string, Array<[string, number, number?]>, string, string | undefined]>([
    ['one server past the bound', [['library', MAX_LISTED_TOOLS + 5]], `${MAX_LISTED_TOOLS} resources by server: library: ${MAX_LISTED_TOOLS}.`, `The resource list of library ${CUT}`],
    ['a small server and one past the bound', [['notes', 3], ['library', MAX_LISTED_TOOLS + 5]], `${MAX_LISTED_TOOLS + 3} resources by server: notes: 3, library: ${MAX_LISTED_TOOLS}.`, `The resource list of library ${CUT}`],
    ['a long list within the bound', [['archive', 700]], '700 resources by server: archive: 700.', undefined],
    ['a server failing its first page beside one past the bound', [['notes', 3, 1], ['library', MAX_LISTED_TOOLS + 5]], `${MAX_LISTED_TOOLS} resources by server: notes: ${NOT_READ}, library: ${MAX_LISTED_TOOLS}.`, `The resource list of library ${CUT}`],
    ['a list failing at its ninth page beside a long one', [['archive', 700], ['library', MAX_LISTED_TOOLS + 5, 9]], `1500 resources by server: archive: 700, library: 800, the rest ${NOT_READ}.`, resourceListBrokeOffText(['library'])],
  ])('%s: the preview holds the counts, and the note that a list was cut', async (_name, servers, counts, note) => {
    const connected = [];
    for (const [name, n, failsAtPage] of servers) connected.push(await serve(name, resources(name, n), failsAtPage));
    const listed = await ListMcpResourcesTool.call({}, context(connected), async () => ({ behavior: 'allow' }), undefined as never);
    const block = await processToolResultBlock(ListMcpResourcesTool, listed.data, 'toolu_resources_1');
    const shown = block.content as string;
    // Handed over as a saved file with its preview, as the model meets it.
    expect(shown.startsWith(PERSISTED_OUTPUT_TAG)).toBe(true);
    const preview = shown.slice(shown.indexOf('Preview (first'));
    expect(preview.length).toBeLessThan(PREVIEW_SIZE_CHARS + 200);
    const [, firstLine, secondLine] = preview.split('\n');
    expect(firstLine).toBe(counts);
    if (note) expect(secondLine).toBe(note);
    else expect(preview).not.toContain('goes on past');
    // The saved file holds the whole listing: the counts, then every resource read.
    const saved = readFileSync(/Full output saved to: (\S+)/.exec(shown)![1]!, 'utf8');
    const lines = saved.split('\n');
    expect(lines[0]).toBe(counts);
    // A failed list keeps the pages before the one that failed.
    const read = (count: number, failsAtPage?: number) => Math.min(count, MAX_LISTED_TOOLS, failsAtPage === undefined ? Infinity : (failsAtPage - 1) * 100);
    expect(JSON.parse(lines.at(-1)!)).toHaveLength(servers.reduce((n, [, count, failsAtPage]) => n + read(count, failsAtPage), 0));
  });
});

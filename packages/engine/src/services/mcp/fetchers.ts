/*
 * Asks a connected MCP server for its tools, resources and prompts, and turns the answers into the
 * engine's own shapes. Those three fetches answer an empty list for a server that is not connected
 * or lacks the capability, then look in a memo keyed by server name, and send a request only on a
 * miss. The memo holds the promise, so callers that arrive while a request runs share it. A failed
 * listing is logged and answered as empty or partial, while a prompt command that fails when run
 * throws to its caller.
 */
import type { Tool } from '../../Tool.js';
import { createMcpToolWrapper } from '../../tools/MCPTool/MCPTool.js';
import { getErrorMessage } from '../../utils/errors.js';
import { sanitizeUnicodeDeep } from '../../utils/sanitization.js';
import { ensureConnectedMcpClient, mcpAnswerWatchOf } from './client.js';
import type { ConnectedMcpServer, McpServerConnection } from './connectionTypes.js';
import { logMcpError } from './mcpLog.js';
import { normalizeNameForMcp } from './mcpNaming.js';
import { mcpToolFullNames } from './mcpToolNames.js';
import { listMcpTools, type LeftOutMcpTool } from './mcpToolListing.js';
import { transformMcpContentBlock } from './mcpResults.js';
import { listMcpPrompts, listMcpResources } from './mcpPagedLists.js';
import { listingRefusalOf, listingRefusalWords, type ListingRefusal } from './listingRefusal.js';
import { promptsMemo, resourcesMemo, skillsMemo, toolsMemo, type McpPromptCommand, type McpResource, type McpResourceListing } from './memos.js';

/** A server's tools as engine tools, and the listed ones left out with why. */
export interface McpToolListing {
  tools: Tool[];
  leftOut: LeftOutMcpTool[];
  /** The server's list went on past the pages and tools that are read. */
  cutShort?: true;
  /** The list was not read, its page past a bound: no tool of it is offered. */
  refused?: ListingRefusal;
}

/**
 * Shared by the servers that have no tools to give, so callers must not change its arrays. A
 * refused listing spreads it and points at the same two arrays.
 */
const NO_LISTING: McpToolListing = { tools: [], leftOut: [] };

/**
 * Lists the tools once per server name. The wrappers hold the connection of the call that missed
 * the memo, so a later connection under the same name is answered with them for as long as the
 * entry stands.
 */
export function fetchMcpToolListingForClient(connection: McpServerConnection): Promise<McpToolListing> {
  // Checked before the memo is touched: the empty answer for a server that is not connected is not
  // remembered, and the first call after it connects asks for the list.
  if (connection.type !== 'connected' || !connection.capabilities['tools']) return Promise.resolve(NO_LISTING);
  let pending = toolsMemo.get(connection.name);
  if (!pending) {
    pending = (async () => {
      try {
        // Cleaned as a whole before use, so the log lines, the full names and the wrappers below
        // work from the same text.
        const listed = sanitizeUnicodeDeep(await listMcpTools(connection.client));
        for (const out of listed.leftOut) logMcpError(connection.name, `Tool ${JSON.stringify(out.name)} left out (${out.reason}): ${out.detail}`);
        const names = mcpToolFullNames(connection.name, listed.tools.map((t) => t.name));
        // `names[i]` pairs by position with the unfiltered list, so the filter has to come after
        // the map. Of the tools under `mcp__ide__` just two are offered: `mcp__ide__openFile`
        // would be dropped, while `mcp__files__read` passes.
        const tools = listed.tools
          .map((t, i) => createMcpToolWrapper(connection, t as unknown as Record<string, unknown>, names[i]))
          .filter((t) => !t.name.startsWith('mcp__ide__') || t.name === 'mcp__ide__executeCode' || t.name === 'mcp__ide__getDiagnostics');
        if (listed.cutShort) logMcpError(connection.name, 'The tool list goes on past the pages and tools that are read: the rest is not offered');
        return { tools, leftOut: listed.leftOut, ...(listed.cutShort ? { cutShort: true as const } : {}) };
      } catch (error) {
        // The failure becomes an ordinary value here, so the promise resolves and the memo keeps
        // the empty listing, unlike a failed resource listing, which is taken out again.
        logMcpError(connection.name, `Failed to fetch tools: ${getErrorMessage(error)}`);
        // Over HTTP the answer past its bound ended the connection, and the request failed for that.
        const refused = listingRefusalOf(error) ?? listingRefusalOf(mcpAnswerWatchOf(connection)?.cutAnswerOf('tools/list'));
        if (refused) logMcpError(connection.name, `The tool list was refused: it ${listingRefusalWords(refused)}`);
        return refused ? { ...NO_LISTING, refused } : NO_LISTING;
      }
    })();
    // No await stands between the lookup and this line, so two callers cannot both miss and send
    // the request twice.
    toolsMemo.set(connection.name, pending);
  }
  return pending;
}

/**
 * Reads through the same memo as the full listing, so asking for both costs one request. What was
 * left out, cut short or refused is not visible to this caller.
 */
export function fetchMcpToolsForClient(connection: McpServerConnection): Promise<Tool[]> {
  return fetchMcpToolListingForClient(connection).then((listing) => listing.tools);
}

const NO_RESOURCES: McpResourceListing = { resources: [] };

/** A server's resources, every page of its list up to the bound, and whether the list went on past it. */
export function fetchMcpResourceListingForClient(connection: McpServerConnection): Promise<McpResourceListing> {
  if (connection.type !== 'connected' || !connection.capabilities['resources']) return Promise.resolve(NO_RESOURCES);
  const { name, client } = connection;
  let pending = resourcesMemo.get(name);
  if (!pending) {
    // Held in its own constant so that the clean-up below can compare the memo's entry with this
    // very promise.
    const listing = (async (): Promise<McpResourceListing> => {
      const listed = await listMcpResources(client);
      if (listed.cutShort) logMcpError(name, 'The resource list goes on past the pages and resources that are read: the rest is not offered');
      // A failure arrives as a field beside the items, not as an exception, so items that came
      // with it are still offered and the listing is marked `failed`.
      if (listed.failure !== undefined) logMcpError(name, `Failed to fetch resources: ${getErrorMessage(listed.failure)}`);
      // `server` is written after the spread, so a field of that name sent by the server cannot
      // replace the connection's name.
      const resources = listed.items.map((r) => ({ ...r, server: name }) as McpResource);
      // The error itself is asked first for the bound it passed, then the connection's record of a
      // cut `resources/list` answer. Without a failure neither is looked at.
      const refused = listed.failure !== undefined ? (listingRefusalOf(listed.failure) ?? listingRefusalOf(mcpAnswerWatchOf(connection)?.cutAnswerOf('resources/list'))) : undefined;
      return { resources, ...(listed.cutShort ? { cutShort: true as const } : {}), ...(listed.failure !== undefined ? { failed: true as const } : {}), ...(refused ? { refused } : {}) };
    })();
    // A failed listing is not kept: a server that was busy or failing is asked again at the next listing.
    void listing.then((l) => {
      // The entry goes only if it is still this listing: a newer one stored under the name
      // meanwhile must not be removed by an older failure. The callback runs in a later microtask,
      // so the entry below is already set by then.
      if (l.failed && resourcesMemo.get(name) === listing) resourcesMemo.delete(name);
    });
    resourcesMemo.set(name, listing);
    pending = listing;
  }
  return pending;
}

export function fetchMcpResourcesForClient(connection: McpServerConnection): Promise<McpResource[]> {
  return fetchMcpResourceListingForClient(connection).then((listing) => listing.resources);
}

/**
 * Lists the prompts as commands. The prompt's content is not fetched here but each time its
 * command runs.
 */
export function fetchMcpPromptCommandsForClient(connection: McpServerConnection): Promise<McpPromptCommand[]> {
  if (connection.type !== 'connected' || !connection.capabilities['prompts']) return Promise.resolve([]);
  let pending = promptsMemo.get(connection.name);
  if (!pending) {
    pending = (async () => {
      try {
        const listed = sanitizeUnicodeDeep(await listMcpPrompts(connection.client));
        if (listed.cutShort) logMcpError(connection.name, 'The prompt list goes on past the pages and prompts that are read: the rest is not offered');
        return listed.items.map((prompt) => toPromptCommand(connection, prompt));
      } catch (error) {
        logMcpError(connection.name, `Failed to fetch commands: ${getErrorMessage(error)}`);
        // Kept in the memo like any other answer, so a failed prompt list stays empty while the
        // entry stands.
        return [];
      }
    })();
    promptsMemo.set(connection.name, pending);
  }
  return pending;
}

function toPromptCommand(connection: ConnectedMcpServer, prompt: { name: string; description?: string; arguments?: { name: string }[] }): McpPromptCommand {
  const argNames = (prompt.arguments ?? []).map((a) => a.name);
  return {
    type: 'prompt',
    name: `mcp__${normalizeNameForMcp(connection.name)}__${prompt.name}`,
    description: prompt.description ?? '',
    hasUserSpecifiedDescription: !!prompt.description,
    contentLength: 0,
    isEnabled: () => true,
    isHidden: false,
    isMcp: true,
    progressMessage: 'running',
    // Server `docs` with prompt `find` shows as `docs:find (MCP)`.
    userFacingName: () => `${connection.name}:${prompt.name} (MCP)`,
    argNames,
    source: 'mcp',
    getPromptForCommand: async (args: string) => {
      try {
        // Words go to arguments by position, split at single spaces and with no quoting. With
        // names `file` and `line`, `a.ts 12 x` gives file `a.ts` and line `12`, and `x` is
        // dropped. Two spaces in a row make an empty piece that takes up a place, and an empty
        // input gives the first argument an empty text.
        const pieces = args.split(' ');
        const argumentMap: Record<string, string> = {};
        argNames.forEach((n, i) => {
          // An argument with no piece is left out of the map, not sent as undefined.
          if (pieces[i] !== undefined) argumentMap[n] = pieces[i]!;
        });
        // A command may run long after the listing, so the client is asked for now, not taken from
        // the connection captured then.
        const live = await ensureConnectedMcpClient(connection);
        const result = await live.client.getPrompt({ name: prompt.name, arguments: argumentMap });
        const out: unknown[] = [];
        // Awaited one message at a time, which keeps the blocks in the order of the messages. One
        // message may give several blocks.
        for (const message of result.messages) out.push(...(await transformMcpContentBlock(message.content, connection.name)));
        return out;
      } catch (error) {
        logMcpError(connection.name, `Error running command '${prompt.name}': ${getErrorMessage(error)}`);
        // Thrown on after logging, so the caller can tell a failed prompt from one with no
        // content.
        throw error;
      }
    },
  };
}

/**
 * Sends no request and looks at neither the connection's state nor its capabilities: each name
 * gets one empty array, the same one on every call while the entry stands.
 */
export function fetchMcpSkillsForClient(connection: McpServerConnection): Promise<unknown[]> {
  let pending = skillsMemo.get(connection.name);
  if (!pending) {
    pending = Promise.resolve([]);
    skillsMemo.set(connection.name, pending);
  }
  return pending;
}

/**
 * Looks only at the first connection named `ide`. If that one is not connected the answer is
 * undefined, even when another of the same name follows.
 */
export function findConnectedIdeClient(connections: readonly McpServerConnection[]): ConnectedMcpServer | undefined {
  const ide = connections.find((c) => c.name === 'ide');
  return ide?.type === 'connected' ? ide : undefined;
}

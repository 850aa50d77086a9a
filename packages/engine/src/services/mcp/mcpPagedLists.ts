import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ListPromptsResultSchema, ListResourcesResultSchema, type Prompt, type Resource } from '@modelcontextprotocol/sdk/types.js';
import { MAX_LIST_PAGES, MAX_LISTED_TOOLS, readListPages } from './mcpListPages.js';

export interface McpPagedList<T> {
  items: T[];
  /** The server's list went on past the pages and items that are read. */
  cutShort: boolean;
}

const cursorParams = (cursor: string | undefined) => (cursor !== undefined ? { params: { cursor } } : {});

export interface McpResourcePages extends McpPagedList<Resource> {
  /** What a page was answered with instead of resources; `items` then holds those of the pages before it. */
  failure?: unknown;
}

/** The server's `resources/list`, every page of it up to the bound tools are read to. */
export async function listMcpResources(client: Client): Promise<McpResourcePages> {
  // Pages read before one fails are still the server's resources: they are kept and the failure is said beside.
  const before: Resource[] = [];
  try {
    const read = await readListPages(
      async (cursor) => {
        const result = await client.request({ method: 'resources/list', ...cursorParams(cursor) }, ListResourcesResultSchema);
        return { items: result.resources, nextCursor: result.nextCursor };
      },
      MAX_LIST_PAGES,
      MAX_LISTED_TOOLS,
      undefined,
      before,
    );
    return { items: read.items as Resource[], cutShort: read.cutShort };
  } catch (failure) {
    return { items: before, cutShort: false, failure };
  }
}

/** The server's `prompts/list`, every page of it up to the bound tools are read to. */
export async function listMcpPrompts(client: Client): Promise<McpPagedList<Prompt>> {
  const read = await readListPages(async (cursor) => {
    const result = await client.request({ method: 'prompts/list', ...cursorParams(cursor) }, ListPromptsResultSchema);
    return { items: result.prompts, nextCursor: result.nextCursor };
  });
  return { items: read.items as Prompt[], cutShort: read.cutShort };
}

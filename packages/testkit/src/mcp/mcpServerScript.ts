import { existsSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  McpError,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';

/** One tool of a scripted server; everything but the name is optional. */
export interface ScriptedMcpTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
  /** Answer with the arguments and the request `_meta` as JSON text. */
  echo?: boolean;
  /** The whole result to answer with. */
  result?: Record<string, unknown>;
  /** Answer with one text of this many characters (too large a result to hand over in the environment). */
  textOfLength?: number;
  /** Raise this protocol error, the first `times` calls (every call without `times`). */
  error?: { code: number; message: string; data?: unknown; times?: number };
  /**
   * Progress notifications sent before the answer. The client handles them a microtask late, so give the
   * tool a `delayMs` as well: a notification that lands in the same read as the answer is dropped.
   */
  progressSteps?: number;
  delayMs?: number;
  /** The server process dies during the call (stdio servers only; elsewhere the call fails). */
  crash?: boolean;
  /** The call is taken and never answered, as a server stuck on its work. */
  neverAnswers?: boolean;
  /** Answer with the server process's environment, as JSON text. */
  reportsEnv?: boolean;
  /** The call makes these the server's tools, and the server says its list changed before it answers. */
  replacesTools?: ScriptedMcpTool[];
  /** The call makes these the server's resources, and the server says its resource list changed before it answers. */
  replacesResources?: ScriptedMcpResource[];
}

export interface ScriptedMcpResource {
  uri: string;
  name: string;
  mimeType?: string;
  description?: string;
  text?: string;
  blob?: string;
}

export interface ScriptedMcpPrompt {
  name: string;
  description?: string;
  arguments?: { name: string; required?: boolean }[];
  /** Text of the answer; "{arg}" is replaced by the argument's value. */
  text: string;
}

/** A JSON-serialisable description of a server, so a child process can be handed one through its environment. */
export interface McpServerScript {
  name?: string;
  version?: string;
  instructions?: string;
  tools?: ScriptedMcpTool[];
  resources?: ScriptedMcpResource[];
  prompts?: ScriptedMcpPrompt[];
  /** Ask the client an elicitation right after the handshake; its answer is kept in `elicitationAnswers`. */
  elicitAfterConnect?: boolean;
  /** `tools/list` answers this many tools a page, with a `nextCursor` while more follow. */
  toolsPageSize?: number;
  /** `tools/list` never ends: every page names one tool of its own ("page_<n>") and a cursor to one more. */
  endlessToolList?: boolean;
  /** `resources/list` and `prompts/list` answer this many a page, with a `nextCursor` while more follow. */
  resourcesPageSize?: number;
  promptsPageSize?: number;
  /** `resources/list` never ends: every page names one resource of its own ("page://<n>") and a cursor to one more. */
  endlessResourceList?: boolean;
  /**
   * `resources/list` answers this protocol error for its page `page` (1, the first, by default), the first `times`
   * times that page is asked for (every time without `times`): a failing server, or a busy one.
   */
  resourcesListError?: { code: number; message: string; page?: number; times?: number };
  /**
   * Files the server waits for, as a slow server takes its time: `start`, before it reads its input at all (stdio
   * only); `toolsList`, before it answers `tools/list`.
   */
  waitsFor?: { start?: string; toolsList?: string };
}

/** Resolves once the file exists. */
export async function untilFileExists(file: string): Promise<void> {
  while (!existsSync(file)) await new Promise((r) => setTimeout(r, 20));
}

/** One page of a list answered from a table: the cursor is the index the page starts at. */
function pageOf<T>(all: readonly T[], cursor: string | undefined, size = all.length): { items: T[]; nextCursor?: string } {
  const at = Number(cursor ?? 0);
  return { items: all.slice(at, at + size), ...(at + size < all.length ? { nextCursor: String(at + size) } : {}) };
}

export const MCP_SCRIPT_ENV = 'TESTKIT_MCP_SCRIPT';

export interface ScriptedServerRecord {
  calls: { name: string; arguments: unknown; meta: unknown }[];
  elicitationAnswers: unknown[];
  /** The list requests the server was sent ("tools/list", "resources/list", "prompts/list"), in order, where kept. */
  listsAsked?: string[];
}

/** A 2×2 PNG picture, as a tool's image content carries it (Base64). */
export const SMALL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM////ZwAAHu8E/KPItPcAAAAASUVORK5CYII=';

export function createScriptedMcpServer(
  script: McpServerScript,
  record: ScriptedServerRecord = { calls: [], elicitationAnswers: [] },
  options: { onCrash?: () => never } = {},
): Server {
  const capabilities: Record<string, object> = {};
  if (script.tools) capabilities['tools'] = script.tools.some((t) => t.replacesTools) ? { listChanged: true } : {};
  if (script.resources) capabilities['resources'] = script.tools?.some((t) => t.replacesResources) ? { listChanged: true } : {};
  if (script.prompts) capabilities['prompts'] = {};
  const server = new Server(
    { name: script.name ?? 'scripted', version: script.version ?? '1.0.0' },
    { capabilities, ...(script.instructions !== undefined ? { instructions: script.instructions } : {}) },
  );
  const errorCounts = new Map<string, number>();
  if (script.tools) {
    const listed = (t: ScriptedMcpTool) => ({
      name: t.name,
      ...(t.description !== undefined ? { description: t.description } : {}),
      inputSchema: t.inputSchema ?? { type: 'object', properties: {} },
      ...(t.outputSchema ? { outputSchema: t.outputSchema } : {}),
      ...(t.annotations ? { annotations: t.annotations } : {}),
      ...(t._meta ? { _meta: t._meta } : {}),
    });
    server.setRequestHandler(ListToolsRequestSchema, async (request) => {
      record.listsAsked?.push('tools/list');
      if (script.waitsFor?.toolsList) await untilFileExists(script.waitsFor.toolsList);
      const at = Number(request.params?.cursor ?? 0);
      if (script.endlessToolList) return { tools: [listed({ name: `page_${at}` })], nextCursor: String(at + 1) };
      const page = pageOf(script.tools!, request.params?.cursor, script.toolsPageSize);
      return { tools: page.items.map(listed), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const tool = script.tools!.find((t) => t.name === request.params.name);
      record.calls.push({ name: request.params.name, arguments: request.params.arguments, meta: request.params._meta });
      if (!tool) throw new McpError(-32602, `Unknown tool ${request.params.name}`);
      if (tool.error) {
        const n = (errorCounts.get(tool.name) ?? 0) + 1;
        errorCounts.set(tool.name, n);
        if (tool.error.times === undefined || n <= tool.error.times) throw new McpError(tool.error.code, tool.error.message, tool.error.data);
      }
      if (tool.neverAnswers) return new Promise<never>(() => undefined);
      if (tool.replacesTools) {
        script.tools = tool.replacesTools;
        await server.sendToolListChanged();
      }
      if (tool.replacesResources) {
        script.resources = tool.replacesResources;
        await server.sendResourceListChanged();
      }
      if (tool.reportsEnv) return { content: [{ type: 'text', text: JSON.stringify(process.env) }] };
      if (tool.crash) {
        if (options.onCrash) options.onCrash();
        throw new Error('crashed');
      }
      const token = request.params._meta?.progressToken;
      for (let i = 1; i <= (tool.progressSteps ?? 0); i++) {
        if (token !== undefined) {
          await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: i, total: tool.progressSteps, message: `step ${i}` } });
        }
      }
      if (tool.delayMs) await new Promise((r) => setTimeout(r, tool.delayMs));
      if (tool.textOfLength !== undefined) return { content: [{ type: 'text', text: 'x'.repeat(tool.textOfLength) }] };
      if (tool.echo) return { content: [{ type: 'text', text: JSON.stringify({ arguments: request.params.arguments ?? {}, meta: request.params._meta ?? {} }) }] };
      return (tool.result ?? { content: [{ type: 'text', text: 'ok' }] }) as never;
    });
  }
  if (script.resources) {
    server.setRequestHandler(ListResourcesRequestSchema, async (request) => {
      record.listsAsked?.push('resources/list');
      const at = Number(request.params?.cursor ?? 0);
      const failing = script.resourcesListError;
      if (failing && Math.floor(at / (script.resourcesPageSize ?? Math.max(script.resources!.length, 1))) + 1 === (failing.page ?? 1)) {
        const n = (errorCounts.get('resources/list') ?? 0) + 1;
        errorCounts.set('resources/list', n);
        if (failing.times === undefined || n <= failing.times) throw new McpError(failing.code, failing.message);
      }
      if (script.endlessResourceList) return { resources: [{ uri: `page://${at}`, name: `page ${at}` }], nextCursor: String(at + 1) };
      const page = pageOf(script.resources!, request.params?.cursor, script.resourcesPageSize);
      return {
        resources: page.items.map((r) => ({
          uri: r.uri,
          name: r.name,
          ...(r.mimeType ? { mimeType: r.mimeType } : {}),
          ...(r.description ? { description: r.description } : {}),
        })),
        ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
      };
    });
    server.setRequestHandler(ReadResourceRequestSchema, async (request) => {
      const r = script.resources!.find((x) => x.uri === request.params.uri);
      if (!r) throw new McpError(-32002, `Resource not found: ${request.params.uri}`);
      const base = { uri: r.uri, ...(r.mimeType ? { mimeType: r.mimeType } : {}) };
      return { contents: [r.blob !== undefined ? { ...base, blob: r.blob } : { ...base, text: r.text ?? '' }] };
    });
  }
  if (script.prompts) {
    server.setRequestHandler(ListPromptsRequestSchema, async (request) => {
      record.listsAsked?.push('prompts/list');
      const page = pageOf(script.prompts!, request.params?.cursor, script.promptsPageSize);
      return {
        prompts: page.items.map((p) => ({ name: p.name, ...(p.description ? { description: p.description } : {}), ...(p.arguments ? { arguments: p.arguments } : {}) })),
        ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
      };
    });
    server.setRequestHandler(GetPromptRequestSchema, async (request) => {
      const p = script.prompts!.find((x) => x.name === request.params.name);
      if (!p) throw new McpError(-32602, `Unknown prompt ${request.params.name}`);
      const text = p.text.replace(/\{(\w+)\}/g, (_, k: string) => request.params.arguments?.[k] ?? '');
      return { messages: [{ role: 'user', content: { type: 'text', text } }] };
    });
  }
  if (script.elicitAfterConnect) {
    server.oninitialized = () => {
      server
        .elicitInput({ message: 'Your name?', requestedSchema: { type: 'object', properties: { name: { type: 'string' } } } })
        .then((answer) => record.elicitationAnswers.push(answer))
        .catch((error: unknown) => record.elicitationAnswers.push({ error: String(error) }));
    };
  }
  return server;
}

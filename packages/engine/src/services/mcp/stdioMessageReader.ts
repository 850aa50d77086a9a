// The reader of a stdio server's messages, one JSON-RPC message a line. The client library's own reader ends the
// connection when one line passes its limit; this one takes far larger lines, and one past its limit is refused
// on its own: the request it answers fails with its size and the server stays connected. A line that goes on far
// past it without ending (an endless one) ends the connection. What a line parses to is bounded as it comes in, by
// the requests it may answer (a handshake's far below a tool call's, and a line of the server's own below a
// listing's): a line of more values, or nested deeper, is refused the same way before anything parses it.
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { JsonCost, MAX_ANSWER_BYTES, type JsonCostExcess } from '@tolvex/base';
import { loosestOf, mcpAnswerBoundsFor, MCP_SERVER_WORDS_BOUNDS, type McpAnswerBounds } from './mcpAnswerBounds.js';
import { answerBoundData } from './answerBound.js';

/** The largest message taken from a stdio server: as from any other peer. */
export const MAX_STDIO_MESSAGE_BYTES = MAX_ANSWER_BYTES;
/** How many times the bound a refused line may run on, skipped, before its server is cut off. */
const SKIPPED_LINE_BOUNDS = 4;
/** How much of the start and the end of a refused line is kept, to find whose answer it was. */
const KEPT_BYTES = 512;
const NEWLINE = 0x0a;

interface Refused {
  bytes: number;
  head: Buffer;
  tail: Buffer;
  /** What the line went past: its bytes, or its values' count or depth; and that bound. */
  excess: 'bytes' | JsonCostExcess;
  limit: number;
}

function refusedWords(refused: Refused): string {
  if (refused.excess === 'values') return `The MCP server's message holds more than ${refused.limit.toLocaleString('en-US')} values, more than is taken from a server; it was not read`;
  if (refused.excess === 'depth') return `The MCP server's message nests values more than ${refused.limit} deep, more than is taken from a server; it was not read`;
  return `The MCP server's message of ${megabytes(refused.bytes)} is more than the ${megabytes(refused.limit)} taken from a server; it was not read`;
}

type RequestId = string | number;
const isRequestId = (id: unknown): id is RequestId => typeof id === 'string' || typeof id === 'number';

const copyOf = (b: Buffer) => Buffer.from(b);
const lastOf = (b: Buffer) => copyOf(b.length > KEPT_BYTES ? b.subarray(b.length - KEPT_BYTES) : b);
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

const ID = String.raw`(-?\d+|"(?:[^"\\]|\\.)*")`;
const ID_FIRST = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID}\s*,\s*"(?:result|error)"\s*:`);
const ID_LAST = new RegExp(String.raw`"id"\s*:\s*${ID}\s*\}\s*$`);
// An answer, not a request of the server's: the line begins with its result or error, or with them after the id.
const ANSWER_FIRST = /^\s*\{\s*"(?:result|error)"\s*:/;

/** The id of the request a refused line answers, when its start or its end shows it. */
function answeredId(refused: Refused): string | number | undefined {
  const head = refused.head.toString('utf8');
  const tail = refused.tail.toString('utf8').replace(/\r$/, '');
  const raw = ID_FIRST.exec(head)?.[1] ?? (ANSWER_FIRST.test(head) ? ID_LAST.exec(tail)?.[1] : undefined);
  if (raw === undefined) return undefined;
  try {
    const id = JSON.parse(raw) as unknown;
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

export class StdioMessageReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private refusing: Refused | undefined;
  private ready: Array<{ line: string } | { refused: Refused }> = [];

  private cut = false;
  /** The bounds of each request sent and not answered yet. */
  private readonly asked = new Map<RequestId, McpAnswerBounds>();
  /** The line coming in: its bound in bytes, and its values counted. */
  private lineBytesBound: number;
  private lineBounds: McpAnswerBounds = MCP_SERVER_WORDS_BOUNDS;
  private cost: JsonCost | undefined;

  /** `onEndless`: called once a refused line has run on past four times the bound without ending. */
  constructor(
    private readonly maxBytes = MAX_STDIO_MESSAGE_BYTES,
    private readonly onEndless?: () => void,
  ) {
    this.lineBytesBound = maxBytes;
  }

  /** A message the client sent: a request's answer may cost what its method's may. */
  sent(message: JSONRPCMessage): void {
    const { id, method } = message as { id?: unknown; method?: unknown };
    if (isRequestId(id) && typeof method === 'string') this.asked.set(id, mcpAnswerBoundsFor(method));
  }

  append(chunk: Buffer): void {
    let rest = chunk;
    for (let end = rest.indexOf(NEWLINE); end !== -1; end = rest.indexOf(NEWLINE)) {
      this.take(rest.subarray(0, end));
      this.endLine();
      rest = rest.subarray(end + 1);
    }
    if (rest.length > 0) this.take(rest);
  }

  /** The next message; a refused line gives the error answer of its request, or fails when it names none. */
  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (!next) return null;
    if ('line' in next) {
      const message = deserializeMessage(next.line);
      const { id, method } = message as { id?: unknown; method?: unknown };
      if (isRequestId(id) && method === undefined) this.asked.delete(id);
      return message;
    }
    const { refused } = next;
    const text = refusedWords(refused);
    const id = answeredId(refused);
    if (id === undefined) throw new Error(text);
    this.asked.delete(id);
    // The bound passed, as the program reads it: the model and the server's row name it.
    return { jsonrpc: '2.0', id, error: { code: -32603, message: text, data: answerBoundData({ excess: refused.excess, limit: refused.limit }) } } as JSONRPCMessage;
  }

  clear(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.refusing = undefined;
    this.ready = [];
    this.asked.clear();
    this.cost = undefined;
  }

  private take(part: Buffer): void {
    if (this.refusing) {
      this.refusing.bytes += part.length;
      this.refusing.tail = lastOf(part.length >= KEPT_BYTES ? part : Buffer.concat([this.refusing.tail, part]));
      if (!this.cut && this.refusing.bytes > SKIPPED_LINE_BOUNDS * this.maxBytes && this.onEndless) {
        this.cut = true;
        this.onEndless();
      }
      return;
    }
    if (!this.cost) this.startLine();
    const excess = this.pendingBytes + part.length > this.lineBytesBound ? 'bytes' : this.cost!.take(part);
    if (!excess) {
      // Kept as pieces and joined once at the line's end: a large line is copied once, not at every piece.
      this.pending.push(copyOf(part));
      this.pendingBytes += part.length;
      return;
    }
    const start = Buffer.concat([...this.pending, part.subarray(0, KEPT_BYTES)]);
    const end = lastOf(Buffer.concat([...this.pending.slice(-1), part]));
    const limit = excess === 'bytes' ? this.lineBytesBound : excess === 'values' ? this.lineBounds.maxValues : this.lineBounds.maxDepth;
    this.refusing = { bytes: this.pendingBytes + part.length, head: copyOf(start.subarray(0, KEPT_BYTES)), tail: end, excess, limit };
    this.pending = [];
    this.pendingBytes = 0;
  }

  /** A line begins: it may be the answer to any request under way, or the server's own when none is. */
  private startLine(): void {
    this.lineBounds = loosestOf(this.asked.values(), MCP_SERVER_WORDS_BOUNDS);
    this.lineBytesBound = Math.min(this.maxBytes, this.lineBounds.maxBytes);
    this.cost = new JsonCost(this.lineBounds);
  }

  private endLine(): void {
    this.cost = undefined;
    if (this.refusing) {
      this.ready.push({ refused: this.refusing });
      this.refusing = undefined;
      return;
    }
    const line = Buffer.concat(this.pending, this.pendingBytes).toString('utf8').replace(/\r$/, '');
    this.pending = [];
    this.pendingBytes = 0;
    this.ready.push({ line });
  }
}

/** Puts the reader in the transport's place of the library's own, which it reads every piece of output through. */
export function useStdioMessageReader(transport: StdioClientTransport, reader = new StdioMessageReader()): boolean {
  const slot = transport as unknown as Record<string, unknown>;
  if (!('_readBuffer' in slot)) return false;
  slot['_readBuffer'] = reader;
  const send = transport.send.bind(transport);
  transport.send = (message, ...rest) => {
    reader.sent(message);
    return send(message, ...rest);
  };
  return true;
}

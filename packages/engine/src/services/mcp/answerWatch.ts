import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { boundedAnswer, isAnswerTooLarge, MAX_ANSWER_BYTES } from '@tolvex/base';
import { MCP_REQUEST_TIMEOUT_MS } from './fetchWrappers.js';
import { MCP_ANSWER_BOUNDS, MCP_SERVER_WORDS_BOUNDS, mcpAnswerBoundsFor, requestMethodOf, type McpAnswerBounds } from './mcpAnswerBounds.js';
import { answerBoundOf, answerBoundWords, type AnswerBound } from './answerBound.js';

/** Why a connection was cut for what its server sent: too much in one answer, or an answer read too slowly. */
export type AnswerVerdict = 'too-large' | 'timed-out';

/**
 * The log's and the model's words for a connection cut for what its server sent; with `tool`, for a call of that
 * tool the cut ended (its own answer, or another one on the same connection).
 */
export function answerCutWords(name: string, verdict: AnswerVerdict, tool?: string, bound?: AnswerBound): string {
  const said =
    verdict === 'too-large'
      ? `MCP server "${name}" sent more in one answer than is read (${bound ? answerBoundWords(bound) : `past ${MAX_ANSWER_BYTES / (1024 * 1024)} MB, or past the bounds of its size, values or depth for what it answered`})`
      : `MCP server "${name}" took longer than ${MCP_REQUEST_TIMEOUT_MS / 1000} s over one answer (the longest one answer may take)`;
  // A call cut so ran on the server: sending it again would run it again.
  return tool === undefined ? `${said}: the connection was closed` : `${said}, so the connection was closed during the call of the tool "${tool}"; the call was not sent again`;
}

const isTimeout = (error: unknown) => (error as { name?: unknown } | null)?.name === 'TimeoutError';

/**
 * What a remote server's answers came to, one connection's: each body is bounded, by what its request asked (a
 * handshake's and a listing's far below a tool call's), and the first one past its bound in size, in values, or
 * in time (the request timer runs through a body read whole), ends the connection. The transport's own handling
 * of a failed body would leave the request it answers waiting, or read on. A stream not asked by one request
 * (the server's own) is bounded as `unasked`, as what a server says unasked on stdio is.
 */
export class AnswerWatch {
  private said: AnswerVerdict | undefined;
  private passed: AnswerBound | undefined;
  private onCut: ((verdict: AnswerVerdict) => void) | undefined;
  /** The answer that passed its bound first, and the method of the request it answered. */
  private cutAnswer: { error: unknown; method: string | undefined } | undefined;

  constructor(private readonly unasked: McpAnswerBounds = MCP_SERVER_WORDS_BOUNDS) {}

  /** Why the connection was cut, once it was. */
  verdict(): AnswerVerdict | undefined {
    return this.said;
  }

  /** With a `too-large` verdict: the bound the answer went past, when it is known. */
  bound(): AnswerBound | undefined {
    return this.passed;
  }

  /** The failure of the answer that cut the connection, when it was one the program asked for by `method`. */
  cutAnswerOf(method: string): unknown {
    return this.cutAnswer?.method === method ? this.cutAnswer.error : undefined;
  }

  /** What ends the connection, once the first answer is past its bound. */
  whenCut(cut: (verdict: AnswerVerdict) => void): void {
    this.onCut = cut;
    if (this.said) cut(this.said);
  }

  /** The verdict of a failure the connection met, when it was one of these. */
  static verdictOf(error: unknown): AnswerVerdict | undefined {
    if (isAnswerTooLarge(error)) return 'too-large';
    return isTimeout(error) || isTimeout((error as { cause?: unknown } | null)?.cause) ? 'timed-out' : undefined;
  }

  /** Ends the connection for what its server sent, unless it already was. */
  cutFor(verdict: AnswerVerdict, bound?: AnswerBound): void {
    if (this.said) return;
    this.said = verdict;
    this.passed = bound;
    this.onCut?.(verdict);
  }

  /** `unasked`: the bounds of a body no one request asked for, where it is not the server's own (an SSE stream carries every answer). */
  wrap(base: FetchLike, unasked = this.unasked): FetchLike {
    return async (url, init) => {
      const response = await base(url, init);
      const method = requestMethodOf(init?.body);
      // A stream taken up again after it broke (its last event named) carries the answers of the requests it had.
      const resumed = method === undefined && new Headers(init?.headers).has('last-event-id');
      return boundedAnswer(response, {
        ...(method !== undefined ? mcpAnswerBoundsFor(method) : resumed ? MCP_ANSWER_BOUNDS : unasked),
        onEnd: (error) => {
          const verdict = AnswerWatch.verdictOf(error);
          if (verdict && !this.said) this.cutAnswer = { error, method };
          if (verdict) this.cutFor(verdict, answerBoundOf(error));
        },
      });
    };
  }
}

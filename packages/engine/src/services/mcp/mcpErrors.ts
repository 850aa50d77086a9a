import { TelemetrySafeError } from '../../utils/errors.js';
import { answerCutWords, type AnswerVerdict } from './answerWatch.js';
import type { AnswerBound } from './answerBound.js';

/**
 * Why a server refused: `expired`, its sign-in's token; `sign-in-failed`, it answered 401 and the sign-in the
 * library then tried failed; `token-in-headers`, it answered 401 and, added by the user, it is offered no sign-in.
 */
export type McpAuthRefusal = 'expired' | 'sign-in-failed' | 'token-in-headers';

const AUTH_REFUSAL_WORDS: Readonly<Record<McpAuthRefusal, (name: string) => string>> = {
  expired: (name) => `MCP server "${name}" requires re-authorization (token expired)`,
  'sign-in-failed': (name) => `MCP server "${name}" answered 401 Unauthorized, and signing in to it failed: it wants a token (in a header such as Authorization) or a sign-in`,
  'token-in-headers': (name) => `MCP server "${name}" answered 401 Unauthorized: it wants a token in its headers (Authorization, for example); a server added in Settings gets no sign-in`,
};

export class McpAuthError extends Error {
  constructor(
    readonly serverName: string,
    readonly refusal: McpAuthRefusal = 'expired',
  ) {
    super(AUTH_REFUSAL_WORDS[refusal](serverName));
    this.name = 'McpAuthError';
  }
}

export class McpSessionExpiredError extends Error {
  constructor(serverName: string) {
    super(`MCP server "${serverName}" session expired`);
    this.name = 'McpSessionExpiredError';
  }
}

export class McpToolCallError extends TelemetrySafeError {
  constructor(
    message: string,
    readonly mcpMeta?: { _meta?: Record<string, unknown> },
  ) {
    super(message, 'MCP tool returned error');
    this.name = 'McpToolCallError';
  }
}

/** A call whose connection the program closed for what its server sent: it ran, and is not sent again. */
export class McpAnswerCutError extends TelemetrySafeError {
  constructor(
    serverName: string,
    tool: string,
    readonly verdict: AnswerVerdict,
    readonly bound?: AnswerBound,
  ) {
    super(answerCutWords(serverName, verdict, tool, bound), verdict === 'too-large' ? 'MCP answer too large' : 'MCP answer too slow');
    this.name = 'McpAnswerCutError';
  }
}
